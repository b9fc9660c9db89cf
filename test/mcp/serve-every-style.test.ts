// `serve` as a user starts it, with no tool variables: the tools are the ones the app resolves by
// itself. Every caption style, as a first render and as a caption-only re-render, with a Latin and
// an Arabic transcript (the Arabic one goes through the painted captions), gives a file that plays.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { CAPTION_STYLE_IDS } from '../../lib/contracts/caption-options.js';
import { ENV_OVERRIDES } from '../../src/engine/tools.js';
import { addReadyVideo, evenWords } from '../helpers/clip-engine.js';
import { RESOURCES_DIR, toolPath } from '../helpers/fixtures.js';
import { checkPlayableClip } from '../helpers/mp4-check.js';
import { connectClient, json, startServe, stopServe, writeServeSettings } from '../helpers/serve-process.js';
import { Engine } from '../../src/engine/engine.js';

const TOKEN = 'every-style-token-0123456789abcdefghij';
const TRANSCRIPTS = {
  latin: 'Short clips need good captions on every single day of the week',
  arabic: 'مرحبا بكم في البرنامج نتحدث اليوم عن الفيديو القصير والترجمة',
};

test('every caption style renders and re-renders to a playable file through serve, in Latin and Arabic', { timeout: 300_000 }, async () => {
  const root = mkdtempSync(join(tmpdir(), 'skivora-every-style-'));
  const dataDir = join(root, 'data');
  const libraryDir = join(root, 'videos');
  try {
    // A small source keeps the twenty encodes short: 640×360 at the source's own pixels gives 720×1280.
    const source = join(root, 'talk.mp4');
    const made = spawnSync(toolPath('ffmpeg'), [
      '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=6', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=6',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', source,
    ], { encoding: 'utf8' });
    assert.equal(made.status, 0, made.stderr);

    // The videos are in the library as an import leaves them; no transcription is needed here.
    writeServeSettings(dataDir, { mcpToken: TOKEN, outputSize: 'source' });
    const seeding = new Engine({ dataDir, libraryDir, resourcesDir: RESOURCES_DIR });
    const videos: Record<keyof typeof TRANSCRIPTS, string> = { latin: '', arabic: '' };
    for (const [script, text] of Object.entries(TRANSCRIPTS) as [keyof typeof TRANSCRIPTS, string][]) {
      videos[script] = (await addReadyVideo(seeding, source, evenWords(text, 0.2, 5.6))).id;
    }
    await seeding.shutdown();

    const noTools = Object.fromEntries(Object.values(ENV_OVERRIDES).map((name) => [name, undefined]));
    const server = await startServe({ ...noTools, SKIVORA_DATA_DIR: dataDir, SKIVORA_LIBRARY_DIR: libraryDir });
    const client = await connectClient(server.url, server.token);
    try {
      // The ffmpeg the app found for itself can draw every style: nothing to warn about.
      assert.deepEqual((await json(client, 'skivora_status')).warnings, []);
      // Style i first, then style i + 1 as the re-render: every style is drawn both ways.
      const wanted: { id: string; script: string; first: string; then: string }[] = [];
      for (const [script, videoId] of Object.entries(videos)) {
        for (const [i, style] of CAPTION_STYLE_IDS.entries()) {
          const { created, rejected } = await json(client, 'create_clips', {
            video_id: videoId,
            clips: [{ title: `${script} ${style}`, startTime: 0, endTime: 5.5, cropStrategy: { method: 'wide_shot' } }],
            captionStyle: style,
          });
          assert.deepEqual(rejected, []);
          wanted.push({ id: created[0].clip_id, script, first: style, then: CAPTION_STYLE_IDS[(i + 1) % CAPTION_STYLE_IDS.length] });
        }
      }

      const settle = async (style: (clipId: string) => string) => {
        for (;;) {
          const listed: any[] = await json(client, 'list_clips');
          const mine = wanted.map((w) => listed.find((c) => c.clip_id === w.id));
          for (const clip of mine) assert.notEqual(clip.status, 'failed', `${clip.title}: ${clip.error}`);
          if (mine.every((clip) => clip.status === 'ready' && clip.caption_style === style(clip.clip_id))) return mine;
          await sleep(250);
        }
      };
      const plays = (clip: any, when: string) => {
        assert.equal(clip.rerender_error, undefined, `${clip.title} ${when}`);
        const facts = checkPlayableClip(clip.file, true);
        assert.deepEqual([facts.width, facts.height], [720, 1280], `${clip.title} ${when}`);
      };

      for (const clip of await settle((id) => wanted.find((w) => w.id === id)!.first)) plays(clip, 'first render');
      // A first render encodes the clip alone; each base follows once the render lane is idle.
      let bases = baseFiles(libraryDir);
      while (bases.size < wanted.length) {
        await sleep(250);
        bases = baseFiles(libraryDir);
      }
      assert.equal(bases.size, wanted.length, 'one base per clip');

      for (const w of wanted) await json(client, 'update_clip', { clip_id: w.id, captionStyle: w.then });
      for (const clip of await settle((id) => wanted.find((w) => w.id === id)!.then)) plays(clip, 're-render');
      // Caption-only: every base is the one the first render wrote.
      assert.deepEqual(baseFiles(libraryDir), bases);
    } finally {
      await client.close().catch(() => undefined);
      assert.equal((await stopServe(server)).code, 0);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

/** The bases in the library's clip folders, by path, with their modification times. */
function baseFiles(libraryDir: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const video of readdirSync(libraryDir)) {
    const clips = join(libraryDir, video, 'clips');
    for (const name of readdirSync(clips)) {
      if (name.endsWith('.base.mp4')) found.set(join(clips, name), statSync(join(clips, name)).mtimeMs);
    }
  }
  return found;
}
