/*
 * Checks the editor's pure functions without a browser or a running app, on records and word lists
 * built by hand. The first half follows a save: a clip becomes a draft, the draft is compared with
 * its baseline to give a patch, and the patch and the clip's base key decide between a quick save
 * and a full render. The second half is about time: where the loop turns back, which word is lit,
 * and whether the preview's frames and edited words agree with what the burn uses. The tests share
 * helpers but no state.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildCaptions, flattenCaptionWords } from '../../lib/captions/caption-data.js';
import { captionKeyframes } from '../../lib/captions/highlight-timing.js';
import { buildCaptionPages, type CaptionPage } from '../../lib/captions/pages.js';
import { getCaptionPreset } from '../../lib/captions/presets.js';
import { baseKeyOf } from '../../lib/contracts/base-key.js';
import type { ClipRecord } from '../../lib/contracts/records.js';
import { bareClip } from '../helpers/library-records.js';
import { activeWordAt, captionFrameAt } from '../../src/ui/editor/caption-preview.js';
import { editorWords, joinWords, setWord, splitWord } from '../../src/ui/editor/word-edits.js';
import { correctClipWords } from '../../lib/captions/corrections.js';
import {
  chooseStyle,
  currentBase,
  draftFromClip,
  draftPatch,
  loopRange,
  loopedTime,
  needsFullRender,
  playerSource,
} from '../../src/ui/editor/draft.js';

/**
 * The fixed updatedAt matters: the player uses it as the version of a file that has no base. The
 * tests below rely on the helper's clip running from 10 to 40 s of the source.
 */
function clip(overrides: Partial<ClipRecord> = {}): ClipRecord {
  return bareClip({ filePath: '/lib/clip.mp4', updatedAt: '2026-01-01T00:00:01.000Z', ...overrides });
}

/**
 * The key is computed from the same record, so the base counts as current until a field that the
 * key covers is changed.
 */
function withBase(c: ClipRecord): ClipRecord {
  return { ...c, basePath: '/lib/base.mp4', baseKey: baseKeyOf(c) };
}

test('the draft takes the preset position and medium size when the clip names none', () => {
  // The strict deepEqual tells a missing property from one set to undefined, so cropX has to be
  // listed here.
  assert.deepEqual(draftFromClip(clip({ captionStyle: 'bold' })), {
    captions: true,
    style: 'bold',
    position: 'center',
    size: 'medium',
    method: 'track_speaker',
    aspectRatio: '9:16',
    start: 10,
    end: 40,
    corrections: [],
    cropX: undefined,
  });
  const stated = draftFromClip(clip({ captionPosition: 'top', captionSize: 'large' }));
  assert.equal(stated.position, 'top');
  assert.equal(stated.size, 'large');
});

test('the patch holds only what changed, under the update names', () => {
  const baseline = draftFromClip(clip());
  assert.deepEqual(draftPatch(baseline, baseline), {});
  // Each pair is a change to the draft and the exact patch it must give. Names differ between the
  // two sides, as with size and captionSize, and method is wrapped in a cropStrategy object.
  const cases: [Partial<typeof baseline>, object][] = [
    [{ size: 'large' }, { captionSize: 'large' }],
    [{ captions: false }, { burnCaptions: false }],
    [{ method: 'blur_sides' }, { cropStrategy: { method: 'blur_sides' } }],
    [{ start: 9.5, end: 41 }, { startTime: 9.5, endTime: 41 }],
    [{ position: 'top' }, { captionPosition: 'top' }],
    [{ aspectRatio: '4:5' }, { aspectRatio: '4:5' }],
    [{ cropX: 0.25 }, { cropCenterX: 0.25 }],
    [{ corrections: [{ start: 11, end: 11.4, text: 'Skivora' }] }, { captionCorrections: [{ start: 11, end: 11.4, text: 'Skivora' }] }],
  ];
  for (const [change, patch] of cases) assert.deepEqual(draftPatch({ ...baseline, ...change }, baseline), patch);
  // Off and on again is no change at all.
  const offOn = { ...{ ...baseline, captions: false }, captions: true };
  assert.deepEqual(draftPatch(offOn, baseline), {});
});

test('picking another style takes its position; picking the marked one changes nothing', () => {
  const baseline = draftFromClip(clip());
  const bold = chooseStyle(baseline, 'bold');
  assert.deepEqual(draftPatch(bold, baseline), { captionStyle: 'bold', captionPosition: 'center' });
  const moved = { ...baseline, position: 'top' as const };
  // Strict equality on objects compares identity: picking the style already chosen returns the
  // same draft, so a position set by hand is not replaced by the preset's.
  assert.equal(chooseStyle(moved, 'classic'), moved);
});

