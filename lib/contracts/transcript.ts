// The stored transcription of a video, shared by the engine, scoring, captions and the page.

export interface TranscriptWord {
  /** The word as spoken, with its trailing punctuation, no surrounding white space. */
  word: string;
  /** Seconds from the start of the video. */
  start: number;
  /** Seconds; never before `start`. */
  end: number;
}

export interface TranscriptSegment {
  start: number;
  end: number;
  /** The segment's words joined by single spaces. */
  text: string;
}

export interface Transcript {
  text: string;
  /** Whisper's language code, or "auto" when it reported none. */
  language: string;
  segments: TranscriptSegment[];
  words: TranscriptWord[];
  /** Seconds. */
  duration: number;
}

/**
 * The transcript with no time past `duration`: the speech tool can place its last words beyond
 * the end of the video, and a clip asked for up to such a word would be refused.
 */
export function clampTranscript(transcript: Transcript, duration: number): Transcript {
  if (!(duration > 0)) return transcript;
  const clamp = <T extends { start: number; end: number }>(item: T): T =>
    item.end <= duration ? item : { ...item, start: Math.min(item.start, duration), end: duration };
  return {
    ...transcript,
    segments: transcript.segments.map(clamp),
    words: transcript.words.map(clamp),
    duration: Math.min(transcript.duration, duration),
  };
}
