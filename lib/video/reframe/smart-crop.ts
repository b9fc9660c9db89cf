// The reframing entry points: the smart crop picks the render for a crop method (tracking,
// blurred sides, a composite layout or a fixed window) and falls back to the fixed window, with
// a reason, when a method cannot be applied; `createClipSmart` reads the clip's stretch of the
// source directly, prepares captions and runs it.

import { prepareCaptions, type PreparedCaptions } from '../../captions/node/prepare-captions.js';
import { buildBlurSidesFilter } from './blur-sides-filter.js';
import { buildOutputTail } from '../output-tail.js';
import { cropToVerticalComposite } from './composite.js';
import { buildFaceTrajectory, type FaceTrajectory } from '../tracking/face-trajectory.js';
import { spanPictureOffset } from '../input-span.js';
import { fitOutputToSource, reducedOutputLine } from './fit-output.js';
import { probeVideo } from '../probe.js';
import { LOUDNESS_TARGET, loudnessOptions, measureLoudness } from '../loudness.js';
import { ffmpegFailureText } from '../publish-run.js';
import type { ReframeRun, RenderRequest } from '../render-request.js';
import { publishReframe } from './reframe-publish.js';
import { cropToVertical } from './static-crop.js';
import { shapeCropWidth } from '../../contracts/crop-window.js';
import { shapeOfSize } from '../../contracts/clip-shape.js';
import { TRACKING_PROFILES } from '../tracking/subject-path.js';
import { buildTrackingFilter } from './tracking-filter.js';
import { isAbort } from '../../errors.js';
import { removeQuietly } from '../../files.js';
import type { MediaConfig } from '../media-config.js';

/**
 * The run's picture framed by its crop method: "track_speaker", "track_action", "wide_shot" or
 * "blur_sides", or its composite layout; any other method is a fixed crop.
 */
export async function cropToVerticalSmart(media: MediaConfig, run: ReframeRun): Promise<void> {
  const { crop } = run;
  const method: string = crop.method;
  // The tracking branch may shrink this size, and the static crop closure reads it at call time,
  // so a fallback after that point renders at the reduced size too.
  let output = { width: run.output.width, height: run.output.height };
  media.log.debug(`🎬 Smart Crop: Using "${method}" strategy with subject at "${crop.subjectPosition ?? 'center'}"`);

  // A reason marks a downgrade: it is logged and passed to onFallback. Without one the fixed
  // window is the plain answer to the method, and nothing is reported.
  const staticCrop = (reason?: string) => {
    if (reason !== undefined) {
      media.log.warn(`⚠️  "${method}" downgraded to a static crop: ${reason}`);
      run.onFallback?.({ from: method, to: 'static_crop', reason });
    }
    // The fixed centre counts only for "wide_shot"; a method that fell back here uses the subject
    // position, then "center".
    const position = (method === 'wide_shot' ? crop.fixedCentre : undefined) ?? crop.subjectPosition ?? 'center';
    return cropToVertical(media, { ...run, output: { ...run.output, ...output } }, position);
  };

  // Returns ahead of the probe, whose result this path does not use.
  if (method === 'wide_shot') return staticCrop();

  const source = await probeVideo(media, run.source, { signal: run.signal });
  const layout = crop.layout;
  // A composite layout takes precedence over the remaining methods. It returns outside the try
  // below, so its failure reaches the caller instead of becoming a static crop.
  if (layout && layout.layoutType !== 'standard') return cropToVerticalComposite(media, run, layout, source);

  let graph: string;
  let trajectory: FaceTrajectory | undefined;
  try {
    if (method === 'blur_sides') {
      graph = buildBlurSidesFilter(source.width, source.height, output.width, output.height);
    } else if (method === 'track_speaker' || method === 'track_action') {
      const cropWidth = shapeCropWidth(source.height, output);
      // A window as wide as the source has no room to move sideways, so tracking is skipped before
      // any face search.
      if (cropWidth >= source.width) return await staticCrop(`source is not wider than ${shapeOfSize(output)}`);
      if (run.output.sourcePixels) {
        // For a requested 1080×1920 the limit is 1080 × 2/3 = 720: a crop width of 608 gives
        // 720×1280, while 720 or more keeps the full size.
        const fitted = fitOutputToSource(cropWidth, output.width, output.height);
        if (fitted.width !== output.width) media.log.debug(reducedOutputLine(cropWidth, fitted));
        output = fitted;
      }
      const profile = TRACKING_PROFILES[method === 'track_speaker' ? 'speaker' : 'action'];
      try {
        trajectory = await buildFaceTrajectory(media, run.source, source.width, cropWidth, profile, {
          signal: run.signal,
          span: run.span,
          words: run.words,
        });
      } catch (err) {
        if (isAbort(err)) throw err;
        const message = (err as Error).message;
        media.log.error(`❌ Face tracking failed for ${method}: ${message}`);
        return await staticCrop(`face tracking failed: ${message}`);
      }
      // Tracking can also succeed with a verdict that a fixed window will do; only past this check
      // does the trajectory have a command file and a start position.
      if (trajectory.kind === 'static') return await staticCrop(trajectory.reason);
      run.onTracking?.({ cuts: trajectory.cuts, speakerSwitches: trajectory.speakerSwitches });
      graph = buildTrackingFilter(cropWidth, output.width, output.height, trajectory.startX, trajectory.cmdFilePath);
    } else {
      // An unknown method ends here, without a reason, so no fallback is reported.
      return await staticCrop();
    }

    // The tail takes the possibly reduced size, because a raster caption plate is scaled and
    // placed in pixels of the picture it covers.
    graph += `;${buildOutputTail('out', 'final', run.captions, output)}`;
    media.log.debug(`📐 Applying filter: ${graph.slice(0, 100)}...`);
    try {
      // The run still carries the requested size, but publishing takes only the path from its
      // output; the picture's size comes from the graph.
      await publishReframe(media, run, graph);
    } catch (err) {
      // A cancelled run must not start a second encode as its fallback.
      if (isAbort(err)) throw err;
      const message = ffmpegFailureText(err);
      media.log.error(`❌ Smart crop (${method}) failed, falling back to a static crop: ${message}`);
      await removeCommandFile(trajectory);
      return await staticCrop(`render failed: ${message}`);
    }
    media.log.debug(`✅ Smart crop completed: ${method}`);
  } finally {
    // The graph names the command file, so it has to outlive the encode; this covers every exit,
    // including a throw from onTracking.
    await removeCommandFile(trajectory);
  }
}

