// One ffmpeg run that writes a finished vertical clip: the source or its span (and the caption
// plate when the captions are raster), a graph ending in "final", the publish encoder settings,
// the audio of input 0 when there is any, and progress over the clip's length. It can also write
// the clip's thumbnail from the same pictures, so no second run decodes the clip again.
// The run asks ffmpeg for its own account of CPU time and peak memory, which the caller can use to
// size how many encodes run at once, and it can wait for its turn before it starts.

import type { PreparedCaptions } from '../captions/node/prepare-captions.js';
import { attachCaptionInput } from './output-tail.js';
import { thumbnailBranch, thumbnailOutputOptions, type ThumbnailOutput } from './thumbnail.js';
import { AAC_AUDIO_OPTIONS, attachProgress, PUBLISH_VIDEO_OPTIONS, runFfmpeg, type FfmpegRun } from './ffmpeg.js';
import { spanInputOptions, type InputSpan } from './input-span.js';
import { errorMessage } from '../errors.js';
import type { MediaConfig } from './media-config.js';

/** What one encode cost, by ffmpeg's own account. */
export interface EncodeCost {
  cpuSeconds: number;
  wallSeconds: number;
  peakBytes: number;
}

/**
 * Runs an encode when the caller's capacity allows it: the callee calls `encode` once and
 * settles as it does; the cost is known when ffmpeg reported it.
 */
export type EncodeTurn = (encode: () => Promise<EncodeCost | undefined>) => Promise<void>;

export interface PublishRun {
  inputPath: string;
  /** Only this stretch of the input is read; the whole input when absent. */
  span?: InputSpan;
  outputPath: string;
  /** A graph whose last output label is "final". */
  graph: string;
  /** A still of the finished picture that the run writes too. */
  thumbnail?: ThumbnailOutput;
  /**
   * AAC unless given: a run that reads the source encodes its sound, which may be in any codec
   * and whose packets do not start at the span's start.
   */
  audioOptions?: readonly string[];
  /** Output options that treat the sound (the loudness pass); only with encoded, not copied, sound. */
  audioTreatment?: readonly string[];
  captions?: PreparedCaptions | null;
  durationSeconds?: number;
  onProgress?: (fraction: number) => void;
  /** When given, the encode starts in the turn it gives. */
  encodeTurn?: EncodeTurn;
  signal?: AbortSignal;
}

export async function runPublish(media: MediaConfig, req: PublishRun): Promise<void> {
  const { thumbnail } = req;
  // The finished picture is split once more for the still; the clip then comes from "published".
  const graph = thumbnail
    ? `${req.graph};[final]split=2[published][still_in];${thumbnailBranch('still_in', 'still', thumbnail)}`
    : req.graph;
  const run: FfmpegRun = attachCaptionInput(
    {
      inputs: [{ path: req.inputPath, options: spanInputOptions(req.span) }],
      filterComplex: graph,
      audioOptions: [...(req.audioOptions ?? AAC_AUDIO_OPTIONS), ...(req.audioTreatment ?? [])],
      // "0:a?" keeps a source without sound from failing: its clip is silent.
      outputOptions: ['-benchmark', '-map', thumbnail ? '[published]' : '[final]', '-map', '0:a?', ...PUBLISH_VIDEO_OPTIONS],
      output: req.outputPath,
      moreOutputs: thumbnail ? [{ options: thumbnailOutputOptions('still'), path: thumbnail.path }] : undefined,
      signal: req.signal,
    },
    req.captions ?? undefined,
  );
  const encode = async () => {
    const account: Partial<EncodeCost> = {};
    await runFfmpeg(media, { ...attachProgress(run, req.durationSeconds, req.onProgress), onStderrLine: (line) => readBenchLine(line, account) });
    const { cpuSeconds, wallSeconds, peakBytes } = account;
    return cpuSeconds !== undefined && wallSeconds !== undefined && peakBytes !== undefined ? { cpuSeconds, wallSeconds, peakBytes } : undefined;
  };
  if (req.encodeTurn) await req.encodeTurn(encode);
  else await encode();
}

/** Reads "-benchmark"'s closing lines: "bench: utime=1.2s stime=0.1s rtime=0.5s", "bench: maxrss=502260kB". */
function readBenchLine(line: string, account: Partial<EncodeCost>): void {
  const times = /^bench: utime=([\d.]+)s stime=([\d.]+)s rtime=([\d.]+)s/.exec(line);
  if (times) {
    account.cpuSeconds = Number(times[1]) + Number(times[2]);
    account.wallSeconds = Number(times[3]);
  }
  // Kibibytes, written "kB" by older builds and "KiB" by newer ones.
  const rss = /^bench: maxrss=(\d+)K/i.exec(line);
  if (rss) account.peakBytes = Number(rss[1]) * 1024;
}

/** The runner's description of a failure without its "FFmpeg error: " prefix. */
export function ffmpegFailureText(err: unknown): string {
  return errorMessage(err).replace(/^FFmpeg error: /, '');
}
