// Runs in its own process (as every test file does): the font check and the registration are
// remembered per folder and file for the process, and only once they succeed.
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fixtures } from '../helpers/fixtures.js';
import { buildCaptions } from '../../lib/captions/caption-data.js';
import { createCaptionCanvas } from '../../lib/captions/node/caption-canvas.js';
import { assertCaptionFontsPresent } from '../../lib/captions/node/font-files.js';
import { CAPTION_FONTS } from '../../lib/captions/fonts.js';
import { prepareCaptions } from '../../lib/captions/node/prepare-captions.js';
import { burnCaptions } from '../../lib/video/burn-captions.js';
import { appMedia, CAPTION_FONTS as SOURCE } from '../helpers/media.js';

const work = mkdtempSync(path.join(os.tmpdir(), 'skivora-fonts-'));
/**
 * Both tests use this folder in order: the second starts from the files the first one copied. The
 * temp folder stands beside it, so that anything a failed job leaves there can be seen.
 */
const fontsDir = path.join(work, 'fonts');
const tempDir = path.join(work, 'tmp');
mkdirSync(fontsDir);
mkdirSync(tempDir);
after(() => rmSync(work, { recursive: true, force: true }));
const media = appMedia({ fontsDir, temp: { folder: () => tempDir } });

const captions = buildCaptions([{ word: 'Hello', start: 0, end: 0.5 }], {});
const copy = (file: string) => copyFileSync(path.join(SOURCE, file), path.join(fontsDir, file));

test('missing font files fail every caption job, naming them in key order, with nothing written', async () => {
  for (const file of ['Inter-Regular.ttf', 'ArchivoBlack-Regular.ttf', 'SourceSerif4-Display-Regular.otf']) copy(file);
  // Three of the five font files are present, so the message must list exactly the other two.
  const message = `Caption fonts missing from ${fontsDir}: Inter-Bold.ttf, Anton-Regular.ttf. Captions cannot be rendered in the correct typeface.`;
  assert.throws(() => assertCaptionFontsPresent(fontsDir), { message });
  // Bold is written as an ASS script and classic as raster images, so both ways of preparing
  // captions must fail on the font check, each with the same message, before any output exists.
  for (const style of ['bold', 'classic'] as const) {
    await assert.rejects(prepareCaptions(media, captions, { captionStyle: style }, { duration: 2, tempDir }), { message });
    const output = path.join(work, `${style}.mp4`);
    await assert.rejects(burnCaptions(media, { base: fixtures.portrait, outputPath: output, captions: { captions, style } }), { message });
    assert.equal(existsSync(output), false);
  }
  assert.deepEqual(readdirSync(tempDir), []);
});

test('a font file the drawing surface refuses fails registration, which is tried again next time', async () => {
  // With Anton copied and a file under the name Inter-Bold.ttf, the check for presence passes. The
  // failure below therefore comes from registration, which reads the contents.
  copy('Anton-Regular.ttf');
  writeFileSync(path.join(fontsDir, 'Inter-Bold.ttf'), 'not a font');
  // The first key whose file is refused is named.
  rmSync(path.join(fontsDir, 'Inter-Regular.ttf'));
  writeFileSync(path.join(fontsDir, 'Inter-Regular.ttf'), 'not a font either');
  assert.throws(() => createCaptionCanvas(fontsDir, 1, 1), { message: 'Skia refused to register caption font Inter-Regular.ttf as "Inter"' });
  await assert.rejects(prepareCaptions(media, captions, { captionStyle: 'classic' }, { duration: 2, tempDir }), {
    message: 'Skia refused to register caption font Inter-Regular.ttf as "Inter"',
  });
  assert.deepEqual(readdirSync(tempDir), []);

  // Putting real fonts in place is enough for the same call to succeed in the same process, which
  // shows that the earlier refusal was not remembered. Had it been, this would fail until a
  // restart.
  copy('Inter-Regular.ttf');
  copy('Inter-Bold.ttf');
  const prepared = await prepareCaptions(media, captions, { captionStyle: 'classic' }, { duration: 2, tempDir });
  assert.ok(prepared?.overlayConcatPath);
  await prepared.cleanup();
  // Cleanup removes what was prepared, never the font folder, which later jobs need.
  assert.ok(Object.values(CAPTION_FONTS).every((f) => existsSync(path.join(fontsDir, f.file))));
});
