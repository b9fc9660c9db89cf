// Cuts a stretch of the source into a near-lossless segment for the later reframing pass.

import {
  AAC_AUDIO_OPTIONS,
  INTERMEDIATE_VIDEO_OPTIONS,
  attachProgress,
  ffNumber,
  runFfmpeg,
} from './ffmpeg.js';
import type { MediaConfig } from './media-config.js';

export interface ExtractClipOptions {
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

/**
 * Writes `startTime`..`endTime` (seconds of the input) to `outputPath`. The seek stands before
 * "-i" so ffmpeg jumps there quickly; re-encoding makes the cut start at the requested time rather
 * than at the keyframe before it.
 */
export async function extractClip(
  media: MediaConfig,
  inputPath: string,
  startTime: number,
  endTime: number,
  outputPath: string,
  options: ExtractClipOptions = {},
): Promise<void> {
  const length = endTime - startTime;
  const run = {
    inputs: [{ path: inputPath, options: ['-ss', ffNumber(startTime)] }],
    audioOptions: AAC_AUDIO_OPTIONS,
    outputOptions: ['-t', ffNumber(length), ...INTERMEDIATE_VIDEO_OPTIONS],
    output: outputPath,
    signal: options.signal,
  };
  await runFfmpeg(media, attachProgress(run, length, options.onProgress));
}
