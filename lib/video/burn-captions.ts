// Captions burned into the picture as the last step of a filter graph: the output tail that
// every publish run ends with, in its two caption forms (an ASS script drawn by the subtitle
// filter, or a raster plate laid over the picture from input 1), and `burnCaptions`, which
// encodes a finished base clip once more with its captions.

import type { CaptionPosition, CaptionSize } from '../ai/highlight-schema.js';
import type { ClipCaptions } from '../captions/caption-data.js';
import { ensureCaptionFonts } from '../captions/font-files.js';
import { prepareCaptions, type PreparedCaptions } from '../captions/prepare-captions.js';
import { COPY_AUDIO_OPTIONS, PUBLISH_VIDEO_OPTIONS, attachProgress, runFfmpeg, type FfmpegRun } from './ffmpeg.js';
import { probeVideo } from './probe.js';

export type { PreparedCaptions };

/** The ffmpeg input index of the overlay plate; input 0 is always the video. */
export const OVERLAY_INPUT = 1;

/** A path as a filter option value: backslashes doubled first, then ":" and "'" escaped. */
export function escapeFilterPath(p: string): string {
  return p.replace(/\\/g, '\\\\').replace(/:/g, '\\:').replace(/'/g, "\\'");
}

/**
 * Text escaped once more for the filter graph's own parser, which unescapes a filter's
 * arguments before the filter reads its options: without it a path holding ":", "'", "\\", "[",
 * "]", "," or ";" would split the options or the graph. Plain paths are unchanged.
 */
export function escapeFilterGraphText(text: string): string {
  return text.replace(/[\\'\[\],;]/g, (c) => `\\${c}`);
}

/** Options of the subtitle filter; the first call checks that the font files are there. */
export function assFilterOptions(assPath: string): string {
  return `filename=${escapeFilterPath(assPath)}:fontsdir=${escapeFilterPath(ensureCaptionFonts())}`;
}

/** The run with the overlay list as input 1 when the captions are raster, else unchanged. */
export function attachCaptionInput(run: FfmpegRun, captions: PreparedCaptions | null | undefined): FfmpegRun {
  if (!captions?.overlayConcatPath) return run;
  const inputs = [...run.inputs];
  // "-safe 0": the list's own file names are accepted as they are.
  inputs[OVERLAY_INPUT] = { path: captions.overlayConcatPath, options: ['-f', 'concat', '-safe', '0'] };
  return { ...run, inputs };
}

export interface OutputSize {
  width: number;
  height: number;
}

/** The graph's last step, from `[inLabel]` to `[outLabel]`, with the captions if there are any. */
export function buildOutputTail(
  inLabel: string,
  outLabel: string,
  captions: PreparedCaptions | null | undefined,
  output?: OutputSize,
): string {
  const chain = captions?.assPath ? `setsar=1,ass=${escapeFilterGraphText(assFilterOptions(captions.assPath))}` : 'setsar=1';
  if (!captions?.overlayConcatPath) return `[${inLabel}]${chain}[${outLabel}]`;
  if (!output) throw new Error('An overlay caption burn needs the output size to place its plate');
  const plateWidth = Math.round(output.width);
  const plateHeight = Math.max(2, Math.round(output.height * (captions.overlayBandHeight ?? 1)));
  const plateY = Math.round(output.height * (captions.overlayBandY ?? 0));
  // The plate is blended in the picture's own 4:2:0 format. With "format=auto" the overlay
  // filter converts every whole frame to an alpha format (RGBA for a PNG plate) and back: a colour
  // round trip of the entire picture that made a burn a quarter slower than the bare encode.
  return (
    `[${inLabel}]${chain}[cap_base];` +
    `[${OVERLAY_INPUT}:v]scale=${plateWidth}:${plateHeight}:flags=lanczos[cap_plate];` +
    `[cap_base][cap_plate]overlay=x=0:y=${plateY}:format=yuv420:eof_action=pass[${outLabel}]`
  );
}

export interface BurnOptions {
  captionPosition?: CaptionPosition;
  captionSize?: CaptionSize;
  /** Seconds; the probed length when absent. */
  duration?: number;
  onProgress?: (fraction: number) => void;
  /** Stops the encoder; the temporary caption files are removed all the same. */
  signal?: AbortSignal;
}

/** Encodes `inputPath` once more with its captions into `outputPath` (audio copied). */
export async function burnCaptions(
  inputPath: string,
  captionsResult: ClipCaptions,
  outputPath: string,
  stylePreset: string | undefined,
  opts: BurnOptions = {},
): Promise<void> {
  const probe = await probeVideo(inputPath, { signal: opts.signal });
  const duration = opts.duration ?? probe.duration;
  const captions = await prepareCaptions(
    captionsResult,
    { captionStyle: stylePreset, captionPosition: opts.captionPosition, captionSize: opts.captionSize },
    { duration, frameRate: probe.frameRate },
  );
  try {
    if (!captions) console.warn('[captions] No caption words in range — rendering without captions');
    const run = attachCaptionInput(
      {
        inputs: [{ path: inputPath }],
        filterComplex: buildOutputTail('0:v', 'final', captions, { width: probe.width, height: probe.height }),
        audioOptions: COPY_AUDIO_OPTIONS,
        outputOptions: ['-map', '[final]', '-map', '0:a?', ...PUBLISH_VIDEO_OPTIONS],
        output: outputPath,
        signal: opts.signal,
      },
      captions,
    );
    await runFfmpeg(attachProgress(run, duration, opts.onProgress));
  } finally {
    await captions?.cleanup();
  }
}
