// Paths of the generated test fixtures and the provisioned tools.
// The fixtures are made once per machine by `node scripts/fixtures.mjs` (run by
// `npm test`'s pretest) into the cache outside the clone; this module only names them.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
export const RESOURCES_DIR = join(REPO_ROOT, 'resources');
export const CACHE_DIR = process.env.SKIVORA_CACHE_DIR
  ? resolve(process.env.SKIVORA_CACHE_DIR)
  : join(homedir(), '.cache', 'skivora');

// Bumped together with FIXTURE_VERSION in scripts/fixtures.mjs; a change regenerates every file.
const FIXTURE_VERSION = 1;
const FIXTURES_DIR = join(CACHE_DIR, 'fixtures');
const fixture = (name: string) => join(FIXTURES_DIR, `v${FIXTURE_VERSION}-${name}`);

export const fixtures = {
  speech: fixture('speech.mp4'),
  speechText:
    'Welcome to the test video. We talk about short clips, vertical framing and captions that follow every word.',
  faceMoving: fixture('face-moving.mp4'),
  noFace: fixture('no-face.mp4'),
  noAudio: fixture('no-audio.mp4'),
  portrait: fixture('portrait.mp4'),
  audioOnly: fixture('audio-only.m4a'),
  jfk: join(REPO_ROOT, 'node_modules', 'nodejs-whisper', 'cpp', 'whisper.cpp', 'samples', 'jfk.mp3'),
  // Named like a real model file; tests copy it as ggml-<id>.bin for any model id.
  whisperModel: fixture('ggml-synthetic-tiny.bin'),
};

// Geometry of the moving-face fixture; scripts/fixtures.mjs uses the same numbers.
const FACE_DURATION = 10;
const FACE_PHOTO_WIDTH = 600; // the photo scaled to this width, height keeps the aspect
const FACE_PHOTO_HEIGHT = 800;
const FACE_OFFSET_X = 300; // face centre inside the scaled photo, measured once
const FACE_OFFSET_Y = 330;
const FACE_PHOTO_TOP = 140; // y of the photo's top edge in the frame
const FACE_START_X = 0; // photo's left edge at t = 0
const FACE_END_X = 1920 - FACE_PHOTO_WIDTH; // photo's left edge at t = FACE_DURATION

/** Centre of the moving face in source pixels (1920×1080) at time `t` seconds. */
export function faceCentreAt(t: number): { x: number; y: number } {
  const clamped = Math.min(Math.max(t, 0), FACE_DURATION);
  const left = FACE_START_X + ((FACE_END_X - FACE_START_X) * clamped) / FACE_DURATION;
  return { x: left + FACE_OFFSET_X, y: FACE_PHOTO_TOP + FACE_OFFSET_Y };
}

function which(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** Location of a provisioned executable. */
export function toolPath(tool: 'ffmpeg' | 'ffprobe' | 'yt-dlp' | 'whisper-cli'): string {
  if (tool === 'ffmpeg' || tool === 'ffprobe') {
    const debian = `/usr/bin/${tool}`;
    return existsSync(debian) ? debian : (which(tool) ?? debian);
  }
  return join(RESOURCES_DIR, 'bin', `${process.platform}-${process.arch}`, tool);
}
