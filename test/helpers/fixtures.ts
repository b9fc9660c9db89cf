// Paths of the generated test fixtures and the provisioned tools.
// The fixtures are made once per machine by `node scripts/fixtures.mjs` (run by
// `npm test`'s pretest) into the cache outside the clone; this module only names them.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ToolName } from '../../lib/contracts/app-state.js';
import { resolveTool } from '../../src/engine/tools.js';

export const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
export const RESOURCES_DIR = join(REPO_ROOT, 'resources');
export const CACHE_DIR = process.env.SKIVORA_CACHE_DIR
  ? resolve(process.env.SKIVORA_CACHE_DIR)
  : join(homedir(), '.cache', 'skivora');

// Version, spoken text and face geometry are shared with scripts/fixtures.mjs, which makes the files.
const FACTS = JSON.parse(readFileSync(join(REPO_ROOT, 'scripts', 'fixture-facts.json'), 'utf8')) as {
  version: number;
  speechText: string;
  face: {
    centreInPhoto: { x: number; y: number };
    top: number;
    startX: number;
    endX: number;
    duration: number;
  };
};
const FIXTURES_DIR = join(CACHE_DIR, 'fixtures', `v${FACTS.version}`);

export const fixtures = {
  speech: join(FIXTURES_DIR, 'speech.mp4'),
  speechText: FACTS.speechText,
  faceMoving: join(FIXTURES_DIR, 'face-moving.mp4'),
  noFace: join(FIXTURES_DIR, 'no-face.mp4'),
  noAudio: join(FIXTURES_DIR, 'no-audio.mp4'),
  portrait: join(FIXTURES_DIR, 'portrait.mp4'),
  audioOnly: join(FIXTURES_DIR, 'audio-only.m4a'),
  jfk: join(REPO_ROOT, 'node_modules', 'nodejs-whisper', 'cpp', 'whisper.cpp', 'samples', 'jfk.mp3'),
  // Random weights, real format; tests copy it as ggml-<id>.bin for any model id.
  whisperModel: join(FIXTURES_DIR, 'ggml-synthetic.bin'),
};

/**
 * Centre of the moving face in source pixels (1920×1080) at time `t` seconds.
 * A 525×750 photo of one face slides left to right at constant speed. The face's centre
 * inside the photo was measured once with the SSD MobileNet detector on 480-px sample
 * frames of the video (mean of 40 frames, spread ±9 px; box about 284×388 px).
 */
export function faceCentreAt(t: number): { x: number; y: number } {
  const { startX, endX, duration, top, centreInPhoto } = FACTS.face;
  const clamped = Math.min(Math.max(t, 0), duration);
  const left = startX + ((endX - startX) * clamped) / duration;
  return { x: left + centreInPhoto.x, y: top + centreInPhoto.y };
}

/**
 * The executable the app itself resolves for `tool` with a fresh data directory (environment,
 * resources, prebuilt package, search path), so tests run what users run.
 */
export function toolPath(tool: ToolName): string {
  const found = resolveTool(tool, { dataDir: join(CACHE_DIR, 'no-data-dir'), resourcesDir: RESOURCES_DIR });
  if (!found) throw new Error(`${tool} was not found: run node scripts/provision.mjs`);
  return found.path;
}
