// Cost of the stdio bridge: tool calls made through it against the same calls
// made straight to the HTTP endpoint (the baseline), in the same run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { startEchoMcpServer } from '../test/helpers/echo-mcp-server.js';
import { printTable, timed } from './harness.js';

const CALLS = 300;
const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const token = 'bench-token';
const server = await startEchoMcpServer({ token });
const dataDir = mkdtempSync(join(tmpdir(), 'skivora-bench-bridge-'));
// The port is known only once the server has started, so this file comes after it. The bridge
// process is handed only the folder on its command line, while the direct client gets the URL and
// token in code.
writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ mcpPort: server.port, mcpToken: token }));

/**
 * The warm-up call keeps first-call costs out of the figure. Calls are awaited one by one, so the
 * result is mean latency, not throughput: 300 calls in 600 ms give 2 ms.
 */
async function timeCalls(client: Client): Promise<number> {
  await client.callTool({ name: 'echo', arguments: { text: 'warm-up' } });
  const ms = await timed(async () => {
    for (let i = 0; i < CALLS; i++) await client.callTool({ name: 'echo', arguments: { text: `call ${i}` } });
  });
  return ms / CALLS;
}

const direct = new Client({ name: 'bench-direct', version: '1.0.0' });
await direct.connect(
  new StreamableHTTPClientTransport(new URL(server.url), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }),
);
const baseline = await timeCalls(direct);
await direct.close();

const bridged = new Client({ name: 'bench-bridge', version: '1.0.0' });
// Connecting spawns the bridge and completes the MCP handshake, so process start-up and loading
// tsx fall outside the timing. The working directory matters because Node resolves the `--import`
// package from there.
await bridged.connect(
  new StdioClientTransport({
    command: process.execPath,
    args: ['--import', 'tsx', join(root, 'src', 'main', 'mcp-bridge.ts'), '--data-dir', dataDir, '--app', join(dataDir, 'no-app')],
    cwd: root,
  }),
);
const measured = await timeCalls(bridged);
await bridged.close();

await server.close();
rmSync(dataDir, { recursive: true, force: true });

// A ratio above 1 is the bridge's added cost: 3 ms against 2 ms prints 1.50.
printTable(`MCP stdio bridge, ${CALLS} sequential tools/call round trips`, ['figure', 'ms per call'], [
  ['through the bridge', measured.toFixed(3)],
  ['baseline: straight to the endpoint', baseline.toFixed(3)],
  ['ratio', (measured / baseline).toFixed(2)],
]);
