// A clip's caption record as the Engine serves it to the page, and the clip's own corrections of
// the words the speech model heard: plain data, shared by the records, the page and the caption
// work.

export interface CaptionSegmentWord {
  word: string;
  /** Seconds from the start of the clip. */
  startTime: number;
  endTime: number;
  emphasis: boolean;
}

export interface CaptionSegment {
  startTime: number;
  endTime: number;
  position: 'bottom';
  words: CaptionSegmentWord[];
}

export interface ClipCaptions {
  captions: CaptionSegment[];
  style: { fontSize: number; color: string; highlightColor: string };
  /** The clip's hook text, or "". */
  hook: string;
}

/** The words heard from `start` to `end` (seconds in the source video) read as `text`. */
export interface CaptionCorrection {
  start: number;
  end: number;
  /** The words that replace them, which share the span by length; "" removes them. */
  text: string;
  /** Drawn in the style's highlight colour. */
  emphasis?: boolean;
}
