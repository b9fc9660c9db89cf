// The faces that draw what a preset's own typeface lacks: one family per script the speech model
// writes, in a regular and a bold weight, and a colour emoji face. Environment-neutral: the page
// reads this table to load, per script, only the files a clip needs.

import { CAPTION_FONTS, getCaptionFont, type CaptionFont, type CaptionFontKey, type CaptionFontMetrics } from './fonts.js';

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
  'emoji',
] as const;
export type FallbackFamilyId = (typeof FALLBACK_FAMILY_IDS)[number];

export interface FallbackFamily {
  family: string;
  /** File name stem in the fonts directory: "<stem>-Regular.ttf", "<stem>-Bold.ttf". */
  fileStem: string;
  /** The npm package the set-up copies the files (and the fonts' licence) from. */
  source: string;
  /** Unicode scripts (Script_Extensions values) the family is chosen for. */
  scripts: readonly string[];
  /** The height matched to the preset's face: lower-case x for bicameral scripts, capitals otherwise. */
  match: 'x' | 'cap';
  metrics: CaptionFontMetrics;
  /** Only a regular face; it draws in colour from its own palette. */
  colour?: true;
  /** Needs shaping beyond joining and mirroring; the subtitle renderer here has only the simple shaper. */
  complexShaping?: true;
}

const CJK = { sizeRatio: 1.448, ascentRatio: 1.16, descentRatio: 0.288, capHeightRatio: 0.733, xHeightRatio: 0.543 };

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
  emoji: {
    family: 'Noto Color Emoji',
    fileStem: 'NotoColorEmoji',
    source: '@expo-google-fonts/noto-color-emoji',
    scripts: [],
    match: 'cap',
    metrics: { sizeRatio: 1.1719, ascentRatio: 0.9277, descentRatio: 0.2441, capHeightRatio: 0.7002, xHeightRatio: 0.5 },
    colour: true,
  },
};

/** A face a text run is drawn with: one of the preset fonts, or a fallback family at a weight. */
export type CaptionFaceKey = CaptionFontKey | `${FallbackFamilyId}@${400 | 700}`;

/** Family, weight, file, its package source and metrics, as a preset font has them. */
export interface CaptionFace extends Omit<CaptionFont, 'fallbackWeight'> {
  key: CaptionFaceKey;
  /** Set on fallback faces. */
  fallback?: FallbackFamilyId;
  colour: boolean;
  complexShaping: boolean;
}

export function fallbackFaceKey(id: FallbackFamilyId, weight: 400 | 700): CaptionFaceKey {
  return `${id}@${FALLBACK_FAMILIES[id].colour ? 400 : weight}`;
}

const faces = new Map<string, CaptionFace>();

export function getCaptionFace(key: CaptionFaceKey | string): CaptionFace {
  const known = faces.get(key);
  if (known) return known;
  let face: CaptionFace;
  const [id, weightText] = key.split('@');
  if (weightText !== undefined && Object.prototype.hasOwnProperty.call(FALLBACK_FAMILIES, id)) {
    const family = FALLBACK_FAMILIES[id as FallbackFamilyId];
    const weight = weightText === '700' && !family.colour ? 700 : 400;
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
    face = { key: key as CaptionFontKey, ...font, colour: false, complexShaping: false };
  }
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
  scripts: readonly string[];
}> {
  const files = [];
  for (const id of FALLBACK_FAMILY_IDS) {
    const weights: Array<400 | 700> = FALLBACK_FAMILIES[id].colour ? [400] : [400, 700];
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
  return `${face.weight} ${sizePx}px "${face.family}"`;
}

/**
 * The em size of a fallback face beside the preset's font at `fontSize`: the sizes that give both
 * the same x-height (bicameral scripts) or cap height (the others), so mixed text reads as one.
 */
export function fallbackSize(primary: CaptionFontKey, key: CaptionFaceKey, fontSize: number): number {
  const face = getCaptionFace(key);
  if (!face.fallback) return fontSize;
  const own = CAPTION_FONTS[primary].metrics;
  const family = FALLBACK_FAMILIES[face.fallback];
  const ratio =
    family.match === 'x' ? own.xHeightRatio / family.metrics.xHeightRatio : own.capHeightRatio / family.metrics.capHeightRatio;
  return Math.round(fontSize * ratio * 100) / 100;
}
