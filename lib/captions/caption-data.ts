// A clip's caption record, built from the transcript words that fall inside the clip.
// Environment-neutral: the Engine serves this record to the page's live preview.

import type { CaptionSegment, ClipCaptions } from '../contracts/clip-captions.js';
import type { TranscriptWord } from '../contracts/transcript.js';
import { getCaptionStyle } from './caption-styles.js';

/** A transcript word moved into clip time. */
export interface ClipWord {
  word: string;
  start: number;
  end: number;
  /** Marked by the user, drawn in the style's highlight colour. */
  emphasis?: boolean;
}

/** A flattened caption word, the unit of pages and frames. */
export interface CaptionWord {
  text: string;
  start: number;
  end: number;
  emphasis?: boolean;
}

/** The words that overlap the clip's range, in clip time, in transcript order. */
export function clipWords(words: readonly TranscriptWord[], startTime: number, endTime: number): ClipWord[] {
  const length = endTime - startTime;
  const result: ClipWord[] = [];
  for (const w of words) {
    if (!(w.end > startTime && w.start < endTime)) continue;
    const start = Math.max(0, w.start - startTime);
    const end = Math.min(length, w.end - startTime);
    if (end > start) result.push({ word: w.word, start, end });
  }
  return result;
}

export interface BuildCaptionsOptions {
  /** A caption style name; unknown names give classic's style values. */
  style?: string;
  hook?: string;
  wordsPerSegment?: number;
}

export function buildCaptions(words: readonly ClipWord[], opts: BuildCaptionsOptions = {}): ClipCaptions {
  const perSegment = Math.max(1, Math.floor(opts.wordsPerSegment ?? 3));
  const captions: CaptionSegment[] = [];
  for (let i = 0; i < words.length; i += perSegment) {
    const group = words.slice(i, i + perSegment);
    captions.push({
      startTime: group[0].start,
      endTime: group[group.length - 1].end,
      position: 'bottom',
      words: group.map((w) => ({ word: w.word, startTime: w.start, endTime: w.end, emphasis: w.emphasis ?? false })),
    });
  }
  const { fontSize, color, highlightColor } = getCaptionStyle(opts.style);
  return { captions, style: { fontSize, color, highlightColor }, hook: opts.hook ?? '' };
}

/** All shown words of the record sorted by start (stable); blank words are dropped. */
export function flattenCaptionWords(captions: ClipCaptions): CaptionWord[] {
  const words: CaptionWord[] = [];
  for (const segment of captions.captions) {
    for (const w of segment.words) {
      if (typeof w.word !== 'string' || w.word.trim() === '') continue;
      words.push({ text: w.word, start: w.startTime, end: w.endTime, ...(w.emphasis === true && { emphasis: true }) });
    }
  }
  // Array.prototype.sort is stable, so words with the same start keep their order.
  return words.sort((a, b) => a.start - b.start);
}
