/*
 * Checks the path from timed transcript words to positioned caption text. Words are clipped to
 * clip time and grouped into a caption record, then into pages, and each page is laid out and
 * turned into keyframes that highlight the spoken word. The earlier layout tests pass in a made-up
 * measure so that positions can be worked out by hand, while others load the real font files,
 * because face choice, bidirectional order and true widths depend on them. Tests build their own
 * words, so they share only stateless helpers and the font registration of the process.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildCaptions, clipWords, flattenCaptionWords } from '../../lib/captions/caption-data.js';
import { createCaptionCanvas } from '../../lib/captions/node/caption-canvas.js';
import { buildCaptionFrames, buildFramesFromWords } from '../../lib/captions/node/frames.js';
import { captionKeyframes } from '../../lib/captions/highlight-timing.js';
import { applyTransform, layoutPage, lineStart, type LayoutContext } from '../../lib/captions/layout.js';
import { buildCaptionPages, pageWindow } from '../../lib/captions/pages.js';
import { CAPTION_PRESETS } from '../../lib/captions/presets.js';
import { breaksBefore, cutWord } from '../../lib/captions/word-breaks.js';
import { createMeasurer, measureAscentRatio, measureSpaced, spacingFor } from '../../lib/captions/text-measure.js';
import { CAPTION_FONTS } from '../helpers/media.js';

/**
 * The tolerance absorbs floating-point residue: heights such as 51.6 have no exact binary form, so
 * strict equality could fail on correct layouts.
 */
const near = (actual: number, expected: number, what: string) =>
  assert.ok(Math.abs(actual - expected) < 1e-9, `${what}: ${actual} is not ${expected}`);

/** 10 pixels per character: layouts that are easy to check by hand. */
const tenPerChar = (text: string) => 10 * Array.from(text).length;

test('transcript words are moved into clip time and cut at its bounds', () => {
  // The clip runs from 10 to 40. 'before' ends exactly at 10 and 'after' starts exactly at 40, so
  // merely touching a bound is not enough to be kept. 'a' would become -0.2 to 0.4 and is cut to
  // start at 0; 'c' would end at 30.5 and is cut to the clip length, 30.
  const words = clipWords(
    [
      { word: 'before', start: 9, end: 10 },
      { word: 'a', start: 9.8, end: 10.4 },
      { word: 'b', start: 20, end: 21 },
      { word: 'c', start: 39.9, end: 40.5 },
      { word: 'after', start: 40, end: 41 },
    ],
    10,
    40,
  );
  // Rounding is needed because subtracting the clip start leaves residue: 10.4 - 10 is slightly
  // more than 0.4.
  assert.deepEqual(
    words.map((w) => [w.word, +w.start.toFixed(6), +w.end.toFixed(6)]),
    [
      ['a', 0, 0.4],
      ['b', 10, 11],
      ['c', 29.9, 30],
    ],
  );
});

test('the caption record groups words and carries the style values', () => {
  const words = 'one two three four five six seven'.split(' ').map((w, i) => ({ word: w, start: i, end: i + 0.5 }));
  const captions = buildCaptions(words, { style: 'bold' });
  // Groups fill up to three words and the remainder forms a short last group. A group's time spans
  // its words: the second holds words 3 to 5, so it starts at 3 and ends at 5 + 0.5.
  assert.deepEqual(captions.captions.map((s) => s.words.length), [3, 3, 1]);
  assert.ok(captions.captions.every((s) => s.position === 'bottom' && s.words.every((w) => w.emphasis === false)));
  assert.deepEqual([captions.captions[1].startTime, captions.captions[1].endTime], [3, 5.5]);
  assert.deepEqual(captions.style, { fontSize: 53, color: '#FFFFFF', highlightColor: '#FF0000' });
  assert.equal(captions.hook, '');
  // An unknown style must not throw; it falls back to default style values. An empty word list
  // gives an empty record, not one empty caption.
  assert.equal(buildCaptions(words, { style: 'unknown', hook: 'Hook' }).style.highlightColor, '#FFD700');
  assert.deepEqual(buildCaptions([], {}).captions, []);
});

