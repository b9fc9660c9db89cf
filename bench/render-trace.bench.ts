// Tracked, captioned 30-second renders traced step by step, as a running app makes them: the first
// one of a fresh Engine, the next one, and caption-only re-renders in both renderers. Every
// tool run it starts (from the process table, with its CPU), the Engine's own step lines, and the
// stretches in which nothing computes at all — neither the Engine's threads nor any tool. Those
// stretches are waits a faster machine cannot shorten, so the table names what came before each.
// With SKIVORA_BENCH_BASELINE=<another checkout> the same render is traced there too, in the same
// run, each in a process of its own.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { REPO_ROOT } from '../test/helpers/fixtures.js';
import { childPids, ownCpuSeconds, printTable, seconds } from './harness.js';
import { LONG_SOURCE_SECONDS, longFaceSource } from './long-source.js';

const CLIP_START = 300;
const CLIP_SECONDS = 30;
const SAMPLE_MS = 20;
/** The tree counts as idle below this many cores busy. */
const IDLE_CORES = 0.1;
/** Idle stretches shorter than this are scheduling noise, not waits. */
const MIN_WAIT_MS = 100;
const RESULT_MARK = 'render-trace-result ';
const THIS_FILE = fileURLToPath(import.meta.url);

interface ToolRun {
  name: string;
  /** What the run is for, from its arguments. */
  role: string;
  startMs: number;
  endMs: number;
  cpuSeconds: number;
}

/** The first render of a fresh Engine, the next one, and caption-only re-renders in each renderer. */
interface Traces {
  cold: Trace;
  warm: Trace;
  ass: Trace;
  raster: Trace;
}

interface Trace {
  wallMs: number;
  cpuSeconds: number;
  tools: ToolRun[];
  lines: { atMs: number; text: string }[];
  waits: { startMs: number; lengthMs: number; after: string }[];
}

function argsOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/** What a tool run of the render is for, told by its arguments. */
function roleOf(args: readonly string[]): string {
  const text = args.join(' ');
  if (path.basename(args[0] ?? '') === 'ffprobe') return 'probe';
  if (text.includes('.rendering.mp4')) return 'encode';
  if (text.includes('ebur128') || text.includes('loudnorm')) return 'loudness measure';
  if (text.includes('scene')) return 'sampling decode';
  if (text.includes('s16le')) return 'sound decode';
  if (/\.(jpg|png)\b/.test(text)) return 'still frames';
  return text.slice(0, 80);
}

/** Traces one render with the Engine of the checkout at `root`; runs in its own process. */
async function trace(root: string): Promise<Traces> {
  const helpers = await import(pathToFileURL(path.join(root, 'test', 'helpers', 'clip-engine.ts')).href);
  const lines: Trace['lines'] = [];
  let origin = performance.now();
  const keep = (...parts: unknown[]) => lines.push({ atMs: performance.now() - origin, text: parts.map(String).join(' ').trim().slice(0, 90) });
  console.log = keep;
  console.warn = keep;
  const env = await helpers.createClipEngine(() => ({ logLevel: 'debug' }));
  try {
    // A word every 0.4 s, so the clip has captions all through.
    const words = helpers.evenWords(
      Array.from({ length: (LONG_SOURCE_SECONDS - 1) / 0.4 }, (_, i) => `word${i % 50}`).join(' '),
      0.3,
      LONG_SOURCE_SECONDS - 1,
    );
    const video = await helpers.addReadyVideo(env.engine, await longFaceSource(), words);
    const render = async (title: string, start: number, length: number) => {
      const { created, rejected } = await env.engine.createClips(
        video.id,
        [{ title, startTime: start, endTime: start + length, cropStrategy: { method: 'track_speaker' } }],
        { captionStyle: 'classic' },
      );
      if (created.length === 0) throw new Error(`the clip was refused: ${JSON.stringify(rejected)}`);
      const id = created[0].id;
      await helpers.watchClip(env.engine, id).until(helpers.settled);
      const clip = env.engine.library.getClip(id);
      if (clip.status !== 'ready') throw new Error(`render failed: ${clip.error}`);
      return id;
    };
    /** The base that a first render may leave for the idle lane, written before anything else is measured. */
    const baseWritten = (id: string) => helpers.watchClip(env.engine, id).until((c: { preparingBase?: boolean }) => !c.preparingBase);
    /** Traces one render from its request until it is ready; the base it leaves follows untraced. */
    const traced = async (make: () => Promise<string>): Promise<Trace> => {
      lines.length = 0;
      const tools = new Map<number, ToolRun>();
      const busy: { atMs: number; cores: number }[] = [];
      let lastCpu = 0;
      origin = performance.now();
      const sample = () => {
        const now = performance.now() - origin;
        for (const pid of childPids(process.pid)) {
          const known = tools.get(pid);
          // A child seen between its fork and its exec still shows the shell or Node: look again.
          if (known && (known.name === 'ffmpeg' || known.name === 'ffprobe')) continue;
          const args = argsOf(pid);
          const name = path.basename(args[0] ?? '?');
          if (known) Object.assign(known, { name, role: roleOf(args) });
          else tools.set(pid, { name, role: roleOf(args), startMs: now, endMs: now, cpuSeconds: 0 });
        }
        // The Engine's own threads, and each tool as long as it runs (an ended one keeps its last figure).
        let cpu = ownCpuSeconds(process.pid) ?? 0;
        for (const [pid, run] of tools) {
          const used = ownCpuSeconds(pid);
          if (used !== undefined) Object.assign(run, { cpuSeconds: used, endMs: now });
          cpu += run.cpuSeconds;
        }
        busy.push({ atMs: now, cores: busy.length === 0 ? 0 : (cpu - lastCpu) / (SAMPLE_MS / 1000) });
        lastCpu = cpu;
      };
      sample();
      const timer = setInterval(sample, SAMPLE_MS);
      const cpuStart = lastCpu;
      const id = await make();
      clearInterval(timer);
      sample();
      const wallMs = performance.now() - origin;

      // Stretches of idle samples; what ran or was said last before each.
      const events = [
        ...[...tools.values()].map((t) => ({ atMs: t.endMs, text: `${t.role} ended` })),
        ...lines.map((l) => ({ atMs: l.atMs, text: l.text })),
      ].sort((a, b) => a.atMs - b.atMs);
      const waits: Trace['waits'] = [];
      let idleFrom: number | undefined;
      for (const s of busy) {
        if (s.cores < IDLE_CORES) idleFrom ??= s.atMs - SAMPLE_MS;
        else if (idleFrom !== undefined) {
          const from = idleFrom;
          idleFrom = undefined;
          if (s.atMs - from < MIN_WAIT_MS) continue;
          const before = events.filter((e) => e.atMs <= from + SAMPLE_MS).at(-1);
          waits.push({ startMs: from, lengthMs: s.atMs - from, after: before?.text ?? 'the request' });
        }
      }
      // The tool watchdog lives as long as the Engine; it is no step of the render.
      const steps = [...tools.values()].filter((t) => !t.name.includes('watchdog'));
      const trace = { wallMs, cpuSeconds: lastCpu - cpuStart, tools: steps, lines: [...lines], waits };
      await baseWritten(id);
      return trace;
    };
    // The first render of a fresh Engine loads the detector and reads the fonts; a running app's
    // next render finds them ready.
    const cold = await traced(() => render('First after start', CLIP_START, CLIP_SECONDS));
    const warmId = await render('Next', CLIP_START + 300, CLIP_SECONDS).then(async (id) => (await baseWritten(id), id));
    const restyle = (captionStyle: string) => async () => {
      await env.engine.updateClip(warmId, { captionStyle });
      const clip = await helpers.watchClip(env.engine, warmId).until(helpers.settled);
      if (clip.status !== 'ready' || clip.rerenderError) throw new Error(`re-render failed: ${clip.error ?? clip.rerenderError}`);
      return warmId;
    };
    return { cold, warm: await traced(() => render('Next', CLIP_START + 600, CLIP_SECONDS)), ass: await traced(restyle('bold')), raster: await traced(restyle('viral')) };
  } finally {
    await env.close();
  }
}

