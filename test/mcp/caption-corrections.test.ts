// An agent corrects a clip's caption words through update_clip against the real `serve`: the
// corrections reach the clip's subtitle files over its kept base, survive a trim that keeps the
// word and a style change, leave the video's transcript as heard, and show in list_clips.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { fixtures } from '../helpers/fixtures.js';
import { call, connectClient, json, readyDataDir, startServe, stopServe } from '../helpers/serve-process.js';

async function settled(client: Client, clipId: string): Promise<any> {
  for (;;) {
    const [clip] = (await json(client, 'list_clips')).filter((c: any) => c.clip_id === clipId);
    if (clip.status === 'ready' || clip.status === 'failed') return clip;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

/** The subtitle cues' text, one line per cue. */
const cueTexts = (srtFile: string) =>
  readFileSync(srtFile, 'utf8')
    .trim()
    .split(/\n\n+/)
    .map((cue) => cue.split('\n').slice(2).join(' '));

test('caption corrections through update_clip', { timeout: 600_000 }, async () => {
  const { dataDir, env } = readyDataDir('skivora-corrections-');
  const server = await startServe(env);
  const client = await connectClient(server.url, server.token);
  const basePath = (id: string) => JSON.parse(readFileSync(join(dataDir, 'library.json'), 'utf8')).clips.find((c: any) => c.id === id).basePath;
  try {
    const video = await json(client, 'import_video', { source: fixtures.speech, wait_seconds: 50 });
    assert.equal((await json(client, 'get_video', { video_id: video.video_id, wait_seconds: 50 })).status, 'ready');
    const created = await json(client, 'create_clips', {
      video_id: video.video_id,
      clips: [{ title: 'Welcome', startTime: 0.3, endTime: 6.3, cropStrategy: { method: 'wide_shot' } }],
      captionStyle: 'classic',
    });
    const id = created.created[0].clip_id;
    let clip = await settled(client, id);
    assert.equal(clip.status, 'ready', clip.error);
    assert.equal('caption_corrections' in clip, false);
    assert.deepEqual(cueTexts(clip.srt_file).slice(0, 2), ['Welcome to the', 'test video. We']);
    // The base follows the first render once the render lane is idle.
    let base = basePath(id);
    while (!base) {
      await sleep(250);
      base = basePath(id);
    }

    // "to the" heard as two words becomes one, "test" a name with emphasis, "video." two words.
    const corrections = [
      { start: 0.63, end: 1.24, text: 'into' },
      { start: 1.29, end: 1.57, text: 'Skivora', emphasis: true },
      { start: 1.62, end: 1.9, text: 'demo reel.' },
    ];
    const updated = await json(client, 'update_clip', { clip_id: id, captionCorrections: corrections });
    assert.deepEqual(updated.caption_corrections, corrections);
    clip = await settled(client, id);
    assert.equal(clip.status, 'ready', clip.error);
    assert.deepEqual(cueTexts(clip.srt_file).slice(0, 2), ['Welcome into Skivora', 'demo reel. We']);
    assert.match(readFileSync(clip.vtt_file, 'utf8'), /Welcome into Skivora/);
    assert.equal(basePath(id), base, 'only the captions were rendered again');
    assert.deepEqual(clip.caption_corrections, corrections);
    // The split word's time is shared by length: "demo" 4 of 9 letters, so it ends at 1.62 + 0.28 × 4/9.
    const cue = readFileSync(clip.srt_file, 'utf8').split('\n\n')[1];
    assert.match(cue, /^2\n00:00:01,320 --> /);

    // The transcript stays as the speech model heard it.
    const page = await json(client, 'get_transcript', { video_id: video.video_id });
    assert.match(page.lines, /Welcome to the test video\./);

    // A trim that keeps the words and a style change keep them.
    await json(client, 'update_clip', { clip_id: id, startTime: 0.5, captionStyle: 'bold' });
    clip = await settled(client, id);
    assert.equal(clip.status, 'ready', clip.error);
    assert.deepEqual(cueTexts(clip.srt_file).slice(0, 1), ['Welcome into Skivora']);
    // A trim past them leaves them out of the captions but kept for the clip.
    await json(client, 'update_clip', { clip_id: id, startTime: 2.4, endTime: 8 });
    clip = await settled(client, id);
    assert.equal(cueTexts(clip.srt_file)[0], 'We talk about');
    assert.deepEqual(clip.caption_corrections, corrections);

    // A correction that ends before it starts is refused; an empty list removes them.
    const refused = await call(client, 'update_clip', { clip_id: id, captionCorrections: [{ start: 2, end: 1, text: 'x' }] });
    assert.equal(refused.isError, true);
    assert.match(refused.text, /A caption correction must end after it starts/);
    await json(client, 'update_clip', { clip_id: id, startTime: 0.3, endTime: 6.3, captionCorrections: [] });
    clip = await settled(client, id);
    assert.equal('caption_corrections' in clip, false);
    assert.deepEqual(cueTexts(clip.srt_file).slice(0, 1), ['Welcome to the']);
  } finally {
    await client.close();
    await stopServe(server);
  }
});