test('blank words are dropped and words are sorted by start, stably', () => {
  const captions = buildCaptions(
    [
      { word: 'late', start: 2, end: 2.5 },
      { word: '   ', start: 0.5, end: 0.8 },
      { word: 'first', start: 1, end: 1.2 },
      { word: '', start: 1, end: 1.1 },
      { word: 'second', start: 1, end: 1.3 },
    ],
    {},
  );
  // 'first' and 'second' both start at 1, so only a stable sort keeps them in input order. The
  // empty word between them is gone, as is the one made of spaces.
  assert.deepEqual(flattenCaptionWords(captions).map((w) => w.text), ['first', 'second', 'late']);
});

test('page windows hold through short pauses, at most 1.2 s', () => {
  const page = (start: number, end: number) => ({ words: [{ text: 'w', start, end }], start, end });
  const cases: [number, number][] = [
    [2.0, 2.0], // next page at 2.0: held until it starts
    [3.5, 2.5], // long pause: 1.2 s after the last word
    [1.2, 1.3], // overlapping next page: no hold
  ];
  // The page's last word ends at 1.3, so the longest hold reaches 1.3 + 1.2 = 2.5. A next page
  // starting earlier cuts the hold short, but never before the word itself ends: a next start of
  // 1.2 still gives 1.3.
  for (const [nextStart, end] of cases) {
    const pages = [page(0, 1.3), page(nextStart, nextStart + 1)];
    near(pageWindow(pages, 0).end, end, `next at ${nextStart}`);
  }
  // With no next page to limit it, the last page gets the whole hold.
  near(pageWindow([page(0, 1.3)], 0).end, 2.5, 'last page');
});

test('frames highlight each word in turn and abut within a page', () => {
  const preset = CAPTION_PRESETS.classic;
  const ctx: LayoutContext = { preset, measure: tenPerChar };
  const w = (text: string, start: number, end: number) => ({ text, start, end });
  const first = [w('a', 0, 0.4), w('b', 0.5, 0.9), w('c', 1.0, 1.3)];
  for (const [next, lastEnd] of [[2.0, 2.0], [3.5, 2.5]]) {
    // The fourth word goes to a second page, whose start decides how long the first page's last
    // frame stays. Inside the page a frame lasts until the next word starts, not until its own
    // word ends: 'a' ends at 0.4 but its frame runs to 0.5, so the caption doesn't flicker in the
    // pauses.
    const frames = captionKeyframes(buildCaptionPages([...first, w('d', next, next + 0.2)], preset), ctx);
    assert.deepEqual(
      frames.slice(0, 3).map((f) => [f.start, +f.end.toFixed(6), f.words.findIndex((x) => x.active)]),
      [
        [0, 0.5, 0],
        [0.5, 1.0, 1],
        [1.0, lastEnd, 2],
      ],
    );
    assert.ok(frames.every((f) => f.words.filter((x) => x.active).length === 1 && f.fontSize === 43));
  }
  const lastPage = captionKeyframes(buildCaptionPages(first, preset), ctx);
  near(lastPage[2].end, 2.5, 'last page of the clip');

  // Two words starting together: only the second gets a frame.
  const same = captionKeyframes(buildCaptionPages([w('x', 1, 1.5), w('y', 1, 1.6)], preset), ctx);
  // The frame of 'x' would run from 1 to 1 and so have no length. Dropping it keeps the start
  // times strictly rising.
  assert.deepEqual(same.map((f) => [f.start, f.words.findIndex((x) => x.active)]), [[1, 1]]);
});

