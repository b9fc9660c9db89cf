/*
 * Checks the arithmetic behind trimming a clip on a timeline, with plain numbers and no page.
 * Times are seconds in the source video, except caption words and seek positions, which count from
 * the start of the clip. The saved clip fixes a window and the bounds of each edge; pointer
 * fractions, snapping and keys propose a time, and setEdge clamps and rounds it into a new range.
 * The functions are called with plain values and share no state, so the tests can run in any
 * order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildCaptions } from '../../lib/captions/caption-data.js';
import {
  edgeBounds,
  keyedEdgeTime,
  percentOf,
  rulerTicks,
  seekTimeFor,
  setEdge,
  snapTargets,
  snapTime,
  timeAtFraction,
  trimWindow,
} from '../../src/ui/timeline/trim.js';

test('window and bounds around the saved clip', () => {
  // The window reaches 15 s beyond the saved clip on both sides, cut at 0 and at the duration when
  // it is known. An edge may move 15 s either way, but the clip must stay between 5 and 180 s
  // long. For 5 to 20 the start stops at 15, 5 s before the end; for 10 to 185 the end stops at
  // 190, 180 s after the start.
  const cases = [
    { saved: { s0: 100, e0: 130, duration: 600 }, window: { from: 85, to: 145 }, start: [85, 115], end: [115, 145] },
    { saved: { s0: 5, e0: 20, duration: 600 }, window: { from: 0, to: 35 }, start: [0, 15], end: [10, 35] },
    { saved: { s0: 10, e0: 185, duration: 600 }, window: { from: 0, to: 200 }, start: [5, 25], end: [170, 190] },
    { saved: { s0: 50, e0: 94, duration: 100 }, window: { from: 35, to: 100 }, start: [35, 65], end: [79, 100] },
    { saved: { s0: 50, e0: 94 }, window: { from: 35, to: 109 }, start: [35, 65], end: [79, 109] },
  ];
  for (const { saved, window, start, end } of cases) {
    const range = { start: saved.s0, end: saved.e0 };
    assert.deepEqual(trimWindow(saved), window, JSON.stringify(saved));
    const s = edgeBounds('start', range, saved);
    const e = edgeBounds('end', range, saved);
    assert.deepEqual([s.low, s.high], start, `start of ${JSON.stringify(saved)}`);
    assert.deepEqual([e.low, e.high], end, `end of ${JSON.stringify(saved)}`);
  }
});

test('an edge is clamped to its bounds and handed on to a tenth of a second', () => {
  const saved = { s0: 100, e0: 130, duration: 600 };
  const range = { start: 100, end: 130 };
  // The sum is 102.05, which is inside the bounds and rounds up to 102.1.
  assert.deepEqual(setEdge('start', 12.05 + 90, range, saved), { start: 102.1, end: 130 });
  assert.deepEqual(setEdge('start', 50, range, saved), { start: 85, end: 130 });
  assert.deepEqual(setEdge('end', 200, range, saved), { start: 100, end: 145 });
  // The length rule alone would allow an end at 105, but the saved end of 130 may move back only
  // 15 s, so 115 wins.
  assert.deepEqual(setEdge('end', 101, range, saved), { start: 100, end: 115 });
  // A 180 s clip cannot grow: the bound comes back.
  const long = { s0: 10, e0: 190, duration: 600 };
  assert.deepEqual(setEdge('end', 191, { start: 10, end: 190 }, long), { start: 10, end: 190 });
});

test('positions on the track and times under the pointer', () => {
  const window = { from: 85, to: 145 };
  // The window is 60 s long and 115 lies 30 s into it, hence 50 percent. Times outside are pinned
  // to 0 or 100, and a fraction past 1 likewise gives the window's end.
  assert.equal(percentOf(115, window), 50);
  assert.equal(percentOf(10, window), 0);
  assert.equal(percentOf(200, window), 100);
  assert.equal(timeAtFraction(0.25, window), 100);
  assert.equal(timeAtFraction(1.4, window), 145);
});

test('seeking stays inside the file', () => {
  // The clip starts at 10, so 40.8 becomes 30.8 in its file and is held to 0.05 s before the end
  // of the 30 s file. With NaN as the duration, the clip's own length, 40 − 10, takes its place.
  assert.equal(seekTimeFor(40.8, 10, 40, 30), 29.95);
  assert.equal(seekTimeFor(12, 10, 40, 30), 2);
  assert.equal(seekTimeFor(5, 10, 40, 30), 0);
  assert.equal(seekTimeFor(45, 10, 40, Number.NaN), 29.95, 'before the file reports its duration');
});

test('snapping to word edges and whole seconds, strictly closer than 0.35 s, Alt to stop', () => {
  const captions = buildCaptions([{ word: 'hello', start: 2.2, end: 2.65 }], {});
  const targets = snapTargets(captions, 10, { from: 0, to: 3 });
  // Caption times count from the clip's start at 10, so the word edges 2.2 and 2.65 become 12.2
  // and 12.65. The whole seconds of the window follow them, so the list is not sorted by time.
  assert.deepEqual(targets, [12.2, 12.65, 0, 1, 2, 3]);
  const near = snapTime(12.95, [12.65, 13], false);
  assert.deepEqual(near, { time: 13, target: 13 });
  assert.deepEqual(snapTime(12.95, [12.65], false), { time: 12.65, target: 12.65 }, '0.3 s away snaps');
  // In floating point 13 − 12.65 comes out slightly below 0.35, so a bare "less than 0.35"
  // comparison would still snap here. Without a snap the result has no target key at all.
  assert.deepEqual(snapTime(13, [12.65], false), { time: 13 }, '0.35 s away does not');
  assert.deepEqual(snapTime(12.95, [12.65], true), { time: 12.95 });
  assert.deepEqual(snapTime(5.5, [5.3, 5.7], false).time, 5.3, 'a tie goes to the earlier target');
});

test('keys on a handle', () => {
  const saved = { s0: 100, e0: 130, duration: 600 };
  const range = { start: 100, end: 130 };
  // The second argument picks the step: 1 s when true, 0.1 s when false. Home and End jump to the
  // low and high bound of that edge, and a key with no meaning here gives undefined, so the caller
  // can tell it apart from a time.
  assert.equal(keyedEdgeTime('ArrowRight', true, 'end', range, saved), 131);
  assert.equal(keyedEdgeTime('ArrowLeft', false, 'start', range, saved), 99.9);
  assert.equal(keyedEdgeTime('End', false, 'end', range, saved), 145);
  assert.equal(keyedEdgeTime('Home', false, 'start', range, saved), 85);
  assert.equal(keyedEdgeTime('a', false, 'start', range, saved), undefined);
  assert.deepEqual(setEdge('end', 131, range, saved), { start: 100, end: 131 });
});

test('ruler ticks every 5 s, major every 15 s, labelled only with room', () => {
  const ticks = rulerTicks({ from: 85, to: 145 }, 600);
  assert.deepEqual(ticks.map((t) => t.time), [85, 90, 95, 100, 105, 110, 115, 120, 125, 130, 135, 140, 145]);
  // Major ticks fall on multiples of 15 in video time, not every 15 s from the window's start at
  // 85.
  assert.deepEqual(ticks.filter((t) => t.major).map((t) => t.time), [90, 105, 120, 135]);
  assert.ok(ticks.filter((t) => t.major).every((t) => t.labelled));
  // 200 s across 500 px is 2.5 px per second, too tight for labels. In the first ruler 60 s across
  // 600 px gives 150 px between major ticks.
  assert.ok(rulerTicks({ from: 0, to: 200 }, 500).every((t) => !t.labelled), '15 s are 37.5 px');
});
