// Where the person on screen is: small sample frames of the segment, the faces in each, one
// subject per frame chosen with a preference for continuity, and a smoothed camera path over it.

import { access, mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { runFfmpeg } from '../ffmpeg.js';
import { loadDetector } from './face-detector.js';
import type { FaceDetection } from './face-types.js';
import { isAbort } from '../../errors.js';

/** Sample frames per second of the segment. */
export const SAMPLE_FPS = 4;
/** Width of every sample frame in pixels; the height keeps the proportions, rounded to even. */
export const SAMPLE_WIDTH = 480;
/** A subject jump of more than this fraction of the sample width between two samples is a cut. */
export const CUT_THRESHOLD = 0.25;

/** How a camera follows its subject, in fractions of the crop width per sample. */
export interface TrackingProfile {
  /** Share of the remaining distance to the subject covered per sample. */
  responsiveness: number;
  /** The camera stays put while the subject is within this fraction of the crop width. */
  deadZone: number;
  /** The camera is never further than this fraction of the crop width from the subject. */
  maxOffset: number;
}

export const TRACKING_PROFILES = {
  speaker: { responsiveness: 0.1, deadZone: 0.06, maxOffset: 0.22 },
  action: { responsiveness: 0.25, deadZone: 0.02, maxOffset: 0.15 },
} as const satisfies Record<string, TrackingProfile>;

/** Of two faces this much wider than the one nearest the previous subject, the wider one wins. */
const WIDER_FACE_RATIO = 1.4;

/** The face to follow in one frame: the widest, unless one near the previous subject is about as wide. */
export function pickSubject(faces: readonly FaceDetection[], previousX: number | undefined): FaceDetection | undefined {
  if (faces.length === 0) return undefined;
  let widest = faces[0];
  for (const face of faces) if (face.width > widest.width) widest = face;
  if (faces.length === 1 || previousX === undefined) return widest;
  let nearest = faces[0];
  for (const face of faces) {
    if (Math.abs(face.centerX - previousX) < Math.abs(nearest.centerX - previousX)) nearest = face;
  }
  if (widest !== nearest && widest.width > WIDER_FACE_RATIO * nearest.width) return widest;
  return nearest;
}

export interface SubjectPath {
  /** Per sample frame in time order: the chosen subject's centre, or null when none was chosen. */
  path: (number | null)[];
  /** Width of the sample frames (always SAMPLE_WIDTH). */
  sampleWidth: number;
}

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
  inputPath: string,
  workDir: string,
  options: { signal?: AbortSignal } = {},
): Promise<SubjectPath> {
  await mkdir(workDir, { recursive: true });
  const stopSampling = new AbortController();
  const forwardAbort = () => stopSampling.abort(options.signal?.reason);
  options.signal?.addEventListener('abort', forwardAbort, { once: true });

  let samplingEnded = false;
  let samplingError: unknown;
  const sampling = runFfmpeg({
    inputs: [{ path: inputPath }],
    videoFilter: `fps=${SAMPLE_FPS},scale=${SAMPLE_WIDTH}:-2`,
    outputOptions: ['-q:v', '4'],
    output: path.join(workDir, 'f-%05d.jpg'),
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

  const detector = loadDetector();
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
  const subjectPath: (number | null)[] = [];
  let previousX: number | undefined;
  try {
    for (let i = 0; ; i++) {
      options.signal?.throwIfAborted();
      while (results.length < i + FRAMES_IN_FLIGHT && (await frameReady(results.length))) {
        const pending = detectFrame(frameName(results.length));
        pending.catch(() => undefined); // awaited in order below; not an unhandled rejection meanwhile
        results.push(pending);
      }
      if (i >= results.length) break;
      const subject = pickSubject(await results[i], previousX);
      if (subject) previousX = subject.centerX;
      subjectPath.push(subject ? subject.centerX : null);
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
  return { path: subjectPath, sampleWidth: SAMPLE_WIDTH };
}

/** The camera centre per sample, in the same pixels as `raw`. */
export function smoothPath(
  raw: readonly (number | null)[],
  frameWidth: number,
  cropWidth: number,
  profile: TrackingProfile,
): number[] {
  const deadZonePx = cropWidth * profile.deadZone;
  const maxOffsetPx = cropWidth * profile.maxOffset;
  const cutPx = frameWidth * CUT_THRESHOLD;
  const first = raw.find((x): x is number => x !== null);
  let camera = first ?? frameWidth / 2;
  let lastTarget = camera;
  const out: number[] = [];
  for (const sample of raw) {
    const target = sample ?? lastTarget;
    if (Math.abs(target - lastTarget) > cutPx) {
      camera = target;
    } else if (Math.abs(target - camera) > deadZonePx) {
      camera += profile.responsiveness * (target - camera);
      if (Math.abs(target - camera) > maxOffsetPx) {
        camera = camera < target ? target - maxOffsetPx : target + maxOffsetPx;
      }
    }
    lastTarget = target;
    out.push(camera);
  }
  return out;
}
