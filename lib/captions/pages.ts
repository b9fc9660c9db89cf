// Pages of caption words shown together, and how long each stays on screen. Environment-neutral.

import type { CaptionWord } from './caption-data.js';
import type { CaptionPreset } from './presets.js';

/** The longest a page stays up after its last word ends. */
export const MAX_PAGE_HOLD_SECONDS = 1.2;

export interface CaptionPage {
  words: CaptionWord[];
  /** The first word's start. */
  start: number;
  /** The last word's end. */
  end: number;
}

export function buildCaptionPages(words: readonly CaptionWord[], preset: CaptionPreset): CaptionPage[] {
  const size = Math.max(1, preset.layout.wordsPerPage);
  const pages: CaptionPage[] = [];
  for (let i = 0; i < words.length; i += size) {
    const group = words.slice(i, i + size);
    pages.push({ words: group, start: group[0].start, end: group[group.length - 1].end });
  }
  return pages;
}

/** On screen from the page's start through a short pause after it, at most 1.2 s past its end. */
export function pageWindow(pages: readonly CaptionPage[], index: number): { start: number; end: number } {
  const page = pages[index];
  const next = pages[index + 1];
  const hold = next ? Math.min(MAX_PAGE_HOLD_SECONDS, Math.max(0, next.start - page.end)) : MAX_PAGE_HOLD_SECONDS;
  return { start: page.start, end: page.end + hold };
}
