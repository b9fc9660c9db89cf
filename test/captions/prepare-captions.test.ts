/*
 * Checks how captions are prepared as files for a video: some presets give a single ASS script,
 * others a folder of images with a list that times them. The tests look at the files themselves,
 * so each preparation normally gets a fresh temp folder, where everything found must come from
 * that call. They also follow the life of those files: nothing is written when there is nothing to
 * show, names don't clash when calls overlap, and cleanup removes all that was made.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { ClipCaptions } from '../../lib/contracts/clip-captions.js';
import { buildCaptions } from '../../lib/captions/caption-data.js';
import { captionStamp, prepareCaptions } from '../../lib/captions/node/prepare-captions.js';
import { createLogger } from '../../lib/logger.js';
import { appMedia } from '../helpers/media.js';

const media = appMedia();

const root = await mkdtemp(path.join(os.tmpdir(), 'skivora-prepare-'));
after(() => rm(root, { recursive: true, force: true }));
/**
 * Shared by all tests, so that no two calls return the same folder.
 */
let n = 0;
const freshTemp = async () => {
  const dir = path.join(root, `t${n++}`);
  await mkdir(dir);
  return dir;
};

/**
 * Each word fills 80 % of its step: with the default 0.5 the second word runs from 0.5 to 0.9.
 */
const captionsOf = (texts: string[], step = 0.5): ClipCaptions =>
  buildCaptions(texts.map((word, i) => ({ word, start: i * step, end: i * step + step * 0.8 })), {});

/**
 * Thirteen digits of milliseconds, then six characters that tell apart names made in the same
 * millisecond.
 */
const STAMP = /^captions-\d{13}-[0-9a-z]{6}$/;

test('ASS presets write one script; raster presets a directory of images and its list', async () => {
  const captions = captionsOf(['Short', 'clips', 'need', 'good', 'captions']);
  const cases: [string, 'ass' | 'raster', string][] = [
    ['bold', 'ass', 'bold'],
    ['podcast', 'ass', 'podcast'],
    ['minimal', 'ass', 'minimal'],
    ['viral', 'raster', 'viral'],
    ['classic', 'raster', 'classic'],
    ['neon', 'raster', 'classic'],
  ];
  for (const [style, kind, presetId] of cases) {
    const tempDir = await freshTemp();
    const logged: string[] = [];
    // The logger writes through console.log, which is replaced for the whole process. It must be
    // put back even when a preparation fails, so the restore stands in the finally block. Both
    // runs write to the same list, so finding a single line later also shows that the run at the
    // default level printed nothing.
    const log = console.log;
    console.log = (...args: unknown[]) => void logged.push(args.join(' '));
    let prepared;
    try {
      // The step lines are diagnostics: shown at the "debug" level, not at the default one.
      prepared = await prepareCaptions({ ...media, log: createLogger('debug') }, captions, { captionStyle: style, captionSize: 'large' }, { duration: 4, tempDir });
      const quiet = await prepareCaptions(media, captions, { captionStyle: style, captionSize: 'large' }, { duration: 4, tempDir: await freshTemp() });
      await quiet?.cleanup();
    } finally {
      console.log = log;
    }
    assert.ok(prepared, style);
    const entries = await readdir(tempDir);
    assert.equal(entries.length, 1, style);
    if (kind === 'ass') {
      assert.equal(prepared.assPath, path.join(tempDir, entries[0]));
      assert.match(path.basename(entries[0], '.ass'), STAMP);
      assert.ok(entries[0].endsWith('.ass'));
      const script = await readFile(prepared.assPath, 'utf8');
      // Five words make pages of three and two. Each frame writes one event per word of its page,
      // and each word has a frame: 9 + 4 = 13.
      assert.equal(script.split('\n').filter((l) => l.startsWith('Dialogue:')).length, 3 * 3 + 2 * 2);
      assert.deepEqual(logged, []);
    } else {
      assert.match(entries[0], STAMP);
      assert.equal(prepared.overlayConcatPath, path.join(tempDir, entries[0], 'captions.ffconcat'));
      assert.ok(prepared.overlayBandY! > 0 && prepared.overlayBandHeight! > 0);
      const images = (await readdir(path.join(tempDir, entries[0]))).filter((f) => f.startsWith('frame-'));
      // One image per spoken word; the filter leaves out the blank image and the list itself.
      assert.equal(images.length, 5);
      assert.deepEqual(logged, [`  🎨 Rasterised 5 caption keyframes for ${presetId}`]);
    }
    await prepared.cleanup();
    assert.deepEqual(await readdir(tempDir), [], `${style}: cleaned up`);
    // A second cleanup must not throw, since callers may clean up both on success and in a final
    // step.
    await prepared.cleanup();
  }
});

