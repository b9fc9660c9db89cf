// Face tracking of a 30-second 1920×1080 clip per detector and pool size, against the bare ffmpeg
// base encode of the same clip as the render makes it (static 607-pixel crop scaled to 720×1280,
// since a crop that narrow is not upscaled, with the publish encoder settings):
// before (the SSD network in eight workers, the old default) and after (BlazeFace in the pool the
// Engine sizes now, and in other sizes). Beside each: the pool's memory while it works (peak
// resident size over the size before it started) and once it has let its workers go for idleness
// (goal: ≤ 1 GB working, near zero idle), and the share of sample frames with a face. Last, the
// floor under any detector: the bare sampling run (one decode of the clip, the 4-per-second
// sample frames and the scene scores) against the same base encode.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { COPY_AUDIO_OPTIONS, PUBLISH_VIDEO_OPTIONS, runFfmpeg } from '../lib/video/ffmpeg.js';
import type { FaceModelName } from '../lib/video/tracking/face-models.js';
import { buildFaceTrajectory } from '../lib/video/tracking/face-trajectory.js';
import { SAMPLE_FPS, SAMPLE_WIDTH, TRACKING_PROFILES } from '../lib/video/tracking/subject-path.js';
import { startIdleReleasedPool } from '../src/engine/face-detector-pool.js';
import { defaultDetectorWorkers } from '../src/engine/face-detector-wasm.js';
import { fixtures } from '../test/helpers/fixtures.js';
import { printTable, sampleRss, seconds as s, timed } from './harness.js';
import { appMedia } from '../test/helpers/media.js';

const media = appMedia();

const SECONDS = 30;
const CROP_WIDTH = 607;
const ROUNDS = 2;
/** The bench's idle time, so that the release is seen without waiting a minute. */
const IDLE_MS = 1000;
const TRACKING_GOAL = 0.25;
const MB = 1024 * 1024;

interface Variant {
  name: string;
  model: FaceModelName;
  workers: number;
}

async function settle(ms: number) {
  await new Promise((r) => setTimeout(r, ms));
}

async function main() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'skivora-bench-tracking-detectors-'));
  try {
    // A 30-second clip: the 10-second moving-face fixture three times.
    const clip = path.join(dir, 'clip.mp4');
    await runFfmpeg(media, {
      inputs: [{ path: fixtures.faceMoving, options: ['-stream_loop', '2'] }],
      audioOptions: ['-acodec', 'aac', '-b:a', '192k'],
      outputOptions: ['-t', String(SECONDS), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18'],
      output: clip,
    });
    const baseEncode = () =>
      runFfmpeg(media, {
        inputs: [{ path: clip }],
        filterComplex: `[0:v]crop=${CROP_WIDTH}:1080:656:0,scale=720:1280:flags=lanczos,setsar=1[v]`,
        audioOptions: COPY_AUDIO_OPTIONS,
        outputOptions: ['-map', '[v]', '-map', '0:a?', ...PUBLISH_VIDEO_OPTIONS],
        output: path.join(dir, 'base.mp4'),
      });

    const cores = os.availableParallelism();
    const chosen = defaultDetectorWorkers();
    const variants: Variant[] = [
      { name: 'before: SSD MobileNet v1', model: 'ssd', workers: Math.min(8, cores - 1) },
      { name: 'after: BlazeFace, the default pool', model: 'blazeface', workers: chosen },
      ...[1, 2, 8].filter((n) => n !== chosen).map((workers) => ({ name: 'BlazeFace', model: 'blazeface' as const, workers })),
    ];

    // The sampling run as tracking makes it, without a detector.
    const samplingRun = async () => {
      const frames = path.join(dir, 'frames');
      await rm(frames, { recursive: true, force: true });
      await mkdir(frames);
      await runFfmpeg(media, {
        inputs: [{ path: clip }],
        filterComplex:
          `[0:v]split=2[samples][scenes];[samples]fps=${SAMPLE_FPS},scale=${SAMPLE_WIDTH}:-2[frames];` +
          `[scenes]scale=160:-2:flags=fast_bilinear,select='gte(scene,0.3)',metadata=print:file=${path.join(frames, 'cuts.txt')},nullsink`,
        outputOptions: ['-map', '[frames]', '-q:v', '4'],
        output: path.join(frames, 'f-%05d.jpg'),
      });
    };

    let baseMs = Infinity;
    let samplingMs = Infinity;
    const rows: string[][] = [];
    for (const variant of variants) {
      const before = process.memoryUsage.rss();
      const rss = sampleRss(20);
      const pool = await startIdleReleasedPool(variant.workers, { model: variant.model, idleMs: IDLE_MS });
      const tracking = { ...media, faceDetector: async () => pool.detect };
      let trackingMs = Infinity;
      let rate = 0;
      for (let round = 0; round < ROUNDS; round++) {
        // The base encode in every round, between tracking runs, so that both see the same load.
        baseMs = Math.min(baseMs, await timed(baseEncode));
        samplingMs = Math.min(samplingMs, await timed(samplingRun));
        trackingMs = Math.min(
          trackingMs,
          await timed(async () => {
            const trajectory = await buildFaceTrajectory(tracking, clip, 1920, CROP_WIDTH, TRACKING_PROFILES.speaker);
            if (trajectory.kind !== 'dynamic') throw new Error('the benchmark clip should have a face');
            rate = trajectory.detectionRate;
            await rm(trajectory.cmdFilePath, { force: true });
          }),
        );
      }
      rss.stop();
      const working = rss.peak() - before;
      while (pool.size > 0) await settle(100);
      await settle(2000);
      const idle = process.memoryUsage.rss() - before;
      await pool.close();
      rows.push([
        `${variant.name}, ${variant.workers} worker${variant.workers === 1 ? '' : 's'}`,
        s(trackingMs),
        s(baseMs),
        `${(trackingMs / baseMs).toFixed(2)} (goal ≤ ${TRACKING_GOAL} ${trackingMs / baseMs <= TRACKING_GOAL ? 'met' : 'missed'})`,
        `${(working / MB).toFixed(0)} MB`,
        `${(Math.max(0, idle) / MB).toFixed(0)} MB`,
        `${(rate * 100).toFixed(0)} %`,
      ]);
    }
    rows.push(['floor: the bare sampling run, no detector', s(samplingMs), s(baseMs), (samplingMs / baseMs).toFixed(2), '—', '—', '—']);
    printTable(
      `\n## Tracking ${SECONDS} s of 1920×1080 per detector (best of ${ROUNDS}; ${cores} cores, ${(os.freemem() / 1024 ** 3).toFixed(1)} GB free)\n`,
      ['detector and pool', 'tracking', 'baseline: bare base encode', 'ratio', 'pool memory working', 'after idle release', 'frames with a face'],
      rows,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
