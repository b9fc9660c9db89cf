// Splits a word into runs of characters that one face draws: the preset's own font for what it
// covers, the script's fallback face for the rest, the colour emoji face for emoji.
// Environment-neutral: the page and the main process split alike, so they measure alike.

import { CAPTION_FONT_COVERAGE, FALLBACK_FONT_COVERAGE } from './font-coverage.js';
import {
  FALLBACK_FAMILIES,
  FALLBACK_FAMILY_IDS,
  fallbackFaceKey,
  getCaptionFace,
  type CaptionFaceKey,
  type FallbackFamilyId,
} from './fallback-fonts.js';
import type { CaptionFontKey } from './fonts.js';

export interface FaceRun {
  text: string;
  face: CaptionFaceKey;
}

/** Which of the Han faces draws ideographs: decided once per clip from all its text. */
export type HanFamily = Extract<FallbackFamilyId, 'japanese' | 'korean' | 'chinese-simplified' | 'chinese-traditional'>;

export function covers(font: CaptionFontKey, codePoint: number): boolean {
  return inRanges(CAPTION_FONT_COVERAGE[font], codePoint);
}

function inRanges(ranges: readonly number[], codePoint: number): boolean {
  let lo = 0;
  let hi = ranges.length / 2 - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (codePoint < ranges[mid * 2]) hi = mid - 1;
    else if (codePoint > ranges[mid * 2 + 1]) lo = mid + 1;
    else return true;
  }
  return false;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

// Printable ASCII: every character is a cluster of its own, no segmenter needed.
const PLAIN_ASCII = /^[\x20-\x7E]*$/;

