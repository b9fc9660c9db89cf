// Face detector speed on 480×270 sample frames of the moving-face fixture: per-frame time of the
// network on one thread against the pooled detector (same frames, same results), and load times.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createWasmFaceDetector, defaultDetectorWorkers } from '../src/engine/face-detector-wasm.js';
import { runFfmpeg } from '../lib/video/ffmpeg.js';
import { fixtures } from '../test/helpers/fixtures.js';
import { printTable, quantile, timed } from './harness.js';
import { appMedia } from '../test/helpers/media.js';

const media = appMedia();

async function main() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'skivora-bench-detector-'));
  try {
    await runFfmpeg(media, {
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
      for (const frame of frames) times.push(await timed(() => detect(frame)));
      return times.sort((a, b) => a - b);
    };
    /** All frames handed over at once: the wall time per frame. */
    const allAtOnce = async (detect: (jpeg: Uint8Array) => Promise<unknown>) => {
      return (await timed(() => Promise.all(frames.map((frame) => detect(frame))))) / frames.length;
    };

    let single!: Awaited<ReturnType<typeof createWasmFaceDetector>>;
    const singleLoad = await timed(async () => (single = await createWasmFaceDetector({ workers: 0 })));
    await single(frames[0]); // the first call compiles the kernels
    const singleTimes = await oneAtATime(single);
    const singleWall = await allAtOnce(single);

    const workers = Number(process.env.SKIVORA_BENCH_WORKERS) || defaultDetectorWorkers();
    let pooled!: Awaited<ReturnType<typeof createWasmFaceDetector>>;
    const poolLoad = await timed(async () => (pooled = await createWasmFaceDetector({ workers })));
    await Promise.all(frames.slice(0, workers).map((f) => pooled(f)));
    const pooledTimes = await oneAtATime(pooled);
    const pooledWall = await allAtOnce(pooled);

    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    const rows = (
      [
        ['per-frame time, median (one frame at a time)', quantile(pooledTimes, 0.5), quantile(singleTimes, 0.5)],
        ['per-frame time, p90 (one frame at a time)', quantile(pooledTimes, 0.9), quantile(singleTimes, 0.9)],
        ['wall time per frame, all frames at once', pooledWall, singleWall],
        ['model load', poolLoad, singleLoad],
      ] as const
    ).map(([label, a, b]) => [label, ms(a), ms(b), ratio(a, b)]);
    printTable(
      `face detector, ${frames.length} frames of 480×270, pool of ${workers} workers`,
      ['figure', 'pooled', 'baseline: one thread', 'ratio'],
      rows,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
