// Runs the real desktop main process as a child with a HOME of its own (so its data directory,
// library and Downloads are its own), the provisioned tools and, unless told otherwise, a
// scripted whisper-cli that "hears" the speech fixture's words. Talks to it over HTTP exactly
// as the page does: the launch secret traded for the cookie, the bridge, the event stream.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { AppState } from '../../lib/contracts/app-state.js';
import { EVENTS_PATH, IPC_PATH, type HostEvents, type IpcReply } from '../../lib/contracts/page-host.js';
import { modelPath } from '../../src/engine/whisper-models.js';
import { writeFakeWhisperCli, type FakeWord } from './fake-whisper.js';
import { REPO_ROOT, fixtures, toolPath } from './fixtures.js';
import { spawnEntry, speechWords, stopServe, type ServeProcess } from './serve-process.js';

export const MAIN_SCRIPT = join(REPO_ROOT, 'src', 'main', 'main.ts');
export const TEST_TOKEN = 'desktop-token-0123456789abcdefghijkl';

export interface DesktopAppOptions {
  /** An existing HOME (a second launch, a restart); a fresh one otherwise. */
  home?: string;
  /** Laid over the settings file written before start (port 0 and TEST_TOKEN by default). */
  settings?: Record<string, unknown>;
  /** Words the scripted whisper-cli writes; "real" runs the provisioned whisper-cli. */
  whisper?: FakeWord[] | 'real';
  /** Copies the synthetic speech model in, so imports may start (default true). */
  model?: boolean;
  /** Folders put first on PATH (scripted xdg-open, claude, codex …). */
  pathDirs?: string[];
  /** Laid over the environment; undefined removes a variable. DISPLAY is removed unless given. */
  env?: Record<string, string | undefined>;
  args?: string[];
}

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface EventLog {
  /** Every event so far, in order. */
  all: Array<{ event: string; data: unknown }>;
  /** The first event of that name after `from` events that matches; waits for it. */
  next<K extends keyof HostEvents>(event: K, match?: (data: HostEvents[K]) => boolean, from?: number): Promise<HostEvents[K]>;
  close(): void;
}

export interface DesktopApp extends ServeProcess {
  home: string;
  dataDir: string;
  libraryDir: string;
  downloadsDir: string;
  /** The address it printed, with the launch secret. */
  address: string;
  origin: string;
  port: number;
  secret: string;
  /** The cookie header the secret bought. */
  cookie: string;
  mcpUrl: string;
  mcpToken: string;
  /** A request to the page server with the cookie (unless headers say otherwise). */
  http(method: string, path: string, body?: Buffer | string, headers?: Record<string, string>): Promise<Reply>;
  /** A bridge request; resolves with the result or rejects with the handler's message. */
  ipc<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  state(): Promise<AppState>;
  /** Listens to the event stream. */
  events(): Promise<EventLog>;
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const WAIT_MS = 60_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function send(port: number, method: string, path: string, body?: Buffer | string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A fresh HOME with a settings file that makes the app ready to import on a port of the system's choosing. */
export function prepareHome(options: Pick<DesktopAppOptions, 'settings' | 'model'> = {}): string {
  const home = mkdtempSync(join(tmpdir(), 'skivora-desktop-'));
  const dataDir = join(home, '.config', 'Skivora');
  mkdirSync(join(dataDir, 'models'), { recursive: true });
  writeFileSync(
    join(dataDir, 'settings.json'),
    JSON.stringify({ mcpPort: 0, mcpToken: TEST_TOKEN, whisperModel: 'base', ...options.settings }, null, 2),
    { mode: 0o600 },
  );
  if (options.model !== false) copyFileSync(fixtures.whisperModel, modelPath(join(dataDir, 'models'), 'base'));
  mkdirSync(join(home, 'Downloads'), { recursive: true });
  return home;
}

function childEnv(home: string, options: DesktopAppOptions): Record<string, string> {
  const whisperCli =
    options.whisper === 'real' ? toolPath('whisper-cli') : writeFakeWhisperCli(join(home, '.tools'), options.whisper ?? speechWords(fixtures.speechText));
  const layered: Record<string, string | undefined> = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: undefined,
    DISPLAY: undefined,
    WAYLAND_DISPLAY: undefined,
    WHISPER_CLI_PATH: whisperCli,
    PATH: [...(options.pathDirs ?? []), process.env.PATH ?? ''].join(delimiter),
    ...options.env,
  };
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(layered)) if (value !== undefined) env[key] = value;
  return env;
}

/** Starts the main process without waiting for it. */
export function spawnDesktop(home: string, options: DesktopAppOptions = {}): ServeProcess {
  return spawnEntry([MAIN_SCRIPT, ...(options.args ?? [])], childEnv(home, options));
}

