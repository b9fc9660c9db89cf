// How yt-dlp is run: its executable, the arguments and environment of every run, and a download
// whose progress is followed through a marked line that yt-dlp prints for us.

import { runToolProcess } from '../tool-process.js';

/** Every run: no self-update mid-run; the challenge-solving component and its script runtime. */
export const YTDLP_COMMON_ARGS: readonly string[] = ['--no-update', '--remote-components', 'ejs:github', '--js-runtimes', 'node'];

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

export function ytdlpBinary(): string {
  return process.env.YTDLP_PATH || 'yt-dlp';
}

/** The common arguments (with the configured script runtime) followed by the run's own. */
export function ytdlpArgs(own: readonly string[]): string[] {
  const common = [...YTDLP_COMMON_ARGS];
  const runtime = process.env.YTDLP_JS_RUNTIMES;
  if (runtime) common[common.indexOf('--js-runtimes') + 1] = runtime;
  return [...common, ...own];
}

/**
 * The process environment; inside the desktop shell, whose own executable serves as yt-dlp's
 * script runtime, also the switch that makes that executable act as a plain runtime.
 */
export function ytdlpEnv(): NodeJS.ProcessEnv {
  if (process.env.YTDLP_JS_RUNTIMES && process.versions.electron) {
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
  args: readonly string[],
  onProgress: (progress: DownloadProgress) => void,
  options: { signal?: AbortSignal } = {},
): Promise<void> {
  const result = await runToolProcess(ytdlpBinary(), [...PROGRESS_ARGS, ...args], {
    env: ytdlpEnv(),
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
