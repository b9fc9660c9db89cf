// A loopback HTTP server for download tests: serves files or generated bodies, with or without
// Content-Length, with an error status, a redirect, or a connection cut part-way through the body.

import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';

export interface Route {
  status?: number;
  /** A file on disk to serve. */
  file?: string;
  /** A literal body. */
  body?: Buffer | string;
  /** A generated body of this many bytes (served from one reused chunk, memory stays flat). */
  generatedBytes?: number;
  contentType?: string;
  /** Send Content-Length (default true). Without it the body is chunked. */
  contentLength?: boolean;
  /** Destroy the connection after this many body bytes. */
  cutAfter?: number;
  /** Send this many body bytes, then keep the connection open without sending more. */
  holdAfter?: number;
  /** Answer with a 302 to this path instead. */
  redirectTo?: string;
}

export interface TestServer {
  /** Base URL without a trailing slash, e.g. http://127.0.0.1:40123 */
  url: string;
  /** Paths requested so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

function generated(size: number): Readable {
  const chunk = Buffer.alloc(64 * 1024, 0x5a);
  let left = size;
  return new Readable({
    read() {
      if (left <= 0) return void this.push(null);
      const n = Math.min(left, chunk.length);
      left -= n;
      this.push(n === chunk.length ? chunk : chunk.subarray(0, n));
    },
  });
}

function bodyOf(route: Route): { stream: Readable; size: number } {
  if (route.file) return { stream: createReadStream(route.file), size: statSync(route.file).size };
  if (route.generatedBytes !== undefined) return { stream: generated(route.generatedBytes), size: route.generatedBytes };
  const buffer = Buffer.from(route.body ?? '');
  return { stream: Readable.from([buffer]), size: buffer.length };
}

export async function startHttpServer(routes: Record<string, Route>): Promise<TestServer> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const urlPath = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(urlPath);
    const route = routes[urlPath];
    if (!route) {
      res.writeHead(404).end('not found');
      return;
    }
    if (route.redirectTo) {
      res.writeHead(302, { location: route.redirectTo }).end();
      return;
    }
    const { stream, size } = bodyOf(route);
    const headers: http.OutgoingHttpHeaders = { 'content-type': route.contentType ?? 'application/octet-stream' };
    if (route.contentLength !== false) headers['content-length'] = size;
    res.writeHead(route.status ?? 200, headers);
    if (req.method === 'HEAD') {
      stream.destroy();
      res.end();
      return;
    }
    const limit = route.cutAfter ?? route.holdAfter;
    if (limit === undefined) {
      stream.pipe(res);
      return;
    }
    let sent = 0;
    stream.on('data', (chunk: Buffer) => {
      const room = limit - sent;
      if (room <= 0) return;
      const piece = chunk.subarray(0, room);
      sent += piece.length;
      res.write(piece);
      if (sent >= limit) {
        stream.destroy();
        if (route.cutAfter !== undefined) setImmediate(() => res.socket?.destroy());
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
