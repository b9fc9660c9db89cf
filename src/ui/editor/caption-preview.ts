// The caption frame the live preview shows at a moment, computed on demand from the same pages,
// layout and presets the burn-in uses.
import type { CaptionPosition, CaptionSize } from '../../../lib/contracts/caption-options.js';
import type { CaptionDrawingContext } from '../../../lib/captions/drawing-context.js';
import { drawCaptionFrame } from '../../../lib/captions/draw.js';
import { DEFAULT_COMPOSITION, type CaptionFrame } from '../../../lib/captions/highlight-timing.js';
import { layoutPage, type LayoutContext } from '../../../lib/captions/layout.js';
import { pageWindow, type CaptionPage } from '../../../lib/captions/pages.js';
import { getCaptionPreset, resolveFontSize } from '../../../lib/captions/presets.js';
import { createMeasurer, measureAscentRatio } from '../../../lib/captions/text-measure.js';
import { hanFamilyOf } from '../../../lib/captions/text-runs.js';

/** Index of the page's last word that has started at `t`; −1 before the first. */
export function activeWordAt(page: CaptionPage, t: number): number {
  let active = -1;
  page.words.forEach((word, i) => {
    if (word.start <= t) active = i;
  });
  return active;
}

/** The page on screen at `t`: the first whose window holds it; −1 for none. */
function pageIndexAt(pages: readonly CaptionPage[], t: number): number {
  return pages.findIndex((_, i) => {
    const window = pageWindow(pages, i);
    return t >= window.start && t < window.end;
  });
}

export function captionFrameAt(pages: readonly CaptionPage[], t: number, context: LayoutContext): CaptionFrame | undefined {
  const index = pageIndexAt(pages, t);
  if (index < 0) return undefined;
  const window = pageWindow(pages, index);
  const active = activeWordAt(pages[index], t);
  // A hyphenated word is several pieces, all of the one transcript word.
  const words = layoutPage(pages[index], context).map((word) => ({ ...word, active: word.index === active }));
  return {
    words,
    start: window.start,
    end: window.end,
    fontSize: resolveFontSize(context.preset, context.captionSize),
    preset: context.preset,
    ...(context.width !== undefined &&
      context.height !== undefined && { composition: { width: context.width, height: context.height } }),
  };
}

export interface PaintOptions {
  style: string;
  position: CaptionPosition;
  size: CaptionSize;
  /** The clip's full size, which the captions lay out in; 1080×1920 when absent. */
  composition?: { width: number; height: number };
}

/** The layout context of a paint on this canvas. */
function paintContext(context: CaptionDrawingContext, pages: readonly CaptionPage[], options: PaintOptions): LayoutContext {
  const composition = options.composition ?? DEFAULT_COMPOSITION;
  const preset = getCaptionPreset(options.style);
  const fontSize = resolveFontSize(preset, options.size);
  return {
    preset,
    captionSize: options.size,
    captionPosition: options.position,
    measure: createMeasurer(context, preset, fontSize),
    ascentRatio: measureAscentRatio(context, preset, fontSize),
    // Ideographs in the clip's one Han face, as the burn decides it from all the words.
    han: hanFamilyOf(pages.flatMap((p) => p.words.map((w) => w.text))),
    width: composition.width,
    height: composition.height,
  };
}

/** The caption word drawn at point (x, y) of the composition at moment `t`, if any: its clip-time start and end. */
export function captionWordAt(
  context: CaptionDrawingContext,
  pages: readonly CaptionPage[],
  t: number,
  point: { x: number; y: number },
  options: PaintOptions,
): { start: number; end: number } | undefined {
  const index = pageIndexAt(pages, t);
  if (index < 0) return undefined;
  const laidOut = layoutPage(pages[index], paintContext(context, pages, options));
  const hit = laidOut.find((w) => point.x >= w.x && point.x <= w.x + w.width && point.y >= w.y && point.y <= w.y + w.height);
  const word = hit && pages[index].words[hit.index];
  return word && { start: word.start, end: word.end };
}

/** Clears the composition and draws the caption of moment `t`, if there is one. */
export function paintCaptions(
  context: CaptionDrawingContext,
  pages: readonly CaptionPage[],
  t: number,
  options: PaintOptions,
): void {
  const composition = options.composition ?? DEFAULT_COMPOSITION;
  context.clearRect(0, 0, composition.width, composition.height);
  if (pages.length === 0) return;
  const frame = captionFrameAt(pages, t, paintContext(context, pages, options));
  if (frame) drawCaptionFrame(context, frame);
}
