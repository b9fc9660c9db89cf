// How yt-dlp is run, with the executable and script runtime of the media configuration: the
// arguments and environment of every run, the video info run, the download of a link into a
// folder (its progress followed through a marked line that yt-dlp prints for us) and the self-update.

import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { runToolProcess } from '../tool-process.js';
import { isAbort } from '../../errors.js';
import type { MediaConfig } from '../media-config.js';

/** Every run: no self-update mid-run; the challenge-solving component and its script runtime. */
export const YTDLP_COMMON_ARGS: readonly string[] = ['--no-update', '--remote-components', 'ejs:github', '--js-runtimes', 'node'];

/** The formats asked for, best first: at most 1440p and no AV1; merged into MP4 by the download. */
const DOWNLOAD_FORMAT = 'bestvideo[height<=1440][vcodec!*=av01]+bestaudio/bestvideo[vcodec!*=av01]+bestaudio/best';
const MAX_INFO_OUTPUT = 20 * 1024 * 1024;

export const PROGRESS_PREFIX = 'CWPROGRESS';
export const PROGRESS_ARGS: readonly string[] = [
  '--newline',
  '--progress',
  '--progress-template',
  `${PROGRESS_PREFIX}:%(progress._percent_str)s|%(progress._speed_str)s|%(progress._eta_str)s`,
];

export interface DownloadProgress {
  /** 0–1. */
  fraction: number;
  /** yt-dlp's speed text, when it knows it. */
  speed?: string;
  /** yt-dlp's time-left text, when it knows it. */
  eta?: string;
}

/** The common arguments (with the configured script runtime) followed by the run's own. */
export function ytdlpArgs(media: MediaConfig, own: readonly string[]): string[] {
  const common = [...YTDLP_COMMON_ARGS];
  const runtime = media.ytdlpJsRuntime;
  if (runtime) common[common.indexOf('--js-runtimes') + 1] = runtime;
  return [...common, ...own];
}

/**
 * The process environment; inside the desktop shell, whose own executable serves as yt-dlp's
 * script runtime, also the switch that makes that executable act as a plain runtime.
 */
export function ytdlpEnv(media: MediaConfig): NodeJS.ProcessEnv {
  if (media.ytdlpJsRuntime && process.versions.electron) {
    return { ...process.env, ELECTRON_RUN_AS_NODE: '1' };
  }
  return process.env;
}

function known(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return !trimmed || trimmed === 'NA' || trimmed === 'Unknown' ? undefined : trimmed;
}

/** A progress line ("…CWPROGRESS:  5.2%|1.00MiB/s|00:42"), or undefined for any other line. */
export function parseProgressLine(line: string): DownloadProgress | undefined {
  const at = line.indexOf(`${PROGRESS_PREFIX}:`);
  if (at < 0) return undefined;
  const [percentText = '', speedText, etaText] = line.slice(at + PROGRESS_PREFIX.length + 1).split('|');
  const percent = parseFloat(percentText.trim().replace('%', ''));
  if (!Number.isFinite(percent)) return undefined;
  const progress: DownloadProgress = { fraction: Math.min(1, Math.max(0, percent / 100)) };
  const speed = known(speedText);
  const eta = known(etaText);
  if (speed !== undefined) progress.speed = speed;
  if (eta !== undefined) progress.eta = eta;
  return progress;
}

/**
 * Runs yt-dlp with the progress arguments before `args` (built with `ytdlpArgs`); each progress
 * line goes to `onProgress` as it arrives. Fails with "yt-dlp exited with code <code>: <stderr>".
 */
export async function downloadWithProgress(
  media: MediaConfig,
  args: readonly string[],
  onProgress: (progress: DownloadProgress) => void,
  options: { signal?: AbortSignal } = {},
): Promise<void> {
  const result = await runToolProcess(media.ytdlp, [...PROGRESS_ARGS, ...args], {
    env: ytdlpEnv(media),
    signal: options.signal,
    stderrKeepChars: 4000,
    onStdoutLine: (line) => {
      const progress = parseProgressLine(line);
      if (progress) onProgress(progress);
    },
  });
  if (result.code !== 0) {
    throw new Error(`yt-dlp exited with code ${result.code ?? result.signal}: ${result.stderr.trim()}`);
  }
}

/** What the video info run tells about a link; only the fields Skivora reads. */
export interface VideoInfo {
  title?: string;
}

/** The link's video info, without downloading it. */
export async function readVideoInfo(
  media: MediaConfig,
  url: string,
  options: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<VideoInfo> {
  const infoArgs = ytdlpArgs(media, ['--dump-json', '--no-download', '--no-playlist', '--', url]);
  const info = await runToolProcess(media.ytdlp, infoArgs, {
    env: ytdlpEnv(media),
    signal: options.signal,
    timeoutMs: options.timeoutMs,
    captureStdout: true,
    maxStdoutBytes: MAX_INFO_OUTPUT,
  }).catch((err: Error) => {
    if (isAbort(err)) throw err;
    throw new Error(`Command failed: ${media.ytdlp} ${infoArgs.join(' ')}: ${err.message}`);
  });
  if (info.code !== 0) {
    throw new Error(`Command failed: ${media.ytdlp} ${infoArgs.join(' ')}\n${info.stderr.trim()}`);
  }
  let metadata: { title?: unknown };
  try {
    metadata = JSON.parse(info.stdout) as { title?: unknown };
  } catch {
    throw new Error('yt-dlp gave video info that could not be read');
  }
  return typeof metadata.title === 'string' && metadata.title ? { title: metadata.title } : {};
}

/** Downloads the link into `dir` as source.<ext>; gives the file's path. */
export async function downloadVideo(
  media: MediaConfig,
  url: string,
  dir: string,
  onProgress: (progress: DownloadProgress) => void,
  options: { signal?: AbortSignal } = {},
): Promise<string> {
  // yt-dlp expands "%" in the whole template, so the folder part is escaped.
  const template = path.join(dir.replace(/%/g, '%%'), 'source.%(ext)s');
  await downloadWithProgress(
    media,
    ytdlpArgs(media, ['--no-playlist', '--format', DOWNLOAD_FORMAT, '--merge-output-format', 'mp4', '-o', template, '--', url]),
    onProgress,
    options,
  );
  const entry = (await readdir(dir)).sort().find((name) => name.startsWith('source.') && !name.endsWith('.part'));
  if (!entry) throw new Error('yt-dlp finished but the video file is missing');
  return path.join(dir, entry);
}

/** Updates the yt-dlp executable at `binary` in place to the newest nightly build. */
export async function updateYtdlpBinary(binary: string, options: { timeoutMs?: number } = {}): Promise<void> {
  const args = ['--update-to', 'nightly'];
  const result = await runToolProcess(binary, args, { timeoutMs: options.timeoutMs, captureStdout: true });
  if (result.code !== 0) {
    throw new Error(`Command failed: ${binary} ${args.join(' ')}\n${result.stderr.trim()}`);
  }
}
