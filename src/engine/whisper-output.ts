// Turns whisper-cli's per-piece JSON output into the stored transcript: whole words with their
// punctuation, grouped into short sentence-like segments.

import type { Transcript, TranscriptSegment, TranscriptWord } from '../../lib/clips/transcript.js';

/** A silence at least this long between two words ends a segment. */
export const PAUSE_BREAK_SECONDS = 0.8;
/** A segment may not grow longer than this. */
export const MAX_SEGMENT_SECONDS = 12;
/** A word ending a sentence, optionally followed by closing quotes or brackets. */
export const SENTENCE_END = /[.!?…。？！]["')\]]*$/;

const ONLY_PUNCTUATION = /^\p{P}+$/u;
// Word times come from whole milliseconds; this keeps 1.7 − 0.9 from falling short of 0.8.
const EPSILON = 1e-9;

/** The part of whisper-cli's JSON that is read; everything else is ignored. */
export interface WhisperJson {
  transcription?: { text?: string; offsets?: { from?: number; to?: number } }[];
  result?: { language?: string };
}

function isNonSpeech(trimmed: string): boolean {
  return (trimmed.startsWith('[') && trimmed.endsWith(']')) || (trimmed.startsWith('(') && trimmed.endsWith(')'));
}

export function parseWhisperWords(output: WhisperJson): TranscriptWord[] {
  const words: TranscriptWord[] = [];
  for (const entry of Array.isArray(output?.transcription) ? output.transcription : []) {
    const text = typeof entry?.text === 'string' ? entry.text : '';
    const trimmed = text.trim();
    const offsets = entry?.offsets;
    if (!trimmed || !offsets) continue;
    if (isNonSpeech(trimmed)) continue;
    const start = Number(offsets.from) / 1000;
    const to = Number(offsets.to) / 1000;
    if (!Number.isFinite(start)) continue;
    const end = Number.isFinite(to) && to >= start ? to : start;
    const previous = words.at(-1);
    const attaches = !/^\s/.test(text) || ONLY_PUNCTUATION.test(trimmed);
    if (previous && attaches) {
      previous.word += trimmed;
      previous.end = Math.max(previous.end, end);
    } else {
      words.push({ word: trimmed, start, end });
    }
  }
  return words;
}

export function wordsToSegments(words: readonly TranscriptWord[]): TranscriptSegment[] {
  const segments: TranscriptSegment[] = [];
  let current: TranscriptWord[] = [];
  const close = () => {
    if (current.length === 0) return;
    segments.push({
      start: current[0].start,
      end: current[current.length - 1].end,
      text: current.map((w) => w.word).join(' '),
    });
    current = [];
  };
  for (const word of words) {
    if (current.length > 0) {
      const pause = word.start - current[current.length - 1].end;
      const length = word.end - current[0].start;
      if (pause >= PAUSE_BREAK_SECONDS - EPSILON || length > MAX_SEGMENT_SECONDS + EPSILON) close();
    }
    current.push(word);
    if (SENTENCE_END.test(word.word)) close();
  }
  close();
  return segments;
}

export function toTranscription(output: WhisperJson, fallbackDuration = 0): Transcript {
  const words = parseWhisperWords(output);
  const segments = wordsToSegments(words);
  const language = typeof output?.result?.language === 'string' && output.result.language ? output.result.language : 'auto';
  const lastEnd = words.length > 0 ? words[words.length - 1].end : 0;
  // Field order is the order of the stored transcript.json.
  return {
    text: segments.map((s) => s.text).join(' '),
    language,
    segments,
    words,
    duration: words.length > 0 ? Math.max(fallbackDuration, lastEnd) : fallbackDuration,
  };
}
