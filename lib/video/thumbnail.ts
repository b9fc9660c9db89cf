// One still image of a video, scaled to a given height with the picture's proportions.

import { stat } from 'node:fs/promises';
import { ffNumber, runFfmpeg } from './ffmpeg.js';
import type { MediaConfig } from '../media-config.js';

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
  const match = /^\?x(\d+)$/.exec(size);
  if (!match || Number(match[1]) < 2) throw new Error(`Unsupported thumbnail size "${size}"`);
  const height = Number(match[1]);
  await runFfmpeg(media, {
    inputs: [{ path: inputPath, options: ['-ss', ffNumber(timestamp)] }],
    outputOptions: ['-frames:v', '1', '-vf', `scale=trunc(oh*a/2)*2:${height}`, '-q:v', '2'],
    output: outputPath,
    signal,
  });
  // A seek past the last frame makes ffmpeg succeed without writing anything.
  const written = await stat(outputPath).then((s) => s.size > 0, () => false);
  if (!written) throw new Error(`FFmpeg error: no frame at ${ffNumber(timestamp)} s to make a thumbnail from`);
}
