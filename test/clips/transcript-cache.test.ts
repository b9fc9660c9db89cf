/*
 * Checks that a transcript cache keyed on files on disk never serves old content, stays within a
 * byte budget and is followed by the Engine. The first two tests drive the cache directly on small
 * JSON files in a temporary folder of their own, and the last goes through a clip Engine's
 * transcript pages and candidates. Strict `assert.equal` on two reads compares object identity,
 * which is how a cached answer is told from a fresh parse.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Transcript } from '../../lib/contracts/transcript.js';
import { createTranscriptCache } from '../../src/engine/transcript-cache.js';
import { addReadyVideo, createClipEngine, evenWords } from '../helpers/clip-engine.js';
import { fixtures } from '../helpers/fixtures.js';

/**
 * `padding` sets the file's size without touching the transcript fields, so the budget test can
 * choose how much each file weighs.
 */
const transcriptText = (text: string, padding = 0): string =>
  JSON.stringify({
    text,
    language: 'en',
    segments: [{ start: 0, end: 1, text }],
    words: [{ word: text, start: 0, end: 1 }],
    duration: 1,
    pad: 'x'.repeat(padding),
  });

async function withFolder(fn: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'transcript-cache-'));
  try {
    await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test('a warm read gives the same frozen transcript; a replaced or rewritten file is read again', () =>
  withFolder(async (dir) => {
    const cache = createTranscriptCache();
    const file = path.join(dir, 'transcript.json');
    await writeFile(file, transcriptText('first'));
    const first = await cache.read(file);
    assert.equal(await cache.read(file), first);
    assert.ok(Object.isFrozen(first) && Object.isFrozen(first.words[0]));
    // The cast gets past the compile-time type, so the push reaches the frozen array and throws at
    // run time.
    assert.throws(() => {
      (first.words as Transcript['words']).push({ word: 'x', start: 0, end: 0 });
    }, TypeError);

    // Replaced by rename, as the import stores it.
    await writeFile(`${file}.tmp`, transcriptText('second'));
    await rename(`${file}.tmp`, file);
    assert.equal((await cache.read(file)).text, 'second');

    // Rewritten in place with the same length: the modification time tells.
    await writeFile(file, transcriptText('third!'));
    // "second" and "third!" both have six characters, so the file's size is unchanged. Setting the
    // time five seconds ahead makes the difference certain even where two quick writes would share
    // a timestamp.
    const later = new Date(Date.now() + 5000);
    await utimes(file, later, later);
    assert.equal((await cache.read(file)).text, 'third!');

    // A damaged or missing file fails; nothing stale is served.
    await writeFile(file, '{"segments": [');
    await utimes(file, new Date(), new Date(Date.now() + 10_000));
    await assert.rejects(cache.read(file), SyntaxError);
    await rm(file);
    await assert.rejects(cache.read(file), { code: 'ENOENT' });
  }));

test('the cache holds at most its budget and lets the least recently used go first', () =>
  withFolder(async (dir) => {
    // Each small file is about 1,135 bytes: two come to 2,270 and fit, a third would make about
    // 3,405. The huge one exceeds 2,500 alone.
    const budget = 2500;
    const cache = createTranscriptCache(budget);
    const files = await Promise.all(
      ['a', 'b', 'c', 'huge'].map(async (name) => {
        const file = path.join(dir, `${name}.json`);
        await writeFile(file, transcriptText(name, name === 'huge' ? 4000 : 1000));
        return file;
      }),
    );
    const [a, b, c, huge] = files;
    const firstA = await cache.read(a);
    const firstB = await cache.read(b);
    assert.equal(await cache.read(a), firstA, 'a is now the most recently used');
    const firstC = await cache.read(c);
    assert.ok(cache.heldBytes() <= budget, `${cache.heldBytes()} bytes held`);
    assert.equal(await cache.read(a), firstA, 'a stays');
    assert.equal(await cache.read(c), firstC, 'c stays');
    // Checked last because this read loads b again, which needs room and would push out a or c.
    assert.notEqual(await cache.read(b), firstB, 'b, the least recently used, was let go');

    // A transcript larger than the whole budget is read every time and evicts nothing.
    const held = cache.heldBytes();
    assert.equal((await cache.read(huge)).text, 'huge');
    // Two different objects show that neither read was kept.
    assert.notEqual(await cache.read(huge), await cache.read(huge));
    assert.equal(cache.heldBytes(), held);
  }));

test('through the Engine: pages and candidates follow a transcript.json that was replaced', async () => {
  const env = await createClipEngine();
  try {
    const video = await addReadyVideo(env.engine, fixtures.speech, evenWords('one two three four', 0, 4));
    assert.equal((await env.engine.getTranscriptPage(video.id)).lines, '[0-3.8] one two three four');
    assert.equal((await env.engine.getCandidates(video.id)).mode, 'full');
    const file = path.join(video.dir, 'transcript.json');
    // The replacement differs in text, language and duration, so each later assertion can only
    // pass on the new file. With 600 seconds and a limit of 5, the mode moves from "full" to
    // "candidates".
    const replaced: Transcript = {
      text: 'five six',
      language: 'es',
      segments: [{ start: 0, end: 2, text: 'five six' }],
      words: evenWords('five six', 0, 2),
      duration: 600,
    };
    await writeFile(`${file}.new`, JSON.stringify(replaced));
    await rename(`${file}.new`, file);
    const page = await env.engine.getTranscriptPage(video.id);
    assert.equal(page.lines, '[0-2] five six');
    assert.equal(page.language, 'es');
    const list = await env.engine.getCandidates(video.id, 5);
    assert.equal(list.mode, 'candidates');
    assert.deepEqual(await env.engine.getCandidates(video.id, 5), list);
  } finally {
    await env.close();
  }
});
