// One ffmpeg run that writes a finished vertical clip: the segment (and the caption plate when
// the captions are raster), a graph ending in "final", the publish encoder settings, the audio
// of input 0 when there is any, and progress over the clip's length.

import type { PreparedCaptions } from '../captions/node/prepare-captions.js';
import { attachCaptionInput } from './output-tail.js';
import { attachProgress, PUBLISH_VIDEO_OPTIONS, runFfmpeg, type FfmpegRun } from './ffmpeg.js';
import { errorMessage } from '../errors.js';

export interface PublishRun {
  inputPath: string;
  outputPath: string;
  /** A graph whose last output label is "final". */
  graph: string;
  audioOptions: readonly string[];
  captions?: PreparedCaptions | null;
  durationSeconds?: number;
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

export async function runPublish(req: PublishRun): Promise<void> {
  const run: FfmpegRun = attachCaptionInput(
    {
      inputs: [{ path: req.inputPath }],
      filterComplex: req.graph,
      audioOptions: req.audioOptions,
      // "0:a?" keeps a source without sound from failing: its clip is silent.
      outputOptions: ['-map', '[final]', '-map', '0:a?', ...PUBLISH_VIDEO_OPTIONS],
      output: req.outputPath,
      signal: req.signal,
    },
    req.captions ?? undefined,
  );
  await runFfmpeg(attachProgress(run, req.durationSeconds, req.onProgress));
}

/** The runner's description of a failure without its "FFmpeg error: " prefix. */
export function ffmpegFailureText(err: unknown): string {
  return errorMessage(err).replace(/^FFmpeg error: /, '');
}
