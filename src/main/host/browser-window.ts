// The window: a Chromium-family browser showing the page in app mode, with a profile of its own
// in the data directory. Without one the default browser opens the page; without a display
// nothing opens and the address printed at start is the way in.
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openWithSystem } from './file-manager.js';
import { SECRET_LIFETIME_MS } from './guard.js';

/** Names a Chromium-family browser goes by on PATH, in the order they are tried. */
const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

const INSTALLED_BROWSERS: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\BraveSoftware\\Brave-Browser\\Application\\brave.exe',
  ],
};

/** The variable that names the browser to use, ahead of any found. */
export const BROWSER_ENV = 'SKIVORA_BROWSER';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** SKIVORA_BROWSER, else the first Chromium-family browser on PATH or in its usual place. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env[BROWSER_ENV]) return env[BROWSER_ENV];
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      const file = join(dir, process.platform === 'win32' ? `${name}.exe` : name);
      if (executable(file)) return file;
    }
  }
  return (INSTALLED_BROWSERS[process.platform] ?? []).find(executable);
}

/** Whether windows can be shown at all: Linux without X or Wayland has no screen. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export const WINDOW_SIZE = { width: 1180, height: 800 };

const LAUNCH_FILE = /^launch-[0-9a-f]+\.html$/;

/**
 * A page of the owner's private profile folder that sends the browser on to `address`. Command
 * lines are readable by every user of the machine; the address, with its secret, stays in this
 * file, which goes once the secret could no longer be traded anyway.
 */
function writeLaunchFile(profileDir: string, address: string): string {
  for (const name of readdirSync(profileDir)) if (LAUNCH_FILE.test(name)) rmSync(join(profileDir, name), { force: true });
  const file = join(profileDir, `launch-${randomBytes(8).toString('hex')}.html`);
  const target = address.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${target}"><title>Skivora</title>\n`,
    { mode: 0o600, flag: 'wx' },
  );
  setTimeout(() => rmSync(file, { force: true }), SECRET_LIFETIME_MS).unref();
  return file;
}

export interface BrowserWindow {
  /** Opens the page at its first address in a window; what happened, for the log. */
  open(address: string): Promise<'window' | 'default-browser' | 'no-display'>;
  /** The browser process of the window, while it runs. */
  process(): ChildProcess | undefined;
  close(): void;
}

export function createBrowserWindow(profileDir: string): BrowserWindow {
  let child: ChildProcess | undefined;
  return {
    async open(address) {
      if (!hasDisplay()) return 'no-display';
      // The profile holds the page's cookie and the launch file: the owner's only.
      mkdirSync(profileDir, { recursive: true, mode: 0o700 });
      chmodSync(profileDir, 0o700);
      const url = pathToFileURL(writeLaunchFile(profileDir, address)).href;
      const browser = findBrowser();
      if (!browser) {
        await openWithSystem(url);
        return 'default-browser';
      }
      // A browser already running on this profile hands the address to its own process, which
      // opens the window in front.
      const launched = spawn(
        browser,
        [
          `--app=${url}`,
          `--user-data-dir=${profileDir}`,
          `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
          '--no-first-run',
          '--no-default-browser-check',
          // The editor's preview starts playing by itself, with its sound, as the window opens it.
          '--autoplay-policy=no-user-gesture-required',
          // Chromium refuses to start as root with its sandbox (a CI machine, a container); "--test-type"
          // keeps it from laying a warning bar about that flag over the page.
          ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
        ],
        { stdio: 'ignore' },
      );
      await new Promise<void>((resolve, reject) => {
        launched.once('spawn', resolve);
        launched.once('error', reject);
      });
      if (!child || child.exitCode !== null || child.signalCode !== null) {
        child = launched;
        launched.once('exit', () => {
          if (child === launched) child = undefined;
        });
      }
      return 'window';
    },
    process: () => child,
    close() {
      child?.kill();
      child = undefined;
    },
  };
}
