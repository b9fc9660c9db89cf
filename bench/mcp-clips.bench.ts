// Five 30-second tracked, captioned clips of a 20-minute 1920×1080 source, asked for in one
// "create_clips" call over the real MCP endpoint of `serve`, until all five are ready: wall
// time, CPU used over the run (in cores), and the peak memory of the server with its tools.
// Baseline: the same work as bare commands, two clips at a time as the render lane runs them:
// the tracking pass and the render's own ffmpeg run (taken from a logging wrapper) per clip.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { prepareCaptions } from '../lib/captions/node/prepare-captions.js';
import { buildCaptions, clipWords } from '../lib/captions/caption-data.js';
import { escapeFilterGraphText, escapeFilterPath } from '../lib/video/filter-graph.js';
import { buildFaceTrajectory } from '../lib/video/tracking/face-trajectory.js';
import { TRACKING_PROFILES } from '../lib/video/tracking/subject-path.js';
import { sharedDetector } from '../lib/video/tracking/face-detector.js';
import { createWasmFaceDetector } from '../src/engine/face-detector-wasm.js';
import { fixtures, toolPath } from '../test/helpers/fixtures.js';
import { writeFakeWhisperCli, type FakeWord } from '../test/helpers/fake-whisper.js';
import { writeLoggingTool } from '../test/helpers/logging-tool.js';
import { call, connectClient, json, readyDataDir, startServe, stopServe } from '../test/helpers/serve-process.js';
import { cpuSeconds, printTable, sampleTreeRss, seconds, timed } from './harness.js';
import { appMedia } from '../test/helpers/media.js';

let media = appMedia();

const SOURCE_SECONDS = 20 * 60;
const CLIP_SECONDS = 30;
const STARTS = [60, 300, 540, 780, 1020];
const LANE = 2;

