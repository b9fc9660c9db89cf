// The framing key of a clip's base. The engine and the page compute it alike to tell whether a
// stored base still fits a clip (they compare the keys as texts), so this module stays free of
// Node APIs.
import type { CropStrategy, LayoutRegion, LayoutType } from './clip-requests.js';
import { aspectRatioOf, DEFAULT_ASPECT_RATIO } from './clip-shape.js';

/** The fields of a clip that decide its framing. */
export interface FramingFields {
  startTime: number;
  endTime: number;
  cropStrategy: Pick<CropStrategy, 'method' | 'subjectPosition'>;
  layoutType: LayoutType | string;
  layoutRegions: readonly LayoutRegion[];
  aspectRatio?: string;
  cropCenterX?: number;
}

/** The centre a fixed crop was dragged to; only a fixed crop ("wide_shot") has one. */
export function fixedCentreOf(clip: Pick<FramingFields, 'cropStrategy' | 'cropCenterX'>): number | undefined {
  return clip.cropStrategy.method === 'wide_shot' ? clip.cropCenterX : undefined;
}

/**
 * Compact JSON of start, end, crop method, subject position, layout type and regions, then the
 * shape when it is not 9:16 (so the keys of 9:16 clips, stored before shapes existed, still fit),
 * then a fixed crop's own centre when it has one.
 */
export function baseKeyOf(clip: FramingFields): string {
  const regions = clip.layoutRegions.map((r) => ({
    regionId: r.regionId,
    sourceX: r.sourceX,
    sourceY: r.sourceY,
    sourceW: r.sourceW,
    sourceH: r.sourceH,
    destY: r.destY,
    destH: r.destH,
  }));
  return JSON.stringify([
    clip.startTime,
    clip.endTime,
    clip.cropStrategy.method,
    clip.cropStrategy.subjectPosition,
    clip.layoutType,
    regions,
    ...(aspectRatioOf(clip) === DEFAULT_ASPECT_RATIO ? [] : [aspectRatioOf(clip)]),
    ...(fixedCentreOf(clip) === undefined ? [] : [{ cropCenterX: fixedCentreOf(clip) }]),
  ]);
}
