// Cold start of `npm start` (set-up present) until the window shows the page with its first
// state, beside `npm run serve` until it prints how to connect. Each run gets a fresh HOME.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../test/helpers/browser.js';
import { prepareHome } from '../test/helpers/desktop-app.js';
import { REPO_ROOT } from '../test/helpers/fixtures.js';
import { printTable, timed } from './harness.js';

const ROUNDS = 3;
const LIMIT_MS = 120_000;

/**
 * Starts npm in its own process group, so that stop() can signal npm and the processes below it at
 * once through the negative pid. Killing npm's pid alone could leave the app running into the next
 * round. The out() function returns all the standard output collected so far.
 */
function npm(script: string, env: Record<string, string>) {
  const child = spawn('npm', [script === 'start' ? 'start' : 'run', ...(script === 'start' ? [] : [script])], {
    cwd: REPO_ROOT,
    env: { ...(process.env as Record<string, string>), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  // Standard error is read and thrown away; left unread, a full pipe would block the child.
  child.stderr.resume();
  return { child, out: () => out, stop: () => process.kill(-child.pid!, 'SIGTERM') };
}

/**
 * Polls until the check gives something other than undefined, so false or null would also end the
 * wait. The check runs before the deadline is tested, hence at least once. The 20 ms pause is also
 * roughly how late a measured moment can be.
 */
async function until<T>(check: () => T | undefined | Promise<T | undefined>): Promise<T> {
  const deadline = performance.now() + LIMIT_MS;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (performance.now() > deadline) throw new Error('gave up waiting');
    await sleep(20);
  }
}

async function desktopStart(): Promise<{ printed: number; shown: number }> {
  const home = prepareHome();
  const log = join(home, 'browser.log');
  const wrapper = join(home, 'headless-chromium');
  // The wrapper stands in for the browser the app opens. Port 0 lets Chromium pick a free
  // debugging port, and its standard error goes to the log, where the address of that port is read
  // from below.
  writeFileSync(wrapper, `#!/bin/sh\nexec '${chromiumPath()}' --headless=new --disable-gpu --remote-debugging-port=0 "$@" 2>> '${log}'\n`, { mode: 0o755 });
  // The clock starts once the home folder and wrapper exist, so preparing them isn't counted.
  const started = performance.now();
  const app = npm('start', { HOME: home, DISPLAY: ':99', SKIVORA_BROWSER: wrapper, XDG_CONFIG_HOME: join(home, '.config') });
  try {
    await until(() => (/Open Skivora: /.test(app.out()) ? true : undefined));
    const printed = performance.now() - started;
    // While the log is absent or lacks the line, this yields undefined and polling goes on.
    const endpoint = await until(() => (existsSync(log) ? /DevTools listening on (ws:\S+)/.exec(readFileSync(log, 'utf8'))?.[1] : undefined));
    const browser = await chromium.connectOverCDP(endpoint);
    try {
      const origin = new URL(/Open Skivora: (\S+)/.exec(app.out())![1]).origin;
      // Only a page at exactly the origin plus "/" is accepted, so a page still on an address with
      // a query or longer path is waited out.
      const page = await until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === `${origin}/`));
      await page.waitForLoadState('load');
      // The request runs inside the page, and parsing its JSON means the whole state has arrived
      // before the time is taken.
      await page.evaluate(async () => (await fetch('/ipc/state:get', { method: 'POST', body: '[]' })).json());
      return { printed, shown: performance.now() - started };
    } finally {
      await browser.close();
    }
  } finally {
    app.stop();
    await sleep(1000);
    rmSync(home, { recursive: true, force: true });
  }
}

async function serveStart(): Promise<number> {
  const home = prepareHome();
  // Declared outside the timed callback so that the finally block can stop the process.
  let serve!: ReturnType<typeof npm>;
  try {
    return await timed(async () => {
      serve = npm('serve', { HOME: home, SKIVORA_DATA_DIR: join(home, '.config', 'Skivora') });
      await until(() => (/Claude Code: /.test(serve.out()) ? true : undefined));
    });
  } finally {
    serve.stop();
    await sleep(1000);
    rmSync(home, { recursive: true, force: true });
  }
}

/**
 * Each figure keeps its own minimum, so the printed and shown times may come from different
 * rounds.
 */
let printed = Infinity;
let shown = Infinity;
let serve = Infinity;
for (let i = 0; i < ROUNDS; i++) {
  const desktop = await desktopStart();
  printed = Math.min(printed, desktop.printed);
  shown = Math.min(shown, desktop.shown);
  serve = Math.min(serve, await serveStart());
}
const s = (ms: number) => (ms / 1000).toFixed(2);
printTable(`best of ${ROUNDS}, set-up present, fresh HOME each run`, ['figure', 'npm start', 'npm run serve', 'ratio'], [
  ['to the address printed (s)', s(printed), s(serve), (printed / serve).toFixed(2)],
  ["to the window's page with its first state (s)", s(shown), s(serve), (shown / serve).toFixed(2)],
]);
