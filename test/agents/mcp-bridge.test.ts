/*
 * Runs the bridge script as a real child process and talks to it over stdio, mostly through an MCP
 * client, to check how it relays requests to an HTTP endpoint. The bridge learns the endpoint's
 * port and token from settings.json in a data directory, so each test prepares such a directory
 * and passes it in along with the path of an app to launch. The first group has an endpoint
 * listening before the client connects. The second starts with none, so the bridge has to launch
 * the app or answer with an error. Directories, scripts and records share one temporary root, and
 * whatever must be stopped is pushed onto one cleanup list that runs after the tests.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { REPO_ROOT } from '../helpers/fixtures.js';
import { startEchoMcpServer } from '../helpers/echo-mcp-server.js';

const BRIDGE = join(REPO_ROOT, 'src', 'main', 'mcp-bridge.ts');
const ECHO_SERVER = join(REPO_ROOT, 'test', 'helpers', 'echo-mcp-server.ts');
const SERVE = join(REPO_ROOT, 'src', 'cli', 'serve.ts');
const root = mkdtempSync(join(tmpdir(), 'skivora-bridge-'));
/**
 * Run newest first, so a client connected after its server was started is closed before that
 * server.
 */
const cleanups: Array<() => unknown> = [];
after(async () => {
  // Some servers are closed by their test already; closing again is no failure here.
  for (const cleanup of cleanups.reverse()) await Promise.resolve().then(cleanup).catch(() => undefined);
  rmSync(root, { recursive: true, force: true });
});

let dirs = 0;
/**
 * Without settings the directory stays empty, which is the state the launch test needs: no
 * settings.json until the fake app writes one.
 */
function dataDir(settings?: { port: number; token: string }): string {
  const dir = join(root, `data-${++dirs}`);
  mkdirSync(dir, { recursive: true });
  if (settings) writeSettings(dir, settings);
  return dir;
}

function writeSettings(dir: string, { port, token }: { port: number; token: string }): void {
  // Replaces the whole file, so a test can call it again while a bridge is running. The mode takes
  // effect only when the file is created.
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ whisperModel: 'small', mcpPort: port, mcpToken: token }, null, 2), { mode: 0o600 });
}

/** A port that nothing listens on. */
async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a number. The listener is closed before returning so that the
  // caller can bind the port itself or rely on connections to it failing.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function script(name: string, body: string): string {
  const path = join(root, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // Files are created without execute permission by default, and the bridge has to run this one as
  // a program.
  chmodSync(path, 0o755);
  return path;
}

async function connect(dir: string, app: string): Promise<{ client: Client; stderr: () => string }> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: ['--import', 'tsx', BRIDGE, '--data-dir', dir, '--app', app],
    // As the agents start it: the app's executable told to run the script plainly.
    env: { ...(process.env as Record<string, string>), ELECTRON_RUN_AS_NODE: '1' },
    cwd: REPO_ROOT,
    stderr: 'pipe',
  });
  // Handed out as a function, because text keeps arriving after connect returns and a plain string
  // would be frozen at that moment.
  let stderr = '';
  transport.stderr?.on('data', (chunk) => (stderr += chunk));
  const client = new Client({ name: 'bridge-test', version: '1.0.0' });
  // Registered before connecting, so the bridge process is also closed when the connection fails,
  // as several tests expect it to.
  cleanups.push(() => client.close());
  await client.connect(transport);
  return { client, stderr: () => stderr };
}

function textOf(result: unknown): string {
  // A result without content gives an empty string, so the comparison fails with readable text
  // instead of a TypeError.
  return ((result as { content: Array<{ text: string }> }).content ?? []).map((c) => c.text).join('');
}

