// `burnCaptions`: encodes a finished base clip once more with its captions burned in, as one
// publish run whose graph is only the output tail.

import type { CaptionPosition, CaptionSize } from '../contracts/caption-options.js';
import type { ClipCaptions } from '../contracts/clip-captions.js';
import { prepareCaptions } from '../captions/node/prepare-captions.js';
import { COPY_AUDIO_OPTIONS } from './ffmpeg.js';
import { buildOutputTail } from './output-tail.js';
import { probeVideo } from './probe.js';
import { runPublish, type EncodeTurn } from './publish-run.js';
import type { ThumbnailOutput } from './thumbnail.js';
import type { MediaConfig } from './media-config.js';

export interface BurnOptions {
  captionPosition?: CaptionPosition;
  captionSize?: CaptionSize;
  /** The clip's full size, which the captions are laid out in; 1080×1920 when absent. */
  composition?: { width: number; height: number };
  /** Seconds; the probed length when absent. */
  duration?: number;
  /** A still of the captioned clip that the burn writes too. */
  thumbnail?: ThumbnailOutput;
  onProgress?: (fraction: number) => void;
  /** The encode starts in the turn this gives (the caller's limit on encodes at once). */
  encodeTurn?: EncodeTurn;
  /** Stops the encoder; the temporary caption files are removed all the same. */
  signal?: AbortSignal;
}

/** Encodes `inputPath` once more with its captions into `outputPath` (audio copied). */
export async function burnCaptions(
  media: MediaConfig,
  inputPath: string,
  captionsResult: ClipCaptions,
  outputPath: string,
  stylePreset: string | undefined,
  opts: BurnOptions = {},
): Promise<void> {
  const probe = await probeVideo(media, inputPath, { signal: opts.signal });
  const duration = opts.duration ?? probe.duration;
  const captions = await prepareCaptions(
    media,
    captionsResult,
    { captionStyle: stylePreset, captionPosition: opts.captionPosition, captionSize: opts.captionSize },
    { duration, tempDir: media.temp.folder(), frameRate: probe.frameRate, composition: opts.composition },
  );
  try {
    if (!captions) media.log.warn('[captions] No caption words in range — rendering without captions');
    await runPublish(media, {
      inputPath,
      outputPath,
      graph: buildOutputTail('0:v', 'final', captions, { width: probe.width, height: probe.height }),
      audioOptions: COPY_AUDIO_OPTIONS,
      captions,
      durationSeconds: duration,
      thumbnail: opts.thumbnail,
      onProgress: opts.onProgress,
      encodeTurn: opts.encodeTurn,
      signal: opts.signal,
    });
  } finally {
    await captions?.cleanup();
  }
}
