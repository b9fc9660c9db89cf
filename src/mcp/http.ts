// The MCP endpoint on the loopback interface. Every request gets a server of its own (stateless
// Streamable HTTP), so nothing of one request outlives it: all state is the engine's.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { LOOPBACK_HOST } from '../../lib/contracts/loopback.js';
import { HEALTH_PATH, MCP_PATH } from '../../lib/contracts/mcp-endpoint.js';

const BEARER_PREFIX = 'Bearer ';
const FORBIDDEN_BODY = 'Browser requests are not accepted';
const WRONG_HOST_BODY = 'Unknown host';
/**
 * How long a close lets requests in flight finish before it ends their connections: a quit or
 * a port change must not wait for the slowest tool call.
 */
export const CLOSE_GRACE_MS = 500;
// A stateless endpoint has nothing to send on a standing event stream, and no session to end.
const METHOD_NOT_ALLOWED_BODY = JSON.stringify({
  jsonrpc: '2.0',
  error: { code: -32000, message: 'Method not allowed.' },
  id: null,
});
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
  /**
   * Stops accepting at once, lets requests in flight finish for CLOSE_GRACE_MS, then ends every
   * connection; resolves once the listener has closed.
   */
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

/** The transport's own limit for one request body. */
const MAX_BODY_BYTES = 4 * 1024 * 1024;

function jsonRpcError(res: ServerResponse, status: number, id: unknown, code: number, message: string): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ jsonrpc: '2.0', id: id ?? null, error: { code, message } }));
}

/** The request body as JSON; answers the request itself and gives nothing when it cannot be read. */
async function readJsonBody(req: IncomingMessage, res: ServerResponse): Promise<{ value: unknown } | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) {
      jsonRpcError(res, 413, null, -32000, `Request body is larger than ${MAX_BODY_BYTES / 1024 / 1024} MB`);
      return undefined;
    }
    chunks.push(chunk);
  }
  try {
    return { value: JSON.parse(Buffer.concat(chunks).toString('utf8')) };
  } catch {
    jsonRpcError(res, 400, null, -32700, 'Parse error: the request body is not JSON');
    return undefined;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A tool call whose arguments are not an object is refused as invalid params, with words an
 * agent can act on, instead of the library's internal error that lists schema issues.
 */
function refuseBadToolArguments(message: unknown, res: ServerResponse): boolean {
  if (!isPlainObject(message) || message.method !== 'tools/call' || !isPlainObject(message.params)) return false;
  const args = message.params.arguments;
  if (args === undefined || isPlainObject(args)) return false;
  const kind = args === null ? 'null' : Array.isArray(args) ? 'a list' : `a ${typeof args}`;
  jsonRpcError(res, 200, message.id, -32602, `Invalid params: "arguments" must be an object of named values, not ${kind}`);
  return true;
}

async function serveMcp(req: IncomingMessage, res: ServerResponse, createServer: () => McpServer): Promise<void> {
  let server: McpServer | undefined;
  let transport: StreamableHTTPServerTransport | undefined;
  try {
    const body = await readJsonBody(req, res);
    if (!body || refuseBadToolArguments(body.value, res)) return;
    server = createServer();
    transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    const opened = { server, transport };
    // Finished or abandoned: either way this request's server and transport are done.
    res.on('close', () => {
      void opened.transport.close().catch(() => undefined);
      void opened.server.close().catch(() => undefined);
    });
    await server.connect(transport);
    await transport.handleRequest(req, res, body.value);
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

/** Only our own names for loopback: a page on another name that resolves here (DNS rebinding) is refused. */
function hostAllowed(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const value = host.toLowerCase();
  return value === `${LOOPBACK_HOST}:${port}` || value === `localhost:${port}`;
}

function handle(req: IncomingMessage, res: ServerResponse, options: McpHttpOptions, port: number): void {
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
  if (!hostAllowed(req.headers.host, port)) {
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(WRONG_HOST_BODY);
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
  if (req.method === 'GET' || req.method === 'DELETE') {
    res.writeHead(405, { allow: 'POST', 'content-type': 'application/json' });
    res.end(METHOD_NOT_ALLOWED_BODY);
    return;
  }
  void serveMcp(req, res, options.createServer);
}

/** Starts listening on 127.0.0.1; fails with the listener's error (e.g. EADDRINUSE) if it cannot bind. */
export function startMcpHttp(options: McpHttpOptions): Promise<McpHttpHandle> {
  let port = 0;
  const server = createHttpServer((req, res) => {
    try {
      handle(req, res, options, port);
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
      port = (server.address() as AddressInfo).port;
      resolve({
        url: `http://${LOOPBACK_HOST}:${port}${MCP_PATH}`,
        close: () =>
          new Promise<void>((done, fail) => {
            const grace = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
            server.close((error) => {
              clearTimeout(grace);
              if (error) fail(error);
              else done();
            });
            // Idle keep-alive sockets would otherwise hold the close open.
            server.closeIdleConnections();
          }),
      });
    });
  });
}