export function graphemeClusters(text: string): string[] {
  if (PLAIN_ASCII.test(text)) return text.split('');
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

const EMOJI_PRESENTATION = /\p{Emoji_Presentation}|\p{Regional_Indicator}|\uFE0F|\u20E3/u;
const PICTOGRAPHIC = /\p{Extended_Pictographic}/u;
const INVISIBLE = /^[\p{Cc}\p{Cf}\p{Z}]+$/u;
const KANA = /[\p{Script=Hiragana}\p{Script=Katakana}]/u;
const HANGUL = /\p{Script=Hangul}/u;
const HAN = /\p{Script=Han}/u;
// Frequent characters written only in one of the two Chinese scripts.
const TRADITIONAL_ONLY = /[們說這個來時會國對還學麼為後過經開問關長見發從現東點體變與車當實書電話語讀樣邊讓認請頭門聽買賣錢氣員動機場愛裡]/u;
const SIMPLIFIED_ONLY = /[们说这个来时会国对还学么为后过经开问关长见发从现东点体变与车当实书电话语读样边让认请头门听买卖钱气员动机场爱里]/u;

const SCRIPT_TESTS: ReadonlyArray<[FallbackFamilyId, RegExp]> = FALLBACK_FAMILY_IDS.filter(
  (id) => FALLBACK_FAMILIES[id].scripts.length > 0,
).map((id) => [id, new RegExp(FALLBACK_FAMILIES[id].scripts.map((s) => `\\p{Script_Extensions=${s}}`).join('|'), 'u')]);

/** Japanese when the text has kana, Korean when it has Hangul, else Chinese in the script its characters say. */
export function hanFamilyOf(texts: Iterable<string>): HanFamily {
  let kana = false;
  let hangul = false;
  let traditional = 0;
  let simplified = 0;
  for (const text of texts) {
    if (!HAN.test(text) && !KANA.test(text) && !HANGUL.test(text)) continue;
    for (const ch of text) {
      if (KANA.test(ch)) kana = true;
      else if (HANGUL.test(ch)) hangul = true;
      else if (TRADITIONAL_ONLY.test(ch)) traditional++;
      else if (SIMPLIFIED_ONLY.test(ch)) simplified++;
    }
  }
  if (kana) return 'japanese';
  if (hangul) return 'korean';
  return traditional > simplified ? 'chinese-traditional' : 'chinese-simplified';
}

function isEmoji(cluster: string, primary: CaptionFontKey): boolean {
  if (EMOJI_PRESENTATION.test(cluster)) return true;
  return PICTOGRAPHIC.test(cluster) && !covers(primary, cluster.codePointAt(0)!);
}

const CJK_FAMILIES: ReadonlySet<FallbackFamilyId> = new Set(['japanese', 'korean', 'chinese-simplified', 'chinese-traditional']);

/** The fallback family for a cluster the preset's font lacks; `previous` keeps shared punctuation with its neighbours. */
function fallbackFor(cluster: string, han: HanFamily, previous: FallbackFamilyId | undefined): FallbackFamilyId {
  const matching = SCRIPT_TESTS.filter(([, test]) => test.test(cluster)).map(([id]) => id);
  if (previous && matching.includes(previous)) return previous;
  if (matching.some((id) => CJK_FAMILIES.has(id))) {
    if (previous && CJK_FAMILIES.has(previous)) return previous;
    // An ideograph is drawn by the clip's Han face; kana or Hangul name their own.
    if (HAN.test(cluster) || matching.includes(han)) return han;
  }
  if (matching.length > 0) return matching[0];
  return previous ?? 'latin';
}

// Joiners and selectors shape a sequence without a glyph of their own.
const NO_GLYPH_NEEDED = /^[\u200C\u200D\uFE0E\uFE0F]$/u;

/**
 * Whether the face has a glyph for the character: by its character map where the code carries
 * one, else by the scripts the family is chosen for (the emoji face by the emoji properties).
 */
export function faceHasGlyph(key: CaptionFaceKey, ch: string): boolean {
  if (NO_GLYPH_NEEDED.test(ch) || INVISIBLE.test(ch)) return true;
  const codePoint = ch.codePointAt(0)!;
  const face = getCaptionFace(key);
  if (!face.fallback) return covers(key as CaptionFontKey, codePoint);
  const table = FALLBACK_FONT_COVERAGE[face.fallback];
  if (table) return inRanges(table, codePoint);
  if (face.colour) return EMOJI_PRESENTATION.test(ch) || PICTOGRAPHIC.test(ch) || /\p{Emoji_Modifier}|\p{Emoji_Component}/u.test(ch);
  return SCRIPT_TESTS.some(([id, test]) => (id === face.fallback || CJK_FAMILIES.has(id)) && test.test(ch)) || /\p{Script=Common}|\p{Script=Inherited}/u.test(ch);
}

/**
 * The text upper-cased where a caption face can draw the result, cluster by cluster; where none
 * can (Georgian Mtavruli, say, when no face has it), the cluster keeps its own case.
 */
export function upperCaseDrawable(text: string, primary: CaptionFontKey): string {
  if (PLAIN_ASCII.test(text)) return text.toUpperCase();
  let out = '';
  for (const cluster of graphemeClusters(text)) {
    const upper = cluster.toUpperCase();
    if (upper === cluster) {
      out += cluster;
      continue;
    }
    const runs = splitFaceRuns(upper, primary, 400, 'chinese-simplified');
    const drawable = runs.every((run) => Array.from(run.text).every((ch) => faceHasGlyph(run.face, ch)));
    out += drawable ? upper : cluster;
  }
  return out;
}

/** The word's runs in logical order; every character lands in exactly one run. */
export function splitFaceRuns(text: string, primary: CaptionFontKey, weight: 400 | 700, han: HanFamily): FaceRun[] {
  const runs: FaceRun[] = [];
  let previous: FallbackFamilyId | undefined;
  for (const cluster of graphemeClusters(text)) {
    let face: CaptionFaceKey;
    // Controls and blanks draw nothing: they stay with their neighbours.
    if (INVISIBLE.test(cluster)) face = runs[runs.length - 1]?.face ?? primary;
    else if (isEmoji(cluster, primary)) face = fallbackFaceKey('emoji', 400);
    else if (Array.from(cluster).every((ch) => covers(primary, ch.codePointAt(0)!))) face = primary;
    else {
      previous = fallbackFor(cluster, han, previous);
      face = fallbackFaceKey(previous, weight);
    }
    const last = runs[runs.length - 1];
    if (last && last.face === face) last.text += cluster;
    else runs.push({ text: cluster, face });
  }
  return runs;
}

// Scripts written without spaces between words.
export const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}\p{Script=Tibetan}\u3000-\u303F\uFF00-\uFFEF]/u;

/** Whether two neighbouring transcript words were written together (Japanese, Chinese, Thai). */
export function writtenTogether(before: string, after: string): boolean {
  const last = Array.from(before).pop();
  const first = Array.from(after)[0];
  return !!last && !!first && UNSPACED.test(last) && UNSPACED.test(first);
}
