// Where a page or a line may end between two transcript words. Words of space-separated
// languages break anywhere; words of scripts written without spaces break only where the
// platform's word segmenter puts a word boundary, so a word it keeps together is never split.
// Environment-neutral (Intl.Segmenter is in Node and in the page alike).

import { writtenTogether } from './text-runs.js';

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
  return breaks;
}