test('a base is current only while its key fits the clip, and decides the kind of save', () => {
  const c = withBase(clip());
  assert.equal(currentBase(c), '/lib/base.mp4');
  // The end is part of the base key. Moving it to 41 without a new base leaves the key behind, and
  // the base is no longer offered.
  assert.equal(currentBase({ ...c, endTime: 41 }), undefined, 'a stale key');
  assert.equal(currentBase(clip()), undefined);
  assert.equal(needsFullRender({ captionSize: 'large' }, c), false);
  // A style change alone needs no new picture, but with no current base there is nothing to draw
  // the captions on, so the full render is needed.
  assert.equal(needsFullRender({ captionStyle: 'bold' }, clip()), true, 'no base to burn on');
  assert.equal(needsFullRender({ cropStrategy: { method: 'wide_shot' } }, c), true);
  assert.equal(needsFullRender({ endTime: 38 }, c), true);
  assert.equal(needsFullRender({ aspectRatio: '1:1' }, c), true);
});

test('the player shows the base, else a ready file, else nothing', () => {
  const c = withBase(clip());
  assert.deepEqual(playerSource(c), { path: '/lib/base.mp4', version: c.baseKey, isBase: true });
  // Without a base the finished file is shown, with its captions already in the picture; isBase
  // tells the two cases apart.
  assert.deepEqual(playerSource(clip()), { path: '/lib/clip.mp4', version: '2026-01-01T00:00:01.000Z', isBase: false });
  assert.equal(playerSource(clip({ status: 'rendering' })), undefined);
});

test('the loop repeats the trimmed part of the file, from its start when trimmed before it', () => {
  const c = clip();
  // File time is source time less the clip's start of 10, so 12 to 30 becomes 2 to 20.
  assert.deepEqual(loopRange({ start: 12, end: 30 }, c), { from: 2, to: 20 });
  // Both ends are clamped to what the file holds: 6 − 10 would be −4 and becomes 0, and 45 − 10 =
  // 35 becomes 30, the file's length.
  assert.deepEqual(loopRange({ start: 6, end: 45 }, c), { from: 0, to: 30 });
  const range = { from: 2, to: 20 };
  // Wrapping starts slightly before the end, between 19.96 and 19.98 for an end of 20. Before the
  // start there is some slack, so 1.76 plays on while 1.74 jumps to 2.
  const cases: [number, number | undefined][] = [
    [19.98, 2],
    [19.96, undefined],
    [1.76, undefined],
    [1.74, 2],
    [10, undefined],
  ];
  for (const [t, expected] of cases) assert.equal(loopedTime(t, range), expected, `t=${t}`);
});

/**
 * Needs at least one word, in time order: the page starts with its first word and ends with its
 * last.
 */
function page(...words: [string, number, number][]): CaptionPage {
  const list = words.map(([text, start, end]) => ({ text, start, end }));
  return { words: list, start: list[0].start, end: list.at(-1)!.end };
}

test('the active word is the last one started', () => {
  const p = page(['a', 1, 1.4], ['b', 1.5, 1.9], ['c', 2, 2.3]);
  // A pause between words keeps the earlier word lit, as at 1.45, and the last word stays lit
  // after its end, as at 2.9. Before the first word the index is -1.
  const cases: [number, number][] = [
    [0.9, -1],
    [1, 0],
    [1.45, 0],
    [1.5, 1],
    [2.9, 2],
  ];
  for (const [t, index] of cases) assert.equal(activeWordAt(p, t), index, `t=${t}`);
});

// Widths by character count keep the layout independent of any font.
const measure = (text: string) => text.length * 20;

test('the frame at a moment is the keyframe the burn makes for it', () => {
  const words = 'one two three four five six seven'.split(' ').map((word, i) => ({ word, start: i * 0.5, end: i * 0.5 + 0.4 }));
  const captions = buildCaptions(words, {});
  for (const style of ['classic', 'bold']) {
    const preset = getCaptionPreset(style);
    const pages = buildCaptionPages(flattenCaptionWords(captions), preset);
    const context = { preset, captionSize: 'large' as const, captionPosition: 'top' as const, measure, ascentRatio: 0.9 };
    const keyframes = captionKeyframes(pages, context);
    for (const keyframe of keyframes) {
      // Samples the start, the middle and one millisecond before the end. The end itself is left
      // out because it no longer belongs to the keyframe.
      for (const t of [keyframe.start, (keyframe.start + keyframe.end) / 2, keyframe.end - 0.001]) {
        const frame = captionFrameAt(pages, t, context);
        assert.ok(frame, `${style} t=${t}`);
        assert.deepEqual(frame.words, keyframe.words, `${style} t=${t}`);
        assert.equal(frame.fontSize, keyframe.fontSize);
      }
    }
    assert.equal(captionFrameAt(pages, -0.1, context), undefined);
    assert.equal(captionFrameAt(pages, keyframes.at(-1)!.end, context), undefined, 'the end is excluded');
  }
});

