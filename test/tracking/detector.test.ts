import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { loadDetector, NO_DETECTOR_MESSAGE, setFaceDetectorFactory } from '../../lib/video/tracking/face-detector.js';
import type { FaceDetector } from '../../lib/video/tracking/face-types.js';
import { runFfmpeg, setFfmpegPath, setFfprobePath } from '../../lib/video/ffmpeg.js';
import { startDetectorPool } from '../../src/engine/face-detector-pool.js';
import { detectSubjectPath, SAMPLE_WIDTH } from '../../lib/video/tracking/subject-path.js';
import { createWasmFaceDetector } from '../../src/engine/face-detector-wasm.js';
import { faceCentreAt, fixtures, REPO_ROOT, toolPath } from '../helpers/fixtures.js';

setFfmpegPath(toolPath('ffmpeg'));
setFfprobePath(toolPath('ffprobe'));

let dir: string;
let faceFrame: Buffer;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'skivora-detector-'));
  const frame = path.join(dir, 'frame.jpg');
  await runFfmpeg({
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
  it('without an installed factory there is no detector, and the failure says so', async () => {
    await assert.rejects(loadDetector(), { message: NO_DETECTOR_MESSAGE });
  });

  it('concurrent callers share one load, and a failed load is tried again', async () => {
    let loads = 0;
    setFaceDetectorFactory(async () => {
      loads++;
      // The first attempt fails for real: a pool whose one worker runs out of memory.
      if (loads === 1) return (await startDetectorPool(1, { resourceLimits: () => ({ maxOldGenerationSizeMb: 8 }) })).detect;
      return createWasmFaceDetector({ workers: 1 });
    });
    await assert.rejects(Promise.all([loadDetector(), loadDetector()]), /The face detector could not be loaded/);
    assert.equal(loads, 1);
    const detectors = await Promise.all([loadDetector(), loadDetector(), loadDetector()]);
    assert.equal(loads, 2);
    assert.ok(detectors.every((d) => d === detectors[0]));
    assert.equal(await loadDetector(), detectors[0]);
    // Replacing the factory closes the pool that was loaded.
    setFaceDetectorFactory(() => Promise.reject(new Error(NO_DETECTOR_MESSAGE)));
    await assert.rejects(detectors[0](faceFrame), { message: 'The face detector was closed' });
  });
});

describe('WebAssembly detector', () => {
  let single: FaceDetector;
  let pooled: FaceDetector;
  before(async () => {
    single = await createWasmFaceDetector({ workers: 0 });
    pooled = await createWasmFaceDetector({ workers: 2 });
  });

  it('finds the face where it is, with the same answer on one thread and in the pool', async () => {
    const faces = await single(faceFrame);
    assert.equal(faces.length, 1);
    const expected = (faceCentreAt(5).x * SAMPLE_WIDTH) / 1920;
    assert.ok(Math.abs(faces[0].centerX - expected) < 10, `face at ${faces[0].centerX}, expected near ${expected}`);
    assert.ok(faces[0].score >= 0.3 && faces[0].width > 20);
    assert.deepEqual(await pooled(faceFrame), faces);
  });

  it('a frame it cannot read fails that call only', async () => {
    for (const detect of [single, pooled]) {
      await assert.rejects(detect(Buffer.from('not a picture')), (err: Error) => err instanceof Error && err.message.length > 0);
      assert.equal((await detect(faceFrame)).length, 1);
    }
  });

  it('the pooled subject path is exactly the sequential one', async () => {
    setFaceDetectorFactory(async () => single);
    const sequential = await detectSubjectPath(fixtures.faceMoving, path.join(dir, 'sequential'));
    setFaceDetectorFactory(async () => pooled);
    const parallel = await detectSubjectPath(fixtures.faceMoving, path.join(dir, 'pooled'));
    assert.deepEqual(parallel, sequential);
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
      pool = await startDetectorPool(2, { resourceLimits: (index) => (index === 1 ? starved : undefined) });
    } finally {
      console.error = original;
    }
    try {
      assert.equal(pool.size, 1);
      assert.match(errors.join('\n'), /^\[face-track\] 1 of 2 detector workers did not load \(.+\); going on with 1$/);
      const faces = await pool.detect(faceFrame);
      assert.equal(faces.length, 1);
    } finally {
      await pool.close();
    }
    await assert.rejects(startDetectorPool(2, { resourceLimits: () => starved }), /^Error: The face detector could not be loaded: /);
  });
});

describe('process lifetime', () => {
  it('an idle pool does not keep the process alive', async () => {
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
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      child.on('exit', (c, s) => resolve([c, s])),
    );
    clearTimeout(guard);
    assert.equal(signal, null, 'the process had to be killed: the pool kept it alive');
    assert.equal(code, 0);
    assert.match(out, /faces 1/);
  });
});
