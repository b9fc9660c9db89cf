// The trim timeline's arithmetic: the window around the saved clip, the edges' bounds, snapping,
// seeking and the ruler. Times are seconds in the source unless said otherwise.
import { MAX_CLIP_SECONDS, MIN_CLIP_SECONDS } from '../../../lib/contracts/clip-limits.js';
import type { ClipCaptions } from '../../../lib/contracts/clip-captions.js';

/** How far each edge may move from where it was saved. */
export const TRIM_MARGIN_SECONDS = 15;
/** A snap target is taken when strictly closer than this. */
export const SNAP_DISTANCE_SECONDS = 0.35;
export const KEY_STEP_SECONDS = 0.1;
export const SHIFT_KEY_STEP_SECONDS = 1;
/** After the end edge is released, playback resumes this long before it. */
export const END_LOOK_BACK_SECONDS = 1.5;
/** Seeks stay this far before the end of the file. */
export const SEEK_END_MARGIN_SECONDS = 0.05;
export const RULER_TICK_SECONDS = 5;
export const RULER_MAJOR_SECONDS = 15;
/** Major ticks carry labels only when 15 s of window are wider than this. */
export const RULER_LABEL_MIN_PX = 44;

export type Edge = 'start' | 'end';

export interface SavedRange {
  /** The clip's saved start and end. */
  s0: number;
  e0: number;
  /** The video's duration, when known. */
  duration?: number;
}

export interface TrimRange {
  start: number;
  end: number;
}

export function trimWindow({ s0, e0, duration }: SavedRange): { from: number; to: number } {
  const from = Math.max(0, s0 - TRIM_MARGIN_SECONDS);
  const to = duration !== undefined ? Math.min(duration, e0 + TRIM_MARGIN_SECONDS) : e0 + TRIM_MARGIN_SECONDS;
  return { from, to };
}

/** Percent of the track at which time `x` sits. */
export function percentOf(x: number, window: { from: number; to: number }): number {
  const width = window.to - window.from;
  if (!(width > 0)) return 0;
  return Math.min(100, Math.max(0, ((x - window.from) / width) * 100));
}

/** The time under a pointer at fraction `f` of the track's width. */
export function timeAtFraction(f: number, window: { from: number; to: number }): number {
  return window.from + Math.min(1, Math.max(0, f)) * (window.to - window.from);
}

export function edgeBounds(edge: Edge, range: TrimRange, saved: SavedRange): { low: number; high: number } {
  const { s0, e0, duration } = saved;
  if (edge === 'start') {
    return {
      low: Math.max(s0 - TRIM_MARGIN_SECONDS, 0, range.end - MAX_CLIP_SECONDS),
      high: Math.min(s0 + TRIM_MARGIN_SECONDS, range.end - MIN_CLIP_SECONDS),
    };
  }
  const highs = [e0 + TRIM_MARGIN_SECONDS, range.start + MAX_CLIP_SECONDS];
  if (duration !== undefined) highs.push(duration);
  return { low: Math.max(e0 - TRIM_MARGIN_SECONDS, range.start + MIN_CLIP_SECONDS), high: Math.min(...highs) };
}

/** Nearest tenth of a second, halves up, without binary-fraction drift (12.05 → 12.1). */
export function roundToTenth(t: number): number {
  return Math.round(Math.round(t * 1000) / 100) / 10;
}

/** The pair with `edge` moved to `t`, clamped to its bounds and taken to a tenth of a second. */
export function setEdge(edge: Edge, t: number, range: TrimRange, saved: SavedRange): TrimRange {
  const { low, high } = edgeBounds(edge, range, saved);
  const value = roundToTenth(Math.min(high, Math.max(low, t)));
  return edge === 'start' ? { start: value, end: range.end } : { start: range.start, end: value };
}

/** The player's time for source time `t`, kept inside the file. */
export function seekTimeFor(t: number, s0: number, e0: number, fileDuration?: number): number {
  const length = fileDuration !== undefined && Number.isFinite(fileDuration) ? fileDuration : e0 - s0;
  return Math.max(0, Math.min(t - s0, length - SEEK_END_MARGIN_SECONDS));
}

/** Word boundaries of the captions in source time, then every whole second of the window. */
export function snapTargets(captions: ClipCaptions | undefined, s0: number, window: { from: number; to: number }): number[] {
  const targets: number[] = [];
  for (const segment of captions?.captions ?? []) {
    for (const word of segment.words) targets.push(s0 + word.startTime, s0 + word.endTime);
  }
  for (let s = Math.ceil(window.from); s <= window.to; s++) targets.push(s);
  return targets;
}

/** The snapped time and the target shown, if any; Alt turns snapping off. */
export function snapTime(x: number, targets: readonly number[], alt: boolean): { time: number; target?: number } {
  if (alt) return { time: x };
  let best: number | undefined;
  let bestDistance = SNAP_DISTANCE_SECONDS;
  for (const target of targets) {
    // Micro-second steps, so that 13 − 12.65 counts as the 0.35 s it is.
    const distance = Math.round(Math.abs(target - x) * 1e6) / 1e6;
    if (distance < bestDistance) {
      best = target;
      bestDistance = distance;
    }
  }
  return best === undefined ? { time: x } : { time: best, target: best };
}

export interface RulerTick {
  time: number;
  percent: number;
  major: boolean;
  labelled: boolean;
}

export function rulerTicks(window: { from: number; to: number }, trackWidth: number): RulerTick[] {
  const width = window.to - window.from;
  const labels = width > 0 && (trackWidth / width) * RULER_MAJOR_SECONDS > RULER_LABEL_MIN_PX;
  const ticks: RulerTick[] = [];
  for (let t = Math.ceil(window.from / RULER_TICK_SECONDS) * RULER_TICK_SECONDS; t <= window.to; t += RULER_TICK_SECONDS) {
    const major = t % RULER_MAJOR_SECONDS === 0;
    ticks.push({ time: t, percent: percentOf(t, window), major, labelled: major && labels });
  }
  return ticks;
}

/** What a key on a focused handle does to its edge, or undefined for keys it leaves alone. */
export function keyedEdgeTime(
  key: string,
  shift: boolean,
  edge: Edge,
  range: TrimRange,
  saved: SavedRange,
): number | undefined {
  const current = range[edge];
  const step = shift ? SHIFT_KEY_STEP_SECONDS : KEY_STEP_SECONDS;
  if (key === 'ArrowLeft') return current - step;
  if (key === 'ArrowRight') return current + step;
  if (key === 'Home') return edgeBounds(edge, range, saved).low;
  if (key === 'End') return edgeBounds(edge, range, saved).high;
  return undefined;
}
