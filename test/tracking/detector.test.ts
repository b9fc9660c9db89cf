/*
 * Checks the face detector on real pictures: how it loads, what it finds on one thread and in a
 * worker pool, and how a pool behaves when workers fail, sit idle or outlive their use. Setup cuts
 * a single JPEG from the moving-face fixture, and most tests feed that same frame to differently
 * built detectors so their answers can be compared exactly. Expected positions come from
 * `faceCentreAt`, scaled from the 1920-pixel source to the sample width. Tests that assert on log
 * text swap a console method for a collector and put it back in `finally`, since the console is
 * shared by the whole process.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { NO_DETECTOR_MESSAGE, sharedDetector } from '../../lib/video/tracking/face-detector.js';
import type { FaceDetector } from '../../lib/video/tracking/face-types.js';
import { runFfmpeg } from '../../lib/video/ffmpeg.js';
import { startDetectorPool, startIdleReleasedPool } from '../../src/engine/face-detector-pool.js';
import { detectSubjectPath, SAMPLE_WIDTH } from '../../lib/video/tracking/subject-path.js';
import { loadFaceFinder } from '../../lib/video/tracking/face-models.js';
import { createWasmFaceDetector, jpegTensor, loadWasmRuntime } from '../../src/engine/face-detector-wasm.js';
import { faceCentreAt, fixtures, REPO_ROOT } from '../helpers/fixtures.js';
import { appMedia } from '../helpers/media.js';

const media = appMedia();

let dir: string;
/**
 * Taken at second 5 of the fixture. The accuracy test compares it with `faceCentreAt(5)`, so the
 * seek time and that argument have to change together.
 */
let faceFrame: Buffer;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'skivora-detector-'));
  const frame = path.join(dir, 'frame.jpg');
  await runFfmpeg(media, {
    inputs: [{ path: fixtures.faceMoving, options: ['-ss', '5'] }],
    videoFilter: 'scale=480:-2',
    outputOptions: ['-frames:v', '1', '-q:v', '4'],
    output: frame,
  });
  faceFrame = await readFile(frame);
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('detector loading', () => {
  it('without a detector of its own a media configuration has none, and the failure says so', async () => {
    await assert.rejects(media.faceDetector(), { message: NO_DETECTOR_MESSAGE });
  });

  it('concurrent callers share one load, and a failed load is tried again', async () => {
    // Counts the loader's runs and also decides which one fails: run 1 rejects, run 2 gives a
    // working detector.
    let loads = 0;
    const loadDetector = sharedDetector(async () => {
      loads++;
      // The first attempt fails for real: a pool whose one worker runs out of memory.
      if (loads === 1) return (await startDetectorPool(1, { resourceLimits: () => ({ maxOldGenerationSizeMb: 8 }) })).detect;
      return createWasmFaceDetector({ workers: 1 });
    });
    // Both calls are made before either is awaited, so they meet one pending load. The counter
    // still at 1 shows that the second caller joined it instead of starting its own.
    await assert.rejects(Promise.all([loadDetector(), loadDetector()]), /The face detector could not be loaded/);
    assert.equal(loads, 1);
    // The counter goes from 1 to 2: the failure was not kept, and these three callers again share
    // a single attempt.
    const detectors = await Promise.all([loadDetector(), loadDetector(), loadDetector()]);
    assert.equal(loads, 2);
    assert.ok(detectors.every((d) => d === detectors[0]));
    // A call after the load has settled gets the same function object, so a success is kept
    // although a failure is not.
    assert.equal(await loadDetector(), detectors[0]);
    await detectors[0].close?.();
    await assert.rejects(detectors[0](faceFrame), { message: 'The face detector was closed' });
  });
});

