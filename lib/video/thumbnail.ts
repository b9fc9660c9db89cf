// One still image of a video, scaled to a given height with the picture's proportions: from a
// file of its own, or as a further output of the run that encodes the video.

import { stat } from 'node:fs/promises';
import { ffNumber, runFfmpeg } from './ffmpeg.js';
import type { MediaConfig } from './media-config.js';

/** A still that a run encoding a video writes beside it, from the same pictures. */
export interface ThumbnailOutput {
  path: string;
  /** Seconds into the run's output. */
  at: number;
  /** "?x<H>", as for `generateThumbnail`. */
  size: string;
}

/** One frame, JPEG quality 2 (the scale runs 2–31, lower is better). */
const STILL_OPTIONS = ['-q:v', '2'];

/** The scale filter for "?x<H>": H pixels high, an even width that keeps the proportions. */
function scaleToHeight(size: string): string {
  const match = /^\?x(\d+)$/.exec(size);
  if (!match || Number(match[1]) < 2) throw new Error(`Unsupported thumbnail size "${size}"`);
  return `scale=trunc(oh*a/2)*2:${Number(match[1])}`;
}

/**
 * The graph branch from `[inLabel]` to the still `[outLabel]`: the first picture at or after
 * `at`, then the branch ends, so it holds back none of the pictures the main output still needs.
 */
export function thumbnailBranch(inLabel: string, outLabel: string, thumbnail: ThumbnailOutput): string {
  return `[${inLabel}]select=gte(t\\,${ffNumber(thumbnail.at)}),trim=end_frame=1,${scaleToHeight(thumbnail.size)}[${outLabel}]`;
}

/** The options of the still's output, taking `[label]`. */
export function thumbnailOutputOptions(label: string): string[] {
  return ['-map', `[${label}]`, '-frames:v', '1', ...STILL_OPTIONS];
}

export interface ThumbnailOptions {
  /** Seconds into the input; default 1. */
  timestamp?: number;
  /** "?x<H>": H pixels high, the width that keeps the proportions (even); default "?x720". */
  size?: string;
  signal?: AbortSignal;
}

/** Writes the frame at `timestamp` to `outputPath` (format from its extension, e.g. ".jpg"). */
export async function generateThumbnail(
  media: MediaConfig,
  inputPath: string,
  outputPath: string,
  options: ThumbnailOptions = {},
): Promise<void> {
  const { timestamp = 1, size = '?x720', signal } = options;
  await runFfmpeg(media, {
    inputs: [{ path: inputPath, options: ['-ss', ffNumber(timestamp)] }],
    outputOptions: ['-frames:v', '1', '-vf', scaleToHeight(size), ...STILL_OPTIONS],
    output: outputPath,
    signal,
  });
  // A seek past the last frame makes ffmpeg succeed without writing anything.
  const written = await stat(outputPath).then((s) => s.size > 0, () => false);
  if (!written) throw new Error(`FFmpeg error: no frame at ${ffNumber(timestamp)} s to make a thumbnail from`);
}
