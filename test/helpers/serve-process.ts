// Runs the real `serve` command as a child process and connects the MCP SDK's own client to it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import assert from 'node:assert/strict';
import { REPO_ROOT, fixtures } from './fixtures.js';
import { writeFakeWhisperCli, type FakeWord } from './fake-whisper.js';
import { modelPath } from '../../src/engine/whisper-models.js';
import { WATCHDOG_TITLE } from '../../lib/video/tool-watchdog.js';

export const SERVE_SCRIPT = join(REPO_ROOT, 'src', 'cli', 'serve.ts');

export interface ServeProcess {
  child: ChildProcess;
  /** Everything printed so far. */
  stdout(): string;
  stderr(): string;
  /** Resolves once the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface RunningServe extends ServeProcess {
  url: string;
  token: string;
}

/** Writes a settings file so the server takes a port of the system's choosing and a known token. */
export function writeServeSettings(dataDir: string, settings: Record<string, unknown>): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ mcpPort: 0, ...settings }, null, 2));
}

/**
 * Starts `serve`; `env` is laid over the current environment (a value of undefined removes a
 * variable). `nodeArgs` go to node before the script, e.g. a module to preload.
 */
export function spawnServe(env: Record<string, string | undefined>, args: string[] = [], nodeArgs: string[] = []): ServeProcess {
  const childEnv: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...process.env, ...env })) if (v !== undefined) childEnv[k] = v;
  return spawnEntry([...nodeArgs, SERVE_SCRIPT, ...args], childEnv);
}

/** Runs one of the app's entry points through tsx from the checkout, collecting what it prints. */
export function spawnEntry(nodeArgs: string[], env: Record<string, string>): ServeProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', ...nodeArgs], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, stdout: () => out, stderr: () => err, exited };
}

/** Starts `serve` and waits until it has printed how to connect. */
export async function startServe(
  env: Record<string, string | undefined>,
  args: string[] = [],
  nodeArgs: string[] = [],
): Promise<RunningServe> {
  const proc = spawnServe(env, args, nodeArgs);
  let ended = false;
  void proc.exited.then(() => (ended = true));
  for (;;) {
    const match = /MCP endpoint: +(\S+)\nToken: +(\S+)\n[\s\S]*Claude Code: .*\n/.exec(proc.stdout());
    if (match) return { ...proc, url: match[1], token: match[2] };
    if (ended) {
      throw new Error(`serve ended before it was up:\n${proc.stdout()}\n${proc.stderr()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The tools a process runs (its direct children but the tool watchdog), as far as `ps` can tell. */
export function childPids(pid: number): number[] {
  return children(pid).filter((c) => !c.watchdog).map((c) => c.pid);
}

/** The process's tool watchdog, if it has started one. */
export function watchdogPid(pid: number): number | undefined {
  return children(pid).find((c) => c.watchdog)?.pid;
}

function children(pid: number): { pid: number; watchdog: boolean }[] {
  const run = spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' });
  return (run.stdout ?? '')
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
    .filter((m) => m !== null)
    .map((m) => ({ pid: Number(m[1]), watchdog: m[2].includes(WATCHDOG_TITLE) }));
}

/** Whether a process still runs; an ended one that nobody has reaped yet (a zombie) does not. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return !existsSync('/proc/self/stat');
  }
}

/**
 * Stops the process (`serve` or the desktop app) with SIGTERM, if still running, and waits for
 * its end. The app stops its own tools on the way out; any that a failing one left behind are
 * ended here, so that no test leaves work running behind it.
 */
export async function stopServe(proc: ServeProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  const running = proc.child.exitCode === null && proc.child.signalCode === null;
  const tools = running && proc.child.pid ? childPids(proc.child.pid) : [];
  if (running) proc.child.kill('SIGTERM');
  const end = await proc.exited;
  for (const pid of tools) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  return end;
}

export async function connectClient(url: string, token: string): Promise<Client> {
  const client = new Client({ name: 'skivora-test', version: '1.0.0' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }),
  );
  return client;
}

/** The fixture's sentence as timed words, with a pause after each sentence. */
export function speechWords(text: string): FakeWord[] {
  const words: FakeWord[] = [];
  let t = 0.3;
  for (const word of text.split(/\s+/).filter(Boolean)) {
    words.push({ word, start: t, end: t + 0.28 });
    t += /[.!?]$/.test(word) ? 0.9 : 0.33;
  }
  return words;
}

export function sessionEnv(dataDir: string, whisperCli: string): Record<string, string> {
  return {
    SKIVORA_DATA_DIR: dataDir,
    SKIVORA_LIBRARY_DIR: join(dataDir, 'videos'),
    WHISPER_CLI_PATH: whisperCli,
  };
}

/** A data directory whose settings, model and whisper stand-in make the server ready to import. */
export function readyDataDir(prefix: string, settings: Record<string, unknown> = {}) {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const dataDir = join(root, 'data');
  writeServeSettings(dataDir, { mcpToken: 'session-token-0123456789abcdefghij', whisperModel: 'base', ...settings });
  const model = modelPath(join(dataDir, 'models'), 'base');
  mkdirSync(join(dataDir, 'models'), { recursive: true });
  copyFileSync(fixtures.whisperModel, model);
  const whisperCli = writeFakeWhisperCli(join(root, 'whisper'), speechWords(fixtures.speechText));
  return { root, dataDir, env: sessionEnv(dataDir, whisperCli) };
}


export interface ToolAnswer {
  isError: boolean;
  text: string;
}

/** Calls a tool and gives its one text item. */
export async function call(client: Client, name: string, args: Record<string, unknown> = {}): Promise<ToolAnswer> {
  const result = await client.callTool({ name, arguments: args });
  const content = result.content as { type: string; text: string }[];
  assert.equal(content.length, 1);
  assert.equal(content[0].type, 'text');
  return { isError: result.isError === true, text: content[0].text };
}

/** Calls a tool that must succeed and parses its JSON. */
export async function json(client: Client, name: string, args: Record<string, unknown> = {}): Promise<any> {
  const answer = await call(client, name, args);
  assert.equal(answer.isError, false, `${name}: ${answer.text}`);
  return JSON.parse(answer.text);
}

