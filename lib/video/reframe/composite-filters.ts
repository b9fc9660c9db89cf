// Filter graphs of the composite layouts: several crops of the source stacked or overlaid into
// one vertical picture. Region rectangles are fractions of the source, destinations fractions of
// the output height.

import type { LayoutRegion } from '../../ai/highlight-schema.js';

/** Nearest whole pixel, halves going up. */
const px = (fraction: number, size: number) => Math.floor(fraction * size + 0.5);

function cropOf(region: LayoutRegion, sourceWidth: number, sourceHeight: number): string {
  const w = px(region.sourceW, sourceWidth);
  const h = px(region.sourceH, sourceHeight);
  const x = px(region.sourceX, sourceWidth);
  const y = px(region.sourceY, sourceHeight);
  return `crop=${w}:${h}:${x}:${y}`;
}

/** Two regions, each cropped and scaled to the full width at its own height, one above the other. */
function stackedPair(
  [upper, upperLabel]: [LayoutRegion, string],
  [lower, lowerLabel]: [LayoutRegion, string],
  sourceWidth: number,
  sourceHeight: number,
  targetWidth: number,
  targetHeight: number,
): string {
  const part = (region: LayoutRegion, label: string) =>
    `[0:v]${cropOf(region, sourceWidth, sourceHeight)},scale=${targetWidth}:${px(region.destH, targetHeight)}[${label}];`;
  return `${part(upper, upperLabel)}${part(lower, lowerLabel)}[${upperLabel}][${lowerLabel}]vstack=inputs=2[out]`;
}

/** Two people stacked: the first region on top, the second below, each at its own height. */
export function buildInterviewSplitFilter(
  regions: readonly LayoutRegion[],
  sourceWidth: number,
  sourceHeight: number,
  targetWidth: number,
  targetHeight: number,
): string {
  if (regions.length < 2) throw new Error('interview_split requires exactly 2 layout regions');
  const [a, b] = regions;
  return stackedPair([a, 'top'], [b, 'bottom'], sourceWidth, sourceHeight, targetWidth, targetHeight);
}

/** A face camera on top of the gameplay, found by region id where given. */
export function buildGameplayCamFilter(
  regions: readonly LayoutRegion[],
  sourceWidth: number,
  sourceHeight: number,
  targetWidth: number,
  targetHeight: number,
): string {
  if (regions.length < 2) throw new Error('gameplay_cam requires exactly 2 layout regions (face + gameplay)');
  const face = regions.find((r) => r.regionId === 'face') ?? regions[0];
  const gameplay = regions.find((r) => r.regionId === 'gameplay') ?? regions[1];
  return stackedPair([face, 'face'], [gameplay, 'gameplay'], sourceWidth, sourceHeight, targetWidth, targetHeight);
}

/** Margin between the picture-in-picture square and the right edge. */
const PIP_MARGIN = 20;

/** The whole source over its blurred copy, with the "face_pip" region as a square near the right edge. */
export function buildTutorialPipFilter(
  regions: readonly LayoutRegion[],
  sourceWidth: number,
  sourceHeight: number,
  targetWidth: number,
  targetHeight: number,
): string {
  const base =
    `[0:v]scale=${targetWidth}:${targetHeight},boxblur=20:5[bg];` +
    `[0:v]scale=${targetWidth}:-1[main];` +
    `[bg][main]overlay=(W-w)/2:(H-h)/2[base]`;
  const pip = regions.find((r) => r.regionId === 'face_pip');
  if (!pip) return `${base};[base]copy[out]`;
  const size = px(pip.destH, targetHeight);
  const top = px(pip.destY, targetHeight);
  const left = targetWidth - size - PIP_MARGIN;
  return (
    `${base};[0:v]${cropOf(pip, sourceWidth, sourceHeight)},scale=${size}:${size}[pip];` +
    `[base][pip]overlay=${left}:${top}[out]`
  );
}
