// Where the desktop app keeps its data and its library, and where its own files lie.
import { spawnSync } from 'node:child_process';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_NAME = 'Skivora';

function fromEnv(name: string): string | undefined {
  const value = process.env[name];
  return value ? value : undefined;
}

/** The per-user application data directory. */
export function desktopDataDir(): string {
  const home = homedir();
  if (process.platform === 'win32') return join(fromEnv('APPDATA') ?? join(home, 'AppData', 'Roaming'), APP_NAME);
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  return join(fromEnv('XDG_CONFIG_HOME') ?? join(home, '.config'), APP_NAME);
}

/** A folder of the user's from xdg-user-dir, which answers the home directory itself when none is set. */
function xdgUserDir(name: string): string | undefined {
  if (process.platform !== 'linux') return undefined;
  const run = spawnSync('xdg-user-dir', [name], { encoding: 'utf8', timeout: 2000 });
  const dir = run.status === 0 ? run.stdout.trim() : '';
  return dir && resolve(dir) !== resolve(homedir()) ? dir : undefined;
}

export function videosDir(): string {
  return xdgUserDir('VIDEOS') ?? join(homedir(), process.platform === 'darwin' ? 'Movies' : 'Videos');
}

export function downloadsDir(): string {
  return xdgUserDir('DOWNLOAD') ?? join(homedir(), 'Downloads');
}

export function desktopLibraryDir(): string {
  return join(videosDir(), APP_NAME);
}

/** Where files dropped on the window are uploaded to, inside the library. */
export function incomingDir(libraryDir: string): string {
  return join(libraryDir, 'incoming');
}

/** The checkout or installation this script belongs to. */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const RESOURCES_DIR = join(APP_ROOT, 'resources');
export const FONTS_DIR = join(RESOURCES_DIR, 'fonts', 'captions');
/** The built page. */
export const PAGE_DIR = join(APP_ROOT, 'dist', 'ui');
/** The stdio bridge as plain JavaScript, so that `node` runs it without a loader. */
export const BRIDGE_SCRIPT = join(APP_ROOT, 'dist', 'main', 'mcp-bridge.js');
/** Starts the desktop app from anywhere; the bridge runs it when the app is not up. */
export const APP_LAUNCHER = join(APP_ROOT, 'bin', 'skivora.mjs');
