// The clip's caption words as the editor lists them, and the edits a click on one makes: new
// text, a split, a join with the next word, emphasis. Every edit gives the clip's new list of
// corrections (timed in the source video), kept with one word per correction so that each word
// can be edited on its own.
import type { ClipCaptions, CaptionCorrection } from '../../../lib/contracts/clip-captions.js';
import { captionRecordWords, correctionWords, covers } from '../../../lib/captions/corrections.js';

/** A word as the captions show it, in clip time, with the span of the source it stands for. */
export interface EditorWord {
  text: string;
  start: number;
  end: number;
  emphasis: boolean;
  /** Seconds in the source: of the word's correction, or of the heard word itself. */
  span: { start: number; end: number };
  corrected: boolean;
}

const ms = (t: number) => Math.round(t * 1000) / 1000;
const sameSpan = (a: { start: number; end: number }, b: { start: number; end: number }) =>
  Math.abs(a.start - b.start) < 5e-4 && Math.abs(a.end - b.end) < 5e-4;

/** The corrections with one word each: a correction of several words becomes one per word, each over its share of the span. */
export function singleWordCorrections(corrections: readonly CaptionCorrection[]): CaptionCorrection[] {
  return corrections.flatMap((c) => {
    const words = correctionWords(c, 0);
    if (words.length <= 1) return [c];
    return words.map((w) => ({ start: ms(w.start), end: ms(w.end), text: w.word, ...(c.emphasis && { emphasis: true }) }));
  });
}

/** The words the captions show: the heard ones that no correction covers, and the corrected ones. */
export function editorWords(
  heard: ClipCaptions,
  corrections: readonly CaptionCorrection[],
  clipStart: number,
  clipLength: number,
): EditorWord[] {
  const single = singleWordCorrections(corrections);
  const kept: EditorWord[] = captionRecordWords(heard)
    .filter((w) => w.word.trim() !== '' && !single.some((c) => covers(c, w, clipStart)))
    .map((w) => ({
      text: w.word,
      start: w.start,
      end: w.end,
      emphasis: !!w.emphasis,
      span: { start: ms(w.start + clipStart), end: ms(w.end + clipStart) },
      corrected: false,
    }));
  const added: EditorWord[] = single
    .filter((c) => c.text.trim() !== '' && c.end - clipStart > 0 && c.start - clipStart < clipLength)
    .map((c) => ({
      text: c.text.trim(),
      start: Math.max(0, c.start - clipStart),
      end: Math.min(clipLength, c.end - clipStart),
      emphasis: !!c.emphasis,
      span: { start: c.start, end: c.end },
      corrected: true,
    }));
  return [...kept, ...added].sort((a, b) => a.start - b.start);
}

/** The corrections without those of the given words' spans. */
function without(corrections: readonly CaptionCorrection[], words: readonly EditorWord[]): CaptionCorrection[] {
  return singleWordCorrections(corrections).filter((c) => !words.some((w) => w.corrected && sameSpan(c, w.span)));
}

/** The word reads `text` (spaces in it split it, sharing its time by length), with or without emphasis. */
export function setWord(
  corrections: readonly CaptionCorrection[],
  word: EditorWord,
  change: { text?: string; emphasis?: boolean },
  heard: ClipCaptions,
  clipStart: number,
): CaptionCorrection[] {
  const text = (change.text ?? word.text).trim().replace(/\s+/g, ' ');
  const emphasis = change.emphasis ?? word.emphasis;
  const rest = without(corrections, [word]);
  // Back to exactly what was heard there: no correction is needed.
  const asHeard = captionRecordWords(heard).some(
    (w) => sameSpan({ start: w.start + clipStart, end: w.end + clipStart }, word.span) && w.word === text && !emphasis,
  );
  if (asHeard) return rest;
  return [...rest, { start: word.span.start, end: word.span.end, text, ...(emphasis && { emphasis: true }) }];
}

/** The word split in two at `at` characters, each part taking its share of the time by length. */
export function splitWord(
  corrections: readonly CaptionCorrection[],
  word: EditorWord,
  at: number,
  heard: ClipCaptions,
  clipStart: number,
): CaptionCorrection[] {
  const letters = [...word.text];
  const cut = Math.min(letters.length - 1, Math.max(1, at));
  const text = `${letters.slice(0, cut).join('')} ${letters.slice(cut).join('')}`;
  return singleWordCorrections(setWord(corrections, word, { text }, heard, clipStart));
}

/** The word and the next one as one word over both their times. */
export function joinWords(corrections: readonly CaptionCorrection[], word: EditorWord, next: EditorWord): CaptionCorrection[] {
  return [
    ...without(corrections, [word, next]),
    {
      start: word.span.start,
      end: next.span.end,
      text: word.text + next.text,
      ...((word.emphasis || next.emphasis) && { emphasis: true }),
    },
  ];
}

/** The listed word at clip time `t`: the one whose time holds it. */
export function wordIndexAt(words: readonly EditorWord[], t: number): number {
  return words.findIndex((w) => t >= w.start && t < w.end);
}