describe('WebAssembly detector', () => {
  // Shared by the tests of this suite, so no test may close them.
  let single: FaceDetector;
  let pooled: FaceDetector;
  before(async () => {
    single = await createWasmFaceDetector({ workers: 0 });
    pooled = await createWasmFaceDetector({ workers: 2 });
  });

  it('finds the face where it is, with the same answer on one thread and in the pool', async () => {
    const faces = await single(faceFrame);
    assert.equal(faces.length, 1);
    // The face's centre is known in pixels of the 1920-wide source, while the detector answers in
    // pixels of the small frame. A centre at 960 would be expected at half of SAMPLE_WIDTH.
    const expected = (faceCentreAt(5).x * SAMPLE_WIDTH) / 1920;
    assert.ok(Math.abs(faces[0].centerX - expected) < 10, `face at ${faces[0].centerX}, expected near ${expected}`);
    assert.ok(faces[0].score >= 0.3 && faces[0].width > 20);
    // Exact equality, scores included: the pool may change where the work runs but not a single
    // number.
    assert.deepEqual(await pooled(faceFrame), faces);
  });

  it('BlazeFace and the SSD network agree within 2 % of the width; without BlazeFace the SSD network serves', async () => {
    const faceapi = await loadWasmRuntime();
    const tensor = await jpegTensor(faceapi, faceFrame);
    const errors: string[] = [];
    // Saved before the `try`, so that `finally` can restore it however the test leaves the block.
    const original = console.error;
    try {
      const [blazeFace] = await (await loadFaceFinder(faceapi, 'blazeface'))(tensor);
      const ssd = await (await loadFaceFinder(faceapi, 'ssd'))(tensor);
      assert.equal(ssd.length, 1);
      // The tolerance is 2 % of the whole sample width, not of the face's width.
      assert.ok(Math.abs(blazeFace.centerX - ssd[0].centerX) <= 0.02 * SAMPLE_WIDTH, `${blazeFace.centerX} against ${ssd[0].centerX}`);
      // Boxes in the SSD network's framing: widths within a tenth, heights within a fifth.
      assert.ok(Math.abs(blazeFace.width / ssd[0].width - 1) < 0.1 && Math.abs(blazeFace.height / ssd[0].height - 1) < 0.2, JSON.stringify([blazeFace, ssd[0]]));

      console.error = (...args: unknown[]) => errors.push(args.map(String).join(' '));
      // The folder `gone` is never created, so loading BlazeFace from these paths has to fail.
      const missing = { graph: path.join(dir, 'gone', 'blazeface.json'), weights: path.join(dir, 'gone', 'blazeface.bin') };
      const fallback = await loadFaceFinder(faceapi, 'blazeface', missing);
      console.error = original;
      // The result tells which network served: it must equal the SSD answer exactly, where
      // BlazeFace is only required to come close. The pattern below is anchored at both ends and
      // its dot matches no line break, so a second logged message would fail it.
      assert.deepEqual(await fallback(tensor), ssd);
      assert.match(errors.join('\n'), /^\[face-track\] BlazeFace could not be loaded \(.+\); using SSD MobileNet v1$/);

      // Workers load the model they are asked for.
      const pooledSsd = await createWasmFaceDetector({ workers: 1, model: 'ssd' });
      try {
        // The worker gets the JPEG bytes, whereas `ssd` was computed from the tensor made above,
        // so this covers decoding as well as the choice of model.
        assert.deepEqual(await pooledSsd(faceFrame), ssd);
      } finally {
        await pooledSsd.close?.();
      }
    } finally {
      // Repeats the restore for the case that something threw while the collector was in place.
      // The tensor is released only here because every finder above reads it.
      console.error = original;
      tensor.dispose();
    }
  });

  it('a frame it cannot read fails that call only', async () => {
    for (const detect of [single, pooled]) {
      await assert.rejects(detect(Buffer.from('not a picture')), (err: Error) => err instanceof Error && err.message.length > 0);
      // The same detector is used again straight after the rejection, so a bad frame must not
      // leave it unusable.
      assert.equal((await detect(faceFrame)).length, 1);
    }
  });

  it('the pooled subject path is exactly the sequential one', async () => {
    // The two runs differ only in the detector handed in and in their working path.
    const sequential = await detectSubjectPath({ ...media, faceDetector: async () => single }, fixtures.faceMoving, path.join(dir, 'sequential'));
    const parallel = await detectSubjectPath({ ...media, faceDetector: async () => pooled }, fixtures.faceMoving, path.join(dir, 'pooled'));
    assert.deepEqual(parallel, sequential);
    // Four samples a second over 10 s give 40, so sample `i` lies at `i / 4` seconds and the last
    // one at 9.75 s.
    assert.equal(sequential.path.length, 40);
    // The subject rises with the face, sample by sample.
    sequential.path.forEach((x, i) => {
      const expected = (faceCentreAt(i / 4).x * SAMPLE_WIDTH) / 1920;
      assert.ok(x !== null && Math.abs(x - expected) < 10, `sample ${i}: ${x}, expected near ${expected}`);
    });
  });
});

