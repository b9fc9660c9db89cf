// Turns whisper-cli's JSON output into the stored transcript: whole words with their punctuation,
// grouped into short sentence-like segments. Text written with spaces comes one word per entry;
// text written without them (Japanese, Chinese, Thai) is cut into words from its tokens.

import { UNSPACED } from '../../lib/captions/text-runs.js';
import type { Transcript, TranscriptSegment, TranscriptWord } from '../../lib/contracts/transcript.js';

/** A silence at least this long between two words ends a segment. */
export const PAUSE_BREAK_SECONDS = 0.8;
/** A segment may not grow longer than this. */
export const MAX_SEGMENT_SECONDS = 12;
/** A word ending a sentence, optionally followed by closing quotes or brackets. */
export const SENTENCE_END = /[.!?…。？！]["')\]]*$/;

const ONLY_PUNCTUATION = /^\p{P}+$/u;
const OPENING = /^[\p{Ps}\p{Pi}]+$/u;
// Word times come from whole milliseconds; this keeps 1.7 − 0.9 from falling short of 0.8.
const EPSILON = 1e-9;

/** One token of the full output: its text and times. */
export interface WhisperToken {
  text?: string;
  offsets?: { from?: number; to?: number };
}

/** The part of whisper-cli's JSON that is read; everything else is ignored. */
export interface WhisperJson {
  transcription?: { text?: string; offsets?: { from?: number; to?: number }; tokens?: WhisperToken[] }[];
  result?: { language?: string };
}

/** How many bytes the last character of `bytes` still lacks: a character split between two tokens. */
function missingBytes(bytes: Uint8Array): number {
  for (let back = 1; back <= Math.min(4, bytes.length); back++) {
    const byte = bytes[bytes.length - back];
    if ((byte & 0xc0) === 0x80) continue;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return Math.max(0, length - back);
  }
  return 0;
}

/**
 * Reads the JSON file as whisper-cli writes it. A token is a piece of bytes, not of characters:
 * older whisper-cli builds write a Japanese or Thai character split over two tokens as two
 * halves that are not UTF-8 on their own. The texts are read as bytes, and a split character
 * goes whole to the token it begins in.
 */
export function readWhisperJson(bytes: Uint8Array): WhisperJson {
  const output = JSON.parse(Buffer.from(bytes).toString('latin1')) as WhisperJson;
  const raw = (text: unknown) => Buffer.from(typeof text === 'string' ? text : '', 'latin1');
  for (const entry of Array.isArray(output?.transcription) ? output.transcription : []) {
    if (!entry || typeof entry !== 'object') continue;
    if (typeof entry.text === 'string') entry.text = raw(entry.text).toString('utf8');
    if (!Array.isArray(entry.tokens)) continue;
    const pieces = entry.tokens.map((token) => raw(token?.text));
    for (let j = 0; j < pieces.length; j++) {
      for (let k = j + 1; k < pieces.length && missingBytes(pieces[j]) > 0; k++) {
        const take = Math.min(missingBytes(pieces[j]), pieces[k].length);
        pieces[j] = Buffer.concat([pieces[j], pieces[k].subarray(0, take)]);
        pieces[k] = pieces[k].subarray(take);
      }
      const token = entry.tokens[j];
      if (token && typeof token.text === 'string') token.text = pieces[j].toString('utf8');
    }
  }
  return output;
}

function isNonSpeech(trimmed: string): boolean {
  return (trimmed.startsWith('[') && trimmed.endsWith(']')) || (trimmed.startsWith('(') && trimmed.endsWith(')'));
}

// whisper's own markers among the tokens: "[_BEG_]", "[_TT_42]" and the like.
const SPECIAL_TOKEN = /^\[_[^\]]*\]$/;

interface Piece {
  text: string;
  start: number;
  end: number;
}

function timesOf(offsets: { from?: number; to?: number } | undefined): { start: number; end: number } | undefined {
  if (!offsets) return undefined;
  const start = Number(offsets.from) / 1000;
  const to = Number(offsets.to) / 1000;
  if (!Number.isFinite(start)) return undefined;
  return { start, end: Number.isFinite(to) && to >= start ? to : start };
}

/**
 * The pieces an entry is read as: the entry itself, or, when it holds text written without
 * spaces (whisper keeps a whole such sentence in one entry), its tokens with their own times.
 */
