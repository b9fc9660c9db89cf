// Face detectors whose weights ship in npm packages, side by side on the frames tracking sees
// (480 px wide): the face detection package's SSD MobileNet v1 network (the baseline: what
// tracking ran before, and the fallback) and its tiny detector at three input sizes, and the
// human-sensing package's BlazeFace: its raw boxes, and as tracking runs it now (boxes reshaped to
// the SSD network's framing). Per variant: time per frame on one thread, frames
// with a face against the baseline's, how far each face's centre lies from the baseline's (share
// of the frame's width; goal ≤ 2 %), frames whose count of faces differs, and faces found in a
// video without any. Then the WebAssembly runtime's options: SIMD off, and its threaded build.
// Sets: the moving-face fixture, the camera-work sources (two speakers, leave and return, hard
// cut), the package's demo photos and the fixture without faces.

import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { runFfmpeg } from '../lib/video/ffmpeg.js';
import { loadBlazeFace } from '../lib/video/tracking/blazeface.js';
import { faceModelDir, loadFaceFinder, MIN_FACE_CONFIDENCE } from '../lib/video/tracking/face-models.js';
import type { FaceDetection } from '../lib/video/tracking/face-types.js';
import { SAMPLE_FPS, SAMPLE_WIDTH } from '../lib/video/tracking/subject-path.js';
import { jpegTensor, loadWasmRuntime, type WasmRuntime } from '../src/engine/face-detector-wasm.js';
import { hardCut, leaveAndReturn, twoSpeakers } from '../test/helpers/camera-sources.js';
import { fixtures, REPO_ROOT } from '../test/helpers/fixtures.js';
import { median, printTable, quantile } from './harness.js';
import { appMedia } from '../test/helpers/media.js';

const media = appMedia();

const CENTRE_GOAL = 0.02;
const DEMO_DIR = path.join(REPO_ROOT, 'node_modules', '@vladmandic', 'face-api', 'demo');
/** Set in the child runs that measure the runtime's options. */
const RUNTIME_MODE = process.env.SKIVORA_BENCH_WASM;

interface FrameSet {
  name: string;
  frames: Buffer[];
  /** A set without faces: every face found there is a false one. */
  empty?: boolean;
}

type Detect = (image: unknown) => Promise<FaceDetection[]>;

const boxesToFaces = (found: Array<{ x: number; y: number; width: number; height: number; score: number }>) =>
  found.map((b) => ({ centerX: b.x + b.width / 2, centerY: b.y + b.height / 2, width: b.width, height: b.height, score: b.score }));

async function variants(faceapi: WasmRuntime): Promise<Array<[string, Detect]>> {
  await faceapi.nets.tinyFaceDetector.loadFromDisk(faceModelDir());
  const tiny =
    (inputSize: number): Detect =>
    async (image) =>
      boxesToFaces(
        (await faceapi.detectAllFaces(image, new faceapi.TinyFaceDetectorOptions({ inputSize, scoreThreshold: MIN_FACE_CONFIDENCE }))).map(
          (d) => ({ x: d.box.x, y: d.box.y, width: d.box.width, height: d.box.height, score: d.score }),
        ),
      );
  const blazeFace = await loadBlazeFace(faceapi.tf);
  return [
    ['SSD MobileNet v1 (baseline, the fallback)', await loadFaceFinder(faceapi, 'ssd')],
    ['tiny, input 224', tiny(224)],
    ['tiny, input 320', tiny(320)],
    ['tiny, input 416', tiny(416)],
    ['BlazeFace, raw boxes', async (image) => boxesToFaces(await blazeFace.detect(image as Parameters<typeof blazeFace.detect>[0]))],
    ['BlazeFace as tracking runs it (chosen)', await loadFaceFinder(faceapi, 'blazeface')],
  ];
}

async function sampleFrames(dir: string, name: string, video: string, filter = `fps=${SAMPLE_FPS},scale=${SAMPLE_WIDTH}:-2`): Promise<Buffer[]> {
  const out = path.join(dir, name);
  await mkdir(out, { recursive: true });
  await runFfmpeg(media, { inputs: [{ path: video }], videoFilter: filter, outputOptions: ['-q:v', '4'], output: path.join(out, 'f-%05d.jpg') });
  const names = (await readdir(out)).filter((n) => n.endsWith('.jpg')).sort();
  return Promise.all(names.map((n) => readFile(path.join(out, n))));
}

