/*
 * Checks the subtitle text that renderFramesToASS builds from caption frames, and the helpers that
 * format its colours, times, positions and word text. Frames are usually made by hand with word()
 * and frame(), which bypass the layout step, so the expected strings depend on the preset and the
 * numbers passed in. One test goes through buildFramesFromWords instead, to cover real timing and
 * the order of events.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CaptionFrame } from '../../lib/captions/highlight-timing.js';
import type { PositionedWord } from '../../lib/captions/layout.js';
import { buildFramesFromWords } from '../../lib/captions/node/frames.js';
import { CAPTION_PRESETS, resolveFontSize, type CaptionPreset } from '../../lib/captions/presets.js';
import {
  baselineToAssCentre,
  escapeASSText,
  formatASSTime,
  parseColour,
  renderFramesToASS,
  toASSColour,
} from '../../lib/captions/renderers/ass.js';
import { CAPTION_FONTS } from '../helpers/media.js';

type PlainWord = Omit<PositionedWord, 'runs' | 'index'>;

/**
 * over is spread last, so a test names just the values it cares about. baseline is measured from
 * the top of the word, so the default lies at 900 + 40 = 940.
 */
function word(text: string, over: Partial<PlainWord> = {}): PlainWord {
  return { text, x: 100, y: 900, width: 80, height: 60, baseline: 40, active: false, ...over };
}

/** Each word as one run in the preset's own face. */
function frame(preset: CaptionPreset, fontSize: number, words: PlainWord[], start = 0, end = 1): CaptionFrame {
  const runsOf = (w: PlainWord) => [{ text: w.text, face: preset.typography.font, size: fontSize, x: w.x, width: w.width, spacing: 0 }];
  return { preset, fontSize, words: words.map((w, index) => ({ ...w, index, runs: runsOf(w) })), start, end };
}

function styleLines(script: string): string[] {
  return script.split('\n').filter((l) => l.startsWith('Style: '));
}

test('style lines of the three ASS presets at every size', () => {
  const medium: Record<string, string[]> = {
    bold: [
      'Style: Base,Anton,92,&H00FFFFFF,&H00FFFFFF,&H00000000,&H00000000,0,0,0,0,100,100,2,0,1,0,5,4,0,0,0,1',
      'Style: Active,Anton,92,&H000000FF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,2,0,1,0,5,4,0,0,0,1',
    ],
    minimal: [
      'Style: Base,Inter,54,&H00E8E8E8,&H00E8E8E8,&H00000000,&H4D000000,0,0,0,0,100,100,1,0,1,0,2,4,0,0,0,1',
      'Style: Active,Inter,54,&H00FFA800,&H00FFA800,&H00000000,&H4D000000,0,0,-1,0,100,100,1,0,1,0,2,4,0,0,0,1',
    ],
    podcast: [
      'Style: Base,Source Serif 4 Display,56,&H00A6A6A6,&H00A6A6A6,&H00000000,&H33000000,0,0,0,0,100,100,1,0,1,0,2,4,0,0,0,1',
      'Style: Active,Source Serif 4 Display,56,&H00FFFFFF,&H00FFFFFF,&H00000000,&H33000000,0,0,0,0,100,100,1,0,1,0,2,4,0,0,0,1',
    ],
  };
  // Only Fontsize (field 3) and Spacing (field 14) change with the size.
  const other: Record<string, Record<'small' | 'large', [string, string]>> = {
    bold: { small: ['69', '1.51'], large: ['120', '2.6'] },
    minimal: { small: ['41', '0.76'], large: ['70', '1.29'] },
    podcast: { small: ['43', '0.76'], large: ['73', '1.29'] },
  };
  for (const id of ['bold', 'minimal', 'podcast'] as const) {
    const preset = CAPTION_PRESETS[id];
    for (const size of ['small', 'medium', 'large'] as const) {
      const script = renderFramesToASS([frame(preset, resolveFontSize(preset, size), [word('a', { active: true })])])!;
      // Small and large reuse the medium line with two fields swapped. The indexes count from
      // zero: bold at small puts 69 in fields[2] and 1.51 in fields[13].
      const expected = medium[id].map((line) => {
        if (size === 'medium') return line;
        const fields = line.split(',');
        [fields[2], fields[13]] = other[id][size];
        return fields.join(',');
      });
      assert.deepEqual(styleLines(script), expected, `${id} ${size}`);
    }
  }
});

test('the script header, and one event per word per frame', () => {
  const preset = CAPTION_PRESETS.bold;
  // The words run 0–0.4, 0.5–0.9 and 1–1.4 seconds, leaving gaps of 0.1 that the frames must close
  // for the abutting check below to hold.
  const words = ['one', 'two', 'three'].map((text, i) => ({ text, start: i * 0.5, end: i * 0.5 + 0.4 }));
  const frames = buildFramesFromWords(words, { fontsDir: CAPTION_FONTS, preset });
  const script = renderFramesToASS(frames)!;
  const lines = script.split('\n');
  assert.deepEqual(lines.slice(0, 11), [
    '[Script Info]',
    'Title: Skivora Captions',
    'ScriptType: v4.00+',
    'WrapStyle: 2',
    'ScaledBorderAndShadow: yes',
    'YCbCr Matrix: None',
    'PlayResX: 1080',
    'PlayResY: 1920',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
  ]);
  assert.deepEqual(lines.slice(13, 16), ['', '[Events]', 'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text']);
  assert.ok(script.endsWith('\n') && !script.endsWith('\n\n'));
  const events = lines.filter((l) => l.startsWith('Dialogue:'));
  // Three frames of three words give nine events, grouped by frame, so events[3] is the first word
  // of the second frame. One word per frame is spoken, hence three Active events.
  assert.equal(events.length, 9);
  assert.equal(events.filter((l) => l.split(',')[3] === 'Active').length, 3);
  assert.ok(events.every((l) => /\}(ONE|TWO|THREE)$/.test(l)), 'upper-case text');
  // Consecutive frames abut exactly.
  assert.equal(events[0].split(',')[2], events[3].split(',')[1]);
  // No frames give undefined and not a script with an empty event list, so callers have to handle
  // that case.
  assert.equal(renderFramesToASS([]), undefined);
});

