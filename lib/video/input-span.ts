// A stretch of a source read straight from the file: no intermediate cut, no extra encode.

import { ffNumber } from './ffmpeg.js';

/** `length` seconds of the input from `start` seconds in. */
export interface InputSpan {
  start: number;
  length: number;
}

/**
 * The input options that read only the span. The seek stands before "-i": ffmpeg jumps to the
 * keyframe before `start` and, because every run that reads a span decodes it, drops what lies
 * before `start` on both picture and sound, so the stretch starts at the requested frame and the
 * two stay in step. "-t" before "-i" limits what the input gives, for every graph that reads it.
 */
export function spanInputOptions(span: InputSpan | undefined): string[] {
  if (!span) return [];
  return [...(span.start > 0 ? ['-ss', ffNumber(span.start)] : []), '-t', ffNumber(span.length)];
}

/**
 * How far after its output time each picture of a span reaches the filters, for a source of
 * `frameRate` frames per second: the seek keeps the source's frames where they were, so a start
 * between two frames leaves the pictures off the output's grid by a fraction of a frame, and the
 * encoder's constant rate puts each on the nearest output frame.
 */
export function spanPictureOffset(start: number, frameRate: number): number {
  if (!(frameRate > 0) || !(start > 0)) return 0;
  return (Math.round(start * frameRate) - start * frameRate) / frameRate;
}