function parseEvents(res: IncomingMessage, log: EventLog['all'], wake: () => void): void {
  let pending = '';
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    pending += chunk;
    let end: number;
    while ((end = pending.indexOf('\n\n')) !== -1) {
      const frame = pending.slice(0, end);
      pending = pending.slice(end + 2);
      let event = 'message';
      const data: string[] = [];
      for (const line of frame.split('\n')) {
        if (line.startsWith('event: ')) event = line.slice(7);
        else if (line.startsWith('data: ')) data.push(line.slice(6));
      }
      if (data.length > 0) log.push({ event, data: JSON.parse(data.join('\n')) });
      wake();
    }
  });
}

export async function startDesktop(options: DesktopAppOptions = {}): Promise<DesktopApp> {
  const home = options.home ?? prepareHome(options);
  const proc = spawnDesktop(home, options);
  let ended = false;
  void proc.exited.then(() => (ended = true));
  const deadline = Date.now() + WAIT_MS;
  let address: string | undefined;
  while (!address) {
    address = /Open Skivora: (\S+)/.exec(proc.stdout())?.[1];
    if (address) break;
    if (ended || Date.now() > deadline) {
      proc.child.kill('SIGKILL');
      throw new Error(`the desktop app did not come up:\n${proc.stdout()}\n${proc.stderr()}`);
    }
    await sleep(50);
  }
  const url = new URL(address);
  const port = Number(url.port);
  const secret = url.searchParams.get('k') ?? '';
  const traded = await send(port, 'GET', `/?k=${encodeURIComponent(secret)}`);
  const cookie = String(traded.headers['set-cookie']?.[0] ?? '').split(';')[0];

  const http = (method: string, path: string, body?: Buffer | string, headers: Record<string, string> = {}) =>
    send(port, method, path, body, { cookie, ...headers });
  const ipc = async <T>(channel: string, ...args: unknown[]): Promise<T> => {
    const reply = await http('POST', IPC_PATH + channel, JSON.stringify(args), { 'content-type': 'application/json' });
    const answer = JSON.parse(reply.body.toString('utf8')) as IpcReply;
    if ('error' in answer) throw new Error(answer.error);
    return answer.result as T;
  };
  const state = () => ipc<AppState>('state:get');
  const first = await state();

  const events = () =>
    new Promise<EventLog>((resolve, reject) => {
      const all: EventLog['all'] = [];
      let waiters: Array<() => void> = [];
      const wake = () => {
        const current = waiters;
        waiters = [];
        for (const waiter of current) waiter();
      };
      const req = request({ host: '127.0.0.1', port, path: EVENTS_PATH, headers: { host: `127.0.0.1:${port}`, cookie } }, (res) => {
        if (res.statusCode !== 200) return reject(new Error(`events answered ${res.statusCode}`));
        parseEvents(res, all, wake);
        resolve({
          all,
          async next(event, match = () => true, from = 0) {
            const until = Date.now() + WAIT_MS;
            for (;;) {
              const found = all.slice(from).find((e) => e.event === event && match(e.data as never));
              if (found) return found.data as never;
              if (Date.now() > until) throw new Error(`no "${event}" event came`);
              await new Promise<void>((w) => {
                waiters.push(w);
                setTimeout(w, 500);
              });
            }
          },
          close: () => req.destroy(),
        });
      });
      req.on('error', reject);
      req.end();
    });

  return {
    home,
    dataDir: join(home, '.config', 'Skivora'),
    libraryDir: first.libraryDir,
    downloadsDir: join(home, 'Downloads'),
    ...proc,
    address,
    origin: `http://127.0.0.1:${port}`,
    port,
    secret,
    cookie,
    mcpUrl: first.mcp.url,
    mcpToken: first.settings.mcpToken,
    http,
    ipc,
    state,
    events,
    stop: () => stopServe(proc),
  };
}

/** Waits until `check` gives a value that is not undefined. */
export async function until<T>(check: () => Promise<T | undefined> | T | undefined, what: string, ms = WAIT_MS): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await sleep(100);
  }
}

/** A scripted program on PATH that appends its arguments (one line, NUL-separated) to a log. */
export function recordingTool(dir: string, name: string): { dir: string; calls(): string[][] } {
  mkdirSync(dir, { recursive: true });
  const log = join(dir, `${name}.calls`);
  writeFileSync(join(dir, name), `#!/bin/sh\nprintf '%s\\0' "$@" >> '${log}'\nprintf '\\n' >> '${log}'\n`, { mode: 0o755 });
  return {
    dir,
    calls() {
      let text = '';
      try {
        text = readFileSync(log, 'utf8');
      } catch {
        return [];
      }
      return text.split('\n').filter(Boolean).map((line: string) => line.split('\0').filter(Boolean));
    },
  };
}

/**
 * A new first address for the page, as a user without a screen gets one: a second launch, on
 * which the running app prints it. Each address buys the cookie once.
 */
export async function newAddress(app: DesktopApp): Promise<string> {
  const printed = () => [...app.stdout().matchAll(/^Open Skivora: (\S+)$/gm)].map((match) => match[1]);
  const before = printed().length;
  const second = spawnDesktop(app.home);
  await second.exited;
  return until(() => printed()[before], 'a new address');
}
