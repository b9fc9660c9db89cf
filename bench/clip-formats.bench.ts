// What full-size output and even loudness cost in a clip's first render, through the Engine:
// a new 8-second tracked, captioned clip from a 1920×1080 source (a 607-pixel crop window),
// 1. at full size (1080×1920, upscaled) against the source's own pixels (720×1280), and
// 2. with the loudness pass (measure, then apply in the encode) against the same render
//    without it; beside it the measuring run alone against that render.
// Wall time and CPU time (this process, its detector threads and the tools it ran); the best of
// a few rounds in rotating order, so other load on a shared machine weighs on none more.
import { readFileSync } from 'node:fs';
import type { Settings } from '../lib/contracts/app-state.js';
import { measureLoudness } from '../lib/video/loudness.js';
import { addReadyVideo, createClipEngine, evenWords, settled, watchClip } from '../test/helpers/clip-engine.js';
import { fixtures } from '../test/helpers/fixtures.js';
import { printTable, seconds } from './harness.js';
import { appMedia } from '../test/helpers/media.js';

const media = appMedia();

const ROUNDS = 2;
const START = 1;
const END = 9;
/** Clock ticks per second of /proc's child times. */
const TICKS = 100;

interface Cost {
  wall: number;
  cpu: number;
}

/** CPU milliseconds so far: this process with its threads, and its children that ended. */
function cpuSoFar(): number {
  const own = process.cpuUsage();
  // Fields 16 and 17 of /proc/self/stat: cutime and cstime, after the command name in parentheses.
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const children = (Number(fields[13]) + Number(fields[14])) * (1000 / TICKS);
  return (own.user + own.system) / 1000 + children;
}

async function costOf(fn: () => Promise<unknown>): Promise<Cost> {
  const cpu = cpuSoFar();
  const wall = performance.now();
  await fn();
  return { wall: performance.now() - wall, cpu: cpuSoFar() - cpu };
}

const env = await createClipEngine();
try {
  const words = evenWords('we keep the speaker in the picture and the sound at one level while the clip plays on', 0.5, 9.5);
  const video = await addReadyVideo(env.engine, fixtures.faceMoving, words);
  let n = 0;
  const firstRender = (settings: Partial<Settings>) => async () => {
    env.engine.updateSettings(settings);
    const { created } = await env.engine.createClips(video.id, [
      { title: `Render ${++n}`, startTime: START, endTime: END, cropStrategy: { method: 'track_speaker' } },
    ]);
    const watch = watchClip(env.engine, created[0].id);
    const clip = await watch.until(settled);
    watch.stop();
    if (clip.status !== 'ready') throw new Error(`render failed: ${clip.error}`);
    await env.engine.deleteClip(clip.id);
  };
  const commands: Record<string, () => Promise<unknown>> = {
    full: firstRender({ outputSize: 'full', normalizeLoudness: true }),
    source: firstRender({ outputSize: 'source', normalizeLoudness: true }),
    quiet: firstRender({ outputSize: 'full', normalizeLoudness: false }),
    measure: () => measureLoudness(media, fixtures.faceMoving, { start: START, length: END - START }),
  };
  // One warm-up of each: the detector's first load and the caption fonts.
  for (const run of Object.values(commands)) await run();
  const names = Object.keys(commands);
  const best: Record<string, Cost> = Object.fromEntries(names.map((name) => [name, { wall: Infinity, cpu: Infinity }]));
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + round) % names.length];
      const cost = await costOf(commands[name]);
      best[name] = { wall: Math.min(best[name].wall, cost.wall), cpu: Math.min(best[name].cpu, cost.cpu) };
    }
  }
  const row = (label: string, figure: Cost, baseline: Cost, baselineLabel: string) => [
    label,
    `${seconds(figure.wall)} wall, ${seconds(figure.cpu)} CPU`,
    `${baselineLabel}: ${seconds(baseline.wall)} wall, ${seconds(baseline.cpu)} CPU`,
    `${(figure.wall / baseline.wall).toFixed(2)}× wall, ${(figure.cpu / baseline.cpu).toFixed(2)}× CPU`,
  ];
  printTable(
    `Clip formats: first render of an ${END - START} s tracked, captioned clip of a 1920×1080 source (best of ${ROUNDS})`,
    ['measured', 'figure', 'baseline', 'ratio'],
    [
      row('full size 1080×1920 (upscaled)', best.full, best.source, "source's own pixels 720×1280"),
      row('with the loudness pass', best.full, best.quiet, 'without it'),
      row('the measuring run alone', best.measure, best.quiet, 'render without the loudness pass'),
    ],
  );
} finally {
  await env.close();
}