test('an event pins the word so that its baseline lands on the laid-out baseline', () => {
  const preset = CAPTION_PRESETS.bold;
  // The event position is the word's left edge and vertical centre (Alignment 4 in the styles), so
  // the baseline has to be converted. For this word 928.2 + 79.73 - 28.4928 = 979.44, written as
  // 979, and x 402.3 becomes 402.
  assert.ok(Math.abs(baselineToAssCentre(preset, 53) - 28.4928) < 1e-9);
  const script = renderFramesToASS([
    frame(preset, 53, [word('HELLO', { x: 402.3, y: 928.2, baseline: 79.73, active: true })], 1.5, 2.25),
  ])!;
  assert.ok(script.includes('\nDialogue: 0,0:00:01.50,0:00:02.25,Active,,0,0,0,,{\\pos(402,979)}HELLO\n'), script);
});

test('word text cannot inject overrides, escapes or extra lines', () => {
  assert.equal(escapeASSText('a{b}\\c'), 'ab/c');
  // The text tries three ways out of its event: an override block, a line break followed by a
  // complete Dialogue line, and a trailing \N. Braces vanish, backslashes turn into slashes and
  // the line break turns into a space.
  const script = renderFramesToASS([
    frame(CAPTION_PRESETS.minimal, 38, [word('x{\\b1}y\nDialogue: 9,0:00:00.00,9:00:00.00,Base,,0,0,0,,evil\\N', { active: true })]),
  ])!;
  const events = script.split('\n').filter((l) => l.startsWith('Dialogue:'));
  assert.equal(events.length, 1);
  const text = events[0].replace(/^Dialogue: 0,[^,]*,[^,]*,Active,,0,0,0,,\{\\pos\(\d+,\d+\)\}/, '');
  assert.equal(text, 'x/b1y Dialogue: 9,0:00:00.00,9:00:00.00,Base,,0,0,0,,evil/N');
});

test('ASS times are cut, not rounded', () => {
  // 3725.456 s is 1 h, 2 min and 5.456 s, and the last 6 ms are dropped. 2.3 guards the cut
  // against floating point: 2.3 * 100 is 229.99999999999997, which a plain floor would turn into
  // 2.29. Negative times clamp to zero, and hours may grow to two digits.
  const cases: [number, string][] = [
    [3725.456, '1:02:05.45'],
    [1.5, '0:00:01.50'],
    [-2, '0:00:00.00'],
    [59.999, '0:00:59.99'],
    [2.3, '0:00:02.30'],
    [0, '0:00:00.00'],
    [36000, '10:00:00.00'],
  ];
  for (const [seconds, text] of cases) assert.equal(formatASSTime(seconds), text, String(seconds));
});

test('CSS colours in their accepted forms and as ASS colours', () => {
  assert.deepEqual(parseColour('  RGBA(10, 20, 30, 0.5)  '), { r: 10, g: 20, b: 30, a: 0.5 });
  assert.deepEqual(parseColour('#abc'), { r: 170, g: 187, b: 204, a: 1 });
  assert.deepEqual(parseColour('rgb(1.9,2,3)'), { r: 1, g: 2, b: 3, a: 1 });
  assert.deepEqual(parseColour('#zz0000'), { r: 0, g: 0, b: 0, a: 1 });
  // ASS colours run alpha, blue, green, red, and their alpha counts transparency: an opacity of
  // 0.7 leaves 0.3 * 255 = 76.5, expected as 4D (77). The alpha pair of an eight-digit hex colour
  // is ignored, so #FFD70080 stays opaque.
  const cases: [string, string][] = [
    ['  RGBA(10, 20, 30, 0.5)  ', '&H801E140A'],
    ['#FFD700', '&H0000D7FF'],
    ['rgba(0,0,0,0.7)', '&H4D000000'],
    ['rgba(0,0,0,0.9)', '&H19000000'],
    ['rgba(0,0,0,0)', '&HFF000000'],
    ['#FFD70080', '&H0000D7FF'],
  ];
  for (const [css, ass] of cases) assert.equal(toASSColour(css), ass, css);
});

test('only the minimal preset underlines, and only its spoken word', () => {
  for (const id of ['bold', 'minimal', 'podcast'] as const) {
    const script = renderFramesToASS([frame(CAPTION_PRESETS[id], CAPTION_PRESETS[id].typography.fontSize, [word('a')])])!;
    // Index 9 is the Underline field, where ASS writes true as -1. Both styles are in the script
    // even though this frame has no active word.
    const [base, active] = styleLines(script).map((l) => l.split(',')[9]);
    assert.equal(base, '0', id);
    assert.equal(active, id === 'minimal' ? '-1' : '0', id);
  }
});
