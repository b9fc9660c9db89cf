// The page server on loopback: the built page, the bridge, the event stream, local media, file
// drops and the second launch's knock. The guard stands before all of it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAbsolute, normalize, resolve, sep } from 'node:path';
import { realpathSync } from 'node:fs';
import { EVENTS_PATH, IPC_PATH, MEDIA_PATH, SECRET_PARAM, UPLOAD_PATH } from '../../../lib/contracts/page-host.js';
import { LOOPBACK_HOST } from '../../../lib/contracts/loopback.js';
import type { EventHub } from './event-stream.js';
import { sendFile, sendText } from './file-response.js';
import { createGuard, type Guard } from './guard.js';
import { SHOW_PATH } from './single-instance.js';
import { receiveUpload, UploadRefused } from './upload.js';
import { errorMessage } from '../../../lib/errors.js';
import type { ServableFile } from '../servable.js';

/** The page's content policy: its own origin only (media come through the media route). */
/** Media never run as documents: no sniffing them into one, and a policy that runs nothing. */
const MEDIA_HEADERS = { 'x-content-type-options': 'nosniff', 'content-security-policy': "sandbox; default-src 'none'" };

export const CONTENT_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src 'self'";
/** Bridge requests carry ids and small patches; a body past this is no page's. */
const MAX_IPC_BODY = 8 * 1024 * 1024;

export interface PageServerOptions {
  pageDir: string;
  /** Where uploads go: the incoming folder of the library folder in use. */
  incomingDir(): string;
  events: EventHub;
  /** Runs one bridge request; its error's message goes back to the page. */
  dispatch(channel: string, args: unknown[]): Promise<unknown>;
  /** The file a media address may open, by its real path, with its type; undefined when none. */
  servable(file: string): ServableFile | undefined;
  /** The headers that answer a second launch's knock, when it proved it knows the lock's secret. */
  answerShow(headers: IncomingMessage['headers']): Record<string, string> | undefined;
  onShowRequest(): void;
}

export interface PageServer {
  server: Server;
  port: number;
  guard: Guard;
  /** A first address for a window, with a new one-time secret. */
  newAddress(): string;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('Request too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolvePromise(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
  res.end(body);
}


async function handleIpc(req: IncomingMessage, res: ServerResponse, channel: string, options: PageServerOptions): Promise<void> {
  let args: unknown;
  try {
    const body = await readBody(req, MAX_IPC_BODY);
    args = body.trim() === '' ? [] : JSON.parse(body);
  } catch (error) {
    sendJson(res, 400, { error: `Unreadable request: ${errorMessage(error)}` });
    return;
  }
  if (!Array.isArray(args)) {
    sendJson(res, 400, { error: 'The arguments must be a JSON array' });
    return;
  }
  try {
    const result = await options.dispatch(channel, args);
    sendJson(res, 200, { result: result ?? null });
  } catch (error) {
    sendJson(res, 200, { error: errorMessage(error) });
  }
}

/** The local path a media address names, or undefined when it cannot be decoded. */
export function mediaFile(pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname.slice(MEDIA_PATH.length));
  } catch {
    return undefined;
  }
  decoded = decoded.replace(/^\/+/, '/');
  // /C:/… on Windows is the drive path C:/…
  if (process.platform === 'win32') decoded = decoded.replace(/^\/([A-Za-z]:)/, '$1');
  return isAbsolute(decoded) ? decoded : undefined;
}

/** A file of the built page, never one outside its folder. */
function pageFile(pageDir: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const relative = normalize(decoded === '/' ? '/index.html' : decoded).replace(/^[/\\]+/, '');
  const root = resolve(pageDir);
  const file = resolve(root, relative);
  if (!file.startsWith(root + sep)) return undefined;
  try {
    return realpathSync(file).startsWith(realpathSync(root) + sep) ? file : undefined;
  } catch {
    return file;
  }
}

