// Cost of clip rendering through the Engine against the bare ffmpeg commands it is made of.
// 1. The first render of a new 30-second tracked, captioned clip from a 1920×1080 source, against
//    the physical limit: one bare ffmpeg encode of the same finished clip straight from the source
//    (same crop path, scale, captions and encoder settings, without the thumbnail the render's run
//    writes too) plus the tracking pass. Beside it, earlier plans' bare commands for the same clip:
//    the base and the captioned clip from one decode (two encoders), and a cut to an intermediate
//    file, the base encode from it and the caption burn over the base.
// 2. The bare final encode side by side on 8 and on all cores: the throughput behind the encode
//    lane's size.
// 3. Caption-only re-renders, in both renderers, against their bare burn command (without the
//    thumbnail), and each bare burn against the same encode without captions.
// The commands are taken from a logging ffmpeg wrapper, so the baselines run exactly the
// arguments the render used; the caption files and the tracking commands, which the render
// removes, are made afresh.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { prepareCaptions, type PreparedCaptions } from '../lib/captions/node/prepare-captions.js';
import { buildFaceTrajectory } from '../lib/video/tracking/face-trajectory.js';
import { AAC_AUDIO_OPTIONS, INTERMEDIATE_VIDEO_OPTIONS, PUBLISH_VIDEO_OPTIONS, runFfmpeg } from '../lib/video/ffmpeg.js';
import { escapeFilterGraphText, escapeFilterPath } from '../lib/video/filter-graph.js';
import { TRACKING_PROFILES } from '../lib/video/tracking/subject-path.js';
import { probeVideo } from '../lib/video/probe.js';
import { generateThumbnail } from '../lib/video/thumbnail.js';
import type { StoredClip } from '../lib/contracts/records.js';
import { addReadyVideo, createClipEngine, evenWords, settled, watchClip } from '../test/helpers/clip-engine.js';
import { fixtures, toolPath } from '../test/helpers/fixtures.js';
import { writeLoggingTool } from '../test/helpers/logging-tool.js';
import { printTable, seconds, timed, timedCost } from './harness.js';

const CLIP_START = 5;
const CLIP_SECONDS = 30;
/** Length of the runs set side by side for the lane's size. */
const LANE_CLIP_SECONDS = 10;
/** Rounds of the first-render comparison and of each re-render comparison. */
const ROUNDS = 3;
const BURN_ROUNDS = 3;
const REAL_FFMPEG = toolPath('ffmpeg');
const CORES = availableParallelism();

/** Wall time and CPU time (user + system, the tools' included), in milliseconds. */
interface Cost {
  wall: number;
  cpu: number;
}

const addCosts = (...costs: Cost[]): Cost => ({
  wall: costs.reduce((sum, c) => sum + c.wall, 0),
  cpu: costs.reduce((sum, c) => sum + c.cpu, 0),
});

/** Runs the real ffmpeg, pinned to `cpus` when given; its CPU time comes from "-benchmark". */
function runReal(args: readonly string[], cpus?: string): Promise<Cost> {
  const ffArgs = ['-benchmark', ...args];
  const [file, fullArgs] = cpus ? ['taskset', ['-c', cpus, REAL_FFMPEG, ...ffArgs]] : [REAL_FFMPEG, ffArgs];
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(file, fullArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
    let tail = '';
    child.stderr.on('data', (d: Buffer) => (tail = (tail + d.toString()).slice(-4000)));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`ffmpeg exited with ${code}: ${fullArgs.join(' ')}\n${tail}`));
      const bench = /bench: utime=([\d.]+)s stime=([\d.]+)s/.exec(tail);
      resolve({ wall: performance.now() - started, cpu: bench ? (Number(bench[1]) + Number(bench[2])) * 1000 : NaN });
    });
  });
}

/**
 * The lowest wall time and the lowest CPU time of each command over `rounds` rounds, in an
 * order rotated by one each round, so that other load on a shared machine weighs on none more.
 */
