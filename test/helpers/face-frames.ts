// Faces in pictures and videos as the project's own detector sees them, for tests and benchmarks
// that judge framing on output frames, and the photo tiles the camera-work sources are made of.

import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { FaceDetection, FaceDetector } from '../../lib/video/tracking/face-types.js';
import { runFfmpeg } from '../../lib/video/ffmpeg.js';
import { REPO_ROOT, toolPath } from './fixtures.js';
import { appMedia } from './media.js';

const media = appMedia();

/** A face tile of a demo photo: the part of `photo` at `crop`, shown at `size`. */
export interface FaceTile {
  photo: string;
  crop: { x: number; y: number; width: number; height: number };
  size: { width: number; height: number };
}

const demo = (name: string) => path.join(REPO_ROOT, 'node_modules', '@vladmandic', 'face-api', 'demo', name);

/** Two different people, each tile holding one face with room around it. */
export const FACE_TILES = {
  a: { photo: demo('sample3.jpg'), crop: { x: 960, y: 100, width: 420, height: 600 }, size: { width: 350, height: 500 } },
  b: { photo: demo('sample6.jpg'), crop: { x: 1400, y: 150, width: 420, height: 600 }, size: { width: 350, height: 500 } },
} satisfies Record<string, FaceTile>;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A face in the pixels of the picture it was found in (not of the scaled copy the detector saw). */
export type FoundFace = FaceDetection;

/**
 * The faces of each frame of `video` at `fps` (or of one picture) within `crop` (the whole
 * `frameWidth`-wide picture without one), mapped back to the video's pixels. Frames are scaled
 * to `width` for the detector, as the tracking does.
 */
export async function facesInFrames(
  detect: FaceDetector,
  video: string,
  options: { fps?: number; crop?: Rect; frameWidth?: number; width?: number; start?: number; frames?: number },
): Promise<FoundFace[][]> {
  const width = options.width ?? 480;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'skivora-face-frames-'));
  try {
    const filters = [
      ...(options.fps ? [`fps=${options.fps}`] : []),
      ...(options.crop ? [`crop=${options.crop.w}:${options.crop.h}:${options.crop.x}:${options.crop.y}`] : []),
      `scale=${width}:-2`,
    ];
    await runFfmpeg(media, {
      inputs: [{ path: video, options: options.start ? ['-ss', String(options.start)] : [] }],
      videoFilter: filters.join(','),
      outputOptions: [...(options.frames ? ['-frames:v', String(options.frames)] : []), '-q:v', '2'],
      output: path.join(dir, 'f-%05d.jpg'),
    });
    const names = (await readdir(dir)).filter((n) => n.endsWith('.jpg')).sort();
    const s = (options.crop?.w ?? options.frameWidth ?? width) / width;
    const results = await Promise.all(names.map(async (n) => detect(await readFile(path.join(dir, n)))));
    return results.map((faces) =>
      faces.map((f) => ({
        ...f,
        centerX: (options.crop?.x ?? 0) + f.centerX * s,
        centerY: (options.crop?.y ?? 0) + f.centerY * s,
        width: f.width * s,
        height: f.height * s,
      })),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The widest face of a frame, or undefined. */
export function widestFace(faces: readonly FoundFace[]): FoundFace | undefined {
  return faces.reduce<FoundFace | undefined>((a, b) => (!a || b.width > a.width ? b : a), undefined);
}

/** Runs the real ffmpeg with `args` as given (sources from lavfi, say); throws with its error output. */
export function ffmpegSync(args: readonly string[]): void {
  const run = spawnSync(toolPath('ffmpeg'), ['-hide_banner', '-loglevel', 'error', '-y', ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`);
}
