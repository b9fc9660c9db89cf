// The MCP endpoint on the loopback interface. Every request gets a server of its own (stateless
// Streamable HTTP), so nothing of one request outlives it: all state is the engine's.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { HEALTH_PATH, MCP_PATH } from '../../lib/clips/mcp-endpoint.js';

/** The only interface the endpoint listens on: agents run on this machine. */
export const LOOPBACK_HOST = '127.0.0.1';

const BEARER_PREFIX = 'Bearer ';
const FORBIDDEN_BODY = 'Browser requests are not accepted';
const UNAUTHORIZED_BODY = JSON.stringify({
  error: 'Missing or wrong token. Copy the connection details again from the Skivora app.',
});

export interface McpHttpOptions {
  port: number;
  token: string;
  /** Builds a fresh MCP server for one request. */
  createServer: () => McpServer;
}

export interface McpHttpHandle {
  url: string;
  /** Stops listening; resolves once the listener has closed. */
  close: () => Promise<void>;
}

/**
 * Whether an Authorization header carries the configured token. Only the exact "Bearer " scheme
 * counts; equal lengths are compared in constant time, so the answer's timing says nothing
 * about how much of a guess was right.
 */
export function tokenMatches(header: string | undefined, token: string): boolean {
  if (!token) return false;
  const presented = header !== undefined && header.startsWith(BEARER_PREFIX) ? header.slice(BEARER_PREFIX.length) : '';
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(token, 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

function requestPath(req: IncomingMessage): string | undefined {
  try {
    return new URL(req.url ?? '', `http://${LOOPBACK_HOST}`).pathname;
  } catch {
    return undefined;
  }
}

async function serveMcp(req: IncomingMessage, res: ServerResponse, createServer: () => McpServer): Promise<void> {
  let server: McpServer | undefined;
  let transport: StreamableHTTPServerTransport | undefined;
  try {
    server = createServer();
    transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    const opened = { server, transport };
    // Finished or abandoned: either way this request's server and transport are done.
    res.on('close', () => {
      void opened.transport.close().catch(() => undefined);
      void opened.server.close().catch(() => undefined);
    });
    await server.connect(transport);
    await transport.handleRequest(req, res);
  } catch (error) {
    console.error('[mcp] request failed:', error);
    if (!res.headersSent) {
      res.writeHead(500);
      res.end();
    } else if (!res.writableEnded) {
      res.end();
    }
  }
}

function handle(req: IncomingMessage, res: ServerResponse, options: McpHttpOptions): void {
  const path = requestPath(req);
  if (path === HEALTH_PATH) {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"ok":true}');
    return;
  }
  if (path !== MCP_PATH) {
    res.writeHead(404);
    res.end();
    return;
  }
  // A web page can reach loopback too; no browser request is ever an agent.
  if (req.headers.origin !== undefined) {
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(FORBIDDEN_BODY);
    return;
  }
  if (!tokenMatches(req.headers.authorization, options.token)) {
    res.writeHead(401, { 'content-type': 'application/json' });
    res.end(UNAUTHORIZED_BODY);
    return;
  }
  void serveMcp(req, res, options.createServer);
}

/** Starts listening on 127.0.0.1; fails with the listener's error (e.g. EADDRINUSE) if it cannot bind. */
export function startMcpHttp(options: McpHttpOptions): Promise<McpHttpHandle> {
  const server = createHttpServer((req, res) => {
    try {
      handle(req, res, options);
    } catch (error) {
      // Never let one request take the listener down.
      console.error('[mcp] request failed:', error);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, LOOPBACK_HOST, () => {
      server.off('error', reject);
      server.on('error', (error) => console.error('[mcp] listener error:', error));
      const port = (server.address() as AddressInfo).port;
      resolve({
        url: `http://${LOOPBACK_HOST}:${port}${MCP_PATH}`,
        close: () =>
          new Promise<void>((done, fail) => {
            server.close((error) => (error ? fail(error) : done()));
            // Idle keep-alive sockets would otherwise hold the close open.
            server.closeIdleConnections();
          }),
      });
    });
  });
}
