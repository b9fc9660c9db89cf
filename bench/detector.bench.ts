// Face detector speed on 480×270 sample frames of the moving-face fixture: per-frame time of the
// network on one thread against the pooled detector (same frames, same results), and load times.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createWasmFaceDetector, defaultDetectorWorkers } from '../src/engine/face-detector-wasm.js';
import { runFfmpeg, setFfmpegPath } from '../lib/video/ffmpeg.js';
import { fixtures, toolPath } from '../test/helpers/fixtures.js';

setFfmpegPath(toolPath('ffmpeg'));

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function main() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'skivora-bench-detector-'));
  try {
    await runFfmpeg({
      inputs: [{ path: fixtures.faceMoving }],
      videoFilter: 'fps=4,scale=480:-2',
      outputOptions: ['-q:v', '4'],
      output: path.join(dir, 'f-%05d.jpg'),
    });
    const names = (await readdir(dir)).filter((n) => n.endsWith('.jpg')).sort();
    const frames = await Promise.all(names.map((n) => readFile(path.join(dir, n))));

    let t = performance.now();
    const single = await createWasmFaceDetector({ workers: 0 });
    const singleLoad = performance.now() - t;
    await single(frames[0]); // first call compiles kernels
    const times: number[] = [];
    for (const frame of frames) {
      t = performance.now();
      await single(frame);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);

    const workers = defaultDetectorWorkers();
    t = performance.now();
    const pooled = await createWasmFaceDetector({ workers });
    const poolLoad = performance.now() - t;
    await Promise.all(frames.slice(0, workers).map((f) => pooled(f)));
    const latencies: number[] = [];
    t = performance.now();
    await Promise.all(
      frames.map(async (frame) => {
        const start = performance.now();
        await pooled(frame);
        latencies.push(performance.now() - start);
      }),
    );
    const pooledPerFrame = (performance.now() - t) / frames.length;
    latencies.sort((a, b) => a - b);

    const median = quantile(times, 0.5);
    console.log(`face detector, ${frames.length} frames of 480×270, pool of ${workers} workers`);
    console.log('| figure | measured | baseline: one thread | ratio |');
    console.log('|---|---|---|---|');
    console.log(`| per-frame time, median | ${pooledPerFrame.toFixed(0)} ms (pooled throughput) | ${median.toFixed(0)} ms | ${(pooledPerFrame / median).toFixed(2)} |`);
    console.log(`| per-frame time, p90 | — | ${quantile(times, 0.9).toFixed(0)} ms | — |`);
    console.log(`| pooled call latency, median / p90 | ${quantile(latencies, 0.5).toFixed(0)} / ${quantile(latencies, 0.9).toFixed(0)} ms (queued) | — | — |`);
    console.log(`| model load | ${poolLoad.toFixed(0)} ms (pool) | ${singleLoad.toFixed(0)} ms (one thread) | ${(poolLoad / singleLoad).toFixed(2)} |`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
