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
