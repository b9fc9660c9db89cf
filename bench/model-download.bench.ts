// Model download against the physical limit: a 500 MB body served over loopback (by a separate
// process), fetched by the product's download versus a plain stream copy of the same body to disk.
// Prints throughput of both, their ratio (goal ≥ 0.9) and the download's peak RSS increase
// (goal < 64 MB).

import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';

import { downloadModel } from '../src/engine/whisper.js';
import { printTable, sampleRss, timed } from './harness.js';

const BYTES = 500 * 1024 * 1024;
const ROUNDS = 3;
const root = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

async function startServer(): Promise<{ url: string; stop(): void }> {
  const code = `
    const { startHttpServer } = await import(${JSON.stringify(path.join(root, 'test/helpers/http-file-server.ts'))});
    const s = await startHttpServer({ '/ggml-small.bin': { generatedBytes: ${BYTES} } });
    console.log(s.url);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', (c) => reject(new Error(`server exited with ${c}`)));
  });
  return { url, stop: () => child.kill() };
}

async function plainCopy(url: string, file: string): Promise<void> {
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => http.get(url, resolve).on('error', reject));
  await pipeline(res, createWriteStream(file));
}

async function main() {
  const server = await startServer();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'skivora-bench-dl-'));
  let bestPlain = Infinity;
  let bestProduct = Infinity;
  let peakRss = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      bestPlain = Math.min(bestPlain, await timed(() => plainCopy(`${server.url}/ggml-small.bin`, path.join(dir, 'plain.bin'))));
      await rm(path.join(dir, 'plain.bin'));

      global.gc?.();
      const before = process.memoryUsage.rss();
      const rss = sampleRss(10);
      // A progress function as the Engine's (cheap); RSS is sampled by the timer, not per chunk.
      const ms = await timed(() => downloadModel(path.join(dir, 'models'), 'small', { baseUrl: server.url, onProgress: () => {} }));
      bestProduct = Math.min(bestProduct, ms);
      rss.stop();
      peakRss = Math.max(peakRss, rss.peak() - before);
      await rm(path.join(dir, 'models'), { recursive: true });
    }
  } finally {
    server.stop();
    await rm(dir, { recursive: true, force: true });
  }
  const mbps = (ms: number) => BYTES / 1024 / 1024 / (ms / 1000);
  printTable(`model download, 500 MB over loopback (best of ${ROUNDS})`, ['figure', 'model download', 'plain stream copy', 'ratio'], [
    ['throughput', `${mbps(bestProduct).toFixed(0)} MB/s`, `${mbps(bestPlain).toFixed(0)} MB/s`, `${(bestPlain / bestProduct).toFixed(2)} (goal ≥ 0.9)`],
    ['peak RSS increase', `${(peakRss / 1024 / 1024).toFixed(1)} MB`, '—', 'goal < 64 MB'],
  ]);
}

await main();
