// A closer look at the stretches between two sample frames where the subject moved far: every
// frame of such a stretch is looked at, and tells a cut (the subject gone from one place and found
// at another from one frame to the next) from a fast move (the subject seen on its way), so that
// a cut the scene score missed lands on its first frame and a dash is followed frame by frame.

import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { runFfmpeg } from '../ffmpeg.js';
import type { MediaConfig } from '../media-config.js';
import { spanInputOptions, type InputSpan } from '../input-span.js';
import type { FaceDetection, FaceDetector } from './face-types.js';
import { pickSubject } from './speaker.js';

/** A subject that moves more than this share of the frame's width between two samples is looked at closer. */
export const FAR_MOVE_SHARE = 0.06;
/** Of the whole move, this share made from one frame to the next is a cut, not a move. */
const CUT_STEP_SHARE = 0.75;

/** The subject's centre at a frame time (seconds of the segment, sample pixels). */
export interface TimedCentre {
  t: number;
  x: number;
}

export interface CloserLook {
  /** First frames of new shots found. */
  cuts: number[];
  /** The subject's centre at every frame inside the stretches that turned out to be moves. */
  detail: TimedCentre[];
}

/** A stretch between two samples: its ends' times and the subject's centre at each. */
export interface FarMove {
  from: TimedCentre;
  to: TimedCentre;
}

/** The stretches between consecutive samples over which the subject moved far. */
export function farMoves(path: readonly (number | null)[], sampleFps: number, frameWidth: number): FarMove[] {
  const moves: FarMove[] = [];
  for (let k = 0; k + 1 < path.length; k++) {
    const [a, b] = [path[k], path[k + 1]];
    if (a === null || b === null || Math.abs(b - a) <= FAR_MOVE_SHARE * frameWidth) continue;
    moves.push({ from: { t: k / sampleFps, x: a }, to: { t: (k + 1) / sampleFps, x: b } });
  }
  return moves;
}

/**
 * Looks at every frame strictly inside each stretch. `frameTimes` are the segment's frame times
 * in order (from the sampling's full-rate pass); `width` is the sample width the frames are
 * scaled to, so that centres compare with the samples'.
 */
export async function lookCloser(
  media: MediaConfig,
  inputPath: string,
  workDir: string,
  moves: readonly FarMove[],
  frameTimes: readonly number[],
  detect: FaceDetector,
  options: { width: number; span?: InputSpan; signal?: AbortSignal },
): Promise<CloserLook> {
  // Frame times are those ffmpeg printed, to the microsecond: half a microsecond either side
  // keeps the stretch's ends out.
  const inside = moves.map((m) => frameTimes.filter((t) => t > m.from.t + 1e-6 && t < m.to.t - 1e-6));
  const wanted = inside.flat();
  if (wanted.length === 0) return { cuts: [], detail: [] };
  const dir = path.join(workDir, 'closer');
  const select = moves.map((m) => `between(t,${m.from.t + 1e-6},${m.to.t - 1e-6})`).join('+');
  await mkdir(dir, { recursive: true });
  await runFfmpeg(media, {
    inputs: [{ path: inputPath, options: spanInputOptions(options.span) }],
    videoFilter: `select='${select}',scale=${options.width}:-2`,
    outputOptions: ['-fps_mode', 'passthrough', '-q:v', '4'],
    output: path.join(dir, 'c-%05d.jpg'),
    signal: options.signal,
  });
  const names = (await readdir(dir)).filter((n) => n.endsWith('.jpg')).sort();
  if (names.length !== wanted.length) {
    throw new Error(`Frame sampling gave ${names.length} frames of fast moves, ${wanted.length} were expected`);
  }
  const faces = await Promise.all(names.map(async (n) => detect(await readFile(path.join(dir, n)))));

  const cuts: number[] = [];
  const detail: TimedCentre[] = [];
  let next = 0;
  moves.forEach((move, i) => {
    const frames = inside[i].map((t) => ({ t, faces: faces[next++] as FaceDetection[] }));
    // The subject frame by frame from the stretch's start, by continuity.
    const seen: TimedCentre[] = [move.from];
    for (const frame of frames) {
      const subject = pickSubject(frame.faces, seen[seen.length - 1].x);
      if (subject) seen.push({ t: frame.t, x: subject.centerX });
    }
    seen.push(move.to);
    const whole = Math.abs(move.to.x - move.from.x);
    let jump = -1;
    for (let j = 1; j < seen.length; j++) {
      if (Math.abs(seen[j].x - seen[j - 1].x) >= CUT_STEP_SHARE * whole) jump = j;
    }
    // The new shot starts where the subject is first seen at its new place.
    if (jump > 0) cuts.push(seen[jump].t);
    else detail.push(...seen.slice(1, -1));
  });
  return { cuts, detail };
}
