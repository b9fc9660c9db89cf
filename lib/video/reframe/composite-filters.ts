// Filter graphs of the composite layouts: several crops of the source stacked or overlaid into
// one vertical picture. Region rectangles are fractions of the source, destinations fractions of
// the output height. A region is never stretched: the part of it that has its destination's shape
// is cut out around its centre (or its face, where one was found) and then scaled.

import type { LayoutRegion } from '../../contracts/clip-requests.js';
import { PIP_REGION_IDS } from '../../contracts/layout-regions.js';
import { blurredBackdrop } from './blur-sides-filter.js';

/** Nearest whole pixel, halves going up. */
const px = (fraction: number, size: number) => Math.floor(fraction * size + 0.5);

/** A rectangle of the source in pixels. */
export interface PixelRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where the picture of a region should centre, in source pixels (a face found in it). */
export interface RegionFocus {
  x: number;
  y: number;
}

/** Faces found per region; a region without an entry is cut around its centre. */
export type RegionFocusMap = ReadonlyMap<LayoutRegion, RegionFocus>;

export function regionRect(region: LayoutRegion, sourceWidth: number, sourceHeight: number): PixelRect {
  return {
    x: px(region.sourceX, sourceWidth),
    y: px(region.sourceY, sourceHeight),
    w: px(region.sourceW, sourceWidth),
    h: px(region.sourceH, sourceHeight),
  };
}

/**
 * The largest part of `rect` with the proportions of `shape`, centred on `focus` (default the
 * rectangle's centre) as far as the rectangle allows. A rectangle without area is returned as it
 * is, so that ffmpeg reports the bad region.
 */
export function fitToShape(rect: PixelRect, shape: { width: number; height: number }, focus?: RegionFocus): PixelRect {
  if (rect.w <= 0 || rect.h <= 0) return rect;
  const aspect = shape.width / shape.height;
  let w = rect.w;
  let h = rect.h;
  if (rect.w / rect.h > aspect) w = Math.max(1, Math.min(rect.w, Math.round(rect.h * aspect)));
  else h = Math.max(1, Math.min(rect.h, Math.round(rect.w / aspect)));
  const cx = focus?.x ?? rect.x + rect.w / 2;
  const cy = focus?.y ?? rect.y + rect.h / 2;
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  return {
    x: clamp(Math.round(cx - w / 2), rect.x, rect.x + rect.w - w),
    y: clamp(Math.round(cy - h / 2), rect.y, rect.y + rect.h - h),
    w,
    h,
  };
}

/** What every composite graph is built from; the graph ends in the label "out". */
export type CompositeGraphBuilder = (
  regions: readonly LayoutRegion[],
  sourceWidth: number,
  sourceHeight: number,
  targetWidth: number,
  targetHeight: number,
  focus?: RegionFocusMap,
) => string;

/** The source's size and the faces found in its regions: what cutting out a region needs. */
interface SourceFrame {
  width: number;
  height: number;
  focus?: RegionFocusMap;
}

/** One region cut from the source and scaled into `width`×`height`, keeping its proportions, as `label`. */
function regionPart(region: LayoutRegion, label: string, source: SourceFrame, width: number, height: number): string {
  const cut = fitToShape(regionRect(region, source.width, source.height), { width, height }, source.focus?.get(region));
  return `[0:v]crop=${cut.w}:${cut.h}:${cut.x}:${cut.y},scale=${width}:${height}:flags=lanczos,setsar=1[${label}]`;
}

/**
 * The heights of two stacked parts, in proportion to their destination heights and adding up to
 * the picture's height, so that the stack is always the full target size. Heights are even
 * (the encoder's chroma needs it); parts without a height share the picture equally.
 */
export function stackedHeights(upperShare: number, lowerShare: number, targetHeight: number): [number, number] {
  const total = upperShare + lowerShare;
  const fraction = total > 0 ? upperShare / total : 0.5;
  const upper = Math.min(targetHeight - 2, Math.max(2, 2 * Math.round((targetHeight * fraction) / 2)));
  return [upper, targetHeight - upper];
}

/** Two regions, each cut to the full width at its share of the height, one above the other. */
function stackedPair(
  [upper, upperLabel]: [LayoutRegion, string],
  [lower, lowerLabel]: [LayoutRegion, string],
  source: SourceFrame,
  targetWidth: number,
  targetHeight: number,
): string {
  const [upperHeight, lowerHeight] = stackedHeights(upper.destH, lower.destH, targetHeight);
  return (
    `${regionPart(upper, upperLabel, source, targetWidth, upperHeight)};` +
    `${regionPart(lower, lowerLabel, source, targetWidth, lowerHeight)};` +
    `[${upperLabel}][${lowerLabel}]vstack=inputs=2[out]`
  );
}

/** Two people stacked: the first region on top, the second below. */
export const buildInterviewSplitFilter: CompositeGraphBuilder = (regions, sourceWidth, sourceHeight, targetWidth, targetHeight, focus) => {
  if (regions.length < 2) throw new Error('interview_split requires exactly 2 layout regions');
  const [a, b] = regions;
  return stackedPair([a, 'top'], [b, 'bottom'], { width: sourceWidth, height: sourceHeight, focus }, targetWidth, targetHeight);
};

/** The regions of a gameplay layout, found by id where given. */
export function gameplayRegions(regions: readonly LayoutRegion[]): { face: LayoutRegion; gameplay: LayoutRegion } {
  if (regions.length < 2) throw new Error('gameplay_cam requires exactly 2 layout regions (face + gameplay)');
  return {
    face: regions.find((r) => r.regionId === 'face') ?? regions[0],
    gameplay: regions.find((r) => r.regionId === 'gameplay') ?? regions[1],
  };
}

/** A face camera on top of the gameplay. */
export const buildGameplayCamFilter: CompositeGraphBuilder = (regions, sourceWidth, sourceHeight, targetWidth, targetHeight, focus) => {
  const { face, gameplay } = gameplayRegions(regions);
  return stackedPair([face, 'face'], [gameplay, 'gameplay'], { width: sourceWidth, height: sourceHeight, focus }, targetWidth, targetHeight);
};

/** Margin between the picture-in-picture square and the right edge. */
const PIP_MARGIN = 20;

/** The inset face of a picture-in-picture layout: the first region with one of its names, by name order. */
export function pipRegion(regions: readonly LayoutRegion[]): LayoutRegion | undefined {
  for (const id of PIP_REGION_IDS) {
    const found = regions.find((r) => r.regionId === id);
    if (found) return found;
  }
  return undefined;
}

/** The whole source over its blurred copy, with the inset face region as a square near the right edge. */
export const buildTutorialPipFilter: CompositeGraphBuilder = (regions, sourceWidth, sourceHeight, targetWidth, targetHeight, focus) => {
  const base = blurredBackdrop(targetWidth, targetHeight, ['bg', 'main', 'base']);
  const pip = pipRegion(regions);
  if (!pip) return `${base};[base]copy[out]`;
  const size = px(pip.destH, targetHeight);
  const top = px(pip.destY, targetHeight);
  const left = targetWidth - size - PIP_MARGIN;
  const source = { width: sourceWidth, height: sourceHeight, focus };
  return `${base};${regionPart(pip, 'pip', source, size, size)};[base][pip]overlay=${left}:${top}[out]`;
};