async function bestCosts(rounds: number, commands: Record<string, () => Promise<Cost>>): Promise<Record<string, Cost>> {
  const names = Object.keys(commands);
  const best: Record<string, Cost> = Object.fromEntries(names.map((n) => [n, { wall: Infinity, cpu: Infinity }]));
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + round) % names.length];
      const cost = await commands[name]();
      best[name] = { wall: Math.min(best[name].wall, cost.wall), cpu: Math.min(best[name].cpu, cost.cpu) };
    }
  }
  return best;
}

const ratio = (a: number, b: number) => (Number.isFinite(a / b) ? (a / b).toFixed(3) : '–');
/** A table row: wall times and their ratio, and the CPU-time ratio where both have one. */
const row = (name: string, measured: Cost, baseline: Cost, goal = '') => [
  name,
  seconds(measured.wall),
  seconds(baseline.wall),
  `${ratio(measured.wall, baseline.wall)}${goal}`,
  ratio(measured.cpu, baseline.cpu),
];
const HEADER = ['measurement', 'measured', 'baseline', 'ratio (wall)', 'ratio (CPU)'];

/** The value after `flag` in an argument list. */
const after = (args: readonly string[], flag: string, from = 0) => args[args.indexOf(flag, from) + 1];

/** Fresh caption files for a clip as it is now, and how to put them into a logged command. */
async function freshCaptions(engine: Awaited<ReturnType<typeof createClipEngine>>['engine'], clip: StoredClip, dir: string) {
  const prepared = await prepareCaptions(
    engine.media,
    await engine.getClipCaptions(clip.id),
    { captionStyle: clip.captionStyle, captionPosition: clip.captionPosition, captionSize: clip.captionSize },
    { duration: CLIP_SECONDS, tempDir: dir },
  );
  if (!prepared) throw new Error('no captions prepared');
  const swapInto = (args: readonly string[]): string[] => {
    if (prepared.overlayConcatPath) {
      const listIndex = args.indexOf('-i', args.indexOf('concat')) + 1;
      return args.map((a, i) => (i === listIndex ? prepared.overlayConcatPath! : a));
    }
    const old = /filename=((?:\\.|[^:\\])*)/.exec(args.join('\n'))![1];
    const fresh = escapeFilterGraphText(escapeFilterPath(prepared.assPath!));
    return args.map((a) => a.split(old).join(fresh));
  };
  return { prepared, swapInto };
}

/** The arguments that give input 1 (the overlay list) of a raster burn, or none. */
function overlayInput(prepared: PreparedCaptions): string[] {
  return prepared.overlayConcatPath ? ['-f', 'concat', '-safe', '0', '-i', prepared.overlayConcatPath] : [];
}

