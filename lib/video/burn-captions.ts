// `burnCaptions`: encodes a finished base clip once more with its captions burned in, as one
// publish run whose graph is only the output tail.

import type { PixelSize } from '../contracts/clip-shape.js';
import { prepareCaptions } from '../captions/node/prepare-captions.js';
import { COPY_AUDIO_OPTIONS } from './ffmpeg.js';
import { buildOutputTail } from './output-tail.js';
import { probeVideo } from './probe.js';
import { runPublish } from './publish-run.js';
import type { CaptionBurn, EncodeControl } from './render-request.js';
import type { ThumbnailOutput } from './thumbnail.js';
import type { MediaConfig } from './media-config.js';

/** A caption pass over a base clip; its signal stops the encoder, and the temporary caption files are removed all the same. */
export interface CaptionPass extends EncodeControl {
  /** The finished base clip the captions go on. */
  base: string;
  outputPath: string;
  captions: CaptionBurn;
  /** The clip's full size, which the captions are laid out in; 1080×1920 when absent. */
  composition?: PixelSize;
  /** Seconds; the probed length when absent. */
  duration?: number;
  /** A still of the captioned clip that the burn writes too. */
  thumbnail?: ThumbnailOutput;
}

/** Encodes the base once more with its captions into the pass's output (audio copied). */
export async function burnCaptions(media: MediaConfig, pass: CaptionPass): Promise<void> {
  const probe = await probeVideo(media, pass.base, { signal: pass.signal });
  const duration = pass.duration ?? probe.duration;
  const burn = pass.captions;
  const captions = await prepareCaptions(
    media,
    burn.captions,
    { captionStyle: burn.style, captionPosition: burn.position, captionSize: burn.size },
    { duration, tempDir: media.temp.folder(), frameRate: probe.frameRate, composition: pass.composition },
  );
  try {
    if (!captions) media.log.warn('[captions] No caption words in range — rendering without captions');
    await runPublish(media, {
      inputPath: pass.base,
      outputPath: pass.outputPath,
      graph: buildOutputTail('0:v', 'final', captions, { width: probe.width, height: probe.height }),
      audioOptions: COPY_AUDIO_OPTIONS,
      captions,
      durationSeconds: duration,
      thumbnail: pass.thumbnail,
      onProgress: pass.onProgress,
      encodeTurn: pass.encodeTurn,
      signal: pass.signal,
    });
  } finally {
    await captions?.cleanup();
  }
}
