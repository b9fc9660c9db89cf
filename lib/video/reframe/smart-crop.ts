// The reframing entry points: the smart crop picks the render for a crop method (tracking,
// blurred sides, a composite layout or a fixed window) and falls back to the fixed window, with
// a reason, when a method cannot be applied; `createClipSmart` cuts, prepares captions and runs it.

import { randomBytes } from 'node:crypto';
import { tempFolder } from '../temp-folder.js';
import path from 'node:path';
import type { CaptionPosition, CaptionSize } from '../../clips/caption-options.js';
import { prepareCaptions } from '../../captions/node/prepare-captions.js';
import type { ClipCaptions } from '../../captions/caption-data.js';
import { buildBlurSidesFilter } from './blur-sides-filter.js';
import type { PreparedCaptions } from '../../captions/node/prepare-captions.js';
import { buildOutputTail } from '../output-tail.js';
import { cropToVerticalComposite, type CompositeLayout } from './composite.js';
import type { CropFallback } from '../../clips/crop-fallback.js';
import { extractClip } from '../extract-clip.js';
import { buildFaceTrajectory, type FaceTrajectory } from '../tracking/face-trajectory.js';
import { COPY_AUDIO_OPTIONS } from '../ffmpeg.js';
import { fitOutputToSource } from './fit-output.js';
import { probeVideo } from '../probe.js';
import { ffmpegFailureText, runPublish } from '../publish-run.js';
import { cropToVertical } from './static-crop.js';
import { verticalCropWidth, type HorizontalPosition } from './static-crop-window.js';
import { TRACKING_PROFILES } from '../tracking/subject-path.js';
import { buildTrackingFilter } from './tracking-filter.js';
import { isAbort, removeQuietly } from '../../errors.js';

