/*
 * Checks the moment scoring on small transcripts whose results can mostly be worked out by hand.
 * The first tests take its parts one at a time: cutting a transcript into overlapping windows,
 * then the separate scores for keywords, statements, questions, story and pace. Later ones run
 * `scoreWindows`, which combines such scores into one figure per window, filters and ranks, and
 * one passes its result with the same segments to `buildExpandedWindows`. The tests share nothing
 * but the `seg` helper, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TranscriptSegment } from '../../lib/contracts/transcript.js';
import {
  buildExpandedWindows,
  buildWindows,
  scoreEmotionalKeywords,
  scoreQuestionAnswer,
  scoreSpeechDensity,
  scoreStoryArc,
  scoreStrongStatements,
  scoreWindows,
} from '../../lib/scoring/moment-scoring.js';

const seg = (start: number, end: number, text: string): TranscriptSegment => ({ start, end, text });

test('windows: none without segments; start every 15 s, last one cut at the video end', () => {
  assert.deepEqual(buildWindows([]), []);
  const segments = [seg(0, 5, 'a'), seg(20, 25, 'b'), seg(44, 50, 'c'), seg(92, 100, 'd')];
  const windows = buildWindows(segments);
  // A segment belongs to each window in which it begins: c runs from 44 to 50 and so counts for
  // 15–45 as well as 30–60. The window from 75 would end at 105 and is cut to 100.
  assert.deepEqual(
    windows.map((w) => [w.startTime, w.endTime, w.text]),
    [
      [0, 30, 'a b'],
      [15, 45, 'b c'],
      [30, 60, 'c'],
      // 45 and 60 hold no segment that begins inside them and are left out.
      [75, 100, 'd'],
      [90, 100, 'd'],
    ],
  );
});

test('emotional keywords: weights over 3, capped at 1, pieces stripped to letters', () => {
  // Repeats count again: 'best best' gives 0.6 + 0.6 = 1.2, which over 3 is 0.4. Three words of
  // weight 1 reach the cap and a fourth adds nothing.
  const cases: Array<[string, number]> = [
    ['so this was incredible indeed', 1 / 3],
    // 1 + 0.9 + 0.9 = 2.8 of 3: just below the cap.
    ['incredible crazy insane', 2.8 / 3],
    ['incredible unbelievable mindblowing', 1],
    ['incredible unbelievable mindblowing crazy', 1],
    ['Mind-blowing!', 1 / 3],
    ['INCREÍBLE,', 1 / 3],
    ['best best', 1.2 / 3],
    ['nothing to see', 0],
  ];
  for (const [text, expected] of cases) assert.ok(Math.abs(scoreEmotionalKeywords(text) - expected) < 1e-9, text);
});

test('strong statements: highest matching weight, case-insensitive with accents, no word boundary', () => {
  const cases: Array<[string, number]> = [
    ['Esto CAMBIÓ MI VIDA para siempre', 1],
    ['y nadie lo sabe, el secreto es simple', 0.9],
    ["You won't believe this", 0.85],
    ['honestly I never thought so', 0.8],
    ['xthe secret tox', 0.9],
    ['a plain sentence', 0],
  ];
  for (const [text, expected] of cases) assert.equal(scoreStrongStatements(text), expected, text);
});

test('question and answer', () => {
  // Three outcomes: 1 for a question with a real answer soon after, 0.4 for a question alone, 0
  // for neither. In the late case the answer begins 10.5 s after the question ends and no longer
  // counts; `who` by itself earns nothing until an answer follows.
  const cases: Array<[string, TranscriptSegment[], number]> = [
    ['answered 4 s later', [seg(0, 2, 'What did you do?'), seg(6, 9, 'I went to the mountains.')], 1],
    ['answer directly after the question', [seg(0, 2, 'What did you do?'), seg(2, 5, 'I went to the mountains.')], 1],
    ['short answer only', [seg(0, 2, 'What did you do?'), seg(4, 5, 'Yes.')], 0.4],
    ['answer too late', [seg(0, 2, 'What did you do?'), seg(12.5, 15, 'I went to the mountains.')], 0.4],
    ['"who" alone is not a short question word', [seg(0, 2, 'the man who sold it'), seg(20, 22, 'x')], 0],
    ['"who" with a real answer', [seg(0, 2, 'the man who sold it'), seg(3, 6, 'was my own grandfather')], 1],
    ['"por qué" as a short question word', [seg(0, 2, 'y por qué no'), seg(20, 21, 'vale')], 0.4],
    ['"what" inside another word does not count', [seg(0, 2, 'whatever happens'), seg(3, 6, 'we keep on going now')], 0],
    ['no question', [seg(0, 2, 'a statement'), seg(3, 6, 'another statement here')], 0],
  ];
  for (const [name, segments, expected] of cases) assert.equal(scoreQuestionAnswer(segments), expected, name);
});

test('story arc: a third per list, whole words with accented letters as word characters', () => {
  // In 'maléfico' the é must count as a letter; a plain ASCII word boundary would see 'mal' as a
  // word of its own there and score a third.
  const cases: Array<[string, number]> = [
    ['Pero entonces descubrí la solución', 2 / 3],
    ['pero, luego', 1 / 3],
    ['perone', 0],
    ['un plan maléfico', 0],
    ['todo salió mal', 1 / 3],
    ['SIN EMBARGO', 1 / 3],
    ['sin  embargo', 0],
    ['the problem, but finally fixed', 1],
  ];
  for (const [text, expected] of cases) assert.ok(Math.abs(scoreStoryArc(text) - expected) < 1e-9, text);
});

test('speech density: 2.5 words per second scores one half; length at least 1 s', () => {
  const words = (n: number) => Array.from({ length: n }, () => 'w').join(' ');
  assert.equal(scoreSpeechDensity(words(75), 30), 0.5);
  assert.ok(scoreSpeechDensity(words(150), 30) > 0.95);
  // Half a second is raised to one, so both sides measure 5 words per second; the outer spaces
  // must not count as words.
  assert.equal(scoreSpeechDensity(`  ${words(5)}  `, 0.5), scoreSpeechDensity(words(5), 1));
});

test('a window whose only cue is "incredible" gets 0.1 from keywords', () => {
  const [window] = scoreWindows([seg(0, 30, 'incredible')], { minScore: 0 });
  const density = scoreSpeechDensity('incredible', 30);
  // One keyword of weight 1 scores 1/3, so 0.1 from it means keywords weigh 0.3 in the total.
  // Density weighs 0.1, and the other cues add nothing here.
  assert.ok(Math.abs(window.heuristicScore - (0.1 + 0.1 * density)) < 1e-9);
});

test('choosing: minimum kept inclusively, best first, ties in time order, limit applied', () => {
  // Each window of 15 s holds one segment; cues give distinct scores.
  const texts = ['incredible', 'nothing', 'incredible crazy insane', 'incredible', 'crazy insane', 'incredible crazy insane'];
  const segments = texts.map((t, i) => seg(i * 15, i * 15 + 15, t));
  // Keywords alone give 0.3 × 2.8 / 3 = 0.28 at 30 and 75 and 0.3 × 1.8 / 3 = 0.18 at 60, with
  // density on top; a single 'incredible' starts from 0.1 and drops out. The equal pair keeps its
  // time order.
  const top = scoreWindows(segments, { windowDuration: 15, step: 15, topK: 3, minScore: 0.18 });
  assert.deepEqual(
    top.map((w) => w.startTime),
    [30, 75, 60],
  );
  const all = scoreWindows(segments, { windowDuration: 15, step: 15, topK: 10, minScore: 0 });
  // The limit is taken from a computed score, since a number typed by hand could differ in the
  // last bit and miss the exact tie.
  const threshold = all.find((w) => w.startTime === 60)!.heuristicScore;
  const kept = scoreWindows(segments, { windowDuration: 15, step: 15, topK: 10, minScore: threshold });
  assert.ok(kept.some((w) => w.startTime === 60), 'a window scoring exactly the minimum stays');
});

test('widening: clamped at 0 and at the end of the last segment', () => {
  const segments = [seg(0, 10, 'a'), seg(15, 20, 'b'), seg(60, 70, 'c'), seg(92, 100, 'd')];
  const windows = scoreWindows(segments, { minScore: 0, topK: 100 });
  // Windows are widened by 30 s on both sides: 15 − 30 is below zero and becomes 0, 60 − 30 gives
  // 30, and 100 + 30 is held at 100.
  const expanded = buildExpandedWindows(windows, segments);
  const byStart = new Map(expanded.map((w) => [w.startTime, w]));
  assert.equal(byStart.get(15)!.expandedStart, 0);
  assert.equal(byStart.get(60)!.expandedStart, 30);
  assert.equal(byStart.get(90)!.endTime, 100);
  assert.equal(byStart.get(90)!.expandedEnd, 100);
  assert.equal(byStart.get(0)!.expandedEnd, 60);
});

test('a 3-hour transcript is scored into at most the asked number of windows', () => {
  const segments: TranscriptSegment[] = [];
  const phrases = ['we talk about the weather today', 'but then something incredible happened', 'why did it fail?', 'finally we fixed the problem and learned'];
  // 10,800 s at one segment every 5 s makes 2160 segments; the phrases take turns, so cues are
  // spread over the whole length.
  for (let t = 0, i = 0; t < 3 * 3600; t += 5, i++) segments.push(seg(t, t + 4.5, phrases[i % phrases.length]));
  const windows = scoreWindows(segments, { topK: 20 });
  assert.equal(windows.length, 20);
  for (let i = 1; i < windows.length; i++) assert.ok(windows[i - 1].heuristicScore >= windows[i].heuristicScore);
});
