// The app's real MCP endpoint serving a tiny server with one "echo" tool, for
// tests of clients that relay to the endpoint without needing an engine.
// Run as a script with a data directory, it serves on the port and token of
// that directory's settings.json, as the app would.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { startMcpHttp } from '../../src/mcp/http.js';

export interface EchoServer {
  port: number;
  url: string;
  close: () => Promise<void>;
}

function buildServer(): McpServer {
  const server = new McpServer({ name: 'echo-test', version: '1.0.0' });
  server.registerTool(
    'echo',
    { description: 'Echoes its text', inputSchema: { text: z.string() } },
    async ({ text }) => ({ content: [{ type: 'text', text: `echo: ${text}` }] }),
  );
  return server;
}

export async function startEchoMcpServer(options: { token: string; port?: number }): Promise<EchoServer> {
  const handle = await startMcpHttp({ port: options.port ?? 0, token: options.token, createServer: buildServer });
  return { port: Number(new URL(handle.url).port), url: handle.url, close: handle.close };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const settings = JSON.parse(readFileSync(join(process.argv[2], 'settings.json'), 'utf8'));
  await startEchoMcpServer({ port: settings.mcpPort, token: settings.mcpToken });
}