test('a page between two others holds its last word until the next page starts, at most 1.2 s', () => {
  const preset = getCaptionPreset('classic');
  const pages = [page(['a', 0, 0.4], ['b', 0.5, 0.9], ['c', 1, 1.3]), page(['d', 3.5, 3.9])];
  const context = { preset, measure };
  // The last word ends at 1.3 and the next page starts at 3.5, so the hold of 1.2 s runs out
  // first, at 2.5. The page still shows at 2.49 and is gone at 2.5.
  assert.equal(captionFrameAt(pages, 2.49, context)?.words[2].active, true);
  assert.equal(captionFrameAt(pages, 2.5, context), undefined);
  assert.equal(captionFrameAt(pages, 3.5, context)?.words[0].text, 'd');
});

test('word edits: new text, a split by length, a join, emphasis; back to the heard word is no correction', () => {
  // Heard in a clip that starts at 10 s of the source.
  const heard = buildCaptions([
    { word: 'Welcome', start: 0, end: 0.4 },
    { word: 'to', start: 0.5, end: 0.6 },
    { word: 'scivora', start: 0.7, end: 1.4 },
  ]);
  const words = (list: Parameters<typeof editorWords>[1]) => editorWords(heard, list, 10, 30);
  // Times are rounded to three decimals because adding and subtracting the clip's start leaves
  // small floating-point errors that a strict comparison would reject.
  const texts = (list: Parameters<typeof editorWords>[1]) => words(list).map((w) => [w.text, +w.start.toFixed(3), +w.end.toFixed(3), w.emphasis]);
  const rounded = (list: ReturnType<typeof correctClipWords>) => list.map((w) => [w.word, +w.start.toFixed(3), +w.end.toFixed(3), !!w.emphasis]);

  const named = setWord([], words([])[2], { text: 'Skivora', emphasis: true }, heard, 10);
  // Corrections are kept in source time: the word heard at 0.7 in a clip starting at 10 is stored
  // at 10.7. They therefore stay on their word when the clip is trimmed.
  assert.deepEqual(named, [{ start: 10.7, end: 11.4, text: 'Skivora', emphasis: true }]);
  assert.deepEqual(texts(named)[2], ['Skivora', 0.7, 1.4, true]);
  // Its own text again without emphasis: nothing left to correct.
  assert.deepEqual(setWord(named, words(named)[2], { text: 'scivora', emphasis: false }, heard, 10), []);

  // "Welcome" split after 3 of its 7 letters: 3/7 of its 0.4 s.
  const split = splitWord([], words([])[0], 3, heard, 10);
  // The cut falls at 0.4 × 3 / 7 = 0.171, and the second part starts exactly where the first ends.
  assert.deepEqual(texts(split).slice(0, 2), [['Wel', 0, 0.171, false], ['come', 0.171, 0.4, false]]);
  // Joined again: one word over both times.
  const joined = joinWords(split, words(split)[0], words(split)[1]);
  assert.deepEqual(texts(joined)[0], ['Welcome', 0, 0.4, false]);
  // "to" and the name joined; the burn's words agree with the list.
  const both = joinWords(named, words(named)[1], words(named)[2]);
  // A join puts the texts together without a space, and the corrected name is carried into the
  // joined word.
  assert.deepEqual(texts(both).map((w) => w[0]), ['Welcome', 'toSkivora']);
  const burnt = correctClipWords([{ word: 'Welcome', start: 0, end: 0.4 }, { word: 'to', start: 0.5, end: 0.6 }, { word: 'scivora', start: 0.7, end: 1.4 }], both, 10, 30);
  // The list in the editor and the words that the burn draws come from two functions; they must
  // give the same texts, times and emphasis, or the saved clip would differ from the preview.
  assert.deepEqual(rounded(burnt), texts(both));
  // A correction outside the clip shows nothing.
  assert.equal(words([{ start: 50, end: 51, text: 'later' }]).length, 3);
});
