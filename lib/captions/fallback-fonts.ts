// The faces that draw what a preset's own typeface lacks: one family per script the speech model
// writes, in a regular and a bold weight, and a colour emoji face. Environment-neutral: the page
// reads this table to load, per script, only the files a clip needs.

import { CAPTION_FONTS, getCaptionFont, type CaptionFont, type CaptionFontKey, type CaptionFontMetrics } from './fonts.js';

/**
 * The single list of fallback ids. The id type is derived from it and FALLBACK_FAMILIES is keyed
 * by that type, so an id added here without a table entry fails to compile. fallbackFaceFiles
 * walks the list in this order.
 */
export const FALLBACK_FAMILY_IDS = [
  'latin',
  'arabic',
  'hebrew',
  'devanagari',
  'thai',
  'lao',
  'khmer',
  'japanese',
  'korean',
  'chinese-simplified',
  'chinese-traditional',
  'bengali',
  'tamil',
  'telugu',
  'gujarati',
  'gurmukhi',
  'kannada',
  'malayalam',
  'sinhala',
  'oriya',
  'myanmar',
  'georgian',
  'armenian',
  'ethiopic',
  'tibetan',
  'thaana',
  'mongolian',
  'emoji',
] as const;
export type FallbackFamilyId = (typeof FALLBACK_FAMILY_IDS)[number];

export interface FallbackFamily {
  /**
   * Goes into the canvas font request through faceShorthand, so the loaded font has to be
   * registered under exactly this name or the request won't find it.
   */
  family: string;
  /** File name stem in the fonts directory: "<stem>-Regular.ttf", "<stem>-Bold.ttf". */
  fileStem: string;
  /** The npm package the set-up copies the files (and the fonts' licence) from. */
  source: string;
  /** Unicode scripts (Script_Extensions values) the family is chosen for. */
  scripts: readonly string[];
  /** The height matched to the preset's face: lower-case x for bicameral scripts, capitals otherwise. */
  match: 'x' | 'cap';
  /**
   * Ratios to the em size. In the table below sizeRatio equals ascentRatio plus descentRatio,
   * apart from rounding: latin has 1.124 + 0.395 = 1.519. fallbackSize divides by the x-height or
   * cap height given here, so neither may be zero.
   */
  metrics: CaptionFontMetrics;
  /** Draws in colour from its own palette. */
  colour?: true;
  /** The family has a regular face only. */
  regularOnly?: true;
  /** Needs shaping beyond joining and mirroring; the subtitle renderer here has only the simple shaper. */
  complexShaping?: true;
}

/**
 * One object shared by the Japanese, Korean and both Chinese entries; changing a number here
 * resizes all four.
 */
const CJK = { sizeRatio: 1.448, ascentRatio: 1.16, descentRatio: 0.288, capHeightRatio: 0.733, xHeightRatio: 0.543 };

/**
 * Two entries have an empty scripts list, chinese-traditional and emoji, so a search by script
 * can't reach them and they have to be picked by id. Han is listed under chinese-simplified alone,
 * and the Japanese entry claims just the two kana scripts.
 */
