// An agent's whole session against the real `serve` command: import, read, clip, edit, delete.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { fixtures, toolPath } from '../helpers/fixtures.js';
import { call, connectClient, json, readyDataDir, startServe, stopServe } from '../helpers/serve-process.js';

/**
 * Polls every half second and returns the list as it stood when the last clip settled. A failed
 * clip ends the wait too, so callers check the statuses themselves. There is no limit here: a
 * render that never ends is stopped by the test's own timeout of 600 seconds.
 */
async function untilClipsSettled(client: Client, videoId: string): Promise<any[]> {
  for (;;) {
    const clips = await json(client, 'list_clips', { video_id: videoId });
    if (clips.every((c: any) => c.status === 'ready' || c.status === 'failed')) return clips;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/**
 * Measures the finished file itself, so the checks on size, sound and length don't rest on what
 * the server reports about it.
 */
function probe(file: string): { width: number; height: number; duration: number; audio: boolean } {
  const run = spawnSync(toolPath('ffprobe'), ['-v', 'error', '-show_entries', 'stream=codec_type,width,height:format=duration', '-of', 'json', file], {
    encoding: 'utf8',
  });
  // Checked before parsing, so a file that ffprobe cannot read fails with ffprobe's own message
  // and not with a JSON error.
  assert.equal(run.status, 0, run.stderr);
  const data = JSON.parse(run.stdout);
  const video = data.streams.find((s: any) => s.codec_type === 'video');
  return {
    width: video.width,
    height: video.height,
    duration: Number(data.format.duration),
    audio: data.streams.some((s: any) => s.codec_type === 'audio'),
  };
}

test('an agent clips a video end to end through serve', { timeout: 600_000 }, async () => {
  // The data folder and `env` must exist before the server starts, since it is started with that
  // environment. The caption style set here is the one that clips without a style of their own get
  // further down.
  const { root, dataDir, env } = readyDataDir('skivora-session-', { defaultCaptionStyle: 'minimal' });
  const server = await startServe(env);
  const client = await connectClient(server.url, server.token);
  try {
    assert.equal(client.getServerVersion()?.name, 'skivora');
    assert.equal(client.getServerVersion()?.version, 'dev');

    // The whole answer is compared, so one unexpected problem or warning fails the test before any
    // slow work begins.
    assert.deepEqual(await json(client, 'skivora_status'), { ready: true, problems: [], warnings: [], whisper_model: 'base', library_dir: env.SKIVORA_LIBRARY_DIR });

    const guide = await call(client, 'get_clipping_guide');
    const resource = await client.readResource({ uri: 'skivora://guide' });
    const prompt = await client.getPrompt({ name: 'clip_video', arguments: { source: fixtures.speech } });
    const promptText = (prompt.messages[0].content as { text: string }).text;
    assert.equal((resource.contents[0] as { text: string }).text, guide.text);
    // No `count` was passed, so the prompt asks for 5. The guide text must be the same by all
    // three routes: tool, resource and prompt.
    assert.equal(promptText, `${guide.text}\n\nClip this video into the 5 best shorts: ${fixtures.speech}`);

    // Without a wait the answer comes at once, with the record as created.
    for (const args of [{}, { wait_seconds: 0 }]) {
      // Each round imports the same file again and makes a record of its own. These two and the
      // import below give the three videos counted later.
      const queued = await json(client, 'import_video', { source: fixtures.speech, ...args });
      assert.deepEqual([queued.title, queued.status, queued.progress], ['speech', 'queued', 0]);
      // An unknown duration is left out of the answer. A null would still count as present for
      // `in`.
      assert.equal('duration_seconds' in queued, false);
    }
    // The spaces around the path are deliberate: the import must work in spite of them. One wait
    // lasts at most 50 seconds, so the loop below asks again until the video is ready or failed.
    let video = await json(client, 'import_video', { source: ` ${fixtures.speech} `, title: 'Speech', wait_seconds: 50 });
    while (video.status !== 'ready' && video.status !== 'failed') {
      video = await json(client, 'get_video', { video_id: video.video_id, wait_seconds: 50 });
    }
    assert.equal(video.status, 'ready', JSON.stringify(video));
    assert.deepEqual(
      { title: video.title, progress: video.progress, detail: video.detail, duration: video.duration_seconds, language: video.language },
      { title: 'Speech', progress: 100, detail: 'Ready to clip', duration: 12, language: 'en' },
    );
    assert.ok(!('error' in video));
    const videos = await json(client, 'list_videos');
    assert.equal(videos.length, 3);
    // Newest first: the import that was waited for was made last.
    assert.equal(videos[0].video_id, video.video_id);

    // Pages to the end of the transcript.
    const lines: string[] = [];
    // `next_from` is the start of the next page, and null marks the last one.
    let from: number | null = 0;
    while (from !== null) {
      const page: any = await json(client, 'get_transcript', { video_id: video.video_id, from });
      assert.equal(page.duration_seconds, 12);
      assert.equal(page.language, 'en');
      lines.push(...page.lines.split('\n'));
      from = page.next_from;
    }
    assert.ok(lines.length >= 2, lines.join('\n'));
    // Times carry at most one decimal and some text must follow: "[0.3-4] Hi" passes, "[0.25-4]
    // Hi" does not.
    for (const line of lines) assert.match(line, /^\[\d+(\.\d)?-\d+(\.\d)?\] \S/);
    assert.ok(lines.join(' ').startsWith('[0.3-'), lines[0]);

    // At 12 seconds the video is short enough to be read whole, so no moments are preselected.
    assert.deepEqual(await json(client, 'get_candidates', { video_id: video.video_id }), { mode: 'full', candidates: [] });

    // The lengths are 5.7, 2.0 and 6.1 seconds. Only the middle one is under the minimum of 5, and
    // its refusal must not stop the other two. The last spec names no crop method, which is how
    // the default `track_speaker` gets tested.
    const created = await json(client, 'create_clips', {
      video_id: video.video_id,
      clips: [
        { title: 'Welcome', startTime: 0.3, endTime: 6, score: 80, cropStrategy: { method: 'wide_shot' } },
        { title: 'Too short', startTime: 1, endTime: 3 },
        { title: 'Framing talk', startTime: 5.5, endTime: 11.6, score: 60 },
      ],
    });
    assert.deepEqual(created.rejected, [{ title: 'Too short', reason: '"Too short" is 2.0s long; clips need at least 5s' }]);
    assert.deepEqual(
      created.created.map((c: any) => [c.title, c.caption_style, c.crop, c.start, c.end]),
      [
        ['Welcome', 'minimal', 'wide_shot', 0.3, 6],
        ['Framing talk', 'minimal', 'track_speaker', 5.5, 11.6],
      ],
    );
    // The views are of the live records: a free render slot starts at once.
    for (const c of created.created) assert.ok(['queued', 'rendering'].includes(c.status), c.status);
    const [welcome, framing] = created.created;

    let clips = await untilClipsSettled(client, video.video_id);
    // Welcome comes first with score 80 against 60.
    assert.deepEqual(clips.map((c: any) => [c.clip_id, c.status, c.progress]), [
      [welcome.clip_id, 'ready', 100],
      [framing.clip_id, 'ready', 100],
    ]);
    // The test picture has no face: tracking falls back to a fixed crop and says so.
    assert.equal(clips[0].fallback, undefined);
    // The reason after the colon must not be empty.
    assert.match(clips[1].fallback, /^track_speaker \u2192 static_crop: \S/);
    for (const clip of clips) {
      const media = probe(clip.file);
      // A crop of a 1080-line source holds 607 pixels across: upscaled to the full 1080×1920.
      assert.deepEqual([media.width, media.height, media.audio], [1080, 1920, true], clip.file);
      // The 5.7 second clip passes with anything between 5.2 and 6.2 seconds, which leaves room
      // for rounding to whole frames.
      assert.ok(Math.abs(media.duration - (clip.end - clip.start)) < 0.5, `${clip.title}: ${media.duration}`);
    }

    // Captions only: the framing stays.
    const restyled = await json(client, 'update_clip', { clip_id: welcome.clip_id, captionStyle: 'viral' });
    assert.deepEqual([restyled.caption_style, restyled.crop], ['viral', 'wide_shot']);
    assert.ok(['queued', 'rendering'].includes(restyled.status), restyled.status);
    // Framing: a new base.
    const reframed = await json(client, 'update_clip', { clip_id: framing.clip_id, cropMethod: 'blur_sides' });
    assert.deepEqual([reframed.caption_style, reframed.crop], ['minimal', 'blur_sides']);
    assert.ok(['queued', 'rendering'].includes(reframed.status), reframed.status);
    // Both updates have already answered queued or rendering, so this wait cannot mistake the old
    // ready state for the new one.
    clips = await untilClipsSettled(client, video.video_id);
    assert.deepEqual(clips.map((c: any) => c.status), ['ready', 'ready']);
    const sizes = clips.map((c: any) => [c.crop, probe(c.file).width, probe(c.file).height]);
    // Both at the full output size: the fixed crop's narrow window is upscaled.
    assert.deepEqual(sizes, [
      ['wide_shot', 1080, 1920],
      ['blur_sides', 1080, 1920],
    ]);

    // A shape the schema does not know is refused before anything changes.
    const badShape = await call(client, 'update_clip', { clip_id: welcome.clip_id, aspectRatio: '3:2' });
    assert.equal(badShape.isError, true);
    assert.match(badShape.text, /aspectRatio/);
    // Only the end is sent. The start of 0.3 comes from the stored clip, hence 200 - 0.3 = 199.7
    // seconds.
    const refused = await call(client, 'update_clip', { clip_id: welcome.clip_id, endTime: 200 });
    assert.deepEqual(refused, { isError: true, text: 'The clip is 199.7s long; clips can be at most 180s' });

    // The path is taken before the delete, because the clip is gone from the list afterwards.
    const file = clips.find((c: any) => c.clip_id === welcome.clip_id).file;
    assert.deepEqual(await json(client, 'delete_clip', { clip_id: welcome.clip_id }), { deleted: welcome.clip_id });
    assert.equal(existsSync(file), false);
    assert.deepEqual((await json(client, 'list_clips')).map((c: any) => c.clip_id), [framing.clip_id]);
    // Deleting an unknown id succeeds, so an agent can repeat a delete without getting an error.
    assert.deepEqual(await json(client, 'delete_clip', { clip_id: 'no-such-clip' }), { deleted: 'no-such-clip' });
  } finally {
    // The client disconnects first, then the server must exit by itself with code 0. The folder
    // goes last, when no process is writing to it.
    await client.close();
    const end = await stopServe(server);
    assert.deepEqual(end, { code: 0, signal: null });
    assert.ok(existsSync(join(dataDir, 'library.json')));
    rmSync(root, { recursive: true, force: true });
  }
});
