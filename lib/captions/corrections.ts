// A clip's own corrections of the words the speech model heard. They belong to the clip, not to
// the video's transcript (which agents read as heard), and are timed in the source video, so a
// trim that keeps a corrected word keeps its correction. Environment-neutral: the burn, the
// subtitle files and the page's live preview lay them over the heard words alike.
import type { CaptionCorrection, ClipCaptions } from '../contracts/clip-captions.js';
import { buildCaptions, type ClipWord } from './caption-data.js';

const lengthOf = (word: string) => [...word].length;

/** The words of a correction, in clip time, each taking a share of the span by its length. */
export function correctionWords(correction: CaptionCorrection, clipStart: number): ClipWord[] {
  const texts = correction.text.split(/\s+/).filter(Boolean);
  const total = texts.reduce((sum, word) => sum + lengthOf(word), 0);
  const span = correction.end - correction.start;
  let before = 0;
  return texts.map((word) => {
    const start = correction.start - clipStart + (span * before) / total;
    before += lengthOf(word);
    const end = correction.start - clipStart + (span * before) / total;
    return { word, start, end, ...(correction.emphasis && { emphasis: true }) };
  });
}

/** Whether the correction stands for the word: the word's middle lies inside its span. */
export function covers(correction: CaptionCorrection, word: Pick<ClipWord, 'start' | 'end'>, clipStart: number): boolean {
  const middle = clipStart + (word.start + word.end) / 2;
  return middle >= correction.start && middle <= correction.end;
}

/**
 * The clip's words with its corrections laid over them, in clip time and in order: each
 * correction takes the place of the heard words it covers. Corrections outside the clip (trimmed
 * away) show nothing; words reaching past its edges are cut at them.
 */
export function correctClipWords(
  words: readonly ClipWord[],
  corrections: readonly CaptionCorrection[] | undefined,
  clipStart: number,
  clipLength: number,
): ClipWord[] {
  if (!corrections || corrections.length === 0) return [...words];
  const kept = words.filter((w) => !corrections.some((c) => covers(c, w, clipStart)));
  const added = corrections.flatMap((c) =>
    correctionWords(c, clipStart)
      .map((w) => ({ ...w, start: Math.max(0, w.start), end: Math.min(clipLength, w.end) }))
      .filter((w) => w.end > w.start),
  );
  // Stable: a heard word and a corrected one at the same moment keep that order.
  return [...kept, ...added].sort((a, b) => a.start - b.start);
}

/** The words of a caption record, back as clip words (the record keeps them in segments). */
export function captionRecordWords(captions: ClipCaptions): ClipWord[] {
  return captions.captions.flatMap((segment) =>
    segment.words.map((w) => ({ word: w.word, start: w.startTime, end: w.endTime, ...(w.emphasis && { emphasis: true }) })),
  );
}

/** A caption record as heard, with the corrections laid over it; the same record when there are none. */
export function correctCaptions(
  captions: ClipCaptions,
  corrections: readonly CaptionCorrection[] | undefined,
  clipStart: number,
  clipLength: number,
): ClipCaptions {
  if (!corrections || corrections.length === 0) return captions;
  const words = correctClipWords(captionRecordWords(captions), corrections, clipStart, clipLength);
  return { ...buildCaptions(words), style: captions.style, hook: captions.hook };
}
