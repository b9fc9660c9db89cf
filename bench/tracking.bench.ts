// Cost of face tracking on a 30-second 1920×1080 segment with a moving face: frame sampling,
// detection and the camera plan against the base encode of the same clip (the static crop), the
// plan alone against the sampling and detection, the peak memory of the detector pool, and the
// tracking crop's render against the bare ffmpeg static-crop command with the same encoder
// settings. The mouths are measured (on change maps from the sampling's decode, with the sound
// decoded beside the detection) only where two or more faces share a frame: two-person sources,
// silent and voiced, are tracked against a one-person source, per second of source.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createWasmFaceDetector, defaultDetectorWorkers } from '../src/engine/face-detector-wasm.js';
import { buildFaceTrajectory } from '../lib/video/tracking/face-trajectory.js';
import { sharedDetector } from '../lib/video/tracking/face-detector.js';
import { COPY_AUDIO_OPTIONS, INTERMEDIATE_VIDEO_OPTIONS, PUBLISH_VIDEO_OPTIONS, runFfmpeg } from '../lib/video/ffmpeg.js';
import { cropToVertical } from '../lib/video/reframe/static-crop.js';
import { buildTrackingFilter } from '../lib/video/reframe/tracking-filter.js';
import { planCameraPath } from '../lib/video/tracking/camera-plan.js';
import { COMMAND_HZ } from '../lib/video/tracking/face-trajectory.js';
import { detectSubjectPath, SAMPLE_FPS, TRACKING_PROFILES } from '../lib/video/tracking/subject-path.js';
import { runPublish } from '../lib/video/publish-run.js';
import { holdGlideHold, twoSpeakers, twoVoices } from '../test/helpers/camera-sources.js';
import { fixtures } from '../test/helpers/fixtures.js';
import { printTable, sampleRss, seconds as s, timed } from './harness.js';
import { appMedia } from '../test/helpers/media.js';

let media = appMedia();

const SECONDS = 30;
const CROP_WIDTH = 607;
const ROUNDS = 3;

