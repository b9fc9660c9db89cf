// Two Engines in one process, each with its own tools and caption fonts: what one is configured
// with never reaches the other's renders.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';

import { CAPTION_FONTS as PRIMARY_FONTS } from '../../lib/captions/fonts.js';
import { addReadyVideo, createClipEngine, settled, watchClip, type ClipEngine } from '../helpers/clip-engine.js';
import { fixtures, toolPath } from '../helpers/fixtures.js';
import { writeLoggingTool, type LoggingTool } from '../helpers/logging-tool.js';
import { CAPTION_FONTS } from '../helpers/media.js';
import { checkPublishedClip } from '../helpers/mp4-check.js';

const engines: ClipEngine[] = [];
after(async () => {
  for (const e of engines) await e.close();
});

interface Side {
  env: ClipEngine;
  /** The logging ffmpeg in the Engine's data folder, which its own resolution finds first. */
  ffmpeg: LoggingTool;
  fontsDir: string;
}

async function side(fonts: 'primary only' | 'all'): Promise<Side> {
  let ffmpeg: LoggingTool | undefined;
  let fontsDir = CAPTION_FONTS;
  const env = await createClipEngine(({ root, dataDir }) => {
    mkdirSync(path.join(dataDir, 'bin'), { recursive: true });
    ffmpeg = writeLoggingTool(path.join(dataDir, 'bin'), 'ffmpeg', toolPath('ffmpeg'));
    if (fonts === 'all') return {};
    fontsDir = path.join(root, 'fonts');
    mkdirSync(fontsDir);
    for (const font of Object.values(PRIMARY_FONTS)) copyFileSync(path.join(CAPTION_FONTS, font.file), path.join(fontsDir, font.file));
    return { fontsDir };
  });
  engines.push(env);
  return { env, ffmpeg: ffmpeg!, fontsDir };
}

const ARABIC = ['مرحبا', 'بكم', 'في', 'البرنامج'];

test('two Engines render side by side, each with its own ffmpeg and its own fonts folder', async () => {
  const [lacking, complete] = [await side('primary only'), await side('all')];
  const clips = await Promise.all(
    [lacking, complete].map(async ({ env }) => {
      const words = ARABIC.map((word, i) => ({ word, start: 0.5 + i, end: 1.2 + i }));
      const video = await addReadyVideo(env.engine, fixtures.speech, words);
      const { created, rejected } = await env.engine.createClips(
        video.id,
        [{ title: 'side', startTime: 0, endTime: 5, cropStrategy: { method: 'wide_shot' } }],
        { captionStyle: 'bold' },
      );
      assert.equal(created.length, 1, JSON.stringify(rejected));
      return watchClip(env.engine, created[0].id).until(settled);
    }),
  );

  // The folder without the Arabic face fails its clip, naming the folder and the file.
  assert.equal(clips[0].status, 'failed');
  assert.match(
    clips[0].error ?? '',
    new RegExp(`^Caption fonts missing from ${lacking.fontsDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: NotoSansArabic-(Regular|Bold)\\.ttf\\. `),
  );
  // The other Engine's folder has it: its clip is drawn and plays, though the first failed meanwhile.
  assert.equal(clips[1].status, 'ready', clips[1].error);
  checkPublishedClip(clips[1].filePath!, true);

  // Each Engine ran only its own ffmpeg, and only on its own files.
  const touches = (run: string[], { env }: Side) => run.some((arg) => arg.includes(env.root));
  for (const [own, other] of [[lacking, complete], [complete, lacking]] as const) {
    assert.ok(own.ffmpeg.runs().length > 0);
    assert.deepEqual(own.ffmpeg.runs().filter((run) => touches(run, other)), []);
  }
  assert.ok(complete.ffmpeg.runs().some((run) => touches(run, complete) && run.some((a) => a.endsWith('.rendering.mp4'))));
});
