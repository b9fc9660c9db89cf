// The output tail that every publish run's graph ends with, in its two caption forms: an ASS
// script drawn by the subtitle filter, or a raster plate laid over the picture from input 1.

import type { PreparedCaptions } from '../captions/node/prepare-captions.js';
import type { FfmpegRun } from './ffmpeg.js';
import { escapeFilterGraphText, escapeFilterPath } from './filter-graph.js';

/** The ffmpeg input index of the overlay plate; input 0 is always the video. */
export const OVERLAY_INPUT = 1;

/** Options of the subtitle filter: the script and the fonts folder it was laid out with. */
export function assFilterOptions(assPath: string, fontsDir: string): string {
  return `filename=${escapeFilterPath(assPath)}:fontsdir=${escapeFilterPath(fontsDir)}`;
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
  const chain = captions?.assPath ? `setsar=1,ass=${escapeFilterGraphText(assFilterOptions(captions.assPath, captions.fontsDir))}` : 'setsar=1';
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
