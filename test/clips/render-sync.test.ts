// Picture and sound stay in step when a clip starts between two keyframes of its source. The
// source flashes white and beeps at every whole second; the finished clip and its base must show
// each flash and start each beep at the same moment, within half a frame, and the first flash
// must come where the clip's start puts it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { addReadyVideo, createClipEngine, evenWords, settled, watchClip, type ClipEngine } from '../helpers/clip-engine.js';
import { toolPath } from '../helpers/fixtures.js';

const FPS = 30;
const HALF_FRAME = 0.5 / FPS;
/** Keyframes every 2.5 s: the clip's start below lies between two of them. */
const KEYFRAME_FRAMES = 75;
const CLIP_START = 2.37;
const CLIP_END = 8.37;

let env: ClipEngine;
let scratch: string;
let source: string;

function ffmpeg(args: string[]): string {
  const run = spawnSync(toolPath('ffmpeg'), ['-hide_banner', '-nostats', ...args], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  assert.equal(run.status, 0, run.stderr);
  return run.stderr;
}

before(async () => {
  env = await createClipEngine();
  scratch = await mkdtemp(path.join(tmpdir(), 'skivora-sync-'));
  source = path.join(scratch, 'flash-beep.mp4');
  // A white picture for the first tenth of every second, a 1 kHz tone over the same tenth.
  ffmpeg([
    '-f', 'lavfi', '-i', `color=c=black:s=1280x720:r=${FPS}:d=10,drawbox=c=white:t=fill:enable='lt(mod(t\\,1)\\,0.1)'`,
    '-f', 'lavfi', '-i', `aevalsrc='if(lt(mod(t\\,1)\\,0.1)\\,0.8*sin(2*PI*1000*t)\\,0)':s=48000:d=10`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', String(KEYFRAME_FRAMES), '-keyint_min', String(KEYFRAME_FRAMES),
    '-sc_threshold', '0', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', '-y', source,
  ]);
});

after(async () => {
  await env.close();
  await rm(scratch, { recursive: true, force: true });
});

/** Times at which the picture turns bright, from the decoded frames' timestamps. */
function flashTimes(file: string): number[] {
  const log = ffmpeg(['-i', file, '-map', '0:v', '-vf', 'scale=32:32,showinfo', '-f', 'null', '-']);
  const frames = [...log.matchAll(/pts_time:\s*([\d.]+).*?mean:\[(\d+)/g)].map((m) => ({ t: Number(m[1]), y: Number(m[2]) }));
  assert.ok(frames.length > 0, 'no frames decoded');
  return frames.filter((f, i) => f.y > 128 && (i === 0 || frames[i - 1].y <= 128)).map((f) => f.t);
}

/** Times at which a beep starts, from the decoded samples. */
function beepTimes(file: string): number[] {
  const log = ffmpeg(['-i', file, '-map', '0:a', '-af', 'silencedetect=n=-30dB:d=0.05', '-f', 'null', '-']);
  // A silence that runs to the end of the stream also "ends" there: that is no beep.
  const end = CLIP_END - CLIP_START - 0.05;
  return [...log.matchAll(/silence_end:\s*([\d.]+)/g)].map((m) => Number(m[1])).filter((t) => t < end);
}

function assertInStep(file: string, label: string): void {
  const flashes = flashTimes(file);
  const beeps = beepTimes(file);
  // Whole seconds 3 to 8 of the source fall inside the clip.
  const expected = [3, 4, 5, 6, 7, 8].map((s) => s - CLIP_START);
  assert.equal(flashes.length, expected.length, `${label}: flashes at ${flashes}`);
  assert.equal(beeps.length, expected.length, `${label}: beeps at ${beeps}`);
  for (const [i, at] of expected.entries()) {
    // The source's flash frames and beeps start together on whole seconds, so in the clip both
    // start at the same clip time, set by the clip's start.
    assert.ok(Math.abs(flashes[i] - at) <= HALF_FRAME, `${label}: flash ${i} at ${flashes[i]}, expected ${at}`);
    assert.ok(Math.abs(beeps[i] - at) <= HALF_FRAME, `${label}: beep ${i} at ${beeps[i]}, expected ${at}`);
    assert.ok(Math.abs(flashes[i] - beeps[i]) <= HALF_FRAME, `${label}: flash at ${flashes[i]}, beep at ${beeps[i]}`);
  }
}

test('a clip cut between keyframes keeps picture and sound in step, in the finished clip and its base', async () => {
  const video = await addReadyVideo(env.engine, source, evenWords('one two three four five six seven eight', 0.2, 9.5));
  const { created } = await env.engine.createClips(video.id, [
    { title: 'Flash and beep', startTime: CLIP_START, endTime: CLIP_END, cropStrategy: { method: 'wide_shot' } },
  ]);
  // The base follows the first render once the lane is idle.
  const clip = await watchClip(env.engine, created[0].id).until((c) => settled(c) && !c.preparingBase);
  assert.equal(clip.status, 'ready', clip.error);
  assertInStep(clip.filePath!, 'finished clip');
  assertInStep(clip.basePath!, 'base');
});
