// Where the face of a composite region is: one still of each region, cut from the middle of the
// segment and handed to the face detector, so that a region cut to its destination's shape keeps
// the face rather than the region's middle.

import { mkdtemp, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { LayoutRegion } from '../../contracts/clip-requests.js';
import { regionRect, type RegionFocus } from './composite-filters.js';
import { ffNumber, runFfmpeg } from '../ffmpeg.js';
import { isAbort } from '../../errors.js';
import { removeQuietly } from '../../files.js';
import type { MediaConfig } from '../media-config.js';

/** Width of the still handed to the detector; small regions are enlarged to it. */
const STILL_WIDTH = 480;

/** Regions whose picture is not a person: their faces, if any, are not what the region is about. */
const FACELESS_REGIONS = new Set(['gameplay']);

/**
 * The widest face of each region that shows one, in source pixels. A region
 * without a face has no entry; a detector that cannot run gives no entries (the regions are then
 * cut around their centres) instead of failing the render.
 */
export async function findRegionFaces(
  media: MediaConfig,
  inputPath: string,
  regions: readonly LayoutRegion[],
  sourceWidth: number,
  sourceHeight: number,
  atSeconds: number,
  options: { signal?: AbortSignal } = {},
): Promise<Map<LayoutRegion, RegionFocus>> {
  const found = new Map<LayoutRegion, RegionFocus>();
  const wanted = regions.filter((r) => !FACELESS_REGIONS.has(r.regionId));
  if (wanted.length === 0) return found;
  const dir = await mkdtemp(path.join(media.temp.folder(), 'region-faces-'));
  try {
    const detect = await media.faceDetector();
    for (const [index, region] of wanted.entries()) {
      const rect = regionRect(region, sourceWidth, sourceHeight);
      if (rect.w <= 0 || rect.h <= 0) continue;
      const still = path.join(dir, `region-${index}.jpg`);
      await runFfmpeg(media, {
        inputs: [{ path: inputPath, options: ['-ss', ffNumber(Math.max(0, atSeconds))] }],
        videoFilter: `crop=${rect.w}:${rect.h}:${rect.x}:${rect.y},scale=${STILL_WIDTH}:-2`,
        outputOptions: ['-frames:v', '1', '-q:v', '3'],
        output: still,
        signal: options.signal,
      });
      const faces = await detect(await readFile(still));
      if (faces.length === 0) continue;
      const widest = faces.reduce((a, b) => (b.width > a.width ? b : a));
      const scale = rect.w / STILL_WIDTH;
      found.set(region, { x: rect.x + widest.centerX * scale, y: rect.y + widest.centerY * scale });
    }
  } catch (err) {
    if (isAbort(err)) throw err;
    media.log.warn(`⚠️  Composite layout: no face search in the regions (${(err as Error).message}); regions are cut around their centres`);
  } finally {
    await removeQuietly(dir, { recursive: true });
  }
  return found;
}