async function main() {
  const scratch = await mkdtemp(path.join(tmpdir(), 'skivora-bench-render-'));
  const env = await createClipEngine();
  // A copy in the data folder comes first in the Engine's own resolution, as a user's would.
  const dataBin = path.join(env.engine.config.dataDir, 'bin');
  await mkdir(dataBin, { recursive: true });
  const ffmpeg = writeLoggingTool(dataBin, 'ffmpeg', REAL_FFMPEG);
  env.engine.refreshTools();
  const media = env.engine.media;
  const out = (name: string) => path.join(scratch, name);
  try {
    // A 40-second 1920×1080 source with a moving face and sound: the face fixture four times.
    const source = out('source.mp4');
    await runFfmpeg(media, {
      inputs: [{ path: fixtures.faceMoving, options: ['-stream_loop', '3'] }],
      audioOptions: AAC_AUDIO_OPTIONS,
      outputOptions: ['-t', '40', ...INTERMEDIATE_VIDEO_OPTIONS],
      output: source,
    });
    const words = evenWords(Array.from({ length: 100 }, (_, i) => `word${i}`).join(' '), 0.5, 39);
    const video = await addReadyVideo(env.engine, source, words);
    const render = async (make: () => Promise<string[]>) => {
      const mark = ffmpeg.runs().length;
      let ids: string[] = [];
      const cost = await timedCost(async () => {
        ids = await make();
        await Promise.all(ids.map((id) => watchClip(env.engine, id).until(settled)));
      });
      // The base a first render leaves for the idle lane, outside the measured time.
      await Promise.all(ids.map((id) => watchClip(env.engine, id).until((c) => !c.preparingBase)));
      for (const id of ids) {
        const clip = env.engine.library.getClip(id)!;
        if (clip.status !== 'ready') throw new Error(`render failed: ${clip.error}`);
      }
      return { cost, runs: ffmpeg.runs().slice(mark), clips: ids.map((id) => env.engine.library.getClip(id)!) };
    };
    const create = (title: string, start: number, length = CLIP_SECONDS) => async () =>
      (
        await env.engine.createClips(
          video.id,
          [{ title, startTime: start, endTime: start + length, cropStrategy: { method: 'track_speaker' } }],
          { captionStyle: 'classic' },
        )
      ).created.map((c) => c.id);
    const encodeRun = (runs: string[][], what: (outputs: string[]) => boolean) => {
      const found = runs.find((args) => what(args.filter((a) => a.endsWith('.rendering.mp4'))));
      if (!found) throw new Error('no such ffmpeg run');
      return found;
    };
    const isBase = (o: string) => o.endsWith('.base.mp4.rendering.mp4');
    // The still that a render's encode writes from its own pictures, taken out for the bare commands.
    const withoutStill = (args: readonly string[]): string[] => {
      const graphAt = args.indexOf('-filter_complex') + 1;
      const still = args.findIndex((a) => a === '[still]');
      if (still < 0) return [...args];
      const graph = args[graphAt].replace(/;\[final\]split=2\[published\]\[still_in\];\[still_in\][^;]*\[still\]$/, '');
      return args.slice(0, still - 1).map((a, i) => (i === graphAt ? graph : a === '[published]' ? '[final]' : a));
    };

    // Warm-up: loads the face detector and the caption fonts once, as a running app has them.
    await render(create('Warm-up', 0, 5));

    // 1. The first render, and the bare commands it stands for.
    const first = await render(create('First render', CLIP_START));
    const clip = first.clips[0];
    const both = withoutStill(encodeRun(first.runs, (o) => o.length === 1 && !isBase(o[0])));
    const firstCaptions = await freshCaptions(env.engine, clip, scratch);
    const track = async () => {
      const trajectory = await buildFaceTrajectory(media, source, 1920, Math.floor((1080 * 9) / 16), TRACKING_PROFILES.speaker, {
        span: { start: CLIP_START, length: CLIP_SECONDS },
      });
      return trajectory.kind === 'dynamic' ? trajectory.cmdFilePath : undefined;
    };
    // The commands that the replayed runs steer their crop with.
    const commandFile = await track();
    // The render's own run with fresh caption files and tracking commands.
    const replayed = firstCaptions.swapInto(both);
    const graphAt = replayed.indexOf('-filter_complex') + 1;
    let bothGraph = replayed[graphAt];
    const oldCommands = /sendcmd=f=((?:\\.|[^,\\])*)/.exec(bothGraph)?.[1];
    if (oldCommands) {
      if (!commandFile) throw new Error('the render tracked a face that the baseline did not find');
      bothGraph = bothGraph.split(oldCommands).join(escapeFilterGraphText(escapeFilterPath(commandFile)));
    }
    replayed[graphAt] = bothGraph;
    // Its graph: the reframed picture ("out"), then the captions.
    const tailAt = bothGraph.indexOf(';[out]setsar=1');
    if (tailAt < 0) throw new Error(`unexpected graph ${bothGraph}`);
    const picture = bothGraph.slice(0, tailAt);
    const captionChain = bothGraph.slice(tailAt + ';[out]'.length);
    const firstOutput = replayed.findIndex((a) => a.endsWith('.rendering.mp4'));
    // The captioned clip alone, as the render's run writes it.
    const bareFinal = (final: string) => replayed.map((a, i) => (i === firstOutput ? final : a));
    // The earlier plan: the picture split into the base and the captioned clip, two encoders.
    const bareBoth = (final: string, plain: string) => {
      const split = `${picture};[out]split=2[plain_in][captioned_in];[plain_in]setsar=1[plain];[captioned_in]${captionChain}`;
      const args = bareFinal(final).map((a, i) => (i === graphAt ? split : a));
      const audio = args.slice(graphAt + 1, args.indexOf('-benchmark'));
      return [...args, '-map', '[plain]', '-map', '0:a?', ...audio, ...PUBLISH_VIDEO_OPTIONS, plain];
    };
    // The earlier plan: cut to an intermediate file, encode the base from it, burn over the base.
    const segment = out('segment.mp4');
    const oldBase = out('old-base.mp4');
    const cut = ['-ss', String(CLIP_START), '-i', source, '-y', ...AAC_AUDIO_OPTIONS, '-t', String(CLIP_SECONDS), ...INTERMEDIATE_VIDEO_OPTIONS, segment];
    const publish = (label: string) => ['-acodec', 'copy', '-map', `[${label}]`, '-map', '0:a?', ...PUBLISH_VIDEO_OPTIONS];
    const baseFromSegment = ['-i', segment, '-y', '-filter_complex', `${picture};[out]setsar=1[final]`, ...publish('final'), oldBase];
    const burnOverBase = (target: string) => [
      '-i', oldBase, ...overlayInput(firstCaptions.prepared), '-y',
      '-filter_complex', `[0:v]${captionChain}`, ...publish('final'), target,
    ];

    let renders = 0;
    const firstBest = await bestCosts(ROUNDS, {
      // Each round renders a new clip of the same framing at a slightly different start.
      render: async () => (await render(create(`First render ${++renders}`, CLIP_START + renders * 0.1))).cost,
      tracking: async () => {
        let file: string | undefined;
        const cost = await timedCost(async () => (file = await track()));
        if (file) await rm(file, { force: true });
        return cost;
      },
      bareFinal: () => runReal(bareFinal(out('bare-final.mp4'))),
      bareBoth: () => runReal(bareBoth(out('both-final.mp4'), out('both-base.mp4'))),
      cut: () => runReal(cut),
      oldBase: () => runReal(baseFromSegment),
      oldBurn: () => runReal(burnOverBase(out('old-final.mp4'))),
    });
    const trackingCost = firstBest.tracking;
    const limit = addCosts(firstBest.bareFinal, trackingCost);
    const before = addCosts(firstBest.cut, firstBest.oldBase, firstBest.oldBurn);

    // 2. Runs side by side, each writing a captioned clip of LANE_CLIP_SECONDS.
    const laneArgs = (n: number) => {
      const args = bareFinal(out(`lane-${n}.mp4`));
      const t = args.indexOf('-t');
      return args.map((a, i) => (i === t + 1 ? String(LANE_CLIP_SECONDS) : a));
    };
    const laneRows: string[][] = [];
    for (const [label, cpus] of [['8 cores', '0-7'], [`${CORES} cores`, undefined]] as const) {
      const alone = (await runReal(laneArgs(0), cpus)).wall;
      for (const n of [2, 3, 4]) {
        const ms = await timed(() => Promise.all(Array.from({ length: n }, (_, i) => runReal(laneArgs(i), cpus))));
        laneRows.push([
          `${label}: ${n} runs at once vs ${n} one after the other`,
          seconds(ms),
          seconds(n * alone),
          `${ratio(ms, n * alone)} (throughput ${((n * alone) / ms).toFixed(2)}×)`,
        ]);
      }
    }

    // 3. Caption-only re-renders against their bare burns, and the burns against no captions.
    const burnRows: string[][] = [];
    const burnParts: string[] = [];
    const bareEncode = ['-i', clip.basePath!, '-y', '-filter_complex', '[0:v]setsar=1[final]', ...publish('final'), out('no-captions.mp4')];
    // Each renderer with two of its styles, so that every round re-renders a caption change.
    for (const styles of [['bold', 'minimal'], ['viral', 'classic']] as const) {
      const restyle = (style: string) =>
        render(async () => {
          await env.engine.updateClip(clip.id, { captionStyle: style as StoredClip['captionStyle'] });
          return [clip.id];
        });
      const restyledRun = await restyle(styles[0]);
      const restyled = env.engine.library.getClip(clip.id)!;
      const burn = withoutStill(encodeRun(restyledRun.runs, (o) => o.length === 1 && !isBase(o[0])));
      const fresh = await freshCaptions(env.engine, restyled, scratch);
      const replay = [...fresh.swapInto(burn).slice(0, -1), out(`burn-${styles[0]}.mp4`)];
      let next = 1;
      const best = await bestCosts(BURN_ROUNDS, {
        rerender: async () => (await restyle(styles[next++ % 2])).cost,
        burn: () => runReal(replay),
        encode: () => runReal(bareEncode),
      });
      // Where a re-render's time goes besides its burn: the probe, the caption files, the thumbnail.
      const probeMs = await timed(() => probeVideo(media, clip.basePath!));
      const prepareMs = await timed(async () => (await freshCaptions(env.engine, restyled, scratch)).prepared.cleanup());
      const thumbnailMs = await timed(() =>
        generateThumbnail(media, restyled.filePath!, out('thumb.jpg'), { timestamp: CLIP_SECONDS / 2, size: '?x640' }),
      );
      await fresh.prepared.cleanup();
      const renderer = fresh.prepared.assPath ? 'ASS' : 'raster';
      burnRows.push(row(`${styles.join('/')} (${renderer}) caption-only re-render vs its bare burn`, best.rerender, best.burn, ' (goal ≤ 1.05)'));
      burnRows.push(row(`${styles[0]} (${renderer}) bare burn vs the same encode without captions`, best.burn, best.encode, ' (goal ≤ 1.05)'));
      burnParts.push(`${renderer}: probe ${seconds(probeMs)}, caption files ${seconds(prepareMs)}, thumbnail ${seconds(thumbnailMs)}`);
    }
    await firstCaptions.prepared.cleanup();
    if (commandFile) await rm(commandFile, { force: true });

    printTable(`\n## First render (${CLIP_SECONDS}-second clip, 1920×1080 source, track_speaker, classic captions)\n`, HEADER, [
      row('first render vs bare final encode + tracking', firstBest.render, limit, ' (goal ≤ 1.25)'),
      row('before: bare cut + base + burn + tracking vs bare final encode + tracking', addCosts(before, trackingCost), limit),
      row('bare cut + base + burn vs bare final encode', before, firstBest.bareFinal),
      row('before: base and captioned clip from one decode vs the captioned clip alone (bare)', firstBest.bareBoth, firstBest.bareFinal),
      row('before: bare base + captioned clip + tracking vs bare final encode + tracking', addCosts(firstBest.bareBoth, trackingCost), limit),
    ]);
    console.log(
      `\nbest of ${ROUNDS}: tracking ${seconds(trackingCost.wall)}; bare final ${seconds(firstBest.bareFinal.wall)}, ` +
        `base + final ${seconds(firstBest.bareBoth.wall)}; before: cut ${seconds(firstBest.cut.wall)}, ` +
        `base ${seconds(firstBest.oldBase.wall)}, burn ${seconds(firstBest.oldBurn.wall)}`,
    );
    printTable(`\n## The captioned clip's encode, ${LANE_CLIP_SECONDS}-second runs side by side\n`, ['measurement', 'measured', 'baseline', 'ratio'], laneRows);
    printTable(`\n## Caption-only re-render (${CLIP_SECONDS}-second clip, its base as input, best of ${BURN_ROUNDS})\n`, HEADER, burnRows);
    console.log(`\nbesides the burn, once each: ${burnParts.join('; ')}`);
  } finally {
    await env.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
