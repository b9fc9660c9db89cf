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

    /** Each frame alone: the per-frame time of one network, on this thread or in a worker. */
    const oneAtATime = async (detect: (jpeg: Uint8Array) => Promise<unknown>) => {
      const times: number[] = [];
      for (const frame of frames) {
        const start = performance.now();
        await detect(frame);
        times.push(performance.now() - start);
      }
      return times.sort((a, b) => a - b);
    };
    /** All frames handed over at once: the wall time per frame. */
    const allAtOnce = async (detect: (jpeg: Uint8Array) => Promise<unknown>) => {
      const start = performance.now();
      await Promise.all(frames.map((frame) => detect(frame)));
      return (performance.now() - start) / frames.length;
    };

    let t = performance.now();
    const single = await createWasmFaceDetector({ workers: 0 });
    const singleLoad = performance.now() - t;
    await single(frames[0]); // the first call compiles the kernels
    const singleTimes = await oneAtATime(single);
    const singleWall = await allAtOnce(single);

    const workers = Number(process.env.SKIVORA_BENCH_WORKERS) || defaultDetectorWorkers();
    t = performance.now();
    const pooled = await createWasmFaceDetector({ workers });
    const poolLoad = performance.now() - t;
    await Promise.all(frames.slice(0, workers).map((f) => pooled(f)));
    const pooledTimes = await oneAtATime(pooled);
    const pooledWall = await allAtOnce(pooled);

    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log(`face detector, ${frames.length} frames of 480×270, pool of ${workers} workers`);
    console.log('| figure | pooled | baseline: one thread | ratio |');
    console.log('|---|---|---|---|');
    for (const [label, q] of [['median', 0.5], ['p90', 0.9]] as const) {
      const a = quantile(pooledTimes, q);
      const b = quantile(singleTimes, q);
      console.log(`| per-frame time, ${label} (one frame at a time) | ${ms(a)} | ${ms(b)} | ${ratio(a, b)} |`);
    }
    console.log(`| wall time per frame, all frames at once | ${ms(pooledWall)} | ${ms(singleWall)} | ${ratio(pooledWall, singleWall)} |`);
    console.log(`| model load | ${ms(poolLoad)} | ${ms(singleLoad)} | ${ratio(poolLoad, singleLoad)} |`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
