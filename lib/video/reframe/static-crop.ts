// The static crop: a fixed 9:16 window of the source, scaled to the output size.

import type { PreparedCaptions } from '../../captions/node/prepare-captions.js';
import { buildOutputTail } from '../output-tail.js';
import { AAC_AUDIO_OPTIONS } from '../ffmpeg.js';
import { probeVideo } from '../probe.js';
import { runPublish } from '../publish-run.js';
import {
  buildStaticCropFilter,
  staticCropWindow,
  type HorizontalPosition,
  type VerticalPosition,
} from './static-crop-window.js';

export interface StaticCropOptions {
  width?: number;
  height?: number;
  /** Vertical placement for sources taller than 9:16. */
  position?: VerticalPosition;
  horizontalPosition?: HorizontalPosition;
  captions?: PreparedCaptions | null;
  durationSeconds?: number;
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

export async function cropToVertical(inputPath: string, outputPath: string, options: StaticCropOptions = {}): Promise<void> {
  const source = await probeVideo(inputPath, { signal: options.signal });
  const window = staticCropWindow(
    source.width,
    source.height,
    { width: options.width ?? 1080, height: options.height ?? 1920 },
    options.position ?? 'center',
    options.horizontalPosition ?? 'center',
  );
  const graph = `${buildStaticCropFilter(window)};${buildOutputTail('out', 'final', options.captions ?? undefined, window.output)}`;
  await runPublish({
    inputPath,
    outputPath,
    graph,
    audioOptions: AAC_AUDIO_OPTIONS,
    captions: options.captions,
    durationSeconds: options.durationSeconds,
    onProgress: options.onProgress,
    signal: options.signal,
  });
}
