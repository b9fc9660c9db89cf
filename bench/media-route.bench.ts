// A 200 MB video read through the page server's media route in range requests, as a video
// element seeks through it, against a plain read of the same file.
import { spawn } from 'node:child_process';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { mediaPath } from '../lib/clips/page-host.js';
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
host.setServable((path) => path === file);

const url = new URL(host.address);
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

const throughRoute = () => readerMs(RANGE_READER, [String(port), mediaPath(file), cookie, String(SIZE), String(RANGE)]);

// The bare limit of Node's HTTP on loopback: a server that only streams the asked range.
const bare = createServer((req, res) => {
  const [, first, last] = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '') ?? [];
  res.writeHead(206, { 'content-length': Number(last) - Number(first) + 1 });
  createReadStream(file, { start: Number(first), end: Number(last), highWaterMark: 1024 * 1024 }).pipe(res);
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const barePort = (bare.address() as AddressInfo).port;
const throughBare = () => readerMs(RANGE_READER, [String(barePort), '/', '', String(SIZE), String(RANGE)]);
const plainRead = () => readerMs(PLAIN_READER, [file]);

try {
  let routeMs = Infinity;
  let plainMs = Infinity;
  let bareMs = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    plainMs = Math.min(plainMs, await plainRead());
    routeMs = Math.min(routeMs, await throughRoute());
    bareMs = Math.min(bareMs, await throughBare());
  }
  const mbps = (ms: number) => (SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0);
  printTable(`200 MB in ${RANGE / 1024 / 1024} MB ranges, best of ${ROUNDS}, file in the page cache`, ['figure', 'media route', 'plain file read', 'ratio (goal ≥ 0.8)'], [
    ['throughput (MB/s)', mbps(routeMs), mbps(plainMs), (plainMs / routeMs).toFixed(2)],
    ['against a bare Node HTTP server streaming the same ranges', mbps(routeMs), mbps(bareMs), (bareMs / routeMs).toFixed(2)],
  ]);
} finally {
  await host.close();
  bare.close();
  rmSync(root, { recursive: true, force: true });
}
