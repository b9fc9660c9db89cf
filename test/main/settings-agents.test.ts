// Settings that move the endpoint, the agents' configuration and the assistant's turns, through
// the bridge of the real main process.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { request } from 'node:http';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { prepareHome, startDesktop, TEST_TOKEN, type DesktopApp } from '../helpers/desktop-app.js';
import type { AssistantEvent } from '../../lib/contracts/app-state.js';

/**
 * Resolves once the server is listening, which is when portOf can read its port. Port 0 lets the
 * system pick a free one.
 */
async function listen(port = 0): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}
/**
 * The cast holds for a TCP server that is listening: address() gives null before that and after
 * close, and a string for a pipe.
 */
const portOf = (server: Server) => (server.address() as { port: number }).port;
/**
 * Binds a port chosen by the system and gives its number back after releasing it, for settings
 * that need a fixed number up front. The number is read before close, and close is awaited so that
 * the port can be bound again when this returns.
 */
async function freePort(): Promise<number> {
  const server = await listen();
  const port = portOf(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A refused or broken connection resolves to false instead of rejecting, so a caller can assert on
 * a plain boolean.
 */
function healthy(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/health' }, (res) => {
      // The body is not needed, but it has to be drained for the response to end and the socket to
      // be let go.
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}

// The tests share one app and run in order: the first needs the port still held, the later ones
// move the endpoint away from it.
describe('the endpoint and the settings', () => {
  let held: Server;
  let app: DesktopApp;
  before(async () => {
    // The port has to be taken before the app starts, since the first test looks at how the start
    // itself turned out.
    held = await listen();
    app = await startDesktop({ settings: { mcpPort: portOf(held) } });
  });
  after(async () => {
    // Either may be unset if the setup failed part way, hence the optional calls.
    await app?.stop();
    held?.close();
  });

  test('a port held by another program leaves the app up with the message in the state', async () => {
    const { mcp } = await app.state();
    assert.equal(mcp.running, false);
    assert.equal(mcp.error, `Port ${portOf(held)} is in use by another program. Change it in Settings.`);
    assert.equal(mcp.url, `http://127.0.0.1:${portOf(held)}/mcp`);
  });

  test('changing the port restarts the endpoint on it before the call completes', async () => {
    const port = await freePort();
    const settings = await app.ipc<{ mcpPort: number }>('settings:update', { mcpPort: port });
    assert.equal(settings.mcpPort, port);
    // Read straight after the update, with no polling: the new address must already be in the
    // state when the call resolves.
    const { mcp } = await app.state();
    assert.deepEqual([mcp.running, mcp.error, mcp.url], [true, null, `http://127.0.0.1:${port}/mcp`]);
    assert.equal(await healthy(port), true);
  });

  test('changing the caption style leaves the endpoint as it runs', async () => {
    await app.ipc('settings:update', { mcpPort: 0 });
    // The address holds the port the system chose for 0, so it serves as the mark that a restart
    // would change.
    const before = (await app.state()).mcp.url;
    await app.ipc('settings:update', { defaultCaptionStyle: 'viral' });
    // On port 0 a restart would have moved it to another port.
    const after = await app.state();
    assert.equal(after.mcp.url, before);
    assert.equal(after.settings.defaultCaptionStyle, 'viral');
  });
});

describe('agents', () => {
  let app: DesktopApp;
  let home: string;
  before(async () => {
    // A fixed port, as a user has: the bridge finds the endpoint through the settings file.
    home = prepareHome({ settings: { mcpPort: await freePort() } });
    // Found where agent tools install themselves; prints what Codex prints for a short turn.
    const bin = join(home, '.local', 'bin');
    mkdirSync(bin, { recursive: true });
    // The version check exits before the arguments are recorded, so codex-args holds those of a
    // turn, one per line. The double backslash leaves a plain \n for printf, and the mode makes
    // the script executable.
    writeFileSync(
      join(bin, 'codex'),
      `#!/bin/sh
if [ "$1" = "--version" ]; then echo "codex-cli 0.9.0"; exit 0; fi
printf '%s\\n' "$@" > "$HOME/codex-args"
echo '{"type":"thread.started","thread_id":"thread-1"}'
echo '{"type":"item.completed","item":{"type":"agent_message","text":"Hello from the stand-in"}}'
`,
      { mode: 0o755 },
    );
    // The same home goes to the app, so it reads the port from the settings prepared there, and
    // $HOME in the script is the folder the tests read.
    app = await startDesktop({ home, env: { SHELL: '/bin/sh' } });
  });
  after(async () => {
    await app?.stop();
  });

  test('installing writes the configuration and the state shows it; the Claude Code command carries the token', async () => {
    const file = await app.ipc<string>('agent:install', 'cursor');
    assert.equal(file, join(home, '.cursor', 'mcp.json'));
    const written = JSON.parse(readFileSync(file, 'utf8'));
    // Compared whole, so an extra key in the entry would fail as well as a wrong token.
    assert.deepEqual(written.mcpServers.skivora, { url: app.mcpUrl, headers: { Authorization: `Bearer ${TEST_TOKEN}` } });
    assert.equal((await app.state()).mcp.installed.cursor, true);
    const command = await app.ipc<string>('agent:copy-claude-code');
    assert.equal(command, `claude mcp add --transport http skivora ${app.mcpUrl} --header "Authorization: Bearer ${TEST_TOKEN}"`);
    // The pipes are escaped to match literally, and the anchors pin the full message, including
    // the list of agents accepted.
    await assert.rejects(app.ipc('agent:install', 'nobody'), /^Error: Refused the agent: Invalid option: expected one of "claude-desktop"\|"codex"\|"cursor"$/);
  });

  test("the bridge launch written for Claude Desktop reaches the app's tools", async () => {
    await app.ipc('agent:install', 'claude-desktop');
    const entry = JSON.parse(readFileSync(join(home, '.config', 'Claude', 'claude_desktop_config.json'), 'utf8')).mcpServers.skivora;
    assert.equal(entry.command, process.execPath);
    // Five arguments are expected: the script at 0, then two flags with their values. The value at
    // index 4 is compared with itself, so this pins its place and the total count, not its
    // content.
    assert.deepEqual(entry.args.slice(1), ['--data-dir', app.dataDir, '--app', entry.args[4]]);
    assert.match(entry.args[0], /dist\/main\/mcp-bridge\.js$/);
    const client = new Client({ name: 'desktop-agent', version: '1.0.0' });
    // Connecting starts the bridge as a child process and completes the MCP handshake with it. In
    // the environment the entry's own variables come last, so they win over HOME and the inherited
    // ones.
    await client.connect(
      // Started as the user's agent would start it: in the user's (here the test's) home.
      new StdioClientTransport({
        command: entry.command,
        args: entry.args,
        env: { ...(process.env as Record<string, string>), HOME: home, ...entry.env },
        stderr: 'pipe',
      }),
    );
    try {
      const { tools } = await client.listTools();
      assert.ok(tools.some((tool) => tool.name === 'import_video'));
    } finally {
      // Closing the client also ends the bridge process it started, even when an assertion above
      // fails.
      await client.close();
    }
  });

  test('a turn with an agent that is not installed fails with its name', async () => {
    // Runs before the Codex test switches assistantAgent, so the turn still goes to Claude Code,
    // as the message shows.
    await app.ipc('assistant:detect');
    await assert.rejects(app.ipc('assistant:send', { prompt: 'hi' }), { message: 'Claude Code is not installed' });
  });

  test('a Codex turn writes Codex its configuration first, then streams its events to the page', async () => {
    // Opened before the turn is sent, so that events pushed early in the turn are not missed.
    const page = await app.events();
    try {
      await app.ipc('settings:update', { assistantAgent: 'codex' });
      await app.ipc('assistant:detect');
      const agents = (await app.state()).assistant.agents;
      // The version is the number alone, taken from the "codex-cli 0.9.0" the script prints.
      assert.deepEqual(agents.codex, { installed: true, path: join(home, '.local', 'bin', 'codex'), version: '0.9.0' });
      const turnId = await app.ipc<string>('assistant:send', { prompt: 'Make clips', videoId: 'none' });
      assert.match(turnId, /^turn-\d+-[0-9a-z]{6}$/);
      // With the m flag the table header may stand on any line, so other content in the file does
      // not matter.
      assert.match(readFileSync(join(home, '.codex', 'config.toml'), 'utf8'), /^\[mcp_servers\.skivora\]$/m);
      // Waits for this turn's end; after it the list of received events is complete for the turn.
      await page.next('assistant', (a) => a.turnId === turnId && a.event.kind === 'done');
      const events: AssistantEvent[] = page.all
        .filter((e) => e.event === 'assistant' && (e.data as { turnId: string }).turnId === turnId)
        .map((e) => (e.data as { event: AssistantEvent }).event);
      // The script's two JSON lines become the session and text events in the order printed. It
      // prints nothing for done: the app adds that one itself.
      assert.deepEqual(events, [
        { kind: 'session', sessionId: 'thread-1' },
        { kind: 'text', text: 'Hello from the stand-in' },
        { kind: 'done' },
      ]);
      // The prompt reaches Codex with a line about where the user is, then a blank line. The id
      // 'none' matches no video, so the line speaks of the projects list.
      assert.match(readFileSync(join(home, 'codex-args'), 'utf8'), /The user is on the projects list\.\n\nMake clips/);
      // Stopping a turn that does not exist must resolve quietly; a rejection here would fail the
      // test.
      await app.ipc('assistant:stop', 'turn-unknown');
    } finally {
      page.close();
    }
  });
});