export const FALLBACK_FAMILIES: Readonly<Record<FallbackFamilyId, FallbackFamily>> = {
  latin: {
    family: 'Noto Sans',
    fileStem: 'NotoSans',
    source: '@expo-google-fonts/noto-sans',
    scripts: ['Latin', 'Greek', 'Cyrillic'],
    match: 'x',
    metrics: { sizeRatio: 1.519, ascentRatio: 1.124, descentRatio: 0.395, capHeightRatio: 0.714, xHeightRatio: 0.536 },
  },
  arabic: {
    family: 'Noto Sans Arabic',
    fileStem: 'NotoSansArabic',
    source: '@expo-google-fonts/noto-sans-arabic',
    scripts: ['Arabic'],
    match: 'cap',
    metrics: { sizeRatio: 2.169, ascentRatio: 1.431, descentRatio: 0.738, capHeightRatio: 0.714, xHeightRatio: 0.536 },
    complexShaping: true,
  },
  hebrew: {
    family: 'Noto Sans Hebrew',
    fileStem: 'NotoSansHebrew',
    source: '@expo-google-fonts/noto-sans-hebrew',
    scripts: ['Hebrew'],
    match: 'cap',
    metrics: { sizeRatio: 1.36, ascentRatio: 1.068, descentRatio: 0.292, capHeightRatio: 0.714, xHeightRatio: 0.536 },
  },
  devanagari: {
    family: 'Noto Sans Devanagari',
    fileStem: 'NotoSansDevanagari',
    source: '@expo-google-fonts/noto-sans-devanagari',
    scripts: ['Devanagari'],
    match: 'cap',
    metrics: { sizeRatio: 1.906, ascentRatio: 1.348, descentRatio: 0.558, capHeightRatio: 0.622, xHeightRatio: 0.536 },
    complexShaping: true,
  },
  thai: {
    family: 'Noto Sans Thai',
    fileStem: 'NotoSansThai',
    source: '@expo-google-fonts/noto-sans-thai',
    scripts: ['Thai'],
    match: 'cap',
    metrics: { sizeRatio: 1.511, ascentRatio: 1.061, descentRatio: 0.45, capHeightRatio: 0.714, xHeightRatio: 0.556 },
    complexShaping: true,
  },
  lao: {
    family: 'Noto Sans Lao',
    fileStem: 'NotoSansLao',
    source: '@expo-google-fonts/noto-sans-lao',
    scripts: ['Lao'],
    match: 'cap',
    metrics: { sizeRatio: 1.645, ascentRatio: 1.183, descentRatio: 0.462, capHeightRatio: 0.714, xHeightRatio: 0.548 },
    complexShaping: true,
  },
  khmer: {
    family: 'Noto Sans Khmer',
    fileStem: 'NotoSansKhmer',
    source: '@expo-google-fonts/noto-sans-khmer',
    scripts: ['Khmer'],
    match: 'cap',
    metrics: { sizeRatio: 1.862, ascentRatio: 1.155, descentRatio: 0.707, capHeightRatio: 0.714, xHeightRatio: 0.536 },
    complexShaping: true,
  },
  japanese: {
    family: 'Noto Sans JP',
    fileStem: 'NotoSansJP',
    source: '@expo-google-fonts/noto-sans-jp',
    scripts: ['Hiragana', 'Katakana'],
    match: 'cap',
    metrics: CJK,
  },
  korean: {
    family: 'Noto Sans KR',
    fileStem: 'NotoSansKR',
    source: '@expo-google-fonts/noto-sans-kr',
    scripts: ['Hangul'],
    match: 'cap',
    metrics: CJK,
  },
  'chinese-simplified': {
    family: 'Noto Sans SC',
    fileStem: 'NotoSansSC',
    source: '@expo-google-fonts/noto-sans-sc',
    scripts: ['Han', 'Bopomofo'],
    match: 'cap',
    metrics: CJK,
  },
  'chinese-traditional': {
    family: 'Noto Sans TC',
    fileStem: 'NotoSansTC',
    source: '@expo-google-fonts/noto-sans-tc',
    scripts: [],
    match: 'cap',
    metrics: CJK,
  },
  bengali: {
    family: 'Noto Sans Bengali',
    fileStem: 'NotoSansBengali',
    source: '@expo-google-fonts/noto-sans-bengali',
    scripts: ['Bengali'],
    match: 'cap',
    metrics: { sizeRatio: 1.403, ascentRatio: 0.995, descentRatio: 0.408, capHeightRatio: 0.622, xHeightRatio: 0.536 },
    complexShaping: true,
  },
  tamil: {
    family: 'Noto Sans Tamil',
    fileStem: 'NotoSansTamil',
    source: '@expo-google-fonts/noto-sans-tamil',
    scripts: ['Tamil'],
    match: 'cap',
    metrics: { sizeRatio: 1.24, ascentRatio: 0.87, descentRatio: 0.37, capHeightRatio: 0.714, xHeightRatio: 0.554 },
    complexShaping: true,
  },
  telugu: {
    family: 'Noto Sans Telugu',
    fileStem: 'NotoSansTelugu',
    source: '@expo-google-fonts/noto-sans-telugu',
    scripts: ['Telugu'],
    match: 'cap',
    metrics: { sizeRatio: 1.478, ascentRatio: 0.995, descentRatio: 0.483, capHeightRatio: 0.62, xHeightRatio: 0.5 },
    complexShaping: true,
  },
  gujarati: {
    family: 'Noto Sans Gujarati',
    fileStem: 'NotoSansGujarati',
    source: '@expo-google-fonts/noto-sans-gujarati',
    scripts: ['Gujarati'],
    match: 'cap',
    metrics: { sizeRatio: 1.484, ascentRatio: 1.076, descentRatio: 0.408, capHeightRatio: 0.592, xHeightRatio: 0.536 },
    complexShaping: true,
  },
  gurmukhi: {
    family: 'Noto Sans Gurmukhi',
    fileStem: 'NotoSansGurmukhi',
    source: '@expo-google-fonts/noto-sans-gurmukhi',
    scripts: ['Gurmukhi'],
    match: 'cap',
    metrics: { sizeRatio: 1.304, ascentRatio: 0.896, descentRatio: 0.408, capHeightRatio: 0.622, xHeightRatio: 0.622 },
    complexShaping: true,
  },
  kannada: {
    family: 'Noto Sans Kannada',
    fileStem: 'NotoSansKannada',
    source: '@expo-google-fonts/noto-sans-kannada',
    scripts: ['Kannada'],
    match: 'cap',
    metrics: { sizeRatio: 1.645, ascentRatio: 1.105, descentRatio: 0.54, capHeightRatio: 0.69, xHeightRatio: 0.551 },
    complexShaping: true,
  },
  malayalam: {
    family: 'Noto Sans Malayalam',
    fileStem: 'NotoSansMalayalam',
    source: '@expo-google-fonts/noto-sans-malayalam',
    scripts: ['Malayalam'],
    match: 'cap',
    metrics: { sizeRatio: 1.247, ascentRatio: 0.864, descentRatio: 0.383, capHeightRatio: 0.714, xHeightRatio: 0.554 },
    complexShaping: true,
  },
  sinhala: {
    family: 'Noto Sans Sinhala',
    fileStem: 'NotoSansSinhala',
    source: '@expo-google-fonts/noto-sans-sinhala',
    scripts: ['Sinhala'],
    match: 'cap',
    metrics: { sizeRatio: 1.304, ascentRatio: 1.011, descentRatio: 0.293, capHeightRatio: 0.612, xHeightRatio: 0.536 },
    complexShaping: true,
  },
  oriya: {
    family: 'Noto Sans Oriya',
    fileStem: 'NotoSansOriya',
    source: '@expo-google-fonts/noto-sans-oriya',
    scripts: ['Oriya'],
    match: 'cap',
    metrics: { sizeRatio: 1.362, ascentRatio: 1.069, descentRatio: 0.293, capHeightRatio: 0.714, xHeightRatio: 0.658 },
    complexShaping: true,
  },
  myanmar: {
    family: 'Noto Sans Myanmar',
    fileStem: 'NotoSansMyanmar',
    source: '@expo-google-fonts/noto-sans-myanmar',
    scripts: ['Myanmar'],
    match: 'cap',
    metrics: { sizeRatio: 2.184, ascentRatio: 1.324, descentRatio: 0.86, capHeightRatio: 0.714, xHeightRatio: 0.536 },
    complexShaping: true,
  },
  georgian: {
    family: 'Noto Sans Georgian',
    fileStem: 'NotoSansGeorgian',
    source: '@expo-google-fonts/noto-sans-georgian',
    scripts: ['Georgian'],
    match: 'x',
    metrics: { sizeRatio: 1.378, ascentRatio: 1.086, descentRatio: 0.292, capHeightRatio: 0.714, xHeightRatio: 0.536 },
  },
  armenian: {
    family: 'Noto Sans Armenian',
    fileStem: 'NotoSansArmenian',
    source: '@expo-google-fonts/noto-sans-armenian',
    scripts: ['Armenian'],
    match: 'x',
    metrics: { sizeRatio: 1.36, ascentRatio: 1.068, descentRatio: 0.292, capHeightRatio: 0.714, xHeightRatio: 0.536 },
  },
  ethiopic: {
    family: 'Noto Sans Ethiopic',
    fileStem: 'NotoSansEthiopic',
    source: '@expo-google-fonts/noto-sans-ethiopic',
    scripts: ['Ethiopic'],
    match: 'cap',
    metrics: { sizeRatio: 1.362, ascentRatio: 1.069, descentRatio: 0.293, capHeightRatio: 0.714, xHeightRatio: 0.536 },
  },
  // Tibetan has a serif face only.
  tibetan: {
    family: 'Noto Serif Tibetan',
    fileStem: 'NotoSerifTibetan',
    source: '@expo-google-fonts/noto-serif-tibetan',
    scripts: ['Tibetan'],
    match: 'cap',
    metrics: { sizeRatio: 2.815, ascentRatio: 1.466, descentRatio: 1.349, capHeightRatio: 0.714, xHeightRatio: 0.678 },
    complexShaping: true,
  },
  thaana: {
    family: 'Noto Sans Thaana',
    fileStem: 'NotoSansThaana',
    source: '@expo-google-fonts/noto-sans-thaana',
    scripts: ['Thaana'],
    match: 'cap',
    metrics: { sizeRatio: 1.493, ascentRatio: 1.069, descentRatio: 0.424, capHeightRatio: 0.714, xHeightRatio: 0.536 },
    complexShaping: true,
  },
  mongolian: {
    family: 'Noto Sans Mongolian',
    fileStem: 'NotoSansMongolian',
    source: '@expo-google-fonts/noto-sans-mongolian',
    scripts: ['Mongolian'],
    match: 'cap',
    metrics: { sizeRatio: 2.03, ascentRatio: 1.642, descentRatio: 0.388, capHeightRatio: 0.7, xHeightRatio: 0.5 },
    complexShaping: true,
    regularOnly: true,
  },
  emoji: {
    family: 'Noto Color Emoji',
    fileStem: 'NotoColorEmoji',
    source: '@expo-google-fonts/noto-color-emoji',
    scripts: [],
    match: 'cap',
    metrics: { sizeRatio: 1.1719, ascentRatio: 0.9277, descentRatio: 0.2441, capHeightRatio: 0.7002, xHeightRatio: 0.5 },
    colour: true,
    regularOnly: true,
  },
};