function runReal(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(toolPath('ffmpeg'), args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let tail = '';
    child.stderr.on('data', (d: Buffer) => (tail = (tail + d.toString()).slice(-2000)));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}: ${tail}`))));
  });
}

/** Runs the tasks at most `limit` at a time. */
async function pool(limit: number, tasks: (() => Promise<void>)[]): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < tasks.length) await tasks[next++]();
    }),
  );
}

const gb = (bytes: number) => `${(bytes / 2 ** 30).toFixed(2)} GB`;

async function main() {
  const scratch = await mkdtemp(path.join(tmpdir(), 'skivora-bench-mcp-clips-'));
  const { root, dataDir, env } = readyDataDir('skivora-bench-mcp-clips-', { defaultCaptionStyle: 'classic' });
  try {
    // The face fixture looped to 20 minutes without re-encoding.
    const source = path.join(scratch, 'long.mp4');
    await runReal(['-stream_loop', '-1', '-i', fixtures.faceMoving, '-t', String(SOURCE_SECONDS), '-c', 'copy', '-y', source]);
    // A transcript with words all the way through, so every clip has captions.
    const words: FakeWord[] = [];
    for (let t = 0.3; t < SOURCE_SECONDS - 1; t += 0.4) words.push({ word: `word${words.length % 50}`, start: t, end: t + 0.32 });
    const whisper = writeFakeWhisperCli(path.join(root, 'long-whisper'), words);
    // A tool copy in the data folder is one the app itself prefers: the server runs it unasked.
    mkdirSync(path.join(dataDir, 'bin'), { recursive: true });
    const ffmpeg = writeLoggingTool(path.join(dataDir, 'bin'), 'ffmpeg', toolPath('ffmpeg'));
    const server = await startServe({ ...env, WHISPER_CLI_PATH: whisper });
    const client = await connectClient(server.url, server.token);
    const pid = server.child.pid!;
    let served: { ms: number; cores: number; peak: number };
    let runs: string[][];
    try {
      let video = await json(client, 'import_video', { source, wait_seconds: 50 });
      while (video.status !== 'ready' && video.status !== 'failed') {
        video = await json(client, 'get_video', { video_id: video.video_id, wait_seconds: 50 });
      }
      if (video.status !== 'ready') throw new Error(`import failed: ${JSON.stringify(video)}`);
      // Warm-up: the detector and the caption fonts loaded once, as a running server has them.
      await json(client, 'create_clips', {
        video_id: video.video_id,
        clips: [{ title: 'Warm-up', startTime: 0, endTime: 5, cropStrategy: { method: 'track_speaker' } }],
      });
      const settled = async (count: number) => {
        for (;;) {
          const clips = await json(client, 'list_clips', { video_id: video.video_id });
          if (clips.length >= count && clips.every((c: any) => c.status === 'ready' || c.status === 'failed')) return clips;
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      };
      await settled(1);
      const mark = ffmpeg.runs().length;
      const cpuBefore = cpuSeconds(pid);
      const memory = sampleTreeRss(pid);
      const ms = await timed(async () => {
        const answer = await call(client, 'create_clips', {
          video_id: video.video_id,
          clips: STARTS.map((start, i) => ({
            title: `Clip ${i + 1}`,
            startTime: start,
            endTime: start + CLIP_SECONDS,
            cropStrategy: { method: 'track_speaker' },
          })),
        });
        if (answer.isError) throw new Error(answer.text);
        const clips = await settled(1 + STARTS.length);
        const failed = clips.filter((c: any) => c.status !== 'ready');
        if (failed.length > 0) throw new Error(`renders failed: ${JSON.stringify(failed)}`);
      });
      const peak = memory.stop();
      served = { ms, cores: (cpuSeconds(pid) - cpuBefore) / (ms / 1000), peak };
      // Each clip's encode: the one run writing its file (and its thumbnail), not a base.
      runs = ffmpeg.runs().slice(mark).filter((args) => args.some((a) => a.endsWith('.mp4.rendering.mp4') && !a.endsWith('.base.mp4.rendering.mp4')));
    } finally {
      await client.close();
      await stopServe(server);
    }
    if (runs.length !== STARTS.length) throw new Error(`expected ${STARTS.length} render runs, saw ${runs.length}`);

    // The same work as bare commands, two clips at a time: tracking, then the clip's ffmpeg run
    // with fresh caption files and tracking commands.
    media = { ...media, faceDetector: sharedDetector(() => createWasmFaceDetector()) };
    // Warm-up of the detector, as the server's warm-up clip had it.
    const warm = await buildFaceTrajectory(media, source, 1920, 607, TRACKING_PROFILES.speaker, { span: { start: 0, length: 2 } });
    if (warm.kind === 'dynamic') await rm(warm.cmdFilePath, { force: true });
    const tasks = runs.map((args, i) => async () => {
      const start = Number(args[args.indexOf('-ss') + 1]);
      const trajectory = await buildFaceTrajectory(media, source, 1920, 607, TRACKING_PROFILES.speaker, { span: { start, length: CLIP_SECONDS } });
      const prepared = await prepareCaptions(
        media,
        buildCaptions(clipWords(words, start, start + CLIP_SECONDS), {}),
        { captionStyle: 'classic' },
        { duration: CLIP_SECONDS, tempDir: scratch },
      );
      if (!prepared?.overlayConcatPath) throw new Error('no raster captions prepared');
      const listIndex = args.indexOf('-i', args.indexOf('concat')) + 1;
      const replay = args.map((a, j) => {
        if (j === listIndex) return prepared.overlayConcatPath!;
        if (a.endsWith('.rendering.mp4')) return path.join(scratch, `bare-${i}-${j}.mp4`);
        if (a.endsWith('.rendering.jpg')) return path.join(scratch, `bare-${i}-${j}.jpg`);
        const old = /sendcmd=f=((?:\\.|[^,\\])*)/.exec(a)?.[1];
        if (old && trajectory.kind === 'dynamic') return a.split(old).join(escapeFilterGraphText(escapeFilterPath(trajectory.cmdFilePath)));
        return a;
      });
      await runReal(replay);
      await prepared.cleanup();
      if (trajectory.kind === 'dynamic') await rm(trajectory.cmdFilePath, { force: true });
    });
    // The bench process's own CPU (tracking) and that of its ended children (the ffmpeg runs).
    const cpuBefore = cpuSeconds(process.pid);
    const memory = sampleTreeRss(process.pid);
    const bareMs = await timed(() => pool(LANE, tasks));
    const barePeak = memory.stop();
    const bareCores = (cpuSeconds(process.pid) - cpuBefore) / (bareMs / 1000);

    printTable(
      `\n## ${STARTS.length} clips of ${CLIP_SECONDS} s (track_speaker, classic captions) from a ${SOURCE_SECONDS / 60}-minute 1920×1080 source, one create_clips call\n`,
      ['measurement', 'measured', 'baseline (bare commands, two at a time)', 'ratio'],
      [
        ['wall time to all ready', seconds(served.ms), seconds(bareMs), (served.ms / bareMs).toFixed(3)],
        ['CPU used over the run (cores)', served.cores.toFixed(2), bareCores.toFixed(2), (served.cores / bareCores).toFixed(3)],
        ['peak memory (server and its tools)', gb(served.peak), gb(barePeak), (served.peak / barePeak).toFixed(3)],
      ],
    );
  } finally {
    await rm(scratch, { recursive: true, force: true });
    await rm(root, { recursive: true, force: true });
  }
}

await main();