function traceIn(root: string): Promise<Traces> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', THIS_FILE, '--trace', root], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const line = out.split('\n').find((l) => l.startsWith(RESULT_MARK));
      if (code !== 0 || !line) return reject(new Error(`the trace in ${root} failed (exit ${code})`));
      resolve(JSON.parse(line.slice(RESULT_MARK.length)) as Traces);
    });
  });
}

function report(label: string, t: Trace): void {
  const at = (ms: number) => seconds(ms);
  printTable(
    `\n## ${label}: the steps (${CLIP_SECONDS}-second clip, track_speaker, classic captions first)\n`,
    ['step', 'from', 'to', 'CPU'],
    [
      ...t.tools.map((r) => [`${r.name}: ${r.role}`, at(r.startMs), at(r.endMs), `${r.cpuSeconds.toFixed(2)} s`]),
      ...t.lines.map((l) => [l.text, at(l.atMs), '', '']),
    ].sort((a, b) => parseFloat(a[1]) - parseFloat(b[1])),
  );
  const waited = t.waits.reduce((sum, w) => sum + w.lengthMs, 0);
  printTable(
    `\n${label}: ${t.waits.length} stretches without any CPU, ${seconds(waited)} of ${seconds(t.wallMs)} (${((waited / t.wallMs) * 100).toFixed(1)} %); ${t.cpuSeconds.toFixed(1)} s CPU\n`,
    ['starts', 'lasts', 'after'],
    t.waits.map((w) => [at(w.startMs), seconds(w.lengthMs), w.after]),
  );
}

const at = process.argv.indexOf('--trace');
if (at >= 0) {
  const result = await trace(process.argv[at + 1]);
  process.stdout.write(`${RESULT_MARK}${JSON.stringify(result)}\n`);
  // The engine's detector workers and timers must not hold the trace open.
  process.exit(0);
} else {
  await longFaceSource();
  const baseline = process.env.SKIVORA_BENCH_BASELINE ? path.resolve(process.env.SKIVORA_BENCH_BASELINE) : undefined;
  for (const [label, root] of [...(baseline ? [[`baseline ${baseline}`, baseline]] : []), ['this checkout', REPO_ROOT]]) {
    const { cold, warm, ass, raster } = await traceIn(root);
    report(`${label}, first render after start`, cold);
    report(`${label}, next render`, warm);
    report(`${label}, caption-only re-render to "bold" (ASS)`, ass);
    report(`${label}, caption-only re-render to "viral" (raster)`, raster);
  }
}
