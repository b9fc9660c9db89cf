// How well a tracking crop frames its subject, measured the way a viewer sees it: the crop's
// commands are planned for a source with a known face path, the clip is rendered with them, and
// the project's own detector looks for the face in every output frame.

import { readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { FaceDetector } from '../../lib/video/tracking/face-types.js';
import { buildFaceTrajectory } from '../../lib/video/tracking/face-trajectory.js';
import { COPY_AUDIO_OPTIONS } from '../../lib/video/ffmpeg.js';
import { runPublish } from '../../lib/video/publish-run.js';
import { buildTrackingFilter } from '../../lib/video/reframe/tracking-filter.js';
import { CAMERA_FPS, type CameraSource } from './camera-sources.js';
import { facesInFrames, widestFace } from './face-frames.js';
import { appMedia } from './media.js';

export const SOURCE_WIDTH = 1920;
export const CROP_WIDTH = 607;
const OUTPUT = { width: 720, height: 1280 };

export interface FramedFrame {
  t: number;
  /** The crop window's left edge in source pixels. */
  x: number;
  /** The true face centre in source pixels, or null while it is away. */
  faceX: number | null;
  /** The detected face's centre in the output frame, as a share of its width, or null. */
  seen: number | null;
}

export interface FramingReport {
  frames: FramedFrame[];
  /** The command file's lines. */
  commands: { t: number; x: number }[];
  /** Changes of speaker the trajectory made. */
  speakerSwitches: number;
}

/** The crop's left edge at time t as sendcmd applies the commands: the last one not after t. */
export function cropAt(commands: readonly { t: number; x: number }[], t: number): number {
  let x = commands[0].x;
  for (const c of commands) if (c.t <= t + 1e-6) x = c.x;
  return x;
}

export function parseCommands(text: string): { t: number; x: number }[] {
  return text.split('\n').map((line) => {
    const match = /^(\d+\.\d{3}) crop@dyn x (\d+);$/.exec(line);
    if (!match) throw new Error(`not a crop command: ${JSON.stringify(line)}`);
    return { t: Number(match[1]), x: Number(match[2]) };
  });
}

/** Plans, renders and looks at every output frame of `source` framed with `profile`. */
export async function measureFraming(
  detect: FaceDetector,
  source: CameraSource,
  profile: Parameters<typeof buildFaceTrajectory>[4],
  options: { fps?: number; keep?: string } = {},
): Promise<FramingReport> {
  const media = appMedia({ faceDetector: async () => detect });
  const trajectory = await buildFaceTrajectory(media, source.file, SOURCE_WIDTH, CROP_WIDTH, profile);
  if (trajectory.kind !== 'dynamic') throw new Error(`no face found in ${source.name}`);
  const out = options.keep ?? path.join(os.tmpdir(), `skivora-framing-${process.pid}-${Date.now()}-${source.name}.mp4`);
  try {
    const commands = parseCommands(await readFile(trajectory.cmdFilePath, 'utf8'));
    await runPublish(media, {
      inputPath: source.file,
      outputPath: out,
      graph: `${buildTrackingFilter(CROP_WIDTH, OUTPUT.width, OUTPUT.height, trajectory.startX, trajectory.cmdFilePath)};[out]setsar=1[final]`,
      audioOptions: COPY_AUDIO_OPTIONS,
    });
    const fps = options.fps ?? CAMERA_FPS;
    const seen = await facesInFrames(detect, out, { fps, frameWidth: OUTPUT.width });
    const frames = seen.map((faces, i) => {
      const t = i / fps;
      const face = widestFace(faces);
      return { t, x: cropAt(commands, t), faceX: source.faceX(t), seen: face ? face.centerX / OUTPUT.width : null };
    });
    return { frames, commands, speakerSwitches: trajectory.speakerSwitches };
  } finally {
    await rm(trajectory.cmdFilePath, { force: true });
    if (!options.keep) await rm(out, { force: true });
  }
}

const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
const quantile = (xs: readonly number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};

/** Offsets of the seen face from the output's centre, as shares of its width, while the face is in the picture. */
export function offsetFigures(report: FramingReport, from = 0): { mean: number; p95: number; missed: number } {
  const present = report.frames.filter((f) => f.t >= from && f.faceX !== null);
  const offsets = present.filter((f) => f.seen !== null).map((f) => Math.abs(f.seen! - 0.5));
  return { mean: mean(offsets), p95: quantile(offsets, 0.95), missed: present.length - offsets.length };
}

/** The largest crop movement in pixels within [from, to]. */
export function cropMotion(report: FramingReport, from: number, to: number): number {
  const xs = report.frames.filter((f) => f.t >= from && f.t <= to).map((f) => f.x);
  return Math.max(...xs) - Math.min(...xs);
}

/**
 * Frames by which the camera trails the face within [from, to] (seconds), taken from the crop
 * commands at the source's frame rate: the shift of the window's centre that best matches the
 * true face path (negative when it leads).
 */
export function lagFrames(report: FramingReport, source: CameraSource, from: number, to: number): number {
  let best = 0;
  let bestError = Infinity;
  for (let shift = -20; shift <= 20; shift++) {
    const errors: number[] = [];
    for (let k = Math.ceil(from * CAMERA_FPS); k <= to * CAMERA_FPS; k++) {
      const face = source.faceX(k / CAMERA_FPS);
      if (face === null) continue;
      errors.push(Math.abs(cropAt(report.commands, (k + shift) / CAMERA_FPS) + CROP_WIDTH / 2 - face));
    }
    const error = mean(errors);
    if (errors.length > 0 && error < bestError - 1e-9) {
      bestError = error;
      best = shift;
    }
  }
  return best;
}

interface TwoPeople {
  speakerAt(t: number): 'a' | 'b';
  faceOf(who: 'a' | 'b'): number;
}

/** Who is in the picture of an output frame, told by where the seen face stands in the source. */
function framedPerson(frame: FramedFrame, source: TwoPeople): 'a' | 'b' | null {
  if (frame.seen === null) return null;
  const x = frame.x + frame.seen * CROP_WIDTH;
  return Math.abs(x - source.faceOf('a')) < Math.abs(x - source.faceOf('b')) ? 'a' : 'b';
}

/** Share of the frames from `from` on in which the face in the picture is the one that speaks. */
export function speakerFramedShare(report: FramingReport, source: TwoPeople, from: number): number {
  const frames = report.frames.filter((f) => f.t >= from);
  const right = frames.filter((f) => framedPerson(f, source) === source.speakerAt(f.t));
  return right.length / Math.max(1, frames.length);
}

/** The times at which the person in the picture changes, seen on the output frames. */
export function framedChanges(report: FramingReport, source: TwoPeople): number[] {
  const changes: number[] = [];
  let last: 'a' | 'b' | null = null;
  for (const frame of report.frames) {
    const who = framedPerson(frame, source);
    if (who === null) continue;
    if (last !== null && who !== last) changes.push(frame.t);
    last = who;
  }
  return changes;
}
