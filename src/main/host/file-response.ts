// Answers a request with a local file, honouring a single byte range so that videos can seek.
import { open, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function sendText(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(body), ...headers });
  res.end(body);
}

/** The one range of a "bytes=" header within a file of `size` bytes; null when it cannot be met. */
export function parseRange(header: string, size: number): { start: number; end: number } | null | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: the whole file is a valid answer.
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

/** Sends the file; 404 "Not found" when it is missing or not a plain file. */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  headers: Record<string, string> = {},
): Promise<void> {
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    sendText(res, 404, 'Not found');
    return;
  }
  const base = { 'content-type': contentType(file), 'accept-ranges': 'bytes', 'cache-control': 'no-cache', ...headers };
  const range = req.headers.range ? parseRange(req.headers.range, size) : undefined;
  if (range === null) {
    res.writeHead(416, { ...base, 'content-range': `bytes */${size}` });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  res.writeHead(range ? 206 : 200, {
    ...base,
    'content-length': length,
    ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  streamRange(res, file, start, end).catch(() => res.destroy());
}

const CHUNK_BYTES = 1024 * 1024;
const CHUNKS_IN_FLIGHT = 4;

/**
 * Writes bytes `start`..`end` of the file to the response. A few buffers are reused: the next
 * part is read while the socket still sends the last ones, and nothing is allocated per chunk,
 * which is what kept a piped read stream well below the speed of reading the file.
 */
async function streamRange(res: ServerResponse, file: string, start: number, end: number): Promise<void> {
  const handle = await open(file, 'r');
  try {
    const free: Buffer[] = [];
    let made = 0;
    const take = (): Buffer | undefined => {
      if (free.length > 0 || made === CHUNKS_IN_FLIGHT) return free.pop();
      made += 1;
      return Buffer.allocUnsafeSlow(Math.min(CHUNK_BYTES, end - start + 1));
    };
    let wake: (() => void) | undefined;
    const awake = () => {
      wake?.();
      wake = undefined;
    };
    // A page that seeks away closes its request: stop reading the file too.
    res.on('close', awake);
    let position = start;
    while (position <= end && !res.destroyed) {
      const buffer = take();
      if (!buffer) {
        await new Promise<void>((resolve) => (wake = resolve));
        continue;
      }
      const { bytesRead } = await handle.read(buffer, 0, Math.min(CHUNK_BYTES, end - position + 1), position);
      if (bytesRead === 0) throw new Error(`${file} ended before the bytes it announced`);
      position += bytesRead;
      // The buffer is only reused once the socket has taken it.
      res.write(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead), () => {
        free.push(buffer);
        awake();
      });
    }
    res.end();
  } finally {
    await handle.close();
  }
}