test('lines are filled greedily, centred, and anchored where the position says', () => {
  const preset = CAPTION_PRESETS.classic; // 43 px, line height 51.6
  const page = (texts: string[]) => ({ words: texts.map((text, i) => ({ text, start: i, end: i + 1 })), start: 0, end: 3 });
  const [a, b] = layoutPage(page(['abcd', 'efghij']), { preset, measure: tenPerChar });
  // Line: 40 + 10 (space) + 60 = 110 wide, centred in the safe box (162 to 918); bottom edge at 0.8 × 1920.
  near(a.x, 485, 'first x');
  // The line starts at 540 - 110 / 2 = 485; the second word follows after the first word's 40 and
  // the space's 10.
  near(b.x, 535, 'second x');
  near(a.y + a.height, 1536, 'bottom edge');
  // The baseline is measured from the top of the word's box, not of the picture: 25.8 + 12.9 =
  // 38.7.
  near(a.baseline, 51.6 / 2 + 0.3 * 43, 'default ascent');
  assert.equal(a.width, 40);

  const top = layoutPage(page(['a']), { preset, captionPosition: 'top', measure: tenPerChar, ascentRatio: 1 });
  near(top[0].y, 153.6, 'top edge');
  near(top[0].baseline, 25.8 + 0.5 * 43, 'measured ascent');
  const bold = layoutPage(page(['a']), { preset: CAPTION_PRESETS.bold, captionPosition: 'bottom', measure: tenPerChar });
  near(bold[0].y + bold[0].height, 1536, 'bottom overrides centre');
  // The cast gets a value past the type that stored data could still hold. Layout must then use
  // the preset's own centre, 960 being half of the 1920 picture height.
  const unknown = layoutPage(page(['a']), { preset: CAPTION_PRESETS.bold, captionPosition: 'middle' as 'center', measure: tenPerChar });
  near(unknown[0].y + unknown[0].height / 2, 960, 'an unknown position keeps the preset\'s');

  // Words that do not fit start a new line: at the bottom the line holds 756 px, 70 % of the width.
  const wrapped = layoutPage(page(['short', 'x'.repeat(72), 'tail']), { preset, measure: tenPerChar });
  // 'short' and the long word need 50 + 10 + 720 = 780, and the long word with 'tail' needs 770,
  // both over 756, so each word gets its own line. The block grows upwards: its bottom edge stays
  // at 1536 and the first line starts three line heights above.
  assert.deepEqual(wrapped.map((w) => +w.y.toFixed(6)), [1536 - 3 * 51.6, 1536 - 2 * 51.6, 1536 - 51.6].map((n) => +n.toFixed(6)));
  // The same words need 50 + 10 + 720 + 10 + 40 = 830 in all, which fits the wider centre line.
  const centred = layoutPage(page(['short', 'x'.repeat(72), 'tail']), { preset, captionPosition: 'center', measure: tenPerChar });
  assert.equal(new Set(centred.map((w) => w.y)).size, 1, 'in the centre the line holds 1015.2 px');

  // The margin is (1080 - 1015.2) / 2 = 32.4 on either side. Right alignment also takes off the
  // line's own width: 1080 - 32.4 - 100 = 947.6.
  near(lineStart('left', 100, 1080, 1015.2), 32.4, 'left');
  near(lineStart('right', 100, 1080, 1015.2), 947.6, 'right');
});

test('a word wider than the line shrinks to fit, down to 60 %, then breaks with hyphens', () => {
  const preset = CAPTION_PRESETS.classic; // 43 px; in the centre the line holds 1015.2 px
  const page = (texts: string[]) => ({ words: texts.map((text, i) => ({ text, start: i, end: i + 1 })), start: 0, end: 3 });
  // Ten pixels a character at 43 px, in proportion at other sizes.
  const scaled = (text: string, _face?: string, size = 43) => (Array.from(text).length * 10 * size) / 43;
  // 100 letters are 1000 wide and fit. 120 letters are 1200 wide and shrink by 1015.2 / 1200,
  // about 0.85, still above the limit. 400 letters would need a factor of about 0.25, so the size
  // stops at 0.6; at 6 pixels a character a line holds 169, that is 168 letters and a hyphen,
  // which gives 168, 168 and 64 letters.
  const cases: Array<{ letters: number; lines: number; size: number }> = [
    { letters: 100, lines: 1, size: 43 }, // fits as it is
    { letters: 120, lines: 1, size: 43 * (1015.2 / 1200) }, // shrunk just enough
    { letters: 400, lines: 3, size: 43 * 0.6 }, // hyphenated across lines
  ];
  for (const { letters, lines, size } of cases) {
    const laidOut = layoutPage(page(['a'.repeat(letters)]), { preset, captionPosition: 'center', measure: scaled });
    assert.equal(laidOut.length, lines, `${letters} letters`);
    // All parts share one size and keep index 0, the index of the word they came from, so that a
    // broken word can still be highlighted as a single word.
    for (const part of laidOut) {
      assert.ok(part.x >= 32.4 - 1e-6 && part.x + part.width <= 1080 - 32.4 + 1e-6, `${letters} letters stay inside`);
      near(part.runs[0].size, size, `${letters} letters drawn at`);
      assert.equal(part.index, 0);
    }
    const parts = laidOut.map((p) => p.text);
    assert.equal(parts.join('').replace(/-/g, ''), 'a'.repeat(letters));
    assert.ok(parts.slice(0, -1).every((t) => t.endsWith('-')) && !parts[parts.length - 1].endsWith('-'), 'hyphens end all but the last part');
  }
});