async function frameSets(dir: string): Promise<FrameSet[]> {
  const sets: Array<[string, string, boolean?]> = [
    ['moving face (fixture)', fixtures.faceMoving],
    ['two speakers', twoSpeakers().file],
    ['leave and return', leaveAndReturn().file],
    ['hard cut', hardCut().file],
    ['no face (fixture)', fixtures.noFace, true],
  ];
  const result: FrameSet[] = [];
  for (const [name, video, empty] of sets) {
    result.push({ name, frames: await sampleFrames(dir, name, video), empty });
  }
  const photos = (await readdir(DEMO_DIR)).filter((n) => /^sample\d+\.jpg$/.test(n)).sort();
  const demo: Buffer[] = [];
  for (const photo of photos) {
    demo.push(...(await sampleFrames(dir, photo, path.join(DEMO_DIR, photo), `scale=${SAMPLE_WIDTH}:-2`)));
  }
  result.push({ name: `demo photos (${photos.length})`, frames: demo });
  return result;
}

interface Measured {
  msPerFrame: number;
  faces: FaceDetection[][];
}

async function measure(faceapi: WasmRuntime, detect: Detect, frames: Buffer[]): Promise<Measured> {
  const tensors = await Promise.all(frames.map((f) => jpegTensor(faceapi, f)));
  try {
    await detect(tensors[0]);
    const times: number[] = [];
    const faces: FaceDetection[][] = [];
    for (const tensor of tensors) {
      const start = performance.now();
      faces.push(await detect(tensor));
      times.push(performance.now() - start);
    }
    return { msPerFrame: median(times), faces };
  } finally {
    for (const t of tensors) t.dispose();
  }
}

/** Per frame where both found one, how far the widest face (the subject tracking starts from) moved (share of width). */
function subjectDifferences(baseline: FaceDetection[][], variant: FaceDetection[][]): number[] {
  const widest = (faces: FaceDetection[]) => faces.reduce<FaceDetection | undefined>((w, f) => (!w || f.width > w.width ? f : w), undefined);
  const diffs: number[] = [];
  baseline.forEach((faces, i) => {
    const [a, b] = [widest(faces), widest(variant[i])];
    if (a && b) diffs.push(Math.abs(a.centerX - b.centerX) / SAMPLE_WIDTH);
  });
  return diffs.sort((x, y) => x - y);
}

/** For every baseline face, the distance to the nearest face of the variant in the same frame (share of width). */
function centreDifferences(baseline: FaceDetection[][], variant: FaceDetection[][]): number[] {
  const diffs: number[] = [];
  baseline.forEach((faces, i) => {
    for (const face of faces) {
      const nearest = Math.min(...variant[i].map((f) => Math.abs(f.centerX - face.centerX)));
      if (Number.isFinite(nearest)) diffs.push(nearest / SAMPLE_WIDTH);
    }
  });
  return diffs.sort((a, b) => a - b);
}

const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
const withFace = (faces: FaceDetection[][]) => faces.filter((f) => f.length > 0).length;

async function compareVariants(faceapi: WasmRuntime, sets: FrameSet[]) {
  const VARIANTS = await variants(faceapi);
  const rows: string[][] = [];
  const speedRows: string[][] = [];
  const totals = new Map<string, { ms: number; frames: number }>();
  for (const set of sets) {
    let baseline: Measured | undefined;
    for (const [name, detect] of VARIANTS) {
      const m = await measure(faceapi, detect, set.frames);
      baseline ??= m;
      const total = totals.get(name) ?? { ms: 0, frames: 0 };
      totals.set(name, { ms: total.ms + m.msPerFrame * set.frames.length, frames: total.frames + set.frames.length });
      const diffs = centreDifferences(baseline.faces, m.faces);
      const subject = subjectDifferences(baseline.faces, m.faces);
      const missed = baseline.faces.reduce((n, f, i) => n + Math.max(0, f.length - m.faces[i].length), 0);
      const countDiffers = m.faces.filter((f, i) => f.length !== baseline!.faces[i].length).length;
      rows.push([
        set.name,
        name,
        `${m.msPerFrame.toFixed(0)} ms`,
        (m.msPerFrame / baseline.msPerFrame).toFixed(3),
        set.empty ? `${withFace(m.faces)} false` : `${withFace(m.faces)}/${set.frames.length} (baseline ${withFace(baseline.faces)})`,
        diffs.length ? pct(quantile(diffs, 0.95)) : '—',
        diffs.length ? `${pct(diffs.at(-1)!)} ${diffs.at(-1)! <= CENTRE_GOAL ? 'met' : 'missed'}` : '—',
        subject.length ? `${pct(subject.at(-1)!)} ${subject.at(-1)! <= CENTRE_GOAL ? 'met' : 'missed'}` : '—',
        `${countDiffers} (${missed} faces missed)`,
      ]);
    }
  }
  const baseTotal = totals.get(VARIANTS[0][0])!;
  for (const [name, t] of totals) {
    speedRows.push([name, `${(t.ms / t.frames).toFixed(0)} ms`, `${(baseTotal.ms / baseTotal.frames).toFixed(0)} ms`, (t.ms / baseTotal.ms).toFixed(3)]);
  }
  printTable(
    `\n## Face detectors on ${SAMPLE_WIDTH}-px frames, one thread (centre goal ≤ ${CENTRE_GOAL * 100} % of the width)\n`,
    ['frames', 'detector', 'per frame', 'ratio to SSD', 'frames with a face', 'face centre diff p95', 'face centre diff max', 'widest face centre diff max', 'frames with another count'],
    rows,
  );
  printTable(`\n## Detector cost over all sets (mean per frame)\n`, ['detector', 'per frame', 'baseline: SSD', 'ratio'], speedRows);
}

