// The reframing entry points: the smart crop picks the render for a crop method (tracking,
// blurred sides, a composite layout or a fixed window) and falls back to the fixed window, with
// a reason, when a method cannot be applied; `createClipSmart` reads the clip's stretch of the
// source directly, prepares captions and runs it.

import type { CaptionPosition, CaptionSize } from '../../contracts/caption-options.js';
import { prepareCaptions } from '../../captions/node/prepare-captions.js';
import type { ClipCaptions } from '../../contracts/clip-captions.js';
import { flattenCaptionWords } from '../../captions/caption-data.js';
import { buildBlurSidesFilter } from './blur-sides-filter.js';
import type { PreparedCaptions } from '../../captions/node/prepare-captions.js';
import { buildOutputTail } from '../output-tail.js';
import type { ThumbnailOutput } from '../thumbnail.js';
import { cropToVerticalComposite, type CompositeLayout } from './composite.js';
import type { CropFallback } from '../../contracts/crop-fallback.js';
import { buildFaceTrajectory, type FaceTrajectory } from '../tracking/face-trajectory.js';
import type { SpokenWord } from '../tracking/speech-envelope.js';
import { spanPictureOffset, type InputSpan } from '../input-span.js';
import { fitOutputToSource, reducedOutputLine } from './fit-output.js';
import { probeVideo } from '../probe.js';
import { LOUDNESS_TARGET, loudnessOptions, measureLoudness } from '../loudness.js';
import { ffmpegFailureText, runPublish, type EncodeTurn } from '../publish-run.js';
import { cropToVertical } from './static-crop.js';
import { shapeCropWidth, type HorizontalPosition } from '../../contracts/crop-window.js';
import { shapeOfSize } from '../../contracts/clip-shape.js';
import { TRACKING_PROFILES } from '../tracking/subject-path.js';
import { buildTrackingFilter } from './tracking-filter.js';
import { isAbort } from '../../errors.js';
import { removeQuietly } from '../../files.js';
import type { MediaConfig } from '../media-config.js';

export interface SmartCropOptions {
  /** The output size, 1080×1920 when absent; its shape is the shape of every crop window. */
  width?: number;
  height?: number;
  /** A crop window holding fewer pixels than the output is rendered smaller instead of upscaled. */
  sourcePixels?: boolean;
  /** "track_speaker", "track_action", "wide_shot" or "blur_sides"; anything else is a fixed crop. */
  method?: string;
  subjectPosition?: HorizontalPosition;
  /** For "wide_shot": the window's centre as a fraction of the source width, in place of the subject position. */
  fixedCentre?: number;
  compositeLayout?: CompositeLayout;
  captions?: PreparedCaptions | null;
  /** Only this stretch of the input is read. */
  span?: InputSpan;
  /** Also writes a still of the finished picture, from the same run. */
  thumbnail?: ThumbnailOutput;
  /** The transcript's words in that stretch (seconds from its start): a tracking crop hears from them when anyone speaks. */
  words?: readonly SpokenWord[];
  /** Output options that treat the sound (the loudness pass). */
  audioTreatment?: readonly string[];
  onFallback?: (fallback: CropFallback) => void;
  /** Called once a tracking crop has planned its camera, with what the plan did. */
  onTracking?: (report: TrackingReport) => void;
  durationSeconds?: number;
  onProgress?: (fraction: number) => void;
  /** The encode starts in the turn this gives (the caller's limit on encodes at once). */
  encodeTurn?: EncodeTurn;
  signal?: AbortSignal;
}

/** What a tracking crop's camera did: hard cuts followed and changes of speaker made. */
export interface TrackingReport {
  cuts: number;
  speakerSwitches: number;
}