test('upper-case presets lay out and measure the upper-case text', () => {
  const { context } = createCaptionCanvas(CAPTION_FONTS, 1, 1);
  const preset = CAPTION_PRESETS.bold;
  assert.equal(applyTransform('hello', preset), 'HELLO');
  const frames = buildFramesFromWords([{ text: 'hello', start: 0, end: 1 }], { fontsDir: CAPTION_FONTS, preset });
  assert.equal(frames[0].words[0].text, 'HELLO');
  // Measuring has to come after the transform: capitals are wider, so a width taken from 'hello'
  // would be too small for the text that is drawn.
  const measure = createMeasurer(context, preset, 53);
  near(frames[0].words[0].width, measure('HELLO'), 'width of HELLO');
  assert.ok(measure('HELLO') > measure('hello'));
});

test('letter spacing scales with the font size and goes only between characters', () => {
  const { context } = createCaptionCanvas(CAPTION_FONTS, 1, 1);
  const preset = CAPTION_PRESETS.bold;
  // The bold preset's spacing of 2 belongs to its size of 53, so at size 40 it becomes about 1.51.
  const spacing = spacingFor(preset, 40);
  near(spacing, (2 * 40) / 53, 'bold small');
  assert.equal(spacingFor(CAPTION_PRESETS.classic, 56), 0);
  const measure = createMeasurer(context, preset, 40);
  // This sets no font of its own and reads whatever the shared context holds, so it must be called
  // after the measurer has been created on that context.
  const plain = (t: string) => context.measureText(t).width;
  near(measure('I'), plain('I'), 'one character');
  // Three characters have two gaps. Counting by code points matters for the emoji below: it takes
  // two UTF-16 units, so 'a😀' has length 3 but only one gap.
  near(measure('ABC'), plain('ABC') + 2 * spacing, 'three characters');
  // A character outside the basic plane counts once.
  near(measureSpaced(context, 'a😀', spacing), plain('a😀') + spacing, 'code points');
});

test('each font is measured with its own face', () => {
  const { context } = createCaptionCanvas(CAPTION_FONTS, 1, 1);
  const width = (font: string) => {
    context.font = font;
    return context.measureText('Captions that follow every word').width;
  };
  const regular = width('400 43px "Inter"');
  const bold = width('700 43px "Inter"');
  assert.ok(bold > regular * 1.02, `Inter 700 (${bold}) must be wider than Inter 400 (${regular})`);
  const widths = ['400 43px "Anton"', '400 43px "Archivo Black"', '400 43px "Source Serif 4 Display"', '400 43px "NoSuchFont"'].map(width);
  // A canvas doesn't report an unknown family; it quietly uses a fallback. 'NoSuchFont' supplies
  // that fallback's width, so a face that failed to register would match it and the set would hold
  // fewer than six widths.
  assert.equal(new Set([regular, bold, ...widths]).size, 6, `all faces differ: ${widths}`);
  for (const preset of Object.values(CAPTION_PRESETS)) {
    const ratio = measureAscentRatio(context, preset, preset.typography.fontSize);
    assert.ok(ratio !== undefined && ratio > 0.7 && ratio < 1.5, `${preset.id} ascent ${ratio}`);
  }
});

test('a clip record becomes frames of its shown words', () => {
  const captions = buildCaptions(
    [
      { word: 'Hello', start: 0.2, end: 0.6 },
      { word: ' ', start: 0.6, end: 0.7 },
      { word: 'world', start: 0.7, end: 1.0 },
    ],
    {},
  );
  const frames = buildCaptionFrames(captions, { fontsDir: CAPTION_FONTS, preset: CAPTION_PRESETS.viral, captionSize: 'large' });
  // The blank entry gets neither a place in the text nor a frame of its own, so two shown words
  // give two frames, both carrying the whole page.
  assert.deepEqual(frames.map((f) => f.words.map((w) => w.text)), [['Hello', 'world'], ['Hello', 'world']]);
  assert.ok(frames.every((f) => f.fontSize === 62));
  assert.deepEqual(buildFramesFromWords([], { fontsDir: CAPTION_FONTS, preset: CAPTION_PRESETS.viral }), []);
});

/**
 * Words are 0.25 s long with pauses of 0.05 s, so start times differ and no word loses its frame.
 */
const timed = (texts: string[]) => texts.map((text, i) => ({ text, start: i * 0.3, end: i * 0.3 + 0.25 }));