async function route(req: IncomingMessage, res: ServerResponse, guard: Guard, options: PageServerOptions): Promise<void> {
  if (!guard.addressed(req)) {
    sendText(res, 403, 'Forbidden');
    return;
  }
  const url = new URL(req.url ?? '/', guard.origin);
  const { pathname } = url;
  const method = req.method ?? 'GET';

  if (pathname === SHOW_PATH && method === 'POST') {
    const answer = options.answerShow(req.headers);
    if (!answer) {
      sendText(res, 403, 'Forbidden');
      return;
    }
    options.onShowRequest();
    res.writeHead(204, answer);
    res.end();
    return;
  }

  // A first address trades its secret for the cookie. The window comes from a launch file, a
  // page of no origin, so the cookie is carried only by a navigation the answer itself starts;
  // it also drops the secret from the address bar.
  if (url.searchParams.has(SECRET_PARAM) && (method === 'GET' || method === 'HEAD')) {
    if (!guard.redeem(url.searchParams.get(SECRET_PARAM))) {
      sendText(res, 403, 'This address has been used or is too old. Start Skivora again to open its window.');
      return;
    }
    const body = '<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=/"><title>Skivora</title>';
    res.writeHead(200, {
      'set-cookie': guard.cookie,
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'content-security-policy': "default-src 'none'",
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    res.end(body);
    return;
  }
  if (!guard.fromPage(req) || !guard.admitted(req)) {
    sendText(res, 403, 'Open Skivora from the address it printed when it started.');
    return;
  }

  if (pathname.startsWith(IPC_PATH)) {
    if (method !== 'POST') return sendText(res, 405, 'Method not allowed', { allow: 'POST' });
    let channel: string;
    try {
      channel = decodeURIComponent(pathname.slice(IPC_PATH.length));
    } catch {
      return sendJson(res, 400, { error: 'Unreadable channel name' });
    }
    return handleIpc(req, res, channel, options);
  }
  if (pathname === EVENTS_PATH) {
    if (method !== 'GET') return sendText(res, 405, 'Method not allowed', { allow: 'GET' });
    options.events.attach(req, res);
    return;
  }
  if (pathname === UPLOAD_PATH) {
    if (method !== 'POST') return sendText(res, 405, 'Method not allowed', { allow: 'POST' });
    try {
      const path = await receiveUpload(req, options.incomingDir(), url.searchParams.get('name'));
      sendJson(res, 200, { path });
    } catch (error) {
      if (error instanceof UploadRefused) {
        // The rest of a refused body is not read: the answer goes out and the connection closes.
        res.setHeader('connection', 'close');
        res.once('finish', () => req.destroy());
        sendJson(res, error.status, { error: error.message });
      } else sendJson(res, 500, { error: errorMessage(error) });
    }
    return;
  }
  if (method !== 'GET' && method !== 'HEAD') return sendText(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
  if (pathname.startsWith(MEDIA_PATH + '/')) {
    const file = mediaFile(pathname);
    if (file === undefined) return sendText(res, 400, 'Bad media address');
    const served = options.servable(file);
    if (!served) return sendText(res, 404, 'Not found');
    return sendFile(req, res, served.path, { ...MEDIA_HEADERS, 'content-type': served.type });
  }
  const file = pageFile(options.pageDir, pathname);
  if (!file) return sendText(res, 404, 'Not found');
  return sendFile(req, res, file, file.endsWith('.html') ? { 'content-security-policy': CONTENT_POLICY, 'cache-control': 'no-store' } : {});
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  let guard!: Guard;
  const server = createServer((req, res) => {
    route(req, res, guard, options).catch((error: unknown) => {
      // Whatever a request does wrong, the server goes on.
      console.error('[host] request failed:', errorMessage(error));
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  const port = (server.address() as AddressInfo).port;
  guard = createGuard(port);
  return {
    server,
    port,
    guard,
    newAddress: () => `${guard.origin}/?${SECRET_PARAM}=${guard.issueSecret()}`,
    close: () =>
      new Promise<void>((done) => {
        options.events.closeAll();
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
