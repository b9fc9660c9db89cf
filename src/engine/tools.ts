// Where each external tool is found: the environment, the data directory, the application's
// resources, the prebuilt ffmpeg/ffprobe packages, or the command search path, in that order.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import type { ToolName, ToolResolution } from '../../lib/contracts/app-state.js';
import type { MediaConfig } from '../../lib/video/media-config.js';
import { ffmpegAbilities } from '../../lib/video/ffmpeg-abilities.js';

export const TOOLS: readonly ToolName[] = ['ffmpeg', 'ffprobe', 'yt-dlp', 'whisper-cli'];

export const ENV_OVERRIDES: Readonly<Record<ToolName, string>> = {
  ffmpeg: 'FFMPEG_PATH',
  ffprobe: 'FFPROBE_PATH',
  'yt-dlp': 'YTDLP_PATH',
  'whisper-cli': 'WHISPER_CLI_PATH',
};

/** The environment as the process started with it; overrides are read from here only, once per resolution. */
export const STARTUP_ENV: Readonly<Record<string, string | undefined>> = Object.freeze({ ...process.env });

const PREBUILT_PACKAGES: Partial<Record<ToolName, string>> = {
  ffmpeg: '@ffmpeg-installer/ffmpeg',
  ffprobe: '@ffprobe-installer/ffprobe',
};

const require = createRequire(import.meta.url);

/** The operating system and processor joined by a hyphen, for example "linux-x64". */
export function platformKey(platform: string = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

export function executableName(tool: ToolName, platform: string = process.platform): string {
  return platform === 'win32' ? `${tool}.exe` : tool;
}

/** A regular file that this process may execute. */
export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The binary a prebuilt package ships for this machine; such a package throws when it has none. */
function prebuiltPath(tool: ToolName): string | undefined {
  const name = PREBUILT_PACKAGES[tool];
  if (!name) return undefined;
  try {
    const found = (require(name) as { path?: unknown }).path;
    return typeof found === 'string' ? found : undefined;
  } catch {
    return undefined;
  }
}

/** The first line that `which` (`where` on Windows) prints; not checked further. */
function searchPath(tool: ToolName): string | undefined {
  const lookup = process.platform === 'win32' ? 'where' : 'which';
  const result = spawnSync(lookup, [tool], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
  if (result.error || result.status !== 0 || typeof result.stdout !== 'string') return undefined;
  const line = result.stdout.split(/\r?\n/).find((l) => l.trim() !== '');
  return line?.trim() || undefined;
}

export interface ToolPlaces {
  dataDir: string;
  resourcesDir: string;
}

export function resolveTool(tool: ToolName, places: ToolPlaces): ToolResolution | null {
  const override = STARTUP_ENV[ENV_OVERRIDES[tool]];
  if (override && isExecutableFile(override)) return { path: override, source: 'env' };

  const exe = executableName(tool);
  const inData = path.join(places.dataDir, 'bin', exe);
  if (isExecutableFile(inData)) return { path: inData, source: 'data' };

  const inResources = path.join(places.resourcesDir, 'bin', platformKey(), exe);
  if (isExecutableFile(inResources)) return { path: inResources, source: 'resources' };

  const prebuilt = prebuiltPath(tool);
  if (prebuilt && isExecutableFile(prebuilt)) return { path: prebuilt, source: 'prebuilt' };

  const onPath = searchPath(tool);
  if (onPath) return { path: onPath, source: 'path' };
  return null;
}

export function resolveTools(places: ToolPlaces): Record<ToolName, ToolResolution | null> {
  const tools = {} as Record<ToolName, ToolResolution | null>;
  for (const tool of TOOLS) tools[tool] = resolveTool(tool, places);
  return tools;
}

/** What a media configuration holds besides the tools. */
export type MediaSurroundings = Omit<MediaConfig, 'ffmpeg' | 'ffmpegAbilities' | 'ffprobe' | 'ytdlp'>;

/**
 * The media configuration with the resolved tools; a tool that was not found is run by its bare
 * name, and its runs fail saying it could not be started. The ffmpeg is asked now what it can
 * do, so the first status and the first render already know.
 */
export function mediaConfigFor(tools: Readonly<Record<ToolName, ToolResolution | null>>, surroundings: MediaSurroundings): MediaConfig {
  const ffmpeg = tools.ffmpeg?.path ?? 'ffmpeg';
  return {
    ...surroundings,
    ffmpeg,
    ffmpegAbilities: ffmpegAbilities(ffmpeg),
    ffprobe: tools.ffprobe?.path ?? 'ffprobe',
    ytdlp: tools['yt-dlp']?.path ?? 'yt-dlp',
  };
}