async function removeCommandFile(trajectory: FaceTrajectory | undefined): Promise<void> {
  if (trajectory?.kind === 'dynamic') await removeQuietly(trajectory.cmdFilePath);
}

/**
 * Renders the request's stretch of the source, read directly with a frame-accurate seek (no
 * intermediate cut), its captions burnt in the same pass.
 */
export async function createClipSmart(media: MediaConfig, request: RenderRequest): Promise<void> {
  const { span, captions: burn, signal } = request;
  // Declared outside the try so that the finally block can reach it.
  let captions: PreparedCaptions | undefined;
  try {
    // Only the frame rate and the presence of sound are needed here, so a request with neither
    // captions nor loudness skips this probe.
    const source = burn || request.normalizeLoudness ? await probeVideo(media, request.source, { signal }) : undefined;
    let audioTreatment: string[] | undefined;
    if (request.normalizeLoudness && source?.hasAudio) {
      const measure = await measureLoudness(media, request.source, span, signal);
      // Without a measurement the treatment stays undefined and the sound is encoded with no
      // loudness options.
      if (measure) {
        audioTreatment = loudnessOptions(measure);
        media.log.debug(`  🔊 Loudness ${measure.integrated} LUFS, true peak ${measure.truePeak} dBTP: bringing it to ${LOUDNESS_TARGET.integrated} LUFS`);
      }
    }
    if (burn) {
      media.log.debug('  💬 Preparing captions with word-level timing...');
      // The assertion holds because a caption request alone is enough to make the probe above run.
      // The rate is 0 when ffprobe reports none.
      const frameRate = source!.frameRate;
      // Captions are laid out for the requested size, before any reduction; a raster plate is
      // later scaled to the final one.
      captions = await prepareCaptions(
        media,
        burn.captions,
        { captionStyle: burn.style, captionSize: burn.size, captionPosition: burn.position },
        {
          duration: span.length,
          tempDir: media.temp.folder(),
          frameRate,
          pictureOffset: spanPictureOffset(span.start, frameRate),
          composition: { width: request.output.width, height: request.output.height },
        },
      );
      if (!captions) media.log.warn('[captions] No caption words in range — rendering without captions');
    }
    media.log.debug(`  ✂️  Applying smart crop: ${request.crop.method}...`);
    // The prepared captions replace the request's caption settings under the same key, even when
    // undefined. The await keeps the cleanup below from running while ffmpeg may still read the
    // caption files.
    await cropToVerticalSmart(media, { ...request, captions, audioTreatment });
    media.log.debug(`  ✅ Clip created successfully with ${request.crop.method} strategy`);
  } finally {
    await captions?.cleanup();
  }
}