describe('relaying to a running endpoint', () => {
  test('tools/list and tools/call come back, and a changed port and token are picked up', async () => {
    const first = await startEchoMcpServer({ token: 'first-token' });
    cleanups.push(() => first.close());
    const dir = dataDir({ port: first.port, token: 'first-token' });
    // The app path names no file. If the bridge wrongly tried a launch here, it would fail rather
    // than hide the mistake.
    const { client } = await connect(dir, join(root, 'never-started'));

    assert.equal(client.getServerVersion()?.name, 'echo-test');
    const tools = await client.listTools();
    assert.deepEqual(tools.tools.map((t) => t.name), ['echo']);
    assert.equal(textOf(await client.callTool({ name: 'echo', arguments: { text: 'hi' } })), 'echo: hi');

    // The client and its bridge process stay the same while the server is replaced, so the second
    // answer can arrive only if the bridge takes up the settings written after it started.
    await first.close();
    const second = await startEchoMcpServer({ token: 'second-token' });
    cleanups.push(() => second.close());
    writeSettings(dir, { port: second.port, token: 'second-token' });
    assert.equal(textOf(await client.callTool({ name: 'echo', arguments: { text: 'again' } })), 'echo: again');
  });

  test('a port that fetch would refuse (6666) still works', async (t) => {
    let server;
    try {
      // Port 6666 is on the Fetch standard's list of blocked ports, so the number cannot be
      // swapped for a free one. A port already in use therefore skips the test, while other errors
      // still fail it.
      server = await startEchoMcpServer({ token: 'odd-port-token', port: 6666 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') return t.skip('port 6666 is taken on this machine');
      throw err;
    }
    cleanups.push(() => server.close());
    const { client } = await connect(dataDir({ port: 6666, token: 'odd-port-token' }), join(root, 'never-started'));
    assert.equal(textOf(await client.callTool({ name: 'echo', arguments: { text: 'odd' } })), 'echo: odd');
  });

  test('the real serve command: its tools are listed and called through the bridge', async () => {
    const port = await freePort();
    const dir = dataDir({ port, token: 'serve-token' });
    const serve = spawn(process.execPath, ['--import', 'tsx', SERVE], {
      cwd: REPO_ROOT,
      env: { ...process.env, SKIVORA_DATA_DIR: dir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    cleanups.push(() => serve.kill('SIGTERM'));
    // Output is collected because the awaited text may be split across chunks. The exit handler
    // stays attached, but a reject after the promise has resolved does nothing, so the later
    // SIGTERM causes no failure.
    let printed = '';
    await new Promise<void>((resolve, reject) => {
      serve.stdout.setEncoding('utf8').on('data', (chunk) => {
        printed += chunk;
        if (printed.includes('Claude Code:')) resolve();
      });
      serve.on('exit', (code) => reject(new Error(`serve exited with code ${code}: ${printed}`)));
    });
    assert.match(printed, new RegExp(`MCP endpoint: http://127\\.0\\.0\\.1:${port}/mcp`));

    const { client } = await connect(dir, join(root, 'never-started'));
    assert.equal(client.getServerVersion()?.name, 'skivora');
    const names = (await client.listTools()).tools.map((t) => t.name);
    for (const name of ['list_videos', 'skivora_status', 'get_clipping_guide', 'import_video', 'create_clips']) {
      assert.ok(names.includes(name), `${name} in ${names.join(', ')}`);
    }
    const videos = await client.callTool({ name: 'list_videos', arguments: {} });
    assert.equal(videos.isError, undefined);
    // The data directory is new, so the list of videos must be empty.
    assert.deepEqual(JSON.parse(textOf(videos)), []);
    const status = JSON.parse(textOf(await client.callTool({ name: 'skivora_status', arguments: {} })));
    assert.equal(typeof status.ready, 'boolean');
    assert.ok(Array.isArray(status.problems));
  });

  test('a wrong token is reported to the agent with the endpoint message', async () => {
    const server = await startEchoMcpServer({ token: 'right-token' });
    cleanups.push(() => server.close());
    const dir = dataDir({ port: server.port, token: 'stale-token' });
    // The client sends its initialize request while connecting, so the refusal already shows up as
    // a rejected connect, before any tool call.
    await assert.rejects(connect(dir, join(root, 'never-started')), /HTTP 401: Missing or wrong token/);
  });
});

describe('when the app is not running', () => {
  test('the bridge starts the app in the background and relays once it is up', async () => {
    const port = await freePort();
    const dir = dataDir();
    const record = join(root, 'launched.txt');
    // The script writes its shell's process id and then uses exec, which keeps that id for the
    // Node server. Killing the recorded id therefore stops the server itself.
    const pidFile = join(root, 'launched.pid');
    // Stands in for the app: records how it was started, writes its settings and serves on them.
    const app = script(
      'fake-app',
      [
        `echo "$@ env=\${ELECTRON_RUN_AS_NODE-unset}" > ${JSON.stringify(record)}`,
        `echo $$ > ${JSON.stringify(pidFile)}`,
        `printf '{"mcpPort": ${port}, "mcpToken": "fresh-token"}' > ${JSON.stringify(join(dir, 'settings.json'))}`,
        `cd ${JSON.stringify(REPO_ROOT)}`,
        `exec ${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(ECHO_SERVER)} ${JSON.stringify(dir)}`,
      ].join('\n'),
    );
    cleanups.push(() => {
      // The file is missing if the fake app never ran, and then there is nothing to kill.
      if (existsSync(pidFile)) {
        try {
          process.kill(Number(readFileSync(pidFile, 'utf8').trim()), 'SIGTERM');
        } catch {
          // Already gone.
        }
      }
    });
    const { client, stderr } = await connect(dir, app);
    // The bridge itself runs with ELECTRON_RUN_AS_NODE set to 1, and the shell prints "unset" only
    // when the variable is absent. The record thus shows that the bridge removed it before
    // starting the app, and that --background was the sole argument.
    assert.equal(readFileSync(record, 'utf8').trim(), '--background env=unset');
    assert.equal(textOf(await client.callTool({ name: 'echo', arguments: { text: 'woke up' } })), 'echo: woke up');
    assert.match(stderr(), /\[bridge\] Skivora is not running; starting/);
  });

  // Each app is a function so that its script is written when the test runs, not while the tests
  // are being declared.
  const launchFailures: Array<{ name: string; app: () => string; message: RegExp }> = [
    { name: 'a launch path that does not exist', app: () => join(root, 'no', 'such', 'Skivora'), message: /could not be started from .*Skivora: .*ENOENT/ },
    { name: 'an app that exits with an error', app: () => script('broken-app', 'echo "cannot open display" >&2\nexit 3'), message: /could not be started from .*broken-app: it exited with code 3/ },
  ];
  for (const { name, app, message } of launchFailures) {
    test(`${name}: the agent gets a clear error instead of a hang`, async () => {
      // The settings are complete but nothing listens on the port, so the bridge has an endpoint
      // to try before it turns to launching the app.
      const dir = dataDir({ port: await freePort(), token: 'any-token' });
      await assert.rejects(connect(dir, app()), message);
    });
  }

  test('stdout carries only JSON-RPC answers, one per request, and the bridge leaves when stdin closes', async () => {
    const dir = dataDir({ port: await freePort(), token: 'any-token' });
    // Spawned directly instead of through the SDK client, so that the raw output lines can be
    // examined.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', BRIDGE, '--data-dir', dir, '--app', join(root, 'missing-app')],
      { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c) => (stderr += c));
    const messages = [
      { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '1' } } },
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      { jsonrpc: '2.0', id: 'two', method: 'tools/list' },
    ];
    // Two requests, a notification and a line that is not JSON go in, and stdin ends at once. Only
    // the requests may be answered, and their answers must still be written although the input has
    // already closed.
    child.stdin.end(messages.map((m) => JSON.stringify(m) + '\n').join('') + 'not json\n');
    // Unlike exit, close waits until the output streams have ended, so stdout and stderr are
    // complete below.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    assert.equal(code, 0);
    // JSON.parse throws on a stray log line, which makes this step the check that stdout holds
    // nothing but JSON.
    const lines = stdout.split('\n').filter(Boolean).map((l) => JSON.parse(l));
    // Both sides are sorted because the order of the answers is not part of what is checked.
    assert.deepEqual(lines.map((l) => l.id).sort(), [1, 'two'].sort());
    for (const answer of lines) {
      assert.equal(answer.jsonrpc, '2.0');
      assert.equal(answer.error.code, -32000);
      assert.match(answer.error.message, /Skivora is not running and could not be started from .*missing-app/);
    }
    assert.match(stderr, /\[bridge\]/);
    assert.doesNotMatch(stderr, /any-token/);
  });
});
