// The static crop: a fixed window of the output's shape, scaled to the output size.

import type { PreparedCaptions } from '../../captions/node/prepare-captions.js';
import { buildOutputTail } from '../output-tail.js';
import type { ThumbnailOutput } from '../thumbnail.js';
import type { InputSpan } from '../input-span.js';
import { probeVideo } from '../probe.js';
import { runPublish, type EncodeTurn } from '../publish-run.js';
import { reducedOutputLine } from './fit-output.js';
import type { MediaConfig } from '../media-config.js';
import { buildStaticCropFilter, staticCropWindow } from './static-crop-window.js';
import type { CropPosition, VerticalPosition } from '../../contracts/crop-window.js';

export interface StaticCropOptions {
  width?: number;
  height?: number;
  /** Vertical placement for sources taller than 9:16. */
  position?: VerticalPosition;
  horizontalPosition?: CropPosition;
  /** A window holding fewer pixels than the output is rendered smaller instead of upscaled. */
  sourcePixels?: boolean;
  captions?: PreparedCaptions | null;
  /** Only this stretch of the input is read. */
  span?: InputSpan;
  /** Also writes a still of the finished picture, from the same run. */
  thumbnail?: ThumbnailOutput;
  /** Output options that treat the sound (the loudness pass). */
  audioTreatment?: readonly string[];
  durationSeconds?: number;
  onProgress?: (fraction: number) => void;
  /** The encode starts in the turn this gives (the caller's limit on encodes at once). */
  encodeTurn?: EncodeTurn;
  signal?: AbortSignal;
}

export async function cropToVertical(
  media: MediaConfig,
  inputPath: string,
  outputPath: string,
  options: StaticCropOptions = {},
): Promise<void> {
  const source = await probeVideo(media, inputPath, { signal: options.signal });
  const requested = { width: options.width ?? 1080, height: options.height ?? 1920 };
  const window = staticCropWindow(
    source.width,
    source.height,
    requested,
    options.position ?? 'center',
    options.horizontalPosition ?? 'center',
    options.sourcePixels,
  );
  if (window.output.width !== requested.width) media.log.debug(reducedOutputLine(window.width, window.output));
  const tail = buildOutputTail('out', 'final', options.captions, window.output);
  await runPublish(media, {
    inputPath,
    span: options.span,
    outputPath,
    thumbnail: options.thumbnail,
    graph: `${buildStaticCropFilter(window)};${tail}`,
    captions: options.captions,
    audioTreatment: options.audioTreatment,
    durationSeconds: options.durationSeconds,
    onProgress: options.onProgress,
    encodeTurn: options.encodeTurn,
    signal: options.signal,
  });
}
