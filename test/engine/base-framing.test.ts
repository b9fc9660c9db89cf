// A tracked clip's base, written after its first render for the editor's preview and for caption
// changes, must be framed as that first render was: both hear from the words the transcript heard.
// The source is silent, so the words alone tell the small speaker from the restless listener.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { addReadyVideo, createClipEngine, settled, watchClip, type ClipEngine } from '../helpers/clip-engine.js';
import { smallVoice } from '../helpers/camera-sources.js';
import { ffmpegSync } from '../helpers/face-frames.js';
import { toolPath } from '../helpers/fixtures.js';

const LOOK = { width: 54, height: 96 };
/** Rows above the captions: the picture the framing decides. */
const ROWS_ABOVE_CAPTIONS = 56;

let env: ClipEngine | undefined;
const muted = path.join(os.tmpdir(), `skivora-base-framing-${process.pid}.mp4`);
after(async () => {
  await env?.close();
  await rm(muted, { force: true });
});

/** The grey picture of `file` at `t` seconds, small. */
function frameAt(file: string, t: number): Buffer {
  const run = spawnSync(
    toolPath('ffmpeg'),
    ['-hide_banner', '-loglevel', 'error', '-ss', String(t), '-i', file, '-frames:v', '1', '-vf', `scale=${LOOK.width}:${LOOK.height},format=gray`, '-f', 'rawvideo', '-'],
    { maxBuffer: 1 << 20 },
  );
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`);
  return run.stdout;
}

/** Mean difference (0–255) of two pictures above the captions. */
function difference(a: Buffer, b: Buffer): number {
  let sum = 0;
  const count = LOOK.width * ROWS_ABOVE_CAPTIONS;
  for (let i = 0; i < count; i++) sum += Math.abs(a[i] - b[i]);
  return sum / count;
}

test('a tracked clip\'s base is framed as its first render: the transcript\'s words pick the speaker in both', async () => {
  const source = smallVoice();
  ffmpegSync(['-i', source.file, '-an', '-c', 'copy', muted]);
  env = await createClipEngine();
  const video = await addReadyVideo(env.engine, muted, source.words.map((w) => ({ word: 'talk', start: w.start, end: w.end })));
  const { created } = await env.engine.createClips(
    video.id,
    [{ title: 'Small speaker', startTime: 0, endTime: source.seconds, cropStrategy: { method: 'track_speaker' } }],
    { captionStyle: 'classic' },
  );
  const clip = await watchClip(env.engine, created[0].id).until((c) => settled(c) && !c.preparingBase);
  assert.equal(clip.status, 'ready', clip.error);
  assert.ok(clip.basePath, 'the base followed the first render');

  const differences: string[] = [];
  for (let t = 1.5; t < source.seconds - 0.5; t += 0.5) {
    const d = difference(frameAt(clip.filePath!, t), frameAt(clip.basePath, t));
    differences.push(`${t.toFixed(1)} s: ${d.toFixed(1)}`);
  }
  const largest = Math.max(...differences.map((d) => Number(d.split(': ')[1])));
  console.log(`[base framing] largest difference above the captions ${largest.toFixed(1)} (${differences.join(', ')})`);
  assert.ok(largest < 6, `the base is framed otherwise than the clip: ${differences.join(', ')}`);
});
