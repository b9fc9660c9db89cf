// The stdio bridge that Claude Desktop and Codex start as Skivora's MCP server:
//   <app executable> mcp-bridge.js --data-dir <data dir> --app <launch path>
// It relays every MCP message from stdin to the app's local HTTP endpoint with
// the token from the app's settings, and writes the answers to stdout. When the
// app is not running it starts it in the background and waits for it. Stdout
// carries MCP messages only; diagnostics go to stderr.
import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { HEALTH_PATH, MCP_PATH } from '../../lib/contracts/mcp-endpoint.js';
import { RUN_AS_SCRIPT_ENV } from './agent-config.js';
import { errorMessage } from '../../lib/errors.js';

const START_TIMEOUT_MS = 30_000;
const POLL_MS = 250;
const HEALTH_TIMEOUT_MS = 1_000;
/** JSON-RPC "server error" code used for every problem of the bridge itself. */
const BRIDGE_ERROR = -32000;

interface Endpoint {
  port: number;
  token: string;
}

function log(...parts: unknown[]): void {
  console.error('[bridge]', ...parts);
}

function parseArgs(argv: string[]): { dataDir?: string; app?: string } {
  const result: { dataDir?: string; app?: string } = {};
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--data-dir') result.dataDir = argv[++i];
    else if (argv[i] === '--app') result.app = argv[++i];
  }
  return result;
}

const { dataDir, app } = parseArgs(process.argv.slice(2));
const settingsFile = dataDir ? join(dataDir, 'settings.json') : undefined;

/** Port and token as the app wrote them; read for every message so a changed port or token is picked up. */
function readEndpoint(): Endpoint {
  if (!settingsFile) throw new Error('The Skivora bridge was started without "--data-dir <directory>".');
  let settings: { mcpPort?: unknown; mcpToken?: unknown };
  try {
    settings = JSON.parse(readFileSync(settingsFile, 'utf8'));
  } catch (err) {
    throw new Error(`Cannot read Skivora's settings at ${settingsFile}: ${(err as Error).message}`);
  }
  const port = settings?.mcpPort;
  const token = settings?.mcpToken;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535 || typeof token !== 'string' || !token) {
    throw new Error(`Skivora's settings at ${settingsFile} hold no MCP port and token.`);
  }
  return { port, token };
}

function isConnectionRefused(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ECONNREFUSED';
}

/**
 * One request to the app on loopback. node:http rather than fetch: fetch refuses
 * a list of "bad" ports outright, and the user may have picked one of them.
 */
function send(
  port: number,
  path: string,
  options: { method: string; headers?: Record<string, string>; body?: string; timeoutMs?: number },
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: options.method, headers: options.headers }, resolve);
    req.on('error', reject);
    if (options.timeoutMs) req.setTimeout(options.timeoutMs, () => req.destroy(new Error('no answer in time')));
    req.end(options.body);
  });
}

async function readAll(res: IncomingMessage): Promise<string> {
  res.setEncoding('utf8');
  let text = '';
  for await (const chunk of res) text += chunk;
  return text;
}

