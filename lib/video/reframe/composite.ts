// Composite layouts: the vertical picture assembled from several crops of the source in one pass.

import type { LayoutRegion, LayoutType } from '../../contracts/clip-requests.js';
import { buildBlurSidesFilter } from './blur-sides-filter.js';
import type { PreparedCaptions } from '../../captions/node/prepare-captions.js';
import { buildOutputTail } from '../output-tail.js';
import type { ThumbnailOutput } from '../thumbnail.js';
import {
  buildGameplayCamFilter,
  buildInterviewSplitFilter,
  buildTutorialPipFilter,
  gameplayRegions,
  pipRegion,
  type RegionFocusMap,
} from './composite-filters.js';
import type { InputSpan } from '../input-span.js';
import { ffmpegFailureText, runPublish, type EncodeTurn } from '../publish-run.js';
import { isAbort } from '../../errors.js';
import { findRegionFaces } from './region-faces.js';
import type { MediaConfig } from '../media-config.js';
import type { CropFallback } from '../../contracts/crop-fallback.js';
import { PIP_REGION_IDS } from '../../contracts/layout-regions.js';

export interface CompositeLayout {
  layoutType: LayoutType;
  layoutRegions?: LayoutRegion[];
  /** Output size; 1080×1920 when absent. */
  width?: number;
  height?: number;
}

/** What every reframing run shares: the stretch read, the still it writes too, progress. */
export interface ReframeRunOptions {
  /** Only this stretch of the input is read. */
  span?: InputSpan;
  /** Also writes a still of the finished picture, from the same run. */
  thumbnail?: ThumbnailOutput;
  /** Output options that treat the sound (the loudness pass). */
  audioTreatment?: readonly string[];
  durationSeconds?: number;
  onProgress?: (fraction: number) => void;
  /** The encode starts in the turn this gives (the caller's limit on encodes at once). */
  encodeTurn?: EncodeTurn;
  signal?: AbortSignal;
}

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

export async function cropToVerticalComposite(
  media: MediaConfig,
  inputPath: string,
  outputPath: string,
  layout: CompositeLayout,
  sourceWidth: number,
  sourceHeight: number,
  captions: PreparedCaptions | null | undefined,
  progress: ReframeRunOptions = {},
  /** Called when the layout cannot be drawn as asked and a simpler picture is drawn instead. */
  onFallback?: (fallback: CropFallback) => void,
): Promise<void> {
  const regions = layout.layoutRegions ?? [];
  const output = { width: layout.width ?? 1080, height: layout.height ?? 1920 };
  media.log.debug(`🖼️  Composite Layout: "${layout.layoutType}" with ${regions.length} region(s)`);
  const fallback = layoutFallback(layout);
  if (fallback) {
    media.log.warn(`⚠️  "${fallback.from}" drawn as "${fallback.to}": ${fallback.reason}`);
    onFallback?.(fallback);
  }
  // The graph is built once before the face search, so that a layout without its regions fails
  // before anything runs.
  buildCompositeFilter(layout, sourceWidth, sourceHeight, output.width, output.height);
  const focus = await findRegionFaces(
    media,
    inputPath,
    regionsShowingPeople(layout),
    sourceWidth,
    sourceHeight,
    (progress.span?.start ?? 0) + (progress.durationSeconds ?? 0) / 2,
    { signal: progress.signal },
  );
  const graph =
    `${buildCompositeFilter(layout, sourceWidth, sourceHeight, output.width, output.height, focus)};` +
    buildOutputTail('out', 'final', captions, output);
  try {
    await runPublish(media, {
      inputPath,
      outputPath,
      graph,
      captions,
      ...progress,
    });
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