test('each character is drawn by a face that has it: the preset font first, then the script face', () => {
  // A word is split into runs where the face changes, as with the comma that Inter draws beside
  // the Hebrew letters. The number after @ is the weight asked of the script face, which differs
  // by preset: 700 for classic and 400 for minimal. A thumb and its skin tone must stay in one
  // run, or they would be drawn as two signs.
  const cases: Array<[string, string, Array<[string, string]>]> = [
    ['classic', 'Hello,', [['Hello,', 'inter-bold']]],
    ['minimal', 'שלום,', [[',', 'inter'], ['שלום', 'hebrew@400']]], // left to right as drawn
    ['bold', 'مرحبا', [['مرحبا', 'arabic@700']]],
    ['podcast', 'नमस्ते', [['नमस्ते', 'devanagari@400']]],
    ['viral', 'wow👍🏽🔥', [['wow', 'archivo-black'], ['👍🏽🔥', 'emoji@400']]],
    ['classic', '「今日」', [['「今日」', 'chinese-simplified@700']]],
  ];
  for (const [style, text, runs] of cases) {
    const preset = CAPTION_PRESETS[style as keyof typeof CAPTION_PRESETS];
    const frames = buildFramesFromWords(timed([text]), { fontsDir: CAPTION_FONTS, preset });
    assert.deepEqual(frames[0].words[0].runs.map((r) => [r.text, r.face]), runs, `${text} in ${style}`);
  }
  // Ideographs take the face of the clip's language: kana make it Japanese, traditional forms Chinese (Traditional).
  const han = (texts: string[]) => buildFramesFromWords(timed(texts), { fontsDir: CAPTION_FONTS, preset: CAPTION_PRESETS.minimal })[0].words[0].runs[0].face;
  // 今日 is written the same way in Japanese and Chinese, so the word alone can't settle its face;
  // the kana in the next word does. With neither kana nor traditional forms the face is Simplified
  // Chinese.
  assert.equal(han(['今日', 'は']), 'japanese@400');
  assert.equal(han(['我們', '說話']), 'chinese-traditional@400');
  assert.equal(han(['我们', '说话']), 'chinese-simplified@400');
});

test('lines read in the order of the bidirectional algorithm, the highlight on the spoken word', () => {
  // Sorting a copy by x gives the visual order without relying on the order of the words in the
  // frame.
  const order = (texts: string[]) => {
    const frames = buildFramesFromWords(timed(texts), { fontsDir: CAPTION_FONTS, preset: CAPTION_PRESETS.classic });
    // Left to right as seen.
    return [...frames[0].words].sort((a, b) => a.x - b.x).map((w) => w.text);
  };
  assert.deepEqual(order(['שלום', 'לכולם', 'חברים']), ['חברים', 'לכולם', 'שלום']);
  assert.deepEqual(order(['مرحبا', 'بكم', 'جميعا']), ['جميعا', 'بكم', 'مرحبا']);
  // A Hebrew page with an English word: the English word comes last, on the left.
  assert.deepEqual(order(['אני', 'אוהב', 'TypeScript']), ['TypeScript', 'אוהב', 'אני']);
  // An English page with a Hebrew word keeps English order.
  assert.deepEqual(order(['we', 'say', 'שלום']), ['we', 'say', 'שלום']);

  // Punctuation ends a right-to-left word on its left.
  const [word] = buildFramesFromWords(timed(['לכולם,']), { fontsDir: CAPTION_FONTS, preset: CAPTION_PRESETS.classic })[0].words;
  assert.deepEqual([...word.runs].sort((a, b) => a.x - b.x).map((r) => r.text), [',', 'לכולם']);

  const frames = buildFramesFromWords(timed(['שלום', 'לכולם', 'חברים']), { fontsDir: CAPTION_FONTS, preset: CAPTION_PRESETS.classic });
  frames.forEach((frame, k) => {
    // The index follows speech, not position: frame 0 highlights word 0 even though that word
    // stands furthest right.
    const active = frame.words.filter((w) => w.active);
    assert.deepEqual(active.map((w) => w.index), [k]);
  });
});

