// Cost of clip rendering through the Engine against the bare ffmpeg commands it is made of.
// 1. A new 30-second clip (cut, tracked base encode, caption burn, thumbnail) from a 1920×1080
//    source, against its cut, base and burn commands replayed back to back; the face tracking
//    time is measured apart on the same segment and shown beside it.
// 2. A caption-only re-render against its bare burn command.
// 3. Two new clips rendered at once against one alone: throughput ratio.
// The commands are taken from a logging ffmpeg wrapper, so the baseline runs exactly the
// arguments the render used; the caption files, which the burn removes, are prepared afresh.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { prepareCaptions } from '../lib/captions/node/prepare-captions.js';
import { buildFaceTrajectory } from '../lib/video/tracking/face-trajectory.js';
import { INTERMEDIATE_VIDEO_OPTIONS, runFfmpeg, setFfmpegPath } from '../lib/video/ffmpeg.js';
import { escapeFilterPath } from '../lib/video/filter-graph.js';
import { TRACKING_PROFILES } from '../lib/video/tracking/subject-path.js';
import type { StoredClip } from '../lib/clips/records.js';
import { addReadyVideo, createClipEngine, evenWords, settled, watchClip } from '../test/helpers/clip-engine.js';
import { fixtures, toolPath } from '../test/helpers/fixtures.js';
import { writeLoggingTool } from '../test/helpers/logging-tool.js';
import { printTable, seconds, timed } from './harness.js';

const CLIP_SECONDS = 30;
const REAL_FFMPEG = toolPath('ffmpeg');

