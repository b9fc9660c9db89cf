// Where the desktop app keeps its data and its library: the per-user folders of this system.
// The headless server reads them too, when it is asked to serve the desktop app's library.
import { spawnSync } from 'node:child_process';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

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
