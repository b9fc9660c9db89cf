// Where the person on screen is: small sample frames of the segment, the faces in each, one
// subject per frame chosen with a preference for continuity, and the hard cuts between shots.

import { access, mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { escapeFilterGraphText, escapeFilterPath } from '../filter-graph.js';
import type { CameraProfile } from './camera-plan.js';
import { runFfmpeg } from '../ffmpeg.js';
import type { MediaConfig } from '../media-config.js';
import { spanInputOptions, type InputSpan } from '../input-span.js';
import { isAbort } from '../../errors.js';
import { type FaceDetection } from './face-types.js';
import { simplePath } from './speaker.js';
import { farMoves, lookCloser, type TimedCentre } from './closer-look.js';
import { changeMapFilters } from './mouth-motion.js';

/** Sample frames per second of the segment. */
export const SAMPLE_FPS = 4;
/** Width of every sample frame in pixels; the height keeps the proportions, rounded to even. */
export const SAMPLE_WIDTH = 480;
/** A frame whose scene-change score (0–1, against the frame before) reaches this starts a new shot. */
export const CUT_SCORE = 0.3;

/**
 * How the camera follows its subject. The speaker profile is the calmer one: a wider comfort
 * zone and slower, gentler pans; the action profile keeps the subject closer to the centre.
 */
export const TRACKING_PROFILES = {
  speaker: { comfortZone: 0.05, maxSpeed: 1.2, maxAcceleration: 1.5 },
  action: { comfortZone: 0.03, maxSpeed: 2.5, maxAcceleration: 4 },
} as const satisfies Record<string, CameraProfile>;

export interface SubjectPath {
  /** Per sample frame in time order: the chosen subject's centre, or null when none was chosen. */
  path: (number | null)[];
  /** Width of the sample frames (always SAMPLE_WIDTH). */
  sampleWidth: number;
  /** Times (seconds of the segment) of the first frames of new shots, in order. */
  cuts: number[];
  /** The faces found in each sample frame, in the detector's order. */
  frames: FaceDetection[][];
  /** The subject at every frame of the stretches where it moved fast, between the samples. */
  detail: TimedCentre[];
}

/** The file in the sampling's `workDir` that holds the segment's change maps (see `readChangeMaps`). */
export const CHANGE_MAPS_NAME = 'changes.y4m';

/**
 * Frames handed to the detector before the earliest of them has answered. A pooled detector
 * works on several at once; the subject is still chosen frame by frame in time order, so the
 * path is the same as with one frame at a time.
 */
const FRAMES_IN_FLIGHT = 16;

/** How often the sample directory is looked at while ffmpeg is still writing frames. */
const FRAME_POLL_MS = 20;

const frameName = (index: number) => `f-${String(index + 1).padStart(5, '0')}.jpg`;

/**
 * Samples the video into `workDir` (created; left for the caller to remove) and follows its
 * subject. Detection starts on the first frames while ffmpeg is still writing the later ones:
 * ffmpeg writes the numbered images one after another, so a frame is complete once the next
 * one exists or ffmpeg has ended.
 */
export async function detectSubjectPath(
  media: MediaConfig,
  inputPath: string,
  workDir: string,
  /** `onFaces` sees the faces of each sample frame as soon as they are known, in time order. */
  options: { signal?: AbortSignal; span?: InputSpan; onFaces?: (faces: FaceDetection[]) => void } = {},
): Promise<SubjectPath> {
  await mkdir(workDir, { recursive: true });
  const stopSampling = new AbortController();
  const forwardAbort = () => stopSampling.abort(options.signal?.reason);
  options.signal?.addEventListener('abort', forwardAbort, { once: true });

  let samplingEnded = false;
  let samplingError: unknown;
  // One decode feeds both the sample frames and, at the full frame rate on small copies, the
  // scene-change scores that find the exact first frame of every shot (and give every frame's
  // time for a closer look). Those copies are made with the fastest scaler: shrinking every
  // frame was half the sampling's time, and the scores of a cut stay the same to the second decimal.
  // The same small copies give the change maps that the mouths of two or more faces are measured on.
  const scoresFile = path.join(workDir, 'scenes.txt');
  const changeMapsFile = path.join(workDir, CHANGE_MAPS_NAME);
  const sampling = runFfmpeg(media, {
    inputs: [{ path: inputPath, options: spanInputOptions(options.span) }],
    filterComplex:
      `[0:v]split=2[samples][scenes];[samples]fps=${SAMPLE_FPS}:round=up,scale=${SAMPLE_WIDTH}:-2[frames];` +
      `[scenes]scale=160:-2:flags=fast_bilinear,split=2[scored][small];` +
      `[scored]select='gte(scene,0)',metadata=print:key=lavfi.scene_score:file=${escapeFilterGraphText(escapeFilterPath(scoresFile))},nullsink;` +
      changeMapFilters('small', 'changes'),
    // The numbered frames are the last output, where every run that writes frames has them.
    outputOptions: ['-map', '[changes]', '-f', 'yuv4mpegpipe'],
    output: changeMapsFile,
    moreOutputs: [{ options: ['-map', '[frames]', '-q:v', '4'], path: path.join(workDir, 'f-%05d.jpg') }],
    signal: stopSampling.signal,
  }).then(
    () => {
      samplingEnded = true;
    },
    (err: unknown) => {
      samplingEnded = true;
      samplingError = err;
    },
  );
  const exists = (name: string) => access(path.join(workDir, name)).then(() => true, () => false);
  /** Waits until frame `index` is complete; false when sampling ended (or failed) without it. */
  const frameReady = async (index: number): Promise<boolean> => {
    for (;;) {
      const ended = samplingEnded; // read first: a frame seen after the end is complete
      if (await exists(frameName(index + 1))) return true;
      if (ended) return samplingError === undefined && (await exists(frameName(index)));
      await Promise.race([sampling, new Promise((resolve) => setTimeout(resolve, FRAME_POLL_MS))]);
    }
  };

  const detector = media.faceDetector();
  detector.catch(() => undefined); // its failure reaches the caller through the first frame
  const detectFrame = async (name: string): Promise<FaceDetection[]> => {
    const [detect, bytes] = await Promise.all([detector, readFile(path.join(workDir, name))]);
    try {
      return await detect(bytes);
    } catch (err) {
      throw new Error(`Face detection failed on sample frame ${name}: ${(err as Error).message}`);
    }
  };

  const results: Promise<FaceDetection[]>[] = [];
  const frames: FaceDetection[][] = [];
  try {
    for (let i = 0; ; i++) {
      options.signal?.throwIfAborted();
      while (results.length < i + FRAMES_IN_FLIGHT && (await frameReady(results.length))) {
        const pending = detectFrame(frameName(results.length));
        pending.catch(() => undefined); // awaited in order below; not an unhandled rejection meanwhile
        results.push(pending);
      }
      if (i >= results.length) break;
      frames.push(await results[i]);
      options.onFaces?.(frames[i]);
    }
    await sampling;
    if (samplingError !== undefined) {
      if (isAbort(samplingError)) throw samplingError;
      throw new Error(`Frame sampling failed: ${(samplingError as Error).message}`);
    }
    const written = (await readdir(workDir)).filter((name) => name.endsWith('.jpg')).length;
    if (written === 0) throw new Error('Frame sampling produced no frames');
    if (written !== results.length) throw new Error(`Frame sampling wrote ${written} frames, ${results.length} were read`);
  } finally {
    // Never leave ffmpeg or detector calls working in a directory that the caller is about to remove.
    stopSampling.abort();
    options.signal?.removeEventListener('abort', forwardAbort);
    await sampling;
    await Promise.allSettled(results);
  }
  const scenes = await readSceneScores(scoresFile);
  const sceneCuts = scenes.filter((f) => f.t > 0 && f.score >= CUT_SCORE).map((f) => f.t);
  const followed = simplePath(frames);
  // Where the subject moved far between two samples, every frame in between tells whether a
  // cut too alike to score as one happened there, or how the subject got across.
  const moves = farMoves(followed, SAMPLE_FPS, SAMPLE_WIDTH).filter(
    (m) => !sceneCuts.some((c) => c > m.from.t && c <= m.to.t),
  );
  const closer = await lookCloser(
    media,
    inputPath,
    workDir,
    moves,
    scenes.map((f) => f.t),
    await detector,
    { width: SAMPLE_WIDTH, span: options.span, signal: options.signal },
  );
  const cuts = [...sceneCuts, ...closer.cuts].sort((a, b) => a - b);
  return { path: followed, sampleWidth: SAMPLE_WIDTH, cuts, frames, detail: closer.detail };
}

/**
 * Every frame's time and scene score from ffmpeg's metadata print ("frame:7 pts:… pts_time:0.233"
 * then "lavfi.scene_score=0.012"), in time order.
 */
async function readSceneScores(file: string): Promise<{ t: number; score: number }[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  const frames = [...text.matchAll(/pts_time:(-?[\d.]+)\s+lavfi\.scene_score=([\d.]+)/g)]
    .map((m) => ({ t: Number(m[1]), score: Number(m[2]) }))
    .filter((f) => Number.isFinite(f.t) && Number.isFinite(f.score));
  return frames.sort((a, b) => a.t - b.t);
}
