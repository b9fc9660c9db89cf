// A 200 MB video read through the page server's media route in range requests, as a video
// element seeks through it, against a plain read of the same file. The reader that counts is
// curl, a native client like the browser's network stack; Node's own HTTP client is slower than
// the route and is shown beside it.
import { spawn } from 'node:child_process';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { mediaPath } from '../lib/contracts/page-host.js';
import { PAGE_DIR } from '../src/main/desktop-dirs.js';
import { startLocalHost } from '../src/main/host/local-host.js';
import { printTable } from './harness.js';

const SIZE = 200 * 1024 * 1024;
const RANGE = 8 * 1024 * 1024;
const ROUNDS = 3;

const root = mkdtempSync(join(tmpdir(), 'skivora-media-bench-'));
const libraryDir = join(root, 'videos');
mkdirSync(libraryDir, { recursive: true });
const file = join(libraryDir, 'big.mp4');
const chunk = randomBytes(1024 * 1024);
writeFileSync(file, Buffer.concat(Array.from({ length: SIZE / chunk.length }, () => chunk)));
const host = await startLocalHost({ pageDir: PAGE_DIR, dataDir: join(root, 'data'), libraryDir });
host.setServable((path) => (path === file ? { path, type: 'video/mp4' } : undefined));

const url = new URL(host.newAddress());
const port = Number(url.port);
const headers = { host: `127.0.0.1:${port}` };
const cookie = await new Promise<string>((resolve) =>
  request({ host: '127.0.0.1', port, path: `/${url.search}`, headers }, (res) => {
    res.resume();
    resolve(String(res.headers['set-cookie']?.[0]).split(';')[0]);
  }).end(),
);

// Each reader runs in a process of its own, as the window's browser does: what is measured is
// the server's work, not a client sharing its event loop.
const RANGE_READER = `
const http = require('node:http');
const [port, path, cookie, size, range] = process.argv.slice(1);
const started = performance.now();
let start = 0, total = 0;
const next = () => {
  if (start >= +size) { if (total !== +size) process.exit(1); console.log(performance.now() - started); return; }
  const end = Math.min(start + +range, +size) - 1;
  http.request({ host: '127.0.0.1', port, path, headers: { host: '127.0.0.1:' + port, cookie, range: 'bytes=' + start + '-' + end } }, (res) => {
    if (res.statusCode !== 206) process.exit(1);
    res.on('data', (d) => (total += d.length));
    res.on('end', () => { start = end + 1; next(); });
  }).end();
};
next();`;
const PLAIN_READER = `
const started = performance.now();
let total = 0;
require('node:fs').createReadStream(process.argv[1], { highWaterMark: 1024 * 1024 })
  .on('data', (d) => (total += d.length))
  .on('end', () => console.log(performance.now() - started));`;

/** The reading time a reader process reports for itself, in milliseconds. */
function readerMs(script: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (data: Buffer) => (out += data));
    child.on('exit', (code) => (code === 0 ? resolve(Number(out)) : reject(new Error(`reader exited with ${code}`))));
  });
}

/** The summed transfer time curl reports for every range, all on one connection, in milliseconds. */
function curlMs(port: number, path: string, cookie: string): Promise<number> {
  const args = ['--silent', '--show-error'];
  for (let start = 0; start < SIZE; start += RANGE) {
    if (start > 0) args.push('--next');
    const end = Math.min(start + RANGE, SIZE) - 1;
    args.push('-H', `cookie: ${cookie}`, '-H', `range: bytes=${start}-${end}`, '-o', '/dev/null');
    args.push('-w', '%{http_code} %{size_download} %{time_total}\\n', `http://127.0.0.1:${port}${path}`);
  }
  return new Promise((resolve, reject) => {
    const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (data: Buffer) => (out += data));
    child.on('error', reject);
    child.on('exit', (code) => {
      const rows = out.trim().split('\n').map((line) => line.split(' '));
      const bytes = rows.reduce((sum, [status, size]) => sum + (status === '206' ? Number(size) : 0), 0);
      if (code !== 0 || bytes !== SIZE) return reject(new Error(`curl exited with ${code} after ${bytes} bytes`));
      resolve(rows.reduce((sum, [, , secondsTaken]) => sum + Number(secondsTaken) * 1000, 0));
    });
  });
}

const throughRouteCurl = () => curlMs(port, mediaPath(file), cookie);
const throughRoute = () => readerMs(RANGE_READER, [String(port), mediaPath(file), cookie, String(SIZE), String(RANGE)]);

// The bare limit of Node's HTTP on loopback: a server that only streams the asked range.
const bare = createServer((req, res) => {
  const [, first, last] = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '') ?? [];
  res.writeHead(206, { 'content-length': Number(last) - Number(first) + 1 });
  createReadStream(file, { start: Number(first), end: Number(last), highWaterMark: 1024 * 1024 }).pipe(res);
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const barePort = (bare.address() as AddressInfo).port;
const throughBareCurl = () => curlMs(barePort, '/', '');
const throughBare = () => readerMs(RANGE_READER, [String(barePort), '/', '', String(SIZE), String(RANGE)]);
const plainRead = () => readerMs(PLAIN_READER, [file]);

try {
  // Each reader reports its own reading time; the best of the rounds counts.
  const readers = { plain: plainRead, routeCurl: throughRouteCurl, bareCurl: throughBareCurl, route: throughRoute, bare: throughBare };
  const best = Object.fromEntries(Object.keys(readers).map((name) => [name, Infinity])) as Record<keyof typeof readers, number>;
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, read] of Object.entries(readers) as [keyof typeof readers, () => Promise<number>][]) {
      best[name] = Math.min(best[name], await read());
    }
  }
  const mbps = (ms: number) => (SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0);
  printTable(`200 MB in ${RANGE / 1024 / 1024} MB ranges, best of ${ROUNDS}, file in the page cache`, ['reader, baseline', 'media route (MB/s)', 'baseline (MB/s)', 'ratio (goal ≥ 0.8)'], [
    ['curl, plain file read', mbps(best.routeCurl), mbps(best.plain), (best.plain / best.routeCurl).toFixed(2)],
    ['curl, bare Node HTTP server streaming the ranges', mbps(best.routeCurl), mbps(best.bareCurl), (best.bareCurl / best.routeCurl).toFixed(2)],
    ['Node HTTP client, plain file read', mbps(best.route), mbps(best.plain), (best.plain / best.route).toFixed(2)],
    ['Node HTTP client, bare Node HTTP server', mbps(best.route), mbps(best.bare), (best.bare / best.route).toFixed(2)],
  ]);
} finally {
  await host.close();
  bare.close();
  rmSync(root, { recursive: true, force: true });
}
