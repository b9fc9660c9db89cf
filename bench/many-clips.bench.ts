// Five tracked, captioned 30-second clips of a 20-minute 1920×1080 source, asked for in one
// `createClips` call through the Engine, until all five are ready: wall time, cores busy on
// average (the process with its tools and threads), and the peak memory of the process tree
// against what the render sizing allowed.
// Each measurement runs in a process of its own. With SKIVORA_BENCH_BASELINE=<another checkout>
// (for instance a worktree of the commit before a change) the same run is measured there too,
// alternating with this checkout, so both come from one run on the same machine and load.
// SKIVORA_BENCH_ROUNDS (default 1) repeats the pair.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { REPO_ROOT } from '../test/helpers/fixtures.js';
import { cpuSeconds, printTable, sampleTreeRss, seconds, timed } from './harness.js';
import { LONG_SOURCE_SECONDS as SOURCE_SECONDS, longFaceSource } from './long-source.js';

const CLIP_SECONDS = 30;
const STARTS = [60, 300, 540, 780, 1020];
const RESULT_MARK = 'many-clips-result ';
const THIS_FILE = fileURLToPath(import.meta.url);

/** What one measuring process reports. */
interface Measured {
  wallMs: number;
  cores: number;
  /** Resident memory of the process when the clips were asked for. */
  startRss: number;
  /** The most encodes the sizing allowed at once during the run, and the memory it counted per encode. */
  sizing?: { encodeSlots: number; encodePeakBytes: number };
}

/** One measurement with the Engine of the checkout at `root`; runs in its own process. */
async function measure(root: string): Promise<Measured> {
  const source = await longFaceSource();
  const helpers = await import(pathToFileURL(path.join(root, 'test', 'helpers', 'clip-engine.ts')).href);
  const env = await helpers.createClipEngine();
  try {
    // A word every 0.4 s all the way through, so every clip has captions.
    const words = helpers.evenWords(
      Array.from({ length: (SOURCE_SECONDS - 1) / 0.4 }, (_, i) => `word${i % 50}`).join(' '),
      0.3,
      SOURCE_SECONDS - 1,
    );
    const video = await helpers.addReadyVideo(env.engine, source, words);
    const create = async (clips: { title: string; startTime: number; endTime: number }[]) => {
      const { created } = await env.engine.createClips(
        video.id,
        clips.map((c) => ({ ...c, cropStrategy: { method: 'track_speaker' } })),
        { captionStyle: 'classic' },
      );
      const ids: string[] = created.map((c: { id: string }) => c.id);
      await Promise.all(ids.map((id) => helpers.watchClip(env.engine, id).until(helpers.settled)));
      const failed = ids.map((id) => env.engine.library.getClip(id)).filter((c) => c.status !== 'ready');
      if (failed.length > 0) throw new Error(`renders failed: ${failed.map((c) => c.error).join('; ')}`);
    };
    // Warm-up: the detector and the caption fonts loaded once, as a running app has them; and
    // the base that a first render may leave for the idle lane written before the measurement.
    await create([{ title: 'Warm-up', startTime: 0, endTime: 5 }]);
    const [warm] = env.engine.library.listClips(video.id);
    await helpers.watchClip(env.engine, warm.id).until((c: { preparingBase?: boolean }) => !c.preparingBase);
    const sizingNow = () => env.engine.renderSizing?.() as Measured['sizing'] | undefined;
    let sizing = sizingNow();
    const watchSizing = setInterval(() => {
      const now = sizingNow();
      if (now && (!sizing || now.encodeSlots >= sizing.encodeSlots)) sizing = now;
    }, 100);
    const startRss = process.memoryUsage.rss();
    const cpuBefore = cpuSeconds();
    const wallMs = await timed(() =>
      create(STARTS.map((start, i) => ({ title: `Clip ${i + 1}`, startTime: start, endTime: start + CLIP_SECONDS }))),
    );
    clearInterval(watchSizing);
    return { wallMs, cores: (cpuSeconds() - cpuBefore) / (wallMs / 1000), startRss, sizing };
  } finally {
    await env.close();
  }
}

/** Runs one measurement in a process of its own with the checkout at `root`; samples its memory. */
function measureIn(root: string): Promise<Measured & { peak: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', THIS_FILE, '--measure', root], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const memory = sampleTreeRss(child.pid!);
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const peak = memory.stop();
      const line = out.split('\n').find((l) => l.startsWith(RESULT_MARK));
      if (code !== 0 || !line) return reject(new Error(`the measurement in ${root} failed (exit ${code})`));
      resolve({ ...(JSON.parse(line.slice(RESULT_MARK.length)) as Measured), peak });
    });
  });
}

const gb = (bytes: number) => `${(bytes / 2 ** 30).toFixed(2)} GB`;
const ratio = (a: number, b: number | undefined) => (b ? (a / b).toFixed(3) : '–');

/** What the sizing allowed: the process as it was when the clips were asked for, plus its encodes. */
function allowed(m: Measured): string {
  if (!m.sizing) return 'no sizing (fixed lane)';
  const { encodeSlots, encodePeakBytes } = m.sizing;
  return `${gb(m.startRss + encodeSlots * encodePeakBytes)} (${encodeSlots} encodes × ${gb(encodePeakBytes)} + ${gb(m.startRss)})`;
}

async function main() {
  await longFaceSource();
  const baseline = process.env.SKIVORA_BENCH_BASELINE ? path.resolve(process.env.SKIVORA_BENCH_BASELINE) : undefined;
  const rounds = Number(process.env.SKIVORA_BENCH_ROUNDS ?? 1);
  const rows: string[][] = [];
  for (let round = 1; round <= rounds; round++) {
    const before = baseline ? await measureIn(baseline) : undefined;
    const after = await measureIn(REPO_ROOT);
    const tag = rounds > 1 ? ` (round ${round})` : '';
    rows.push(
      [`wall time to all ready${tag}`, seconds(after.wallMs), before ? seconds(before.wallMs) : '–', `${ratio(after.wallMs, before?.wallMs)} (goal ≤ 0.6)`],
      [`cores busy on average${tag}`, after.cores.toFixed(2), before ? before.cores.toFixed(2) : '–', `${ratio(after.cores, before?.cores)} (goal ≥ 10 cores)`],
      [`CPU time${tag}`, seconds(after.cores * after.wallMs), before ? seconds(before.cores * before.wallMs) : '–', ratio(after.cores * after.wallMs, before && before.cores * before.wallMs)],
      [`peak memory, process and tools${tag}`, gb(after.peak), before ? gb(before.peak) : '–', ratio(after.peak, before?.peak)],
      [`memory the sizing allowed${tag}`, allowed(after), before ? allowed(before) : '–', ''],
    );
  }
  const load = os.loadavg().map((l) => l.toFixed(1)).join(' ');
  printTable(
    `\n## ${STARTS.length} clips of ${CLIP_SECONDS} s (track_speaker, classic captions) from a ${SOURCE_SECONDS / 60}-minute 1920×1080 source, one createClips call, ${os.availableParallelism()} cores, load after ${load}\n`,
    ['measurement', 'this checkout', baseline ? `baseline ${baseline}` : 'baseline (none given)', 'ratio'],
    rows,
  );
}

const at = process.argv.indexOf('--measure');
if (at >= 0) {
  const result = await measure(process.argv[at + 1]);
  console.log(`${RESULT_MARK}${JSON.stringify(result)}`);
  // The engine's detector workers and timers must not hold the measurement open.
  process.exit(0);
} else {
  await main();
}
