// The one runner for every ffmpeg and ffprobe process of the app.
//
// API (the tools come from the caller's media configuration):
//   runFfmpeg(media, run) — one ffmpeg process from an `FfmpegRun` description; resolves when it exits 0.
//   buildFfmpegArgs(run) — the argument list `runFfmpeg` would use (fixed order, see below).
//   attachProgress(run, duration, onProgress) — the same run with progress reporting (fractions 0–1).
//   parseTimemark(text)  — "HH:MM:SS.cc" to seconds, or undefined.
//   runFfprobe(media, args) — one ffprobe process; resolves with its standard output.
//   mediaPathArg(path)   — a local path made safe to hand to ffmpeg/ffprobe as one argument.
//   ffNumber(n)          — a number in its shortest decimal form for a command line.
//   PUBLISH_VIDEO_OPTIONS, INTERMEDIATE_VIDEO_OPTIONS, AAC_AUDIO_OPTIONS, COPY_AUDIO_OPTIONS.
//
// Failures read "FFmpeg error: <message>" / "FFprobe error: <message>", where the message carries
// the exit status and the last lines of the tool's error output. A run stopped through its
// AbortSignal rejects with the signal's AbortError instead, so callers can tell "stopped" from
// "failed".

import path from 'node:path';

import type { MediaConfig } from './media-config.js';
import { runToolProcess } from './tool-process.js';

/** Video encoder arguments of every finished clip. */
export const PUBLISH_VIDEO_OPTIONS: readonly string[] = [
  '-c:v', 'libx264', '-crf', '18', '-preset', 'slow', '-profile:v', 'high', '-pix_fmt', 'yuv420p', '-movflags', '+faststart',
];

/** Video encoder arguments of a cut segment that is encoded once more later. */
export const INTERMEDIATE_VIDEO_OPTIONS: readonly string[] = [
  '-c:v', 'libx264', '-crf', '16', '-preset', 'veryfast', '-pix_fmt', 'yuv420p',
];

export const AAC_AUDIO_OPTIONS: readonly string[] = ['-acodec', 'aac', '-b:a', '192k'];
export const COPY_AUDIO_OPTIONS: readonly string[] = ['-acodec', 'copy'];

/** How many trailing lines of the tool's error output go into a failure message. */
const ERROR_TAIL_LINES = 6;

export interface FfmpegInput {
  /** A local file path (made absolute, so that a name beginning with "-" is never an option). */
  path: string;
  /** Options of this input, placed before its "-i". */
  options?: readonly string[];
}

export interface FfmpegOutput {
  /** The output's options (maps, audio and encoder arguments), in order. */
  options: readonly string[];
  /** Local output path (made absolute, like inputs). */
  path: string;
}

export interface FfmpegRun {
  /** Input 0 is always the video being worked on. */
  inputs: readonly FfmpegInput[];
  /** A filter graph ("-filter_complex"). */
  filterComplex?: string;
  /** The output's audio arguments, e.g. AAC_AUDIO_OPTIONS. */
  audioOptions?: readonly string[];
  /** A plain video filter chain ("-filter:v"), for runs without a graph. */
  videoFilter?: string;
  /** The output's options, in the order the operation adds them. */
  outputOptions?: readonly string[];
  /** Local output path (made absolute, like inputs). */
  output: string;
  /** Further outputs of the same run, each with its own options, after the first. */
  moreOutputs?: readonly FfmpegOutput[];
  /** Sees every line of the tool's error output (where filters such as the loudness meter report). */
  onStderrLine?: (line: string) => void;
  /** Progress reporting; set through `attachProgress`. */
  progress?: { durationSeconds: number; onProgress: (fraction: number) => void };
  /** Stops the running tool when aborted. */
  signal?: AbortSignal;
}

/** An absolute path: never read as an option ("-x.mp4") nor as a protocol ("http:x"). */
export function mediaPathArg(p: string): string {
  return path.resolve(p);
}

/** Shortest decimal form (90, 12.5, 0.25), without binary noise such as 0.30000000000000004. */
export function ffNumber(n: number): string {
  return String(Number(n.toFixed(6)));
}

/**
 * Arguments in the fixed order: inputs, -y, graph, audio, plain chain, output options, output;
 * then each further output's options and path.
 */