export async function cropToVerticalSmart(
  media: MediaConfig,
  inputPath: string,
  outputPath: string,
  options: SmartCropOptions,
): Promise<void> {
  const method = options.method ?? '';
  const progress = {
    span: options.span,
    thumbnail: options.thumbnail,
    audioTreatment: options.audioTreatment,
    durationSeconds: options.durationSeconds,
    onProgress: options.onProgress,
    encodeTurn: options.encodeTurn,
    signal: options.signal,
  };
  let output = { width: options.width ?? 1080, height: options.height ?? 1920 };
  media.log.debug(`🎬 Smart Crop: Using "${method}" strategy with subject at "${options.subjectPosition ?? 'center'}"`);

  const staticCrop = (reason?: string) => {
    if (reason !== undefined) {
      media.log.warn(`⚠️  "${method}" downgraded to a static crop: ${reason}`);
      options.onFallback?.({ from: method, to: 'static_crop', reason });
    }
    return cropToVertical(media, inputPath, outputPath, {
      ...output,
      position: 'center',
      horizontalPosition: (method === 'wide_shot' ? options.fixedCentre : undefined) ?? options.subjectPosition ?? 'center',
      sourcePixels: options.sourcePixels,
      captions: options.captions,
      ...progress,
    });
  };

  if (method === 'wide_shot') return staticCrop();

  const source = await probeVideo(media, inputPath, { signal: options.signal });
  const layout = options.compositeLayout;
  if (layout && layout.layoutType !== 'standard') {
    return cropToVerticalComposite(media, inputPath, outputPath, layout, source.width, source.height, options.captions, progress, options.onFallback);
  }

  let graph: string;
  let trajectory: FaceTrajectory | undefined;
  try {
    if (method === 'blur_sides') {
      graph = buildBlurSidesFilter(source.width, source.height, output.width, output.height);
    } else if (method === 'track_speaker' || method === 'track_action') {
      const cropWidth = shapeCropWidth(source.height, output);
      if (cropWidth >= source.width) return await staticCrop(`source is not wider than ${shapeOfSize(output)}`);
      if (options.sourcePixels) {
        const fitted = fitOutputToSource(cropWidth, output.width, output.height);
        if (fitted.width !== output.width) media.log.debug(reducedOutputLine(cropWidth, fitted));
        output = fitted;
      }
      const profile = TRACKING_PROFILES[method === 'track_speaker' ? 'speaker' : 'action'];
      try {
        trajectory = await buildFaceTrajectory(media, inputPath, source.width, cropWidth, profile, {
          signal: options.signal,
          span: options.span,
          words: options.words,
        });
      } catch (err) {
        if (isAbort(err)) throw err;
        const message = (err as Error).message;
        media.log.error(`❌ Face tracking failed for ${method}: ${message}`);
        return await staticCrop(`face tracking failed: ${message}`);
      }
      if (trajectory.kind === 'static') return await staticCrop(trajectory.reason);
      options.onTracking?.({ cuts: trajectory.cuts, speakerSwitches: trajectory.speakerSwitches });
      graph = buildTrackingFilter(cropWidth, output.width, output.height, trajectory.startX, trajectory.cmdFilePath);
    } else {
      return await staticCrop();
    }

    graph += `;${buildOutputTail('out', 'final', options.captions, output)}`;
    media.log.debug(`📐 Applying filter: ${graph.slice(0, 100)}...`);
    try {
      await runPublish(media, {
        inputPath,
        outputPath,
        graph,
        captions: options.captions,
        ...progress,
      });
    } catch (err) {
      if (isAbort(err)) throw err;
      const message = ffmpegFailureText(err);
      media.log.error(`❌ Smart crop (${method}) failed, falling back to a static crop: ${message}`);
      await removeCommandFile(trajectory);
      return await staticCrop(`render failed: ${message}`);
    }
    media.log.debug(`✅ Smart crop completed: ${method}`);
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
  /** For "wide_shot": the window's centre as a fraction of the source width, in place of the subject position. */
  fixedCentre?: number;
  compositeLayout?: CompositeLayout;
  onFallback?: (fallback: CropFallback) => void;
  onTracking?: (report: TrackingReport) => void;
}

export interface CreateClipOptions {
  cropStrategy?: ClipCropStrategy;
  /** The output size, 1080×1920 when absent. */
  output?: { width: number; height: number };
  /** A crop window holding fewer pixels than the output is rendered smaller instead of upscaled. */
  sourcePixels?: boolean;
  /** Burn the given captions in the same pass; default true. */
  burnCaptions?: boolean;
  stylePreset?: string;
  captionSize?: CaptionSize;
  captionPosition?: CaptionPosition;
  /** Also writes a still of the finished clip, from the same run. */
  thumbnail?: ThumbnailOutput;
  /** Brings the sound to the platforms' loudness: the stretch is measured first, then the encode applies the gain. */
  normalizeLoudness?: boolean;
  onProgress?: (fraction: number) => void;
  /** The encode starts in the turn this gives (the caller's limit on encodes at once). */
  encodeTurn?: EncodeTurn;
  signal?: AbortSignal;
}

/**
 * Reframes `startTime`..`endTime` of the input, read directly with a frame-accurate seek (no
 * intermediate cut), burning the captions in the same pass when asked.
 */
export async function createClipSmart(
  media: MediaConfig,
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
  const burning = (options.burnCaptions ?? true) && !!captionsResult;
  const span = { start: startTime, length };
  let captions: PreparedCaptions | null | undefined;
  try {
    const source = burning || options.normalizeLoudness ? await probeVideo(media, inputVideoPath, { signal: options.signal }) : undefined;
    let audioTreatment: string[] | undefined;
    if (options.normalizeLoudness && source?.hasAudio) {
      const measure = await measureLoudness(media, inputVideoPath, span, options.signal);
      if (measure) {
        audioTreatment = loudnessOptions(measure);
        media.log.debug(`  🔊 Loudness ${measure.integrated} LUFS, true peak ${measure.truePeak} dBTP: bringing it to ${LOUDNESS_TARGET.integrated} LUFS`);
      }
    }
    if (burning) {
      media.log.debug('  💬 Preparing captions with word-level timing...');
      const frameRate = source!.frameRate;
      captions = await prepareCaptions(
        media,
        captionsResult,
        { captionStyle: options.stylePreset, captionSize: options.captionSize, captionPosition: options.captionPosition },
        {
          duration: length,
          tempDir: media.temp.folder(),
          frameRate,
          pictureOffset: spanPictureOffset(startTime, frameRate),
          composition: options.output,
        },
      );
      if (!captions) media.log.warn('[captions] No caption words in range — rendering without captions');
    }
    media.log.debug(`  ✂️  Applying smart crop: ${method}...`);
    await cropToVerticalSmart(media, inputVideoPath, outputPath, {
      method,
      ...options.output,
      sourcePixels: options.sourcePixels,
      subjectPosition: strategy.subjectPosition,
      fixedCentre: strategy.fixedCentre,
      compositeLayout: strategy.compositeLayout,
      onFallback: strategy.onFallback,
      onTracking: strategy.onTracking,
      captions,
      span,
      thumbnail: options.thumbnail,
      words: captionsResult ? flattenCaptionWords(captionsResult) : undefined,
      audioTreatment,
      durationSeconds: length,
      onProgress: options.onProgress,
      encodeTurn: options.encodeTurn,
      signal: options.signal,
    });
    media.log.debug(`  ✅ Clip created successfully with ${method} strategy`);
  } finally {
    await captions?.cleanup();
  }
}
