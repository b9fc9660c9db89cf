/*
 * Pins down the caption preset tables: which preset a style name leads to, the font sizes and
 * fonts, and the older style records derived from the presets. The expected values are written out
 * in full, so a change to a preset has to be repeated here on purpose. Lookups are also tried with
 * unknown names, which fall back to classic for styles but throw for fonts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CAPTION_STYLES, getCaptionStyle, marginVFor, toLegacyPreset } from '../../lib/captions/caption-styles.js';
import { CAPTION_FONT_KEYS, captionFontShorthand, getCaptionFont } from '../../lib/captions/fonts.js';
import {
  CAPTION_PRESETS,
  getAllCaptionPresets,
  getCaptionPreset,
  resolveFontSize,
  resolveStyleName,
} from '../../lib/captions/presets.js';

test('style names resolve to a preset id, unknown ones to classic', () => {
  // "toString" and "__proto__" exist on every ordinary object, so a bare property lookup would
  // find something for them. They must count as unknown, like "neon". "dynamic" and "basic" are
  // aliases of real presets.
  const cases: [string | undefined, string][] = [
    [undefined, 'classic'],
    ['', 'classic'],
    ['neon', 'classic'],
    ['classic', 'classic'],
    ['dynamic', 'bold'],
    ['basic', 'classic'],
    ['podcast', 'podcast'],
    ['viral', 'viral'],
    ['toString', 'classic'],
    ['__proto__', 'classic'],
  ];
  for (const [name, id] of cases) {
    assert.equal(resolveStyleName(name), id, String(name));
    assert.equal(getCaptionPreset(name).id, id);
  }
});

test('presets come in table order and font sizes follow the size multipliers', () => {
  assert.deepEqual(
    getAllCaptionPresets().map((p) => p.id),
    ['classic', 'bold', 'minimal', 'viral', 'podcast'],
  );
  // The figures fit factors of 0.75 and 1.3 around the medium size, rounded: classic's 43 gives
  // 32.25 and 55.9, hence 32 and 56.
  const expected: Record<string, [number, number, number]> = {
    classic: [32, 43, 56],
    bold: [40, 53, 69],
    minimal: [29, 38, 49],
    viral: [36, 48, 62],
    podcast: [31, 41, 53],
  };
  for (const preset of getAllCaptionPresets()) {
    const sizes = (['small', 'medium', 'large'] as const).map((s) => resolveFontSize(preset, s));
    assert.deepEqual(sizes, expected[preset.id], preset.id);
    // Without a size argument the result is the preset's own font size, unscaled.
    assert.equal(resolveFontSize(preset), preset.typography.fontSize);
  }
  assert.deepEqual(
    getAllCaptionPresets().map((p) => p.renderer),
    ['raster', 'ass', 'ass', 'raster', 'ass'],
  );
});

test('font table lookups and font requests', () => {
  assert.equal(captionFontShorthand('inter-bold', 43), '700 43px "Inter"');
  assert.equal(captionFontShorthand('source-serif', 41), '400 41px "Source Serif 4 Display"');
  assert.throws(() => getCaptionFont('comic-sans'), { message: 'Unknown caption font: comic-sans' });
  // Another inherited property name: the font lookup must reject it rather than return Object's
  // constructor.
  assert.throws(() => getCaptionFont('constructor'), { message: 'Unknown caption font: constructor' });
  for (const preset of getAllCaptionPresets()) assert.ok(CAPTION_FONT_KEYS.includes(preset.typography.font));
});

test('legacy margins and style records', () => {
  assert.equal(marginVFor('top'), 154);
  assert.equal(marginVFor('bottom'), 384);
  assert.equal(marginVFor('center'), 0);
  // Flattens each record into a row, so a mismatch shows the whole style at once. The last column
  // must agree with marginVFor for the position beside it: 384 for bottom, 0 for center.
  assert.deepEqual(
    Object.fromEntries(
      Object.entries(CAPTION_STYLES).map(([id, s]) => [
        id,
        [s.fontSize, s.color, s.highlightColor, s.font, s.fontWeight, s.position, s.marginV],
      ]),
    ),
    {
      classic: [43, '#FFFFFF', '#FFD700', 'Inter', 'bold', 'bottom', 384],
      bold: [53, '#FFFFFF', '#FF0000', 'Anton', 'normal', 'center', 0],
      minimal: [38, '#E8E8E8', '#00A8FF', 'Inter', 'normal', 'bottom', 384],
      viral: [48, '#FFFFFF', '#FF6B00', 'Archivo Black', 'normal', 'center', 0],
      podcast: [41, '#A6A6A6', '#FFFFFF', 'Source Serif 4 Display', 'normal', 'center', 0],
    },
  );
  // Key order is checked separately because deepEqual ignores it when comparing objects.
  assert.deepEqual(Object.keys(CAPTION_STYLES), ['classic', 'bold', 'minimal', 'viral', 'podcast']);
  assert.equal(toLegacyPreset(CAPTION_PRESETS.viral).name, 'Viral');
  assert.equal(getCaptionStyle('dynamic').description, 'Heavy uppercase display type with red highlights');
  assert.equal(getCaptionStyle('nothing-like-it').name, 'Classic');
});
