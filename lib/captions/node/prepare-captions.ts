// Caption preparation, the first step of every caption burn: frames of the clip's captions,
// written as an ASS script or a raster overlay track according to the preset, with a cleanup
// that removes the temporary files. Node-only.

import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CaptionPosition, CaptionSize } from '../../contracts/caption-options.js';
import type { ClipCaptions } from '../../contracts/clip-captions.js';
import { buildCaptionFrames } from './frames.js';
import { alignFramesToRate } from '../highlight-timing.js';
import { getCaptionPreset } from '../presets.js';
import { assCanDraw, renderFramesToASS } from '../renderers/ass.js';
import { renderCaptionOverlayTrack } from './raster.js';
import { removeQuietly } from '../../files.js';
import type { Logger } from '../../logger.js';

/** The temporary files of one caption burn: an ASS script or a raster overlay, and their cleanup. */
export type PreparedCaptions =
  | { assPath: string; fontsDir: string; overlayConcatPath?: undefined; overlayBandY?: undefined; overlayBandHeight?: undefined; cleanup: () => Promise<void> }
  | { assPath?: undefined; fontsDir?: undefined; overlayConcatPath: string; overlayBandY: number; overlayBandHeight: number; cleanup: () => Promise<void> };

export interface CaptionRequest {
  captionStyle?: string;
  captionSize?: CaptionSize;
  captionPosition?: CaptionPosition;
}

export interface PrepareOptions {
  /** The clip's length in seconds. */
  duration: number;
  /** Where the script or images go; the caller's run folder. */
  tempDir: string;
  /** Frames per second of the video the captions go on; changes then land on its frames. */
  frameRate?: number;
  /** Seconds by which the pictures reach the captions after their frames' times. */
  pictureOffset?: number;
  /** The clip's full size, which the captions are laid out in; 1080×1920 when absent. */
  composition?: { width: number; height: number };
}

/** The abilities of the burning ffmpeg that decide how captions are written. */
export interface CaptionBurner {
  /** Without libass every preset is painted. */
  libass: boolean;
  /** Without the concat list's "option" lines the overlay list goes without them. */
  concatOptions: boolean;
}

/** What caption preparation takes from the Engine's media configuration. */
export interface CaptionMedia {
  /** The folder of the caption font files. */
  readonly fontsDir: string;
  readonly ffmpegAbilities: CaptionBurner;
  readonly log: Logger;
}

const RANDOM_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "captions-<ms>-<6 random base-36 characters>": two preparations in one millisecond never meet. */
export function captionStamp(now = Date.now()): string {
  const bytes = randomBytes(6);
  let suffix = '';
  for (const b of bytes) suffix += RANDOM_ALPHABET[b % 36];
  return `captions-${now}-${suffix}`;
}

/**
 * Undefined when there is nothing to show: no words, or no frame within the duration. The fonts
 * come from `media`, and its ffmpeg's abilities decide how the captions are written.
 */
export async function prepareCaptions(
  media: CaptionMedia,
  captions: ClipCaptions,
  request: CaptionRequest,
  opts: PrepareOptions,
): Promise<PreparedCaptions | undefined> {
  const preset = getCaptionPreset(request.captionStyle);
  const frames = alignFramesToRate(
    buildCaptionFrames(captions, {
      fontsDir: media.fontsDir,
      preset,
      captionSize: request.captionSize,
      captionPosition: request.captionPosition,
      composition: opts.composition,
    }),
    opts.frameRate ?? 0,
    opts.pictureOffset,
  );
  if (frames.length === 0) return undefined;
  const tempDir = opts.tempDir;
  const stamp = captionStamp();
  const burner: CaptionBurner = media.ffmpegAbilities;

  // A preset drawn by libass is painted instead when its captions hold runs libass can't draw as measured.
  if (preset.renderer === 'ass' && burner.libass && assCanDraw(frames)) {
    const script = renderFramesToASS(frames);
    if (!script) return undefined;
    const assPath = path.join(tempDir, `${stamp}.ass`);
    try {
      await writeFile(assPath, script, { encoding: 'utf8', flag: 'wx' });
    } catch (err) {
      await removeQuietly(assPath);
      throw err;
    }
    return { assPath, fontsDir: media.fontsDir, cleanup: () => removeQuietly(assPath) };
  }

  const dir = path.join(tempDir, stamp);
  let track;
  try {
    track = await renderCaptionOverlayTrack(media.fontsDir, frames, opts.duration, dir, { fileOptions: burner.concatOptions });
  } catch (err) {
    // Nothing half-written is left behind.
    await removeQuietly(dir, { recursive: true });
    throw err;
  }
  if (!track) {
    await removeQuietly(dir, { recursive: true });
    return undefined;
  }
  media.log.debug(`  🎨 Rasterised ${track.imageCount} caption keyframes for ${preset.id}`);
  return {
    overlayConcatPath: track.concatPath,
    overlayBandY: track.bandY,
    overlayBandHeight: track.bandHeight,
    cleanup: () => removeQuietly(dir, { recursive: true }),
  };
}