/** In a child run: the per-frame time of the SSD network and the chosen detector under RUNTIME_MODE. */
async function runtimeModeChild() {
  const mod = (await import('@vladmandic/face-api/dist/face-api.node-wasm.js')) as unknown as { default?: WasmRuntime } & WasmRuntime;
  const tf = (mod.default ?? mod).tf as unknown as { env(): { set(flag: string, value: boolean): void } };
  if (RUNTIME_MODE === 'no-simd') tf.env().set('WASM_HAS_SIMD_SUPPORT', false);
  if (RUNTIME_MODE === 'threads') tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', true);
  const faceapi = await loadWasmRuntime();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'skivora-bench-models-'));
  try {
    const frames = (await sampleFrames(dir, '.', fixtures.faceMoving)).slice(0, 20);
    const figures: Record<string, number> = {};
    for (const name of ['ssd', 'blazeface'] as const) figures[name] = (await measure(faceapi, await loadFaceFinder(faceapi, name), frames)).msPerFrame;
    console.log(JSON.stringify(figures));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function runtimeModes(): string[][] {
  const rows: string[][] = [];
  const file = fileURLToPath(import.meta.url);
  const results: Record<string, { ssd: number; blazeface: number } | string> = {};
  for (const mode of ['simd', 'no-simd', 'threads']) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', file], {
      cwd: REPO_ROOT,
      env: { ...process.env, SKIVORA_BENCH_WASM: mode },
      encoding: 'utf8',
      timeout: 600_000,
    });
    const line = run.stdout.trim().split('\n').reverse().find((l) => l.startsWith('{'));
    const failure = `${run.stdout}\n${run.stderr}`.match(/ERR_WORKER_PATH|Initialization of backend wasm failed|Error: [^\n]+/)?.[0];
    results[mode] = line ? JSON.parse(line) : `does not start (${failure ?? `exit ${run.status}`})`;
  }
  const simd = results.simd as { ssd: number; blazeface: number };
  for (const [mode, r] of Object.entries(results)) {
    if (typeof r === 'string') rows.push([mode, r, '—', '—']);
    else {
      rows.push([
        mode,
        `SSD ${r.ssd.toFixed(0)} ms, chosen ${r.blazeface.toFixed(0)} ms`,
        `SSD ${simd.ssd.toFixed(0)} ms, chosen ${simd.blazeface.toFixed(0)} ms`,
        `${(r.ssd / simd.ssd).toFixed(2)}, ${(r.blazeface / simd.blazeface).toFixed(2)}`,
      ]);
    }
  }
  return rows;
}

async function main() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'skivora-bench-models-'));
  try {
    const faceapi = await loadWasmRuntime();
    // SKIVORA_BENCH_SETS=<part of a set name> measures only the sets whose names hold it.
    const only = process.env.SKIVORA_BENCH_SETS;
    await compareVariants(faceapi, (await frameSets(dir)).filter((set) => !only || set.name.includes(only)));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  if (process.env.SKIVORA_BENCH_SETS) return;
  printTable(
    `\n## WebAssembly runtime options (moving-face fixture, 20 frames, one thread; the threaded build in a run of its own)\n`,
    ['runtime', 'per frame', 'baseline: SIMD (default)', 'ratio'],
    runtimeModes(),
  );
}

await (RUNTIME_MODE ? runtimeModeChild() : main());
