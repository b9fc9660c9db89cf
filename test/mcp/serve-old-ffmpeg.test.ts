// FFMPEG_PATH and FFPROBE_PATH override the tools the app resolves. Forced onto the 2018 build of
// the prebuilt package, `serve` says at start and in its status what that build cannot do, and a
// clip in each painted caption style still renders, through the overlay list without option lines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { fixtures } from '../helpers/fixtures.js';
import { checkPlayableClip } from '../helpers/mp4-check.js';
import { connectClient, json, readyDataDir, startServe, stopServe } from '../helpers/serve-process.js';

/**
 * ES modules have no require of their own. This one loads the two installer packages, whose path
 * property names the binary.
 */
const require = createRequire(import.meta.url);
const OLD_FFMPEG = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
const OLD_FFPROBE = (require('@ffprobe-installer/ffprobe') as { path: string }).path;
/**
 * Both the start-up output and the warnings in the status must contain exactly this text.
 */
const WARNING = 'FFmpeg 4.1 from 2018 cannot draw the classic and viral captions on time: their words may light up a frame early or late. Install FFmpeg 5 or newer, or set FFMPEG_PATH.';

/**
 * Waits until no clip of the video is pending and returns them all, failed ones included, for the
 * caller to judge. An empty list counts as settled, so the clips must be created first.
 */
async function untilSettled(client: Client, videoId: string): Promise<any[]> {
  for (;;) {
    const clips = await json(client, 'list_clips', { video_id: videoId });
    if (clips.every((c: any) => c.status === 'ready' || c.status === 'failed')) return clips;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

test('the 2018 ffmpeg forced by environment: warned about at start and in the status, and classic and viral captions still render', { timeout: 300_000 }, async () => {
  const { root, env } = readyDataDir('skivora-old-ffmpeg-');
  // The two paths come after the spread so that they win over tools already named in env.
  const server = await startServe({ ...env, FFMPEG_PATH: OLD_FFMPEG, FFPROBE_PATH: OLD_FFPROBE });
  const client = await connectClient(server.url, server.token);
  try {
    assert.ok(server.stdout().includes(WARNING), server.stdout());
    // The old build is a warning and not a problem: ready stays true and imports are accepted.
    assert.deepEqual(await json(client, 'skivora_status'), {
      ready: true,
      problems: [],
      warnings: [WARNING],
      whisper_model: 'base',
      library_dir: env.SKIVORA_LIBRARY_DIR,
    });

    let video = await json(client, 'import_video', { source: fixtures.speech, wait_seconds: 20 });
    while (video.status !== 'ready' && video.status !== 'failed') video = await json(client, 'get_video', { video_id: video.video_id, wait_seconds: 20 });
    assert.equal(video.status, 'ready', JSON.stringify(video));
    // Each caption style is paired with a different crop method, so the two renders cover both.
    // The clips run from second 1 to 6, and the style serves as title, which identifies a clip
    // that fails.
    for (const [captionStyle, method] of [['classic', 'wide_shot'], ['viral', 'track_speaker']]) {
      await json(client, 'create_clips', {
        video_id: video.video_id,
        captionStyle,
        clips: [{ title: captionStyle, startTime: 1, endTime: 6, cropStrategy: { method } }],
      });
    }
    const clips = await untilSettled(client, video.video_id);
    assert.equal(clips.length, 2);
    for (const clip of clips) {
      assert.equal(clip.status, 'ready', JSON.stringify(clip));
      // The ready status is only the server's word, so the rendered file is examined as well.
      checkPlayableClip(clip.file, true);
    }
  } finally {
    await client.close();
    await stopServe(server);
    rmSync(root, { recursive: true, force: true });
  }
});
