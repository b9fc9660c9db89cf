// One caption frame per spoken word: the page laid out once, its words highlighted in turn.
// Environment-neutral.

import { layoutPage, type LayoutContext, type PositionedWord } from './layout.js';
import { pageWindow, type CaptionPage } from './pages.js';
import { COMPOSITION_HEIGHT, COMPOSITION_WIDTH, resolveFontSize, type CaptionPreset } from './presets.js';
import { hanFamilyOf } from './text-runs.js';

/** A stretch of time during which the caption picture doesn't change. */
export interface CaptionFrame {
  /** The page's words in reading order; those of the spoken word are active. */
  words: PositionedWord[];
  /** Seconds from the start of the clip; `end` > `start`. */
  start: number;
  end: number;
  /** Resolved font size in composition pixels. */
  fontSize: number;
  preset: CaptionPreset;
  /** The composition the frame is laid out in, the clip's full size; 1080×1920 when absent. */
  composition?: { width: number; height: number };
}

/** The composition of frames laid out without a size of their own. */
export const DEFAULT_COMPOSITION = { width: COMPOSITION_WIDTH, height: COMPOSITION_HEIGHT } as const;

export function compositionOf(frames: readonly CaptionFrame[]): { width: number; height: number } {
  return frames[0]?.composition ?? DEFAULT_COMPOSITION;
}

export function captionKeyframes(pages: readonly CaptionPage[], context: LayoutContext): CaptionFrame[] {
  const fontSize = resolveFontSize(context.preset, context.captionSize);
  // One face for the ideographs of the whole clip, so pages don't switch between Chinese and Japanese.
  if (!context.han) context = { ...context, han: hanFamilyOf(pages.flatMap((p) => p.words.map((w) => w.text))) };
  const frames: CaptionFrame[] = [];
  pages.forEach((page, index) => {
    const window = pageWindow(pages, index);
    const laidOut = layoutPage(page, context);
    const last = page.words.length - 1;
    page.words.forEach((word, k) => {
      const start = k === 0 ? window.start : word.start;
      const end = k === last ? window.end : page.words[k + 1].start;
      if (!(end > start)) return;
      frames.push({
        words: laidOut.map((w) => ({ ...w, active: w.index === k })),
        start,
        end,
        fontSize,
        preset: context.preset,
        ...(context.width !== undefined &&
          context.height !== undefined && { composition: { width: context.width, height: context.height } }),
      });
    });
  });
  return frames;
}

/**
 * The frames retimed to a video's frame grid, so that both renderers change the picture on the
 * same video frame: the first whose time is at or after the change. Each boundary moves to the
 * middle between that frame and the one before, in whole hundredths (the subtitle format's unit),
 * which keeps it clear of rounding on either side even at 60 frames per second. Frames that no
 * video frame would show are dropped. `pictureOffset` is how far after its output time each
 * frame's picture reaches the captions (a stretch read from a source between two of its frames).
 */
export function alignFramesToRate(frames: readonly CaptionFrame[], frameRate: number, pictureOffset = 0): CaptionFrame[] {
  if (!(frameRate > 0)) return [...frames];
  const onGrid = (t: number) => {
    const frame = Math.ceil(t * frameRate - 1e-6);
    return Math.max(0, Math.round(((frame - 0.5) / frameRate + pictureOffset) * 100) / 100);
  };
  return frames
    .map((frame) => ({ ...frame, start: onGrid(frame.start), end: onGrid(frame.end) }))
    .filter((frame) => frame.end > frame.start);
}