describe('a pool with a worker that does not load', () => {
  it('works with the workers that loaded, and fails only when none did', async () => {
    // A heap far too small for the network: the worker runs out of memory while loading.
    const starved = { maxOldGenerationSizeMb: 8 };
    const errors: string[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args.map(String).join(' '));
    let pool;
    try {
      // Worker 0 gets no limits and loads; worker 1 is starved. Errors are collected only during
      // the start, and the console is back before anything is asserted.
      pool = await startDetectorPool(2, { resourceLimits: (index) => (index === 1 ? starved : undefined) });
    } finally {
      console.error = original;
    }
    try {
      // The size counts the workers that loaded, not the two asked for.
      assert.equal(pool.size, 1);
      assert.match(errors.join('\n'), /^\[face-track\] 1 of 2 detector workers did not load \(.+\); going on with 1$/);
      const faces = await pool.detect(faceFrame);
      assert.equal(faces.length, 1);
    } finally {
      await pool.close();
    }
    // With every worker starved there is nothing to go on with. `assert.rejects` tests a pattern
    // against the error as a string, hence the leading `Error: `.
    await assert.rejects(startDetectorPool(2, { resourceLimits: () => starved }), /^Error: The face detector could not be loaded: /);
  });
});

describe('a pool without work', () => {
  it('lets its workers go after the idle time, and starts them again for the next frame', async () => {
    const logs: string[] = [];
    const original = console.log;
    console.log = (...args: unknown[]) => logs.push(args.map(String).join(' '));
    const pool = await startIdleReleasedPool(2, { idleMs: 200 });
    try {
      assert.equal(pool.size, 2);
      const faces = await pool.detect(faceFrame);
      assert.equal(faces.length, 1);
      assert.equal(pool.size, 2, 'still loaded right after a frame');
      // Frames one after another keep it loaded: the idle time counts only without work.
      for (let i = 0; i < 3; i++) assert.deepEqual(await pool.detect(faceFrame), faces);
      assert.equal(pool.size, 2);

      // A generous limit for a busy machine. The loop ends as soon as the pool is empty, and the
      // assertion after it decides whether that happened in time.
      const deadline = Date.now() + 60_000;
      while (pool.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      assert.equal(pool.size, 0, 'released');
      assert.ok(logs.includes('[face-track] Detector released after 0.2 s without work'), logs.join('\n'));

      // The pool has no workers at this point, so this call has to start them again before it can
      // answer.
      assert.deepEqual(await pool.detect(faceFrame), faces, 'the same answer from the new workers');
      assert.equal(pool.size, 2);
    } finally {
      console.log = original;
      await pool.close();
    }
    // Closing is final, unlike the idle release: a later frame is refused and starts no workers.
    await assert.rejects(pool.detect(faceFrame), { message: 'The face detector was closed' });
  });
});

describe('process lifetime', () => {
  it('an idle pool does not keep the process alive', async () => {
    // The script never closes its detector, because leaving by itself with workers still loaded is
    // what is being tested. Paths go in through `JSON.stringify` so that quotes or backslashes in
    // them stay valid inside the source text.
    const script = `
      const { createWasmFaceDetector } = await import(${JSON.stringify(path.join(REPO_ROOT, 'src/engine/face-detector-wasm.ts'))});
      const { readFileSync } = await import('node:fs');
      const detect = await createWasmFaceDetector({ workers: 2 });
      const faces = await detect(readFileSync(${JSON.stringify(path.join(dir, 'frame.jpg'))}));
      console.log('faces', faces.length);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // Only a safety net so that a regression fails the test instead of hanging the suite.
    const guard = setTimeout(() => child.kill('SIGKILL'), 120_000);
    // Node reports either a code or a signal and null for the other. A normal end gives `[0,
    // null]`; the guard's kill gives `[null, 'SIGKILL']`, which the signal assertion reports
    // first.
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      child.on('exit', (c, s) => resolve([c, s])),
    );
    clearTimeout(guard);
    assert.equal(signal, null, 'the process had to be killed: the pool kept it alive');
    assert.equal(code, 0);
    // A clean exit alone would not show that the pool had done any work; the printed count does.
    assert.match(out, /faces 1/);
  });
});