function entryPieces(entry: NonNullable<WhisperJson['transcription']>[number], text: string): Piece[] {
  const times = timesOf(entry.offsets);
  if (!times) return [];
  if (!UNSPACED.test(text) || !Array.isArray(entry.tokens)) return [{ text, ...times }];
  const pieces: Piece[] = [];
  for (const token of entry.tokens) {
    const tokenText = typeof token?.text === 'string' ? token.text : '';
    if (!tokenText || SPECIAL_TOKEN.test(tokenText.trim())) continue;
    // A token without times of its own (they are optional in the output) starts where the one before ended.
    const at = pieces.at(-1)?.end ?? times.start;
    pieces.push({ text: tokenText, ...(timesOf(token?.offsets) ?? { start: at, end: at }) });
  }
  return pieces.length > 0 ? pieces : [{ text, ...times }];
}

/** Consecutive pieces of unspaced text, gathered to be cut into words at the segmenter's boundaries. */
interface UnspacedRun {
  text: string;
  /** The pieces' times and where each begins in `text`. */
  pieces: Array<{ at: number; length: number; start: number; end: number }>;
}

/** The time at a position of the run's text, read proportionally inside the piece it falls in. */
function timeAt(run: UnspacedRun, at: number, edge: 'start' | 'end'): number {
  const piece =
    run.pieces.find((p) => (edge === 'start' ? at < p.at + p.length : at <= p.at + p.length)) ?? run.pieces[run.pieces.length - 1];
  const share = piece.length > 0 ? Math.min(1, Math.max(0, (at - piece.at) / piece.length)) : 0;
  return piece.start + (piece.end - piece.start) * share;
}

// Times of the pieces are whole milliseconds; so are the words cut from them.
const ms = (seconds: number) => Math.round(seconds * 1000) / 1000;

export function parseWhisperWords(output: WhisperJson): TranscriptWord[] {
  const words: TranscriptWord[] = [];
  const language = typeof output?.result?.language === 'string' ? output.result.language : undefined;
  let segmenter: Intl.Segmenter;
  try {
    segmenter = new Intl.Segmenter(language && language !== 'auto' ? language : undefined, { granularity: 'word' });
  } catch {
    segmenter = new Intl.Segmenter(undefined, { granularity: 'word' });
  }
  let run: UnspacedRun | undefined;

  const append = (text: string, start: number, end: number, attaches: boolean) => {
    const previous = words.at(-1);
    if (previous && attaches) {
      previous.word += text;
      previous.end = Math.max(previous.end, end);
    } else {
      words.push({ word: text, start, end });
    }
  };
  // Each word the segmenter finds becomes a word, timed by the share of the pieces it covers;
  // punctuation between them joins the word before, as it does in spaced text.
  const closeRun = () => {
    if (!run) return;
    let opening: { text: string; start: number } | undefined;
    for (const { segment, index, isWordLike } of segmenter.segment(run.text)) {
      const trimmed = segment.trim();
      if (!trimmed) continue;
      let start = ms(timeAt(run, index, 'start'));
      const end = Math.max(start, ms(timeAt(run, index + segment.length, 'end')));
      // An opening bracket or quote belongs to the word after it.
      if (!isWordLike && OPENING.test(trimmed)) {
        opening = { text: (opening?.text ?? '') + trimmed, start: opening?.start ?? start };
        continue;
      }
      const text = (opening?.text ?? '') + trimmed;
      start = opening?.start ?? start;
      append(text, start, end, !opening && !isWordLike && ONLY_PUNCTUATION.test(trimmed));
      opening = undefined;
    }
    if (opening) append(opening.text, opening.start, opening.start, false);
    run = undefined;
  };

  for (const entry of Array.isArray(output?.transcription) ? output.transcription : []) {
    const text = typeof entry?.text === 'string' ? entry.text : '';
    const trimmed = text.trim();
    if (!trimmed || !entry.offsets) continue;
    if (isNonSpeech(trimmed)) continue;
    for (const piece of entryPieces(entry, text)) {
      const pieceText = piece.text.trim();
      if (!pieceText) continue;
      const spaced = /^\s/.test(piece.text);
      const unspaced = UNSPACED.test(Array.from(pieceText)[0]);
      if (unspaced || (run && !spaced && ONLY_PUNCTUATION.test(pieceText))) {
        // A blank before unspaced text is a boundary the speaker's script writes (Thai phrases).
        if (run && spaced) closeRun();
        run ??= { text: '', pieces: [] };
        run.pieces.push({ at: run.text.length, length: pieceText.length, start: piece.start, end: piece.end });
        run.text += pieceText;
        continue;
      }
      closeRun();
      // A spaced-script piece continues the word before it, unless that word is unspaced text.
      const previous = words.at(-1);
      const afterUnspaced = !!previous && UNSPACED.test(Array.from(previous.word).pop()!);
      const attaches = ONLY_PUNCTUATION.test(pieceText) || (!spaced && !afterUnspaced);
      append(pieceText, piece.start, piece.end, attaches);
    }
  }
  closeRun();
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