async function main() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'skivora-bench-tracking-'));
  try {
    // A 30-second segment as clip rendering cuts it: the 10-second fixture three times.
    const segment = path.join(dir, 'segment.mp4');
    await runFfmpeg(media, {
      inputs: [{ path: fixtures.faceMoving, options: ['-stream_loop', '2'] }],
      audioOptions: ['-acodec', 'aac', '-b:a', '192k'],
      outputOptions: ['-t', String(SECONDS), ...INTERMEDIATE_VIDEO_OPTIONS],
      output: segment,
    });

    // The default pool; SKIVORA_BENCH_WORKERS measures another size.
    const workers = Number(process.env.SKIVORA_BENCH_WORKERS) || defaultDetectorWorkers();
    const loadDetector = sharedDetector(() => createWasmFaceDetector({ workers }));
    const loadMs = await timed(() => loadDetector());
    media = { ...media, faceDetector: loadDetector };

    // Best of a few rounds, interleaved, so that other load on the machine weighs less.
    let baseMs = Infinity;
    let trackingMs = Infinity;
    let trackingRenderMs = Infinity;
    let bareMs = Infinity;
    let planMs = Infinity;
    let twoMs = Infinity;
    let oneMs = Infinity;
    let voicedMs = Infinity;
    const two = twoSpeakers();
    const voiced = twoVoices();
    const one = holdGlideHold();
    // The plan on its own, on the segment's real subject path.
    const sampled = await detectSubjectPath(media, segment, path.join(dir, 'frames'));
    await rm(path.join(dir, 'frames'), { recursive: true, force: true });
    const rss = sampleRss(20);
    const output = { width: 720, height: 1280 };
    for (let round = 0; round < ROUNDS; round++) {
      baseMs = Math.min(baseMs, await timed(() => cropToVertical(media, { source: segment, crop: { method: 'wide_shot' }, output: { path: path.join(dir, 'base.mp4'), width: 1080, height: 1920 } }, 'center')));

      let cmdFile = '';
      let startX = 0;
      trackingMs = Math.min(
        trackingMs,
        await timed(async () => {
          const trajectory = await buildFaceTrajectory(media, segment, 1920, CROP_WIDTH, TRACKING_PROFILES.speaker);
          if (trajectory.kind !== 'dynamic') throw new Error('the benchmark segment should have a face');
          cmdFile = trajectory.cmdFilePath;
          startX = trajectory.startX;
        }),
      );

      trackingRenderMs = Math.min(
        trackingRenderMs,
        await timed(() =>
          runPublish(media, {
            inputPath: segment,
            outputPath: path.join(dir, 'tracked.mp4'),
            graph: `${buildTrackingFilter(CROP_WIDTH, output.width, output.height, startX, cmdFile)};[out]setsar=1[final]`,
            audioOptions: COPY_AUDIO_OPTIONS,
          }),
        ),
      );
      await rm(cmdFile, { force: true });
      planMs = Math.min(
        planMs,
        await timed(() =>
          planCameraPath({
            raw: sampled.path,
            sampleFps: SAMPLE_FPS,
            cuts: sampled.cuts,
            commandHz: COMMAND_HZ,
            frameWidth: sampled.sampleWidth,
            cropWidth: CROP_WIDTH / (1920 / sampled.sampleWidth),
            profile: TRACKING_PROFILES.speaker,
          }),
        ),
      );
      for (const [source, keep] of [
        [two, (ms: number) => (twoMs = Math.min(twoMs, ms))],
        [voiced, (ms: number) => (voicedMs = Math.min(voicedMs, ms))],
        [one, (ms: number) => (oneMs = Math.min(oneMs, ms))],
      ] as const) {
        keep(
          await timed(async () => {
            const trajectory = await buildFaceTrajectory(media, source.file, 1920, CROP_WIDTH, TRACKING_PROFILES.speaker);
            if (trajectory.kind === 'dynamic') await rm(trajectory.cmdFilePath, { force: true });
          }),
        );
      }
      bareMs = Math.min(
        bareMs,
        await timed(() =>
          runFfmpeg(media, {
            inputs: [{ path: segment }],
            filterComplex: `[0:v]crop=${CROP_WIDTH}:1080:656:0,scale=720:1280:flags=lanczos[v]`,
            audioOptions: COPY_AUDIO_OPTIONS,
            outputOptions: ['-map', '[v]', '-map', '0:a?', ...PUBLISH_VIDEO_OPTIONS],
            output: path.join(dir, 'bare.mp4'),
          }),
        ),
      );
    }
    rss.stop();

    const perSecond = (ms: number, seconds: number) => ms / seconds;
    printTable(
      `face tracking, ${SECONDS} s of 1920×1080, detector pool of ${workers} workers (load ${s(loadMs)}, not counted), best of ${ROUNDS}`,
      ['figure', 'measured', 'baseline', 'ratio'],
      [
        ['sampling + detection + camera plan vs base encode', s(trackingMs), s(baseMs), `${(trackingMs / baseMs).toFixed(2)} (goal ≤ 1.0, stretch ≤ 0.25)`],
        ['camera plan alone vs sampling + detection', s(planMs), s(trackingMs - planMs), (planMs / (trackingMs - planMs)).toFixed(3)],
        [
          'tracking per second of source: two people (with the mouth pass) vs one person',
          s(perSecond(twoMs, two.seconds)),
          s(perSecond(oneMs, one.seconds)),
          (perSecond(twoMs, two.seconds) / perSecond(oneMs, one.seconds)).toFixed(2),
        ],
        [
          'tracking per second of source: two people talking, with their sound, vs one person',
          s(perSecond(voicedMs, voiced.seconds)),
          s(perSecond(oneMs, one.seconds)),
          (perSecond(voicedMs, voiced.seconds) / perSecond(oneMs, one.seconds)).toFixed(2),
        ],
        ['tracking-crop render vs bare static-crop ffmpeg', s(trackingRenderMs), s(bareMs), `${(trackingRenderMs / bareMs).toFixed(2)} (goal ≤ 1.15)`],
        ['peak RSS of the process with the pool', `${(rss.peak() / 1024 / 1024).toFixed(0)} MB`, '—', '—'],
      ],
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
