// Lays out one page of caption words in the 1080×1920 composition. Environment-neutral: it
// measures through the measurer it is given and never creates a drawing surface.

import type { CaptionPosition, CaptionSize } from '../clips/caption-options.js';
import type { CaptionPage } from './pages.js';
import {
  COMPOSITION_HEIGHT,
  COMPOSITION_WIDTH,
  POSITION_ANCHORS,
  resolveFontSize,
  type CaptionPreset,
  type TextAlign,
} from './presets.js';

/** Used when the font's ascent can't be measured. */
export const DEFAULT_ASCENT_RATIO = 0.8;

/** Width of a text in composition pixels at one preset and font size, letter spacing included. */
export type TextMeasurer = (text: string) => number;

export interface PositionedWord {
  /** The word as drawn (after the preset's text transform). */
  text: string;
  /** Left edge. */
  x: number;
  /** Top of the word's line box. */
  y: number;
  /** Measured width, letter spacing inside the word included. */
  width: number;
  /** The line height. */
  height: number;
  /** From `y` down to the baseline; the same for every word of a page. */
  baseline: number;
  active: boolean;
}

export interface LayoutContext {
  preset: CaptionPreset;
  captionSize?: CaptionSize;
  /** Overrides the preset's own position. */
  captionPosition?: CaptionPosition;
  measure: TextMeasurer;
  ascentRatio?: number;
  width?: number;
  height?: number;
}

export function applyTransform(text: string, preset: CaptionPreset): string {
  return preset.typography.textTransform === 'uppercase' ? text.toUpperCase() : text;
}

/** The x of a line's first word. */
export function lineStart(align: TextAlign | string, lineWidth: number, compWidth: number, maxWidth: number): number {
  const gutter = (compWidth - maxWidth) / 2;
  if (align === 'center') return (compWidth - lineWidth) / 2;
  if (align === 'right') return compWidth - gutter - lineWidth;
  return gutter;
}

interface Line {
  words: { text: string; width: number }[];
  width: number;
}

/** The page's words, laid out in greedily filled lines, all inactive. */
export function layoutPage(page: CaptionPage, context: LayoutContext): PositionedWord[] {
  const { preset, measure } = context;
  const compWidth = context.width ?? COMPOSITION_WIDTH;
  const compHeight = context.height ?? COMPOSITION_HEIGHT;
  const fontSize = resolveFontSize(preset, context.captionSize);
  const lineHeight = fontSize * preset.typography.lineHeight;
  const maxWidth = compWidth * preset.layout.maxWidth;
  const spaceWidth = measure(' ');

  const lines: Line[] = [];
  for (const word of page.words) {
    const text = applyTransform(word.text, preset);
    const width = measure(text);
    const line = lines[lines.length - 1];
    if (line && line.width + spaceWidth + width <= maxWidth) {
      line.words.push({ text, width });
      line.width += spaceWidth + width;
    } else {
      lines.push({ words: [{ text, width }], width });
    }
  }

  const blockHeight = lines.length * lineHeight;
  // A position the table doesn't know (an old record, say) leaves the preset's own.
  const { y: anchorFraction, anchor } =
    POSITION_ANCHORS[context.captionPosition as CaptionPosition] ?? POSITION_ANCHORS[preset.layout.position];
  const anchorY = anchorFraction * compHeight;
  const blockTop = anchor === 'top' ? anchorY : anchor === 'middle' ? anchorY - blockHeight / 2 : anchorY - blockHeight;
  const baseline = lineHeight / 2 + ((context.ascentRatio ?? DEFAULT_ASCENT_RATIO) - 0.5) * fontSize;

  const positioned: PositionedWord[] = [];
  lines.forEach((line, i) => {
    const top = blockTop + i * lineHeight;
    let x = lineStart(preset.layout.textAlign, line.width, compWidth, maxWidth);
    for (const word of line.words) {
      positioned.push({ text: word.text, x, y: top, width: word.width, height: lineHeight, baseline, active: false });
      x += word.width + spaceWidth;
    }
  });
  return positioned;
}
