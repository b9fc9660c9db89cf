// Text measurement shared by the layout and the drawing: font request, letter spacing, ascent.
// Environment-neutral: it works on any context it is given.

import type { CaptionDrawingContext } from './drawing-context.js';
import { faceShorthand, type CaptionFaceKey } from './fallback-fonts.js';
import { captionFontShorthand } from './fonts.js';
import type { CaptionPreset } from './presets.js';

/**
 * Width of a text in composition pixels, letter spacing included: in the preset's font at the
 * page's font size, or in `face` at `size`.
 */
export type TextMeasurer = (text: string, face?: CaptionFaceKey, size?: number) => number;

export function setCaptionFont(context: CaptionDrawingContext, preset: CaptionPreset, fontSize: number): void {
  context.font = captionFontShorthand(preset.typography.font, fontSize);
  context.textBaseline = 'alphabetic';
  context.textAlign = 'left';
}

/** The preset's letter spacing at this font size, in pixels. */
export function spacingFor(preset: CaptionPreset, fontSize: number): number {
  const spacing = preset.typography.letterSpacing;
  return spacing === 0 ? 0 : (spacing * fontSize) / preset.typography.fontSize;
}

/** Unicode code points, so that a character outside the BMP counts once. */
export function codePoints(text: string): string[] {
  return Array.from(text);
}

/** Advance width of the whole text plus the spacing between (not after) its characters. */
export function measureSpaced(context: CaptionDrawingContext, text: string, spacing: number): number {
  return context.measureText(text).width + spacing * Math.max(0, codePoints(text).length - 1);
}

/** Sets a run's face and size; only the preset's own face carries its letter spacing. */
export function setRunFont(context: CaptionDrawingContext, face: CaptionFaceKey, size: number): void {
  context.font = faceShorthand(face, size);
}

/**
 * Measures in the preset's font at `fontSize` by default, or in a run's face at its size: every
 * run is measured with the face it is drawn with. Widths are kept per face, size and text: a
 * transcript repeats its words, and each font change on the context is costly.
 */
export function createMeasurer(context: CaptionDrawingContext, preset: CaptionPreset, fontSize: number): TextMeasurer {
  setCaptionFont(context, preset, fontSize);
  const primary = preset.typography.font;
  const widths = new Map<string, number>();
  return (text, face = primary, size = fontSize) => {
    const key = `${face}|${size}|${text}`;
    const known = widths.get(key);
    if (known !== undefined) return known;
    setRunFont(context, face, size);
    const width = measureSpaced(context, text, face === primary ? spacingFor(preset, size) : 0);
    widths.set(key, width);
    return width;
  };
}

/** The font's ascent as a multiple of the font size, or undefined when the context reports none. */
export function measureAscentRatio(
  context: CaptionDrawingContext,
  preset: CaptionPreset,
  fontSize: number,
): number | undefined {
  setCaptionFont(context, preset, fontSize);
  const metrics = context.measureText('Hxg');
  const ascent = metrics.fontBoundingBoxAscent || metrics.actualBoundingBoxAscent;
  if (!ascent || !Number.isFinite(ascent)) return undefined;
  return ascent / fontSize;
}