export function buildFfmpegArgs(run: FfmpegRun): string[] {
  const args: string[] = [];
  for (const input of run.inputs) {
    args.push(...(input.options ?? []), '-i', mediaPathArg(input.path));
  }
  args.push('-y');
  if (run.filterComplex !== undefined) args.push('-filter_complex', run.filterComplex);
  args.push(...(run.audioOptions ?? []));
  if (run.videoFilter !== undefined && run.filterComplex === undefined) args.push('-filter:v', run.videoFilter);
  args.push(...(run.outputOptions ?? []));
  args.push(mediaPathArg(run.output));
  for (const more of run.moreOutputs ?? []) args.push(...more.options, mediaPathArg(more.path));
  return args;
}

/** Seconds of an "HH:MM:SS.cc" timemark, or undefined unless it has three finite numeric parts. */
export function parseTimemark(timemark: string): number | undefined {
  const parts = timemark.split(':');
  if (parts.length !== 3) return undefined;
  const [h, m, s] = parts.map((p) => parseFloat(p));
  if (![h, m, s].every(Number.isFinite)) return undefined;
  return h * 3600 + m * 60 + s;
}

/** The run with progress reporting, or unchanged without a callback or a positive duration. */
export function attachProgress(
  run: FfmpegRun,
  durationSeconds: number | undefined,
  onProgress: ((fraction: number) => void) | undefined,
): FfmpegRun {
  if (!onProgress || !durationSeconds || !(durationSeconds > 0)) return run;
  return { ...run, progress: { durationSeconds, onProgress } };
}

/** Keeps the last lines of the error output that can tell why a run failed. */
class ErrorTail {
  private readonly lines: string[] = [];

  take(line: string): void {
    const trimmed = line.trim();
    // Status lines ("frame= … time=…") and the version banner say nothing about why a run failed.
    if (!trimmed || /^frame=|^size=|^(ffmpeg|ffprobe) version|^built with|^configuration:|^lib\w+\s+\d/.test(trimmed)) return;
    this.lines.push(trimmed);
    if (this.lines.length > ERROR_TAIL_LINES) this.lines.shift();
  }

  text(): string {
    return this.lines.join('\n');
  }
}

async function runTool(
  label: 'FFmpeg' | 'FFprobe',
  file: string,
  args: string[],
  opts: { signal?: AbortSignal; timeoutMs?: number; onStderrLine?: (line: string) => void; captureStdout: boolean },
): Promise<string> {
  const tail = new ErrorTail();
  let result;
  try {
    result = await runToolProcess(file, args, {
      signal: opts.signal,
      timeoutMs: opts.timeoutMs,
      captureStdout: opts.captureStdout,
      // ffprobe's JSON for a file with many streams can be large; keep it whole.
      maxStdoutBytes: 64 * 1024 * 1024,
      onStderrLine: (line) => {
        opts.onStderrLine?.(line);
        tail.take(line);
      },
    });
  } catch (err) {
    const syscall = (err as NodeJS.ErrnoException).syscall ?? '';
    if ((err as Error).name === 'TimeoutError') throw new Error(`${label} error: ${(err as Error).message}`);
    // Stopped runs and failing progress handlers pass on as they are.
    if (!syscall.startsWith('spawn')) throw err;
    throw new Error(`${label} error: could not start ${file}: ${(err as Error).message}`);
  }
  if (result.code === 0) return result.stdout;
  const status = result.code === null ? `was killed by ${result.signal}` : `exited with code ${result.code}`;
  const text = tail.text();
  throw new Error(`${label} error: ${path.basename(file)} ${status}${text ? `: ${text}` : ''}`);
}

/** Runs one ffmpeg process; rejects with "FFmpeg error: …" or, when stopped, the AbortError. */
export async function runFfmpeg(media: MediaConfig, run: FfmpegRun): Promise<void> {
  const progress = run.progress;
  // Every status line carries "time=<timemark>"; each one is reported, none merged.
  const onProgressLine = progress
    ? (line: string) => {
        const match = /time=\s*(\S+)/.exec(line);
        if (!match) return;
        const seconds = parseTimemark(match[1]);
        if (seconds === undefined) return;
        progress.onProgress(Math.min(1, Math.max(0, seconds / progress.durationSeconds)));
      }
    : undefined;
  const own = run.onStderrLine;
  const onStderrLine =
    own && onProgressLine
      ? (line: string) => {
          own(line);
          onProgressLine(line);
        }
      : (own ?? onProgressLine);
  await runTool('FFmpeg', media.ffmpeg, buildFfmpegArgs(run), {
    signal: run.signal,
    onStderrLine,
    captureStdout: false,
  });
}

/** Runs one ffprobe process with `args` (local paths through `mediaPathArg`); gives its stdout. */
export async function runFfprobe(
  media: MediaConfig,
  args: readonly string[],
  options: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<string> {
  return runTool('FFprobe', media.ffprobe, [...args], { ...options, captureStdout: true });
}
