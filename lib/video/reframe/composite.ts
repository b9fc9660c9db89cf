// Composite layouts: the vertical picture assembled from several crops of the source in one pass.

import type { LayoutRegion } from '../../contracts/clip-requests.js';
import { buildBlurSidesFilter } from './blur-sides-filter.js';
import { buildOutputTail } from '../output-tail.js';
import {
  buildGameplayCamFilter,
  buildInterviewSplitFilter,
  buildTutorialPipFilter,
  gameplayRegions,
  pipRegion,
  type RegionFocusMap,
} from './composite-filters.js';
import { ffmpegFailureText } from '../publish-run.js';
import type { CompositeLayout, ReframeRun } from '../render-request.js';
import { publishReframe } from './reframe-publish.js';
import { isAbort } from '../../errors.js';
import { findRegionFaces } from './region-faces.js';
import type { MediaConfig } from '../media-config.js';
import type { CropFallback } from '../../contracts/crop-fallback.js';
import type { PixelSize } from '../../contracts/clip-shape.js';
import { PIP_REGION_IDS } from '../../contracts/layout-regions.js';

/** The layout's graph, ending in "out"; `focus` holds the faces found in its regions. */
export function buildCompositeFilter(
  layout: CompositeLayout,
  sourceWidth: number,
  sourceHeight: number,
  width: number,
  height: number,
  focus?: RegionFocusMap,
): string {
  const regions = layout.layoutRegions ?? [];
  switch (layout.layoutType) {
    case 'interview_split':
      return buildInterviewSplitFilter(regions, sourceWidth, sourceHeight, width, height, focus);
    case 'gameplay_cam':
      return buildGameplayCamFilter(regions, sourceWidth, sourceHeight, width, height, focus);
    case 'tutorial_pip':
      return buildTutorialPipFilter(regions, sourceWidth, sourceHeight, width, height, focus);
    default:
      return buildBlurSidesFilter(sourceWidth, sourceHeight, width, height);
  }
}

/** The run's picture drawn as the layout, from a source of this size. */
export async function cropToVerticalComposite(media: MediaConfig, run: ReframeRun, layout: CompositeLayout, source: PixelSize): Promise<void> {
  const regions = layout.layoutRegions ?? [];
  const { width, height } = run.output;
  media.log.debug(`🖼️  Composite Layout: "${layout.layoutType}" with ${regions.length} region(s)`);
  const fallback = layoutFallback(layout);
  if (fallback) {
    media.log.warn(`⚠️  "${fallback.from}" drawn as "${fallback.to}": ${fallback.reason}`);
    run.onFallback?.(fallback);
  }
  // The graph is built once before the face search, so that a layout without its regions fails
  // before anything runs.
  buildCompositeFilter(layout, source.width, source.height, width, height);
  const focus = await findRegionFaces(
    media,
    run.source,
    regionsShowingPeople(layout),
    source.width,
    source.height,
    (run.span?.start ?? 0) + (run.span?.length ?? 0) / 2,
    { signal: run.signal },
  );
  const graph =
    `${buildCompositeFilter(layout, source.width, source.height, width, height, focus)};` +
    buildOutputTail('out', 'final', run.captions, { width, height });
  try {
    await publishReframe(media, run, graph);
  } catch (err) {
    if (isAbort(err)) throw err;
    const message = ffmpegFailureText(err);
    media.log.error(`❌ Composite layout failed: ${message}`);
    throw new Error(`FFmpeg composite layout error: ${message}`);
  }
  media.log.debug(`✅ Composite layout completed: ${layout.layoutType}`);
}

/** The regions of a layout that show a person and are worth a face search. */
function regionsShowingPeople(layout: CompositeLayout): LayoutRegion[] {
  const regions = layout.layoutRegions ?? [];
  switch (layout.layoutType) {
    case 'interview_split':
      return regions.slice(0, 2);
    case 'gameplay_cam':
      return [gameplayRegions(regions).face];
    case 'tutorial_pip': {
      const pip = pipRegion(regions);
      return pip ? [pip] : [];
    }
    default:
      return [];
  }
}

/** What a layout whose regions cannot make its picture draws instead, and why. */
function layoutFallback(layout: CompositeLayout): CropFallback | undefined {
  const regions = layout.layoutRegions ?? [];
  if (layout.layoutType !== 'tutorial_pip' || pipRegion(regions)) return undefined;
  const names = PIP_REGION_IDS.map((id) => `"${id}"`).join(' or ');
  const given = regions.map((r) => `"${r.regionId}"`).join(', ');
  return {
    from: 'tutorial_pip',
    to: 'blur_sides',
    reason: `no layout region is named ${names} (given: ${given}), so the inset face was left out`,
  };
}