/**
 * The families whose character maps the code carries (font-coverage.ts): the bicameral scripts,
 * whose upper case may lie outside a face, and the other faces libass draws beside the presets'.
 */
export const COVERAGE_TABLE_FAMILIES = ['latin', 'hebrew', 'georgian', 'armenian', 'ethiopic'] as const satisfies readonly FallbackFamilyId[];

/**
 * True for the Mongolian and emoji families, which have no bold file. Both the key builder and the
 * face lookup ask this, so a bold request for them ends at weight 400 and never names a missing
 * file.
 */
const singleWeight = (family: FallbackFamily) => !!family.regularOnly;

/** A face a text run is drawn with: one of the preset fonts, or a fallback family at a weight. */
export type CaptionFaceKey = CaptionFontKey | `${FallbackFamilyId}@${400 | 700}`;

/** Family, weight, file, its package source and metrics, as a preset font has them. */
export interface CaptionFace extends Omit<CaptionFont, 'fallbackWeight'> {
  /**
   * The normalised key, which can differ from the one asked for: looking up "emoji@700" gives a
   * face whose key is "emoji@400".
   */
  key: CaptionFaceKey;
  /** Set on fallback faces. */
  fallback?: FallbackFamilyId;
  /**
   * False for every preset font. drawCaptionFrame reads it to leave the outline off colour glyphs.
   */
  colour: boolean;
  complexShaping: boolean;
}