test('text without spaces breaks pages and lines only between the words the segmenter finds', () => {
  const preset = CAPTION_PRESETS.classic;
  // Tokens of a transcript: 今日 and 天気 are each one word to the segmenter.
  const tokens = ['今', '日', 'は', 'いい', '天', '気', 'です', 'ね'];
  // A page takes up to three tokens, and here each page also ends at a word boundary: 今 and 日 stay
  // together, as do 天 and 気. In the Thai line below, the first two tokens form one word.
  const pages = buildCaptionPages(timed(tokens), preset);
  assert.deepEqual(pages.map((p) => p.words.map((w) => w.text).join('')), ['今日は', 'いい天気', 'ですね']);
  assert.deepEqual(buildCaptionPages(timed(['สวัส', 'ดี', 'ครับ', 'ผม']), preset).map((p) => p.words.length), [3, 1]);

  // Written together, without spaces; a line too narrow for the page breaks between segmenter words only.
  const measure = (text: string) => 250 * Array.from(text).length;
  // At 250 pixels a character the line holds four characters. 今日は with いい would be five, 1250
  // wide, so the break falls before いい; いい天気 is then exactly four, 1000 wide, and fits.
  const page = { words: timed(['今', '日', 'は', 'いい', '天', '気']), start: 0, end: 2 };
  const laidOut = layoutPage(page, { preset, captionPosition: 'center', measure });
  const lines = new Map<number, string>();
  // Tokens of one line share the same y, and a Map keeps insertion order, so its values are the
  // lines from top to bottom.
  for (const w of laidOut) lines.set(w.y, (lines.get(w.y) ?? '') + w.text);
  assert.deepEqual([...lines.values()], ['今日は', 'いい天気']);
  // Within a line the tokens touch: no word space between them.
  assert.equal(laidOut[1].x, laidOut[0].x + laidOut[0].width);
});

test('lines keep the punctuation rules of CJK and Thai text', () => {
  // Ten pixels a character: a line of `width` pixels holds width / 10 of them.
  const count = (width: number) => (part: string) => Array.from(part).length * 10 <= width;
  const cases: Array<{ name: string; text: string; width: number; parts: string[] }> = [
    // The old way cut "…行きましょうか" / "。": the full stop stays with its sentence.
    { name: 'a full stop never begins a line', text: '散歩に行きましょうか。', width: 100, parts: ['散歩に行きましょう', 'か。'] },
    { name: 'cuts fall between words', text: '今日はいい天気ですね', width: 60, parts: ['今日はいい', '天気ですね'] },
    { name: 'a small kana stays with the kana before it', text: 'ちょっと待って', width: 10, parts: ['ちょっ', 'と', '待っ', 'て'] },
    { name: 'the prolonged sound mark never begins a line', text: 'ラーメン', width: 10, parts: ['ラー', 'メ', 'ン'] },
    { name: 'an opening bracket never ends a line', text: '彼は「はい」と', width: 20, parts: ['彼は', '「は', 'い」', 'と'] },
    { name: 'Thai repetition mark stays with its word', text: 'ดีๆ', width: 10, parts: ['ดีๆ'] },
    { name: 'Latin is hyphenated', text: 'abcdefgh', width: 50, parts: ['abcd-', 'efgh'] },
  ];
  // The width gives way to the rules when both can't be kept: at a width of one character, ちょっ is
  // still returned as three and ดีๆ whole. The hyphen counts towards the width, so a limit of five
  // gives four letters and the hyphen.
  for (const { name, text, width, parts } of cases) assert.deepEqual(cutWord(text, count(width)), parts, name);

  // Between transcript words alike: a page or line never breaks before a closing mark or after an opening one.
  assert.deepEqual(breaksBefore(['今日', '、', 'いい']), [false, false, true]);
  assert.deepEqual(breaksBefore(['「', 'はい', '」']), [false, false, false]);
  assert.deepEqual(breaksBefore(['one', 'two']), [false, true]);

  // A whole sentence kept as one word (a transcript made before words were cut from tokens), in bold.
  const sentence = '今日はいい天気ですね散歩に行きましょうかそれとも家でゆっくり休みましょうか。';
  const laidOut = buildFramesFromWords([{ text: sentence, start: 0, end: 3 }], { fontsDir: CAPTION_FONTS, preset: CAPTION_PRESETS.bold })[0].words;
  assert.ok(laidOut.length > 1, 'the sentence takes more than one line');
  // Parts join back to the exact sentence, since Japanese text is cut without hyphens.
  assert.equal(laidOut.map((w) => w.text).join(''), sentence);
  // The pattern holds closing marks, the long sound mark and small kana, none of which may begin a
  // line.
  for (const line of laidOut) assert.doesNotMatch(line.text, /^[。、ーっゃゅょ]/u, `"${line.text}" begins a line`);
});
