// Composite layouts: the vertical picture assembled from several crops of the source in one pass.

import type { LayoutRegion, LayoutType } from '../../ai/highlight-schema.js';
import { buildBlurSidesFilter } from './blur-sides-filter.js';
import type { PreparedCaptions } from '../../captions/node/prepare-captions.js';
import { buildOutputTail } from '../output-tail.js';
import {
  buildGameplayCamFilter,
  buildInterviewSplitFilter,
  buildTutorialPipFilter,
} from './composite-filters.js';
import { COPY_AUDIO_OPTIONS } from '../ffmpeg.js';
import { ffmpegFailureText, runPublish } from '../publish-run.js';
import { isAbort } from '../../errors.js';

export interface CompositeLayout {
  layoutType: LayoutType;
  layoutRegions?: LayoutRegion[];
  /** Output size; 1080×1920 when absent. */
  width?: number;
  height?: number;
}

export interface RenderProgress {
  durationSeconds?: number;
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

/** The layout's graph, ending in "out". */
export function buildCompositeFilter(
  layout: CompositeLayout,
  sourceWidth: number,
  sourceHeight: number,
  width: number,
  height: number,
): string {
  const regions = layout.layoutRegions ?? [];
  switch (layout.layoutType) {
    case 'interview_split':
      return buildInterviewSplitFilter(regions, sourceWidth, sourceHeight, width, height);
    case 'gameplay_cam':
      return buildGameplayCamFilter(regions, sourceWidth, sourceHeight, width, height);
    case 'tutorial_pip':
      return buildTutorialPipFilter(regions, sourceWidth, sourceHeight, width, height);
    default:
      return buildBlurSidesFilter(sourceWidth, sourceHeight, width, height);
  }
}

export async function cropToVerticalComposite(
  inputPath: string,
  outputPath: string,
  layout: CompositeLayout,
  sourceWidth: number,
  sourceHeight: number,
  captions: PreparedCaptions | null | undefined,
  progress: RenderProgress = {},
): Promise<void> {
  const regions = layout.layoutRegions ?? [];
  const output = { width: layout.width ?? 1080, height: layout.height ?? 1920 };
  console.log(`🖼️  Composite Layout: "${layout.layoutType}" with ${regions.length} region(s)`);
  const graph =
    `${buildCompositeFilter(layout, sourceWidth, sourceHeight, output.width, output.height)};` +
    buildOutputTail('out', 'final', captions ?? undefined, output);
  try {
    await runPublish({
      inputPath,
      outputPath,
      graph,
      audioOptions: COPY_AUDIO_OPTIONS,
      captions,
      ...progress,
    });
  } catch (err) {
    if (isAbort(err)) throw err;
    const message = ffmpegFailureText(err);
    console.error(`❌ Composite layout failed: ${message}`);
    throw new Error(`FFmpeg composite layout error: ${message}`);
  }
  console.log(`✅ Composite layout completed: ${layout.layoutType}`);
}
