// Pages of caption words shown together, and how long each stays on screen. Environment-neutral.

import type { CaptionWord } from './caption-data.js';
import type { CaptionPreset } from './presets.js';
import { breaksBefore } from './word-breaks.js';

/** The longest a page stays up after its last word ends. */
export const MAX_PAGE_HOLD_SECONDS = 1.2;

export interface CaptionPage {
  words: CaptionWord[];
  /** The first word's start. */
  start: number;
  /** The last word's end. */
  end: number;
}

/**
 * Groups of `wordsPerPage` words; a page holds more when its last word and the next one belong to
 * one written word (text without spaces), so a page never ends inside a word.
 */
export function buildCaptionPages(words: readonly CaptionWord[], preset: CaptionPreset): CaptionPage[] {
  const size = Math.max(1, preset.layout.wordsPerPage);
  const breaks = breaksBefore(words.map((w) => w.text));
  const pages: CaptionPage[] = [];
  let group: CaptionWord[] = [];
  words.forEach((word, k) => {
    if (group.length >= size && breaks[k]) {
      pages.push({ words: group, start: group[0].start, end: group[group.length - 1].end });
      group = [];
    }
    group.push(word);
  });
  if (group.length > 0) pages.push({ words: group, start: group[0].start, end: group[group.length - 1].end });
  return pages;
}

/** On screen from the page's start through a short pause after it, at most 1.2 s past its end. */
export function pageWindow(pages: readonly CaptionPage[], index: number): { start: number; end: number } {
  const page = pages[index];
  const next = pages[index + 1];
  const hold = next ? Math.min(MAX_PAGE_HOLD_SECONDS, Math.max(0, next.start - page.end)) : MAX_PAGE_HOLD_SECONDS;
  return { start: page.start, end: page.end + hold };
}
