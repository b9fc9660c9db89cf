// Caption frames of a clip, measured with the registered caption fonts. Node-only: it makes
// its own measuring surface (the page builds frames through `captionKeyframes` with its own).

import type { CaptionPosition, CaptionSize } from '../../contracts/caption-options.js';
import type { ClipCaptions } from '../../contracts/clip-captions.js';
import { flattenCaptionWords, type CaptionWord } from '../caption-data.js';
import { createCaptionCanvas, registerCaptionFaces } from './caption-canvas.js';
import { captionKeyframes, type CaptionFrame } from '../highlight-timing.js';
import { captionFacesFor } from '../layout.js';
import { buildCaptionPages } from '../pages.js';
import { resolveFontSize, type CaptionPreset } from '../presets.js';
import { createMeasurer, measureAscentRatio } from '../text-measure.js';

export interface FrameOptions {
  /** The folder of the caption font files the frames are measured with. */
  fontsDir: string;
  preset: CaptionPreset;
  captionSize?: CaptionSize;
  captionPosition?: CaptionPosition;
  /** The clip's full size, which the captions are laid out in; 1080×1920 when absent. */
  composition?: { width: number; height: number };
}

export function buildFramesFromWords(words: readonly CaptionWord[], options: FrameOptions): CaptionFrame[] {
  if (words.length === 0) return [];
  const { fontsDir, preset, captionSize, captionPosition, composition } = options;
  const { context } = createCaptionCanvas(fontsDir, 1, 1);
  const fontSize = resolveFontSize(preset, captionSize);
  registerCaptionFaces(fontsDir, captionFacesFor(words, preset));
  const pages = buildCaptionPages(words, preset);
  const ascentRatio = measureAscentRatio(context, preset, fontSize);
  const measure = createMeasurer(context, preset, fontSize);
  return captionKeyframes(pages, { preset, captionSize, captionPosition, measure, ascentRatio, ...composition });
}

export function buildCaptionFrames(captions: ClipCaptions, options: FrameOptions): CaptionFrame[] {
  return buildFramesFromWords(flattenCaptionWords(captions), options);
}