/**
 * Builds a fallback key with the weight already lowered where the family has no bold: arabic at
 * 700 gives "arabic@700", while emoji at 700 gives "emoji@400". Building keys here keeps one face
 * from going about under two names.
 */
export function fallbackFaceKey(id: FallbackFamilyId, weight: 400 | 700): CaptionFaceKey {
  return `${id}@${singleWeight(FALLBACK_FAMILIES[id]) ? 400 : weight}`;
}

/**
 * Faces already built, by the key string they were asked for. The tables they come from are
 * constant, so an entry never goes stale and nothing is removed. A key that was not normalised
 * gets an entry of its own with equal contents.
 */
const faces = new Map<string, CaptionFace>();

/**
 * Resolves a key to its face, building it on the first request and returning the same object
 * afterwards, so callers must treat it as read-only. A key of the form "id@weight" with a known id
 * is a fallback face; anything else is looked up as a preset font.
 */
export function getCaptionFace(key: CaptionFaceKey | string): CaptionFace {
  const known = faces.get(key);
  if (known) return known;
  let face: CaptionFace;
  // A preset key has no "@", so weightText is undefined and the fallback branch is skipped.
  const [id, weightText] = key.split('@');
  // The own-property test keeps names inherited from Object.prototype, such as "constructor", from
  // passing as family ids, which a plain index or the in operator would let through.
  if (weightText !== undefined && Object.prototype.hasOwnProperty.call(FALLBACK_FAMILIES, id)) {
    const family = FALLBACK_FAMILIES[id as FallbackFamilyId];
    // Only the exact text "700" gives bold; any other weight text falls to 400 instead of failing.
    const weight = weightText === '700' && !singleWeight(family) ? 700 : 400;
    // The package names both the folder and the file after this style, while the local copy uses
    // the shorter stem. For "arabic@700" the source ends in 700Bold/NotoSansArabic_700Bold.ttf and
    // the local file is NotoSansArabic-Bold.ttf.
    const style = weight === 700 ? '700Bold' : '400Regular';
    face = {
      key: fallbackFaceKey(id as FallbackFamilyId, weight),
      family: family.family,
      weight,
      file: `${family.fileStem}-${weight === 700 ? 'Bold' : 'Regular'}.ttf`,
      source: `${family.source}/${style}/${family.fileStem}_${style}.ttf`,
      bold: weight === 700,
      metrics: family.metrics,
      fallback: id as FallbackFamilyId,
      colour: !!family.colour,
      complexShaping: !!family.complexShaping,
    };
  } else {
    const font = getCaptionFont(key);
    // The spread copies every field the preset font has, so a fallbackWeight is still present at
    // run time although the CaptionFace type leaves it out. No fallback field is set here, and
    // fallbackSize relies on that to tell preset faces apart.
    face = { key: key as CaptionFontKey, ...font, colour: false, complexShaping: false };
  }
  // Stored under the requested key and not under face.key, so that repeating the same request hits
  // the cache.
  faces.set(key, face);
  return face;
}

