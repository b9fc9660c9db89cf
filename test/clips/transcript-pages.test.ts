/*
 * Checks how transcript segments become text lines, pages and scored candidate windows, first on
 * hand-made transcripts and last through an Engine. A page joins formatted lines until its range
 * or its character budget ends, and its nextFrom serves as the next call's from until it is null.
 * Candidates show the same kind of lines for a window's core. The Engine test adds the checks on
 * video status and the captions of a clip.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Transcript, TranscriptSegment } from '../../lib/contracts/transcript.js';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { buildCandidateList, buildTranscriptPage, formatSegment, roundTenth } from '../../src/engine/transcripts.js';
import { addReadyVideo, createClipEngine, evenWords } from '../helpers/clip-engine.js';
import { fixtures } from '../helpers/fixtures.js';

const seg = (start: number, end: number, text: string): TranscriptSegment => ({ start, end, text });
/**
 * Without an explicit duration the end of the last segment counts, or 0 for an empty list.
 */
const transcriptOf = (segments: TranscriptSegment[], duration = segments.at(-1)?.end ?? 0): Transcript => ({
  text: segments.map((s) => s.text).join(' '),
  language: 'en',
  segments,
  words: [],
  duration,
});

test('transcript lines: tenths, halves up, no trailing zeros', () => {
  // The binary value of 1.15 lies just below the half, so toFixed(1) would give 1.1 instead of the
  // expected 1.2. Two times may share a tenth, as 301.25 and 301.34 do.
  const cases: Array<[TranscriptSegment, string]> = [
    [seg(12.26, 15.8, 'and that is why we left.'), '[12.3-15.8] and that is why we left.'],
    [seg(12, 12.5, 'x'), '[12-12.5] x'],
    [seg(301.25, 301.34, 'y'), '[301.3-301.3] y'],
    [seg(0.05, 1.15, 'z'), '[0.1-1.2] z'],
    [seg(0, 9.96, 'w'), '[0-10] w'],
  ];
  for (const [segment, line] of cases) assert.equal(formatSegment(segment), line);
  // Negative halves move away from zero: Math.round would take -20.5 to -20 and so give -2.
  assert.equal(roundTenth(-2.05), -2.1);
});

test('a page takes segments overlapping the range whole, and stops at the budget', () => {
  // With the range 60 to 120, the segment ending at 58 is out and the one from 58 to 61 is in with
  // its full text. The upper bound is exclusive, so the segment starting at 120 stays out, yet
  // nextFrom is null because the range ended, not the budget.
  const t = transcriptOf([seg(50, 58, 'before'), seg(58, 61, 'straddles start'), seg(90, 95, 'inside'), seg(119, 123, 'straddles end'), seg(120, 125, 'starts at to')]);
  const page = buildTranscriptPage(t, { from: 60, to: 120 });
  assert.equal(page.lines, '[58-61] straddles start\n[90-95] inside\n[119-123] straddles end');
  assert.equal(page.nextFrom, null);
  assert.equal(page.duration, 125);
  assert.equal(page.language, 'en');
});

test('budget: each line counts its length plus a line feed; the first line is always taken', () => {
  // Pads the text so that the whole formatted line has 50 characters: for i = 1 the prefix
  // "[10-15] " takes 8, leaving 42.
  const line50 = (i: number) => seg(i * 10, i * 10 + 5, 'x'.repeat(50 - `[${i * 10}-${i * 10 + 5}] `.length));
  const segments = [line50(1), line50(2), line50(3)];
  assert.equal(formatSegment(segments[0]).length, 50);
  // Line feeds count between lines: two lines need 50 + 1 + 50 = 101, so 100 holds one, and three
  // need 152. A budget of 10 still yields the first line, so paging can move on.
  const cases: Array<[number, number, number | null]> = [
    // budget, lines on the page, nextFrom
    [100, 1, 20],
    [101, 2, 30],
    [152, 3, null],
    [10, 1, 20],
  ];
  for (const [maxChars, count, nextFrom] of cases) {
    const page = buildTranscriptPage(transcriptOf(segments), { maxChars });
    assert.equal(page.lines.split('\n').length, count, `budget ${maxChars}`);
    assert.equal(page.nextFrom, nextFrom, `budget ${maxChars}`);
  }
  assert.equal(buildTranscriptPage(transcriptOf([])).lines, '');
});

test('30,000 characters come as two default pages; the second begins where the first stopped', () => {
  const segments = Array.from({ length: 300 }, (_, i) => seg(i * 4, i * 4 + 3.5, `${'word '.repeat(18)}${i}`));
  const t = transcriptOf(segments);
  const total = segments.map(formatSegment).reduce((n, l) => n + l.length + 1, 0);
  assert.ok(total > 24_000 && total < 48_000);
  const first = buildTranscriptPage(t);
  assert.ok(first.lines.length <= 24_000);
  assert.notEqual(first.nextFrom, null);
  // Segments last 3.5 s and start 4 s apart, so the one before nextFrom has ended and does not
  // overlap the second page.
  const second = buildTranscriptPage(t, { from: first.nextFrom! });
  assert.equal(second.nextFrom, null);
  const firstLeftOut = segments.find((s) => s.start === first.nextFrom)!;
  assert.ok(second.lines.startsWith(formatSegment(firstLeftOut)));
  assert.equal(first.lines.split('\n').length + second.lines.split('\n').length, 300);
});