function runReal(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(REAL_FFMPEG, args, { stdio: ['ignore', 'ignore', 'ignore'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}: ${args.join(' ')}`))));
  });
}

const row = (name: string, measured: number, baseline: number) => [name, seconds(measured), seconds(baseline), (measured / baseline).toFixed(3)];

async function main() {
  const scratch = await mkdtemp(path.join(tmpdir(), 'skivora-bench-render-'));
  const env = await createClipEngine();
  const ffmpeg = writeLoggingTool(scratch, 'ffmpeg', REAL_FFMPEG);
  setFfmpegPath(ffmpeg.path);
  try {
    // A 40-second 1920×1080 source with a moving face and audio: the face fixture four times.
    const source = path.join(scratch, 'source.mp4');
    await runFfmpeg({
      inputs: [{ path: fixtures.faceMoving, options: ['-stream_loop', '3'] }],
      audioOptions: ['-acodec', 'aac', '-b:a', '192k'],
      outputOptions: ['-t', '40', ...INTERMEDIATE_VIDEO_OPTIONS],
      output: source,
    });
    const words = evenWords(Array.from({ length: 100 }, (_, i) => `word${i}`).join(' '), 0.5, 39);
    const video = await addReadyVideo(env.engine, source, words);
    const render = async (make: () => Promise<string[]>) => {
      const mark = ffmpeg.runs().length;
      let ids: string[] = [];
      const ms = await timed(async () => {
        ids = await make();
        await Promise.all(ids.map((id) => watchClip(env.engine, id).until(settled)));
      });
      for (const id of ids) {
        const clip = env.engine.library.getClip(id)!;
        if (clip.status !== 'ready') throw new Error(`render failed: ${clip.error}`);
      }
      return { ms, runs: ffmpeg.runs().slice(mark), clips: ids.map((id) => env.engine.library.getClip(id)!) };
    };
    const spec = (title: string, start: number) => ({
      title,
      startTime: start,
      endTime: start + CLIP_SECONDS,
      cropStrategy: { method: 'track_speaker' as const },
    });
    const create = (...specs: ReturnType<typeof spec>[]) => async () =>
      (await env.engine.createClips(video.id, specs)).created.map((c) => c.id);

    // Warm-up: loads the face detector and the caption fonts once, as a running app has them.
    await render(create({ ...spec('Warm-up', 0), endTime: 5 }));

    const full = await render(create(spec('Full render', 5)));
    const clip = full.clips[0];
    const byOutput = (runs: string[][], suffix: string) => {
      const run = runs.find((args) => {
        const output = args.at(-1) ?? '';
        return output.endsWith(suffix) && (suffix.startsWith('.base') || !output.endsWith('.base.mp4.rendering.mp4'));
      });
      if (!run) throw new Error(`no ffmpeg run writing *${suffix}`);
      return run;
    };
    const cut = byOutput(full.runs, '.segment.mp4');
    const base = byOutput(full.runs, '.base.mp4.rendering.mp4');
    const burn = byOutput(full.runs, '.mp4.rendering.mp4');

    // Baseline: the same three commands, writing into the scratch folder.
    const segmentOut = path.join(scratch, 'segment.mp4');
    const baseOut = path.join(scratch, 'base.mp4');
    const swap = (args: string[], from: string, to: string) => args.map((a) => a.split(from).join(to));
    const baselineCut = [...cut.slice(0, -1), segmentOut];
    const baselineBase = [...swap(base.slice(0, -1), cut.at(-1)!, segmentOut), baseOut];
    const captionsFor = async (c: StoredClip, args: string[]) => {
      const prepared = await prepareCaptions(
        await env.engine.getClipCaptions(c.id),
        { captionStyle: c.captionStyle, captionPosition: c.captionPosition, captionSize: c.captionSize },
        { duration: CLIP_SECONDS, tempDir: scratch },
      );
      if (!prepared) throw new Error('no captions prepared');
      let replayed = args;
      if (prepared.overlayConcatPath) {
        // The overlay list is the input read with the concat demuxer.
        const listIndex = args.indexOf('-i', args.indexOf('concat')) + 1;
        replayed = args.map((a, i) => (i === listIndex ? prepared.overlayConcatPath! : a));
      } else {
        const old = /filename=((?:\\.|[^:\\])*)/.exec(args.join('\n'))![1];
        replayed = swap(args, old, escapeFilterPath(prepared.assPath!));
      }
      return { args: [...replayed.slice(0, -1), path.join(scratch, 'burn.mp4')], cleanup: prepared.cleanup };
    };
    const burnReplay = await captionsFor(clip, burn);
    const cutMs = await timed(() => runReal(baselineCut));
    // Face tracking on the same segment, as the base pass runs it before its encode; its command
    // file (the render's own is gone) drives the replayed base encode.
    let commandFile: string | undefined;
    const trackingMs = await timed(async () => {
      const trajectory = await buildFaceTrajectory(segmentOut, 1920, Math.floor((1080 * 9) / 16), TRACKING_PROFILES.speaker);
      if (trajectory.kind === 'dynamic') commandFile = trajectory.cmdFilePath;
    });
    const oldCommandFile = /sendcmd=f=((?:\\.|[^,\\])*)/.exec(baselineBase.join('\n'))?.[1];
    if (oldCommandFile) {
      if (!commandFile) throw new Error('the render tracked a face that the baseline did not find');
      baselineBase.splice(0, baselineBase.length, ...swap(baselineBase, oldCommandFile, escapeFilterPath(commandFile)));
    }
    const baseMs = await timed(() => runReal(baselineBase));
    if (commandFile) await rm(commandFile, { force: true });
    const burnMs = await timed(() => runReal(burnReplay.args));
    await burnReplay.cleanup();
    const bare = cutMs + baseMs + burnMs;

    // Caption-only re-render against its bare burn.
    const restyle = await render(async () => {
      await env.engine.updateClip(clip.id, { captionStyle: 'bold' });
      return [clip.id];
    });
    const restyled = env.engine.library.getClip(clip.id)!;
    const burn2 = await captionsFor(restyled, byOutput(restyle.runs, '.mp4.rendering.mp4'));
    const burn2Ms = await timed(() => runReal(burn2.args));
    await burn2.cleanup();

    // Two renders at once against one alone.
    const pair = await render(create(spec('Pair A', 2), spec('Pair B', 8)));
    const throughput = (2 * full.ms) / pair.ms;

    printTable('\n## Clip rendering (30-second clip, 1920×1080 source, track_speaker)\n', ['measurement', 'measured', 'baseline', 'ratio'], [
      row('full render vs bare cut + base + burn', full.ms, bare),
      row('full render minus tracking vs bare cut + base + burn', full.ms - trackingMs, bare),
      row('caption-only re-render vs bare burn', restyle.ms, burn2Ms),
      row('two renders at once vs one alone ×2 (time)', pair.ms, 2 * full.ms),
    ]);
    console.log(`\nface tracking on the segment: ${seconds(trackingMs)}; ` +
      `bare commands: cut ${seconds(cutMs)}, base ${seconds(baseMs)}, burn ${seconds(burnMs)}`);
    console.log(`throughput of two renders at once vs one alone: ${throughput.toFixed(2)}×`);
  } finally {
    await env.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