/** Every fallback face file, with the scripts it draws: what the page loads lazily, per script. */
export function fallbackFaceFiles(): Array<{
  key: CaptionFaceKey;
  family: string;
  weight: number;
  file: string;
  source: string;
  /**
   * Empty for traditional Chinese and emoji: a loader that goes by script alone would never fetch
   * those files.
   */
  scripts: readonly string[];
}> {
  const files = [];
  for (const id of FALLBACK_FAMILY_IDS) {
    // One weight for the single-weight families, otherwise the same regular file would be listed
    // twice. With 28 families, two of them regular only, the result has 26 × 2 + 2 = 54 entries.
    const weights: Array<400 | 700> = singleWeight(FALLBACK_FAMILIES[id]) ? [400] : [400, 700];
    for (const weight of weights) {
      const face = getCaptionFace(fallbackFaceKey(id, weight));
      files.push({ key: face.key, family: face.family, weight, file: face.file, source: face.source, scripts: FALLBACK_FAMILIES[id].scripts });
    }
  }
  return files;
}

/** The drawing surface's font request for a face, as in 700 43px "Inter". */
export function faceShorthand(key: CaptionFaceKey, sizePx: number): string {
  const face = getCaptionFace(key);
  // The weight comes from the resolved face and not from the key's text, so "emoji@700" asks for
  // 400. The quotes keep a family name with spaces in one piece.
  return `${face.weight} ${sizePx}px "${face.family}"`;
}

/**
 * The em size of a fallback face beside the preset's font at `fontSize`: the sizes that give both
 * the same x-height (bicameral scripts) or cap height (the others), so mixed text reads as one.
 */
export function fallbackSize(primary: CaptionFontKey, key: CaptionFaceKey, fontSize: number): number {
  // Worked example: a preset font with a cap height of 0.8 at 50 px beside Hebrew, whose cap
  // height is 0.714, gives 50 × 0.8 / 0.714 = 56.02 px. Beside the latin family the x-heights are
  // compared instead: 0.6 against 0.536 gives 55.97 px.
  const face = getCaptionFace(key);
  // A preset face is drawn at the size asked for, even when it is not the primary font; only
  // fallback faces are scaled.
  if (!face.fallback) return fontSize;
  // Read from the table directly, so primary has to be a real preset key; an unknown one would
  // throw here.
  const own = CAPTION_FONTS[primary].metrics;
  const family = FALLBACK_FAMILIES[face.fallback];
  // The fallback's height is the divisor: a face with smaller letters for its em gets a larger
  // size, and one with taller letters a smaller size.
  const ratio =
    family.match === 'x' ? own.xHeightRatio / family.metrics.xHeightRatio : own.capHeightRatio / family.metrics.capHeightRatio;
  // Rounded to hundredths of a pixel, which keeps long fractions out of the font request that
  // faceShorthand writes.
  return Math.round(fontSize * ratio * 100) / 100;
}