export interface SmartCropOptions {
  width?: number;
  height?: number;
  /** "track_speaker", "track_action", "wide_shot" or "blur_sides"; anything else is a fixed crop. */
  method?: string;
  subjectPosition?: HorizontalPosition;
  compositeLayout?: CompositeLayout;
  captions?: PreparedCaptions | null;
  onFallback?: (fallback: CropFallback) => void;
  /** Called once a tracking crop has planned its camera, with what the plan did. */
  onTracking?: (report: TrackingReport) => void;
  durationSeconds?: number;
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

/** What a tracking crop's camera did: hard cuts followed and changes of speaker made. */
export interface TrackingReport {
  cuts: number;
  speakerSwitches: number;
}

export async function cropToVerticalSmart(inputPath: string, outputPath: string, options: SmartCropOptions): Promise<void> {
  const method = options.method ?? '';
  const progress = { durationSeconds: options.durationSeconds, onProgress: options.onProgress, signal: options.signal };
  let output = { width: options.width ?? 1080, height: options.height ?? 1920 };
  console.log(`🎬 Smart Crop: Using "${method}" strategy with subject at "${options.subjectPosition ?? 'center'}"`);

  const staticCrop = (reason?: string) => {
    if (reason !== undefined) {
      console.warn(`⚠️  "${method}" downgraded to a static crop: ${reason}`);
      options.onFallback?.({ from: method, to: 'static_crop', reason });
    }
    return cropToVertical(inputPath, outputPath, {
      ...output,
      position: 'center',
      horizontalPosition: options.subjectPosition ?? 'center',
      captions: options.captions,
      ...progress,
    });
  };

  if (method === 'wide_shot') return staticCrop();

  const source = await probeVideo(inputPath, { signal: options.signal });
  const layout = options.compositeLayout;
  if (layout && layout.layoutType !== 'standard') {
    return cropToVerticalComposite(inputPath, outputPath, layout, source.width, source.height, options.captions, progress);
  }

  let graph: string;
  let trajectory: FaceTrajectory | undefined;
  try {
    if (method === 'blur_sides') {
      graph = buildBlurSidesFilter(source.width, source.height, output.width, output.height);
    } else if (method === 'track_speaker' || method === 'track_action') {
      const cropWidth = verticalCropWidth(source.height);
      if (cropWidth >= source.width) return await staticCrop('source is not wider than 9:16');
      output = fitOutputToSource(cropWidth, output.width, output.height);
      const profile = TRACKING_PROFILES[method === 'track_speaker' ? 'speaker' : 'action'];
      try {
        trajectory = await buildFaceTrajectory(inputPath, source.width, cropWidth, profile, { signal: options.signal });
      } catch (err) {
        if (isAbort(err)) throw err;
        const message = (err as Error).message;
        console.error(`❌ Face tracking failed for ${method}: ${message}`);
        return await staticCrop(`face tracking failed: ${message}`);
      }
      if (trajectory.kind === 'static') return await staticCrop(trajectory.reason);
      options.onTracking?.({ cuts: trajectory.cuts, speakerSwitches: trajectory.speakerSwitches });
      graph = buildTrackingFilter(cropWidth, output.width, output.height, trajectory.startX, trajectory.cmdFilePath);
    } else {
      return await staticCrop();
    }

    graph += `;${buildOutputTail('out', 'final', options.captions ?? undefined, output)}`;
    console.log(`📐 Applying filter: ${graph.slice(0, 100)}...`);
    try {
      await runPublish({
        inputPath,
        outputPath,
        graph,
        audioOptions: COPY_AUDIO_OPTIONS,
        captions: options.captions,
        ...progress,
      });
    } catch (err) {
      if (isAbort(err)) throw err;
      const message = ffmpegFailureText(err);
      console.error(`❌ Smart crop (${method}) failed, falling back to a static crop: ${message}`);
      await removeCommandFile(trajectory);
      return await staticCrop(`render failed: ${message}`);
    }
    console.log(`✅ Smart crop completed: ${method}`);
  } finally {
    await removeCommandFile(trajectory);
  }
}

async function removeCommandFile(trajectory: FaceTrajectory | undefined): Promise<void> {
  if (trajectory?.kind === 'dynamic') await removeQuietly(trajectory.cmdFilePath);
}

export interface ClipCropStrategy {
  method?: string;
  subjectPosition?: HorizontalPosition;
  compositeLayout?: CompositeLayout;
  onFallback?: (fallback: CropFallback) => void;
  onTracking?: (report: TrackingReport) => void;
}

export interface CreateClipOptions {
  cropStrategy?: ClipCropStrategy;
  /** Burn the given captions in the same pass; default true. */
  burnCaptions?: boolean;
  stylePreset?: string;
  captionSize?: CaptionSize;
  captionPosition?: CaptionPosition;
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

/** Starts closer to 0 than this are taken as the start of the input: nothing is cut. */
const CUT_EPSILON = 0.01;

/** Cuts `startTime`..`endTime` when needed, prepares the captions when asked, and reframes. */
export async function createClipSmart(
  inputVideoPath: string,
  startTime: number,
  endTime: number,
  captionsResult: ClipCaptions | null | undefined,
  outputPath: string,
  options: CreateClipOptions = {},
): Promise<void> {
  const length = endTime - startTime;
  const strategy = options.cropStrategy ?? {};
  const method = strategy.method ?? '';
  let input = inputVideoPath;
  let extracted: string | undefined;
  let captions: PreparedCaptions | null | undefined;
  try {
    if (startTime > CUT_EPSILON) {
      console.log(`  📹 Extracting clip segment (${startTime}s - ${endTime}s)...`);
      extracted = path.join(tempFolder(), `clip-${Date.now()}-${randomBytes(3).toString('hex')}-extracted.mp4`);
      await extractClip(inputVideoPath, startTime, endTime, extracted, { signal: options.signal });
      input = extracted;
    }
    if ((options.burnCaptions ?? true) && captionsResult) {
      console.log('  💬 Preparing captions with word-level timing...');
      captions = await prepareCaptions(
        captionsResult,
        { captionStyle: options.stylePreset, captionSize: options.captionSize, captionPosition: options.captionPosition },
        { duration: length, tempDir: tempFolder() },
      );
    }
    console.log(`  ✂️  Applying smart crop: ${method}...`);
    await cropToVerticalSmart(input, outputPath, {
      method,
      subjectPosition: strategy.subjectPosition,
      compositeLayout: strategy.compositeLayout,
      onFallback: strategy.onFallback,
      onTracking: strategy.onTracking,
      captions,
      durationSeconds: length,
      onProgress: options.onProgress,
      signal: options.signal,
    });
    console.log(`  ✅ Clip created successfully with ${method} strategy`);
  } finally {
    if (extracted) await removeQuietly(extracted);
    await captions?.cleanup();
  }
}