async function healthy(port: number): Promise<boolean> {
  try {
    const res = await send(port, HEALTH_PATH, { method: 'GET', timeoutMs: HEALTH_TIMEOUT_MS });
    const body = JSON.parse(await readAll(res)) as { ok?: unknown };
    return res.statusCode === 200 && body?.ok === true;
  } catch {
    return false;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the app without a window; a second start only raises a running instance, so this is safe to repeat. */
function launchApp(path: string): ReturnType<typeof spawn> {
  const env = { ...process.env };
  delete env[RUN_AS_SCRIPT_ENV];
  let isBundle = false;
  try {
    isBundle = process.platform === 'darwin' && path.endsWith('.app') && statSync(path).isDirectory();
  } catch {
    // Not there: spawning it reports the problem.
  }
  const [command, args] = isBundle ? ['open', ['-g', '-a', path, '--args', '--background']] : [path, ['--background']];
  const child = spawn(command, args, { detached: true, stdio: 'ignore', env, windowsHide: true });
  child.unref();
  return child;
}

async function startApp(): Promise<void> {
  if (!app) throw new Error('Skivora is not running, and the bridge was started without "--app <launch path>" to start it.');
  log(`Skivora is not running; starting ${app} --background`);
  let failure: string | undefined;
  const child = launchApp(app);
  child.on('error', (err) => (failure = err.message));
  child.on('exit', (code, signal) => {
    // Exit 0 is a launcher or a second instance handing over; the endpoint may still come up.
    if (code !== 0) failure = signal ? `it was ended by ${signal}` : `it exited with code ${code}`;
  });
  const deadline = Date.now() + START_TIMEOUT_MS;
  let lastProblem = 'its MCP endpoint did not answer';
  while (Date.now() < deadline) {
    if (failure) throw new Error(`Skivora is not running and could not be started from ${app}: ${failure}.`);
    try {
      const { port } = readEndpoint();
      if (await healthy(port)) {
        log('Skivora is up');
        return;
      }
      lastProblem = `its MCP endpoint on port ${port} did not answer`;
    } catch (err) {
      lastProblem = (err as Error).message;
    }
    await sleep(POLL_MS);
  }
  throw new Error(
    `Skivora was started from ${app} but did not come up within ${START_TIMEOUT_MS / 1000} seconds (${lastProblem}). Open the Skivora app and try again.`,
  );
}

let starting: Promise<void> | undefined;
/** One start at a time; requests arriving meanwhile wait for the same one. */
function ensureApp(): Promise<void> {
  starting ??= startApp().finally(() => (starting = undefined));
  return starting;
}

const stdio = new StdioServerTransport();
let protocolVersion: string | undefined;
const initializeIds = new Set<string | number>();

function deliver(message: JSONRPCMessage): Promise<void> {
  if ('id' in message && initializeIds.delete(message.id as string | number) && 'result' in message) {
    const version = (message.result as { protocolVersion?: unknown }).protocolVersion;
    if (typeof version === 'string') protocolVersion = version;
  }
  return stdio.send(message);
}

async function deliverBody(text: string): Promise<void> {
  const parsed: unknown = JSON.parse(text);
  for (const message of Array.isArray(parsed) ? parsed : [parsed]) await deliver(message as JSONRPCMessage);
}

/** Relays the messages of an event-stream answer as they arrive. */
async function deliverEvents(res: IncomingMessage): Promise<void> {
  res.setEncoding('utf8');
  let pending = '';
  let data: string[] = [];
  const flushEvent = async (): Promise<void> => {
    if (data.length) await deliverBody(data.join('\n'));
    data = [];
  };
  for await (const chunk of res) {
    pending += chunk;
    const lines = pending.split(/\r\n|\r|\n/);
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (line === '') await flushEvent();
      else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
    }
  }
  if (pending.startsWith('data:')) data.push(pending.slice(5).replace(/^ /, ''));
  await flushEvent();
}

function describeRefusal(status: number, body: string): string {
  let detail = body.trim();
  try {
    const parsed = JSON.parse(detail) as { error?: unknown };
    const error = parsed?.error;
    if (typeof error === 'string') detail = error;
    else if (typeof (error as { message?: unknown })?.message === 'string') detail = (error as { message: string }).message;
  } catch {
    // Plain text, kept as it is.
  }
  return `Skivora's MCP endpoint answered HTTP ${status}${detail ? `: ${detail}` : ''}`;
}

async function post(message: JSONRPCMessage, endpoint: Endpoint): Promise<void> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'application/json, text/event-stream',
    authorization: `Bearer ${endpoint.token}`,
  };
  if (protocolVersion) headers['mcp-protocol-version'] = protocolVersion;
  const body = JSON.stringify(message);
  headers['content-length'] = String(Buffer.byteLength(body));
  const res = await send(endpoint.port, MCP_PATH, { method: 'POST', headers, body });
  const status = res.statusCode ?? 0;
  if (status < 200 || status >= 300) throw new Error(describeRefusal(status, await readAll(res)));
  if ((res.headers['content-type'] ?? '').includes('text/event-stream')) {
    await deliverEvents(res);
    return;
  }
  const text = await readAll(res);
  if (text.trim()) await deliverBody(text);
}

async function startAndPost(message: JSONRPCMessage): Promise<void> {
  await ensureApp();
  await post(message, readEndpoint());
}

async function relayOnce(message: JSONRPCMessage): Promise<void> {
  let endpoint: Endpoint;
  try {
    endpoint = readEndpoint();
  } catch (err) {
    // No settings yet usually means the app has never run here: starting it writes them.
    if (!settingsFile || !app) throw err;
    return startAndPost(message);
  }
  try {
    await post(message, endpoint);
  } catch (err) {
    // Only a refused connection is retried: nothing of the message reached the app.
    if (!isConnectionRefused(err)) throw err;
    await startAndPost(message);
  }
}

function problemOf(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  const message = errorMessage(err);
  // A socket error after the request went out: the app quit or crashed meanwhile.
  return code ? `Lost the connection to Skivora: ${message}` : message;
}

async function relay(message: JSONRPCMessage): Promise<void> {
  const isRequest = 'method' in message && 'id' in message;
  if (isRequest && message.method === 'initialize') initializeIds.add(message.id);
  try {
    await relayOnce(message);
  } catch (err) {
    const problem = problemOf(err);
    log(problem);
    if (isRequest) {
      initializeIds.delete(message.id);
      await stdio.send({ jsonrpc: '2.0', id: message.id, error: { code: BRIDGE_ERROR, message: problem } });
    }
  }
}

const inFlight = new Set<Promise<void>>();
stdio.onmessage = (message) => {
  const job = relay(message).finally(() => inFlight.delete(job));
  inFlight.add(job);
};
stdio.onerror = (err) => log('unreadable message from the agent:', err.message);
process.stdin.on('end', () => {
  // The agent has gone: finish what is under way, then leave.
  void Promise.allSettled([...inFlight]).then(() => process.exit(0));
});
await stdio.start();
