/*
 * Runs the whole route from a video file to the crop commands for ffmpeg, with a real detector on
 * real frames. The media configuration is shared by the tests, so its detector is loaded once and
 * the load counter holds for the whole process. Each test reads the command files it was given,
 * deletes them, and then checks that the private temporary directory holds no tracking files. The
 * failing cases reuse the same configuration with another ffmpeg or input.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { sharedDetector } from '../../lib/video/tracking/face-detector.js';
import { buildFaceTrajectory } from '../../lib/video/tracking/face-trajectory.js';

import { TRACKING_PROFILES } from '../../lib/video/tracking/subject-path.js';
import { createWasmFaceDetector } from '../../src/engine/face-detector-wasm.js';
import { writeFfmpegDamagingFrame } from '../helpers/ffmpeg-wrappers.js';
import { faceCentreAt, fixtures, toolPath } from '../helpers/fixtures.js';
import { appMedia } from '../helpers/media.js';

const SOURCE_WIDTH = 1920;
const CROP_WIDTH = 607;
/**
 * Set only in `before`. The configuration below therefore takes a function for the folder, which
 * reads the variable when it is called.
 */
let tmp: string;
let loads = 0;
// A temporary directory of this file's own, so that leftovers are ours to see.
const media = appMedia({
  temp: { folder: () => tmp },
  faceDetector: sharedDetector(async () => {
    loads++;
    return createWasmFaceDetector({ workers: 2 });
  }),
});

before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'skivora-trajectory-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Looks only at names with the tracking prefix, because a test may put other files here, such as
 * the wrapper that damages a frame.
 */
const leftovers = async () => (await readdir(tmp)).filter((n) => n.startsWith('facetrack-'));

async function commandXs(file: string): Promise<number[]> {
  const text = await readFile(file, 'utf8');
  assert.ok(!text.endsWith('\n'));
  return text.split('\n').map((line, i) => {
    const match = /^(\d+\.\d{3}) crop@dyn x (\d+);$/.exec(line);
    assert.ok(match, `line ${i}: ${JSON.stringify(line)}`);
    assert.equal(match[1], (i / 10).toFixed(3));
    return Number(match[2]);
  });
}

describe('crop trajectory on real frames', () => {
  it('follows the moving face with ten commands a second for both profiles', async () => {
    for (const name of ['speaker', 'action'] as const) {
      const trajectory = await buildFaceTrajectory(media, fixtures.faceMoving, SOURCE_WIDTH, CROP_WIDTH, TRACKING_PROFILES[name]);
      assert.equal(trajectory.kind, 'dynamic');
      // Only narrows the type for the lines below; the assertion before it has already failed for
      // any other kind.
      if (trajectory.kind !== 'dynamic') return;
      assert.equal(trajectory.detectionRate, 1);
      assert.equal(trajectory.cuts, 0, 'one shot');
      const xs = await commandXs(trajectory.cmdFilePath);
      await rm(trajectory.cmdFilePath);
      assert.equal(xs.length, 100); // 40 samples of 10 s, ten commands per second
      assert.equal(trajectory.startX, xs[0]);
      // The window must lie inside the picture, so x runs from 0 to 1920 - 607 = 1313.
      assert.ok(xs.every((x) => x >= 0 && x <= SOURCE_WIDTH - CROP_WIDTH));
      // The window's centre stays near the face wherever the picture's edge does not hold it
      // back (the finer figures are measured on output frames elsewhere).
      const free = xs.map((x, i) => ({ x, t: i / 10 })).filter(({ x }) => x > 0 && x < SOURCE_WIDTH - CROP_WIDTH);
      // The distance between window centre and face, as a share of the crop width. With x = 400
      // the centre is at 703.5; a face at 800 is 96.5 pixels away, and 96.5 / 607 is about 0.16.
      const worst = Math.max(...free.map(({ x, t }) => Math.abs(x + CROP_WIDTH / 2 - faceCentreAt(t).x) / CROP_WIDTH));
      assert.ok(worst <= TRACKING_PROFILES[name].comfortZone + 0.05, `${name}: ${worst.toFixed(3)} of the crop width off`);
    }
    assert.deepEqual(await leftovers(), []);
  });

  it('a picture without a face gives the static result and writes no command file', async () => {
    const trajectory = await buildFaceTrajectory(media, fixtures.noFace, SOURCE_WIDTH, CROP_WIDTH, TRACKING_PROFILES.speaker);
    // Deep equality also rules out a command file path in the result.
    assert.deepEqual(trajectory, { kind: 'static', reason: 'no faces detected' });
    assert.deepEqual(await leftovers(), []);
  });

  it('concurrent trajectories use files of their own and one detector load', async () => {
    const results = await Promise.all(
      [0, 1, 2].map(() => buildFaceTrajectory(media, fixtures.faceMoving, SOURCE_WIDTH, CROP_WIDTH, TRACKING_PROFILES.action)),
    );
    // A static result becomes an empty name, so three of them would collapse into one entry and
    // fail the size check.
    const files = results.map((r) => (r.kind === 'dynamic' ? r.cmdFilePath : ''));
    assert.equal(new Set(files).size, 3);
    const texts = await Promise.all(files.map((f) => readFile(f, 'utf8')));
    assert.ok(texts.every((t) => t === texts[0]), 'the same segment gives the same commands');
    await Promise.all(files.map((f) => rm(f)));
    // Counts over all tests so far, not just this one: the earlier trajectories must have used the
    // same load.
    assert.equal(loads, 1, 'one detector load for every trajectory of the process');
    assert.deepEqual(await leftovers(), []);
  });

  // Input and ffmpeg are functions because this table is built while the suite is being declared,
  // before `before` has set `tmp`.
  const failures: { name: string; input: () => string; ffmpeg: () => string; message: RegExp }[] = [
    {
      name: 'a frame the detector cannot read',
      input: () => fixtures.faceMoving,
      ffmpeg: () => writeFfmpegDamagingFrame(tmp, toolPath('ffmpeg'), 'f-00003.jpg'),
      message: /^Face detection failed on sample frame f-00003\.jpg: .+/,
    },
    {
      name: 'a file ffmpeg cannot read',
      input: () => path.join(tmp, 'missing.mp4'),
      ffmpeg: () => toolPath('ffmpeg'),
      message: /^Frame sampling failed: FFmpeg error: /,
    },
  ];
  for (const c of failures) {
    it(`${c.name} fails the sampling with a clear message and leaves nothing behind`, async () => {
      // Replaces only the ffmpeg path; the temporary folder and the shared detector stay, so the
      // check for leftovers looks in the right place.
      await assert.rejects(
        buildFaceTrajectory({ ...media, ffmpeg: c.ffmpeg() }, c.input(), SOURCE_WIDTH, CROP_WIDTH, TRACKING_PROFILES.speaker),
        (err: Error) => c.message.test(err.message),
      );
      assert.deepEqual(await leftovers(), []);
    });
  }
});