test('a 3-hour transcript read page by page from nextFrom holds every segment once, each page within budget', () => {
  const segments: TranscriptSegment[] = [];
  for (let t = 0, i = 0; t < 3 * 3600; t += 3.7, i++) segments.push(seg(t, t + 3.5, `sentence number ${i} with some words in it`));
  const t = transcriptOf(segments);
  const lines: string[] = [];
  let from: number | null = 0;
  let pages = 0;
  while (from !== null) {
    const page = buildTranscriptPage(t, { from });
    assert.ok(page.lines.length <= 24_000);
    lines.push(...page.lines.split('\n'));
    from = page.nextFrom;
    pages++;
  }
  const total = segments.map(formatSegment).reduce((n, l) => n + l.length + 1, 0);
  assert.ok(pages >= Math.ceil(total / 24_000) && pages > 1, `${pages} pages`);
  assert.deepEqual(lines, segments.map(formatSegment));
});

test('candidates: mode full below 300 s; scored windows otherwise, lines only of the core window', () => {
  // The passed duration of 299.9 decides, not the segment's end at 10, and a cue word does not
  // change the mode.
  assert.deepEqual(buildCandidateList(transcriptOf([seg(0, 10, 'incredible')], 299.9)), { mode: 'full', candidates: [] });

  const segments: TranscriptSegment[] = [];
  for (let t = 0; t < 300; t += 5) segments.push(seg(t, t + 4.5, t === 150 ? 'this was incredible crazy insane, it changed my life' : 'plain talk'));
  const list = buildCandidateList(transcriptOf(segments, 300), 20);
  assert.equal(list.mode, 'candidates');
  assert.ok(list.candidates.length >= 2);
  const [best] = list.candidates;
  assert.equal(best.index, 1);
  // The cue segment begins at 150: in the windows starting at 135 and 150; earlier one first.
  assert.deepEqual(best.core, { start: 135, end: 165 });
  // The context adds 30 s on both sides: 135 - 30 = 105 and 165 + 30 = 195.
  assert.deepEqual(best.context, { start: 105, end: 195 });
  assert.equal(best.heuristicScore, Math.round(best.heuristicScore));
  const lines = best.lines.split('\n');
  // Six segments start from 135 to 160 in steps of 5; the one from 130 ends at 134.5, before the
  // core.
  assert.equal(lines.length, 6);
  assert.equal(lines[0], '[135-139.5] plain talk');
  assert.ok(!best.lines.includes('[130-'), 'no segment of the widened context');
  assert.deepEqual(
    list.candidates.map((c) => c.index),
    list.candidates.map((_, i) => i + 1),
  );
  assert.equal(buildCandidateList(transcriptOf(segments, 300), 1).candidates.length, 1);
});

test('through the Engine: errors for unknown or unready videos and clips; captions of a clip', async () => {
  const env = await createClipEngine();
  try {
    const words = evenWords('one two three four five six seven eight nine ten', 0, 10);
    const video = await addReadyVideo(env.engine, fixtures.speech, words);
    await assert.rejects(env.engine.getTranscript('nope'), { message: 'Video nope not found' });
    const page = await env.engine.getTranscriptPage(video.id, { from: 2, to: 6 });
    assert.equal(page.lines, '[0-5.8] one two three four five six');
    assert.equal((await env.engine.getCandidates(video.id)).mode, 'full');

    const { created } = await env.engine.createClips(video.id, [{ title: 'Captions', startTime: 2, endTime: 8, hookText: 'Hook' }]);
    const captions = await env.engine.getClipCaptions(created[0].id);
    assert.equal(captions.hook, 'Hook');
    // Caption times count from the clip's start at 2 s: "three" at 2 lands on 0, "eight" at 7 on
    // 5, and "nine" at 8 falls outside the clip.
    assert.deepEqual(
      captions.captions.flatMap((s) => s.words.map((w) => [w.word, Number(w.startTime.toFixed(3))])),
      [['three', 0], ['four', 1], ['five', 2], ['six', 3], ['seven', 4], ['eight', 5]],
    );

    const other = await addReadyVideo(env.engine, fixtures.speech, words);
    env.engine.library.updateVideo(other.id, { status: 'downloading' });
    await assert.rejects(env.engine.getTranscriptPage(other.id), { message: `Video ${other.id} is downloading, not ready yet` });
    await assert.rejects(env.engine.getCandidates(other.id), { message: `Video ${other.id} is downloading, not ready yet` });

    // A clip goes with its video.
    env.engine.library.removeVideo(video.id);
    await assert.rejects(env.engine.getClipCaptions(created[0].id), { message: `Clip ${created[0].id} not found` });

    const broken = await addReadyVideo(env.engine, fixtures.speech, words);
    // Cut-off JSON must surface as the parser's own SyntaxError, not as a missing video.
    await writeFile(path.join(broken.dir, 'transcript.json'), '{"segments": [');
    await assert.rejects(env.engine.getTranscript(broken.id), SyntaxError);
  } finally {
    await env.close();
  }
});