test('nothing to show prepares nothing and leaves nothing behind', async () => {
  // Three ways to end up empty: no words, only blank words, and a clip of no length, where even
  // the word starting at 0 has no time to be shown.
  for (const [captions, style, duration] of [
    [captionsOf([]), 'bold', 5],
    [captionsOf([' ', '']), 'classic', 5],
    [captionsOf(['late', 'words']), 'classic', 0],
  ] as [ClipCaptions, string, number][]) {
    const tempDir = await freshTemp();
    assert.equal(await prepareCaptions(media, captions, { captionStyle: style }, { duration, tempDir }), undefined);
    assert.deepEqual(await readdir(tempDir), []);
  }
});

test('two preparations in the same millisecond get names of their own', async () => {
  const now = Date.now();
  // The time is fixed, so only the last six characters can keep the 200 names apart.
  const stamps = new Set(Array.from({ length: 200 }, () => captionStamp(now)));
  assert.equal(stamps.size, 200);
  for (const s of stamps) assert.match(s, STAMP);

  const tempDir = await freshTemp();
  const captions = captionsOf(['one', 'two']);
  const prepared = await Promise.all(
    ['bold', 'bold', 'classic', 'classic'].map((style) => prepareCaptions(media, captions, { captionStyle: style }, { duration: 3, tempDir })),
  );
  // The four run at once in one folder. Each result carries either a script path or a list path,
  // so the two kinds are compared together.
  assert.equal(new Set(prepared.map((p) => p!.assPath ?? p!.overlayConcatPath)).size, 4);
  assert.equal((await readdir(tempDir)).length, 4);
  await Promise.all(prepared.map((p) => p!.cleanup()));
  assert.deepEqual(await readdir(tempDir), []);
});

test('caption text cannot break the script or the list', async () => {
  const nasty = ["it's", 'a{\\b1}b', 'back\\slash', 'new\nline', "'\nfile '/etc/passwd'"];
  const ass = await prepareCaptions(media, captionsOf(nasty), { captionStyle: 'minimal' }, { duration: 5, tempDir: await freshTemp() });
  const events = (await readFile(ass!.assPath!, 'utf8')).split('\n').filter((l) => l.startsWith('Dialogue:'));
  assert.equal(events.length, 3 * 3 + 2 * 2, 'one line per event');
  // The pattern cuts away the event fields and the script's own position tag. What remains is the
  // word, in which a brace or backslash would be read as formatting.
  for (const e of events) assert.doesNotMatch(e.replace(/^.*?\{\\pos\(\d+,\d+\)\}/, ''), /[{}\\]/);
  await ass!.cleanup();

  const raster = await prepareCaptions(media, captionsOf(nasty), { captionStyle: 'viral' }, { duration: 5, tempDir: await freshTemp() });
  const list = await readFile(raster!.overlayConcatPath!, 'utf8');
  // After the header, only these three forms of line are allowed, so a quote or line break in a
  // word can't add an entry of its own.
  for (const line of list.trimEnd().split('\n').slice(1)) {
    assert.match(line, /^file '(blank|frame-\d{5})\.png'$|^option framerate 1000$|^duration \d+\.\d{3}$/);
  }
  assert.ok((await stat(raster!.overlayConcatPath!)).isFile());
  await raster!.cleanup();
});
