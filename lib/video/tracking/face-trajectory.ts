// The moving crop's timed commands: the subject path of a segment, smoothed with a tracking
// profile, turned into the crop window's left edge and written as an ffmpeg "sendcmd" file with
// ten commands per second, blended between the four samples per second.

import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { detectSubjectPath, SAMPLE_FPS, smoothPath, type TrackingProfile } from './subject-path.js';
import { removeQuietly } from '../../errors.js';

/** Crop commands per second of the segment. */
export const COMMAND_HZ = 10;

/** Name of the crop filter instance that the commands move. */
export const TRACKING_CROP_TARGET = 'crop@dyn';

export type FaceTrajectory =
  | { kind: 'static'; reason: string }
  | {
      kind: 'dynamic';
      /** The command file; it belongs to the caller, who deletes it after the render. */
      cmdFilePath: string;
      /** The window's left edge at time 0, source pixels. */
      startX: number;
      /** Share of the sample frames in which a subject was chosen (0–1). */
      detectionRate: number;
    };

/** Six random base-36 characters, so that concurrent calls never meet on a name. */
function uniquePart(): string {
  const bytes = randomBytes(6);
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

/** The window's left edge, kept inside the source, for each command at COMMAND_HZ. */
export function commandPositions(
  smoothed: readonly number[],
  scale: number,
  sourceWidth: number,
  cropWidth: number,
): number[] {
  const n = smoothed.length;
  const maxX = Math.max(0, sourceWidth - cropWidth);
  const leftEdge = (centre: number) => Math.round(Math.min(maxX, Math.max(0, centre * scale - cropWidth / 2)));
  // n / SAMPLE_FPS seconds; n * COMMAND_HZ / SAMPLE_FPS is exact for whole n.
  const count = Math.max(1, Math.ceil((n * COMMAND_HZ) / SAMPLE_FPS));
  const xs: number[] = [];
  for (let i = 0; i < count; i++) {
    const p = (i * SAMPLE_FPS) / COMMAND_HZ;
    const lower = Math.min(n - 1, Math.floor(p));
    const upper = Math.min(n - 1, lower + 1);
    xs.push(leftEdge(smoothed[lower] + (smoothed[upper] - smoothed[lower]) * (p - lower)));
  }
  return xs;
}

/** The command file's text: "<t with three decimals> crop@dyn x <x>;" per line, no final line feed. */
export function formatCommands(xs: readonly number[]): string {
  return xs.map((x, i) => `${(i / COMMAND_HZ).toFixed(3)} ${TRACKING_CROP_TARGET} x ${x};`).join('\n');
}

export async function buildFaceTrajectory(
  inputPath: string,
  sourceWidth: number,
  cropWidth: number,
  profile: TrackingProfile,
  options: { signal?: AbortSignal } = {},
): Promise<FaceTrajectory> {
  const workDir = path.join(os.tmpdir(), `facetrack-${Date.now()}-${uniquePart()}`);
  try {
    const { path: raw, sampleWidth } = await detectSubjectPath(inputPath, workDir, options);
    const found = raw.filter((x) => x !== null).length;
    if (found === 0) return { kind: 'static', reason: 'no faces detected' };

    const scale = sourceWidth / sampleWidth;
    const smoothed = smoothPath(raw, sampleWidth, cropWidth / scale, profile);
    const xs = commandPositions(smoothed, scale, sourceWidth, cropWidth);

    const cmdFilePath = path.join(os.tmpdir(), `facetrack-${Date.now()}-${uniquePart()}.cmd`);
    await writeFile(cmdFilePath, formatCommands(xs), { encoding: 'utf8', flag: 'wx' });
    const detectionRate = found / raw.length;
    console.log(
      `[face-track] ${raw.length} frames, ${Math.round(detectionRate * 100)}% with a face, ${xs.length} waypoints`,
    );
    return { kind: 'dynamic', cmdFilePath, startX: xs[0], detectionRate };
  } finally {
    await removeQuietly(workDir, { recursive: true });
  }
}
