// Where a page or a line may end between two transcript words, and where a word too wide for a
// line may be cut. Words of space-separated languages break anywhere; words of scripts written
// without spaces break only where the platform's word segmenter puts a word boundary, so a word
// it keeps together is never split; and in either, never against the punctuation rules of CJK
// and Thai text. Environment-neutral (Intl.Segmenter is in Node and in the page alike).

import { graphemeClusters, writtenTogether } from './text-runs.js';

// Line-breaking rules of CJK and Thai text (kinsoku): no line begins with closing punctuation,
// a small kana, the prolonged sound mark or an iteration mark, nor with a Thai mark that follows
// its word (ฯ, ๆ); no line ends with an opening bracket or quote, nor with a Thai vowel written
// before its consonant.
const NO_LINE_START = /^[、。，．・：；？！‼⁇⁈⁉ー゠‐–〜～)）\]］}｝」』】〕〉》〗〙〛｠’”»›‥…々〻ゝゞヽヾぁぃぅぇぉっゃゅょゎゕゖァィゥェォッャュョヮヵヶㇰ-ㇿ!%,.:;?ฯๆ]/u;
const NO_LINE_END = /[(（[［{｛「『【〔〈《〖〘〚｟‘“«‹เแโใไ]$/u;

/** Whether a line may end between these two texts, by the punctuation rules alone. */
export function mayBreakBetween(before: string, after: string): boolean {
  return !NO_LINE_START.test(after) && !NO_LINE_END.test(before);
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'word' });

/** `result[k]` tells whether a break may come before word k (always false for k = 0). */
export function breaksBefore(texts: readonly string[]): boolean[] {
  const breaks = texts.map((_, k) => k > 0);
  let k = 1;
  while (k < texts.length) {
    if (!writtenTogether(texts[k - 1], texts[k])) {
      k++;
      continue;
    }
    // A stretch of words written together: segment it as one text.
    let first = k - 1;
    let last = k;
    while (last + 1 < texts.length && writtenTogether(texts[last], texts[last + 1])) last++;
    const boundaries = new Set<number>();
    const joined = texts.slice(first, last + 1).join('');
    for (const s of segmenter.segment(joined)) boundaries.add(s.index);
    let offset = 0;
    for (let j = first; j < last; j++) {
      offset += texts[j].length;
      breaks[j + 1] = boundaries.has(offset);
    }
    first = last;
    k = last + 1;
  }
  for (let j = 1; j < texts.length; j++) if (breaks[j] && !mayBreakBetween(texts[j - 1], texts[j])) breaks[j] = false;
  return breaks;
}

const HYPHEN = '-';
const UNHYPHENATED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}\u3000-\u303F\uFF00-\uFFEF]/u;

/**
 * Cuts a word too wide for a line into parts that each `fit`, as few as it can: text written
 * without spaces at the segmenter's word boundaries where it can, else between any two
 * characters; spaced text anywhere, every part but the last ended by a hyphen; never where the
 * punctuation rules forbid a line to end or begin. A part that cannot be cut overflows.
 */
export function cutWord(text: string, fits: (part: string) => boolean): string[] {
  const clusters = graphemeClusters(text);
  const boundaries = new Set<number>();
  let offset = 0;
  const at = clusters.map((c) => (offset += c.length) - c.length);
  for (const s of segmenter.segment(text)) boundaries.add(s.index);
  // Where a cut may go (before cluster i), in words or anywhere, and whether it takes a hyphen.
  const allowed = (i: number, wholeWords: boolean) => {
    if (!mayBreakBetween(clusters[i - 1], clusters[i])) return false;
    const unspaced = UNHYPHENATED.test(clusters[i - 1]) && UNHYPHENATED.test(clusters[i]);
    return !wholeWords || !unspaced || boundaries.has(at[i]);
  };
  const hyphenated = (i: number) => !UNHYPHENATED.test(clusters[i - 1]) && !UNHYPHENATED.test(clusters[i]);
  const partOf = (from: number, to: number) => clusters.slice(from, to).join('') + (to < clusters.length && hyphenated(to) ? HYPHEN : '');

  const parts: string[] = [];
  let start = 0;
  while (start < clusters.length) {
    const rest = partOf(start, clusters.length);
    if (fits(rest)) {
      parts.push(rest);
      break;
    }
    let cut = -1;
    for (const wholeWords of [true, false]) {
      for (let i = start + 1; i < clusters.length; i++) {
        if (!allowed(i, wholeWords)) continue;
        if (fits(partOf(start, i))) cut = i;
        else {
          if (cut < 0 && !wholeWords) cut = i;
          break;
        }
      }
      if (cut >= 0) break;
    }
    if (cut < 0) {
      parts.push(rest);
      break;
    }
    parts.push(partOf(start, cut));
    start = cut;
  }
  return parts;
}
