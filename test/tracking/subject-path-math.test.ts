/*
 * Checks the camera path arithmetic on made-up numbers, with no video or detector involved. Raw
 * face positions, four a second, go through planCameraPath to become timed window centres in a
 * 480-wide frame, and the limits in the speaker profile serve as the yardstick. cropCommands then
 * turns centres into whole pixel offsets in the 1920-wide source, and formatCommands turns those
 * into text lines. The tests share no changing state, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { type FaceDetection } from '../../lib/video/tracking/face-types.js';
import { pickSubject } from '../../lib/video/tracking/speaker.js';
import { planCameraPath } from '../../lib/video/tracking/camera-plan.js';
import { cropCommands, formatCommands } from '../../lib/video/tracking/face-trajectory.js';
import { TRACKING_PROFILES } from '../../lib/video/tracking/subject-path.js';

const face = (centerX: number, width: number): FaceDetection => ({ centerX, centerY: 100, width, height: width, score: 0.9 });

describe('pickSubject', () => {
  // expected is an index into faces, or undefined when nothing may be chosen. The two width cases
  // sit on either side of the 1.4 ratio: 60 / 40 = 1.5 lets the far face win, while 55 / 40 =
  // 1.375 leaves the choice to the nearest.
  const cases: { name: string; faces: FaceDetection[]; previous?: number; expected: number | undefined }[] = [
    { name: 'no faces', faces: [], previous: 100, expected: undefined },
    { name: 'much wider face wins over the nearest', faces: [face(110, 40), face(300, 60)], previous: 100, expected: 1 },
    { name: 'nearest wins when the wider is not 1.4 times as wide', faces: [face(110, 40), face(300, 55)], previous: 100, expected: 0 },
    { name: 'without a previous subject, the first of the widest', faces: [face(10, 50), face(20, 70), face(30, 70)], expected: 1 },
    { name: 'one face is taken wherever it is', faces: [face(400, 10)], previous: 0, expected: 0 },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const chosen = pickSubject(c.faces, c.previous);
      // Strict equality on objects compares identity, so pickSubject has to return the element of
      // faces itself and not a copy.
      assert.equal(chosen, c.expected === undefined ? undefined : c.faces[c.expected]);
    });
  }
});

describe('planned camera path', () => {
  const speaker = TRACKING_PROFILES.speaker;
  // Spread between the largest and smallest value. A result of exactly 0 means the centre never
  // moved, not even by a rounding error.
  const range = (xs: number[]) => Math.max(...xs) - Math.min(...xs);

  it('stands perfectly still while the subject stays in the comfort zone', async () => {
    // A still face read with a few pixels of jitter by the detector.
    const raw = Array.from({ length: 40 }, (_, k) => 200 + 3 * Math.sin(k * 2.1));
    const planned = await planCameraPath({ raw, sampleFps: 4, cuts: [], commandHz: 10, frameWidth: 480, cropWidth: 151.75, profile: speaker });
    // 40 samples at 4 a second last 10 s, and 10 commands a second make 100.
    assert.equal(planned.length, 100);
    assert.equal(range(planned.map((c) => c.centre)), 0);
    assert.ok(Math.abs(planned[0].centre - 200) <= 151.75 * speaker.comfortZone);
  });

  it('moves before the subject does, pans with it, and is still again when it stops', async () => {
    // Still at 100 until 3 s, a glide to 380 until 7 s, still again: 4 samples a second.
    const at = (t: number) => (t < 3 ? 100 : t < 7 ? 100 + 70 * (t - 3) : 380);
    const raw = Array.from({ length: 40 }, (_, k) => at(k / 4));
    const planned = await planCameraPath({ raw, sampleFps: 4, cuts: [], commandHz: 10, frameWidth: 480, cropWidth: 151.75, profile: speaker });
    const zone = 151.75 * speaker.comfortZone;
    // The path from 100 to 380 stays between 75.875 and 404.125, the centres a 151.75-wide window
    // can reach in a 480-wide frame. The frame's edge therefore never excuses a subject outside
    // the zone.
    for (const { t, centre } of planned) assert.ok(Math.abs(centre - at(t)) <= zone + 1e-6, `at ${t}s the subject is outside the zone`);
    const after = planned.filter((c) => c.t >= 7).map((c) => c.centre);
    assert.equal(range(after), 0, 'no creep after the subject stops');
    // slice(1) shifts the list by one, so planned[i] is the command just before c.
    const steps = planned.slice(1).map((c, i) => c.centre - planned[i].centre);
    // Pixels per command times 10 commands a second, divided by the crop width, gives crop widths
    // per second, the unit compared with maxSpeed. The subject's own 70 pixels a second is about
    // 0.46.
    const speeds = steps.map((d) => (d * 10) / 151.75);
    assert.ok(Math.max(...speeds.map(Math.abs)) <= speaker.maxSpeed + 1e-6);
    const accelerations = speeds.slice(1).map((v, i) => (v - speeds[i]) * 10);
    assert.ok(Math.max(...accelerations.map(Math.abs)) <= speaker.maxAcceleration + 1e-6, 'eased within the acceleration limit');
  });

  it('cuts at the exact time of a new shot and plans each shot on its own', async () => {
    // The face at 100 in the first shot, at 380 in the second, which starts at 2.05 s.
    const raw = Array.from({ length: 20 }, (_, k) => (k / 4 < 2.05 ? 100 : 380));
    // Sample 8 (2.0 s) still reads 100 and sample 9 (2.25 s) reads 380, so the samples alone can't
    // place the change. The exact time comes from cuts.
    const planned = await planCameraPath({ raw, sampleFps: 4, cuts: [2.05], commandHz: 10, frameWidth: 480, cropWidth: 151.75, profile: speaker });
    const before = planned.filter((c) => c.t < 2.05).map((c) => c.centre);
    const after = planned.filter((c) => c.t >= 2.05);
    assert.equal(range(before), 0, 'nothing of the next shot shows before the cut');
    // 2.05 lies between the 0.1 s steps, so the cut needs a command of its own at that time.
    assert.equal(after[0].t, 2.05);
    assert.equal(range(after.map((c) => c.centre)), 0);
    assert.ok(Math.abs(after[0].centre - 380) <= 151.75 * speaker.comfortZone);
    assert.ok(planned.every((c, i) => i === 0 || c.t > planned[i - 1].t), 'commands in time order');
  });

  it('keeps the window inside the picture and waits where nobody is seen', async () => {
    // Half the window is 75.875, so a face at 0 is held at 75.875 and one at 480 at 404.125. With
    // no reading at all the window rests in the middle, 240.
    const cases: { raw: (number | null)[]; expected: number }[] = [
      { raw: [0, 0, 0, 0], expected: 151.75 / 2 },
      { raw: [480, 480, 480], expected: 480 - 151.75 / 2 },
      { raw: [null, null, null], expected: 240 },
    ];
    for (const c of cases) {
      const planned = await planCameraPath({ raw: c.raw, sampleFps: 4, cuts: [], commandHz: 10, frameWidth: 480, cropWidth: 151.75, profile: speaker });
      assert.ok(planned.every((p) => Math.abs(p.centre - c.expected) < 1e-6), JSON.stringify(c.raw));
    }
  });
});

describe('crop commands', () => {
  const grid = (n: number, centre: number) => Array.from({ length: n }, (_, i) => ({ t: i / 10, centre }));

  it('a still centre gives one x for every command, ten per second', () => {
    const commands = cropCommands(grid(20, 240), 4, 1920, 607);
    // 240 × 4 = 960 is the centre in source pixels; less half the crop, 303.5, that is 656.5,
    // which rounds to 657.
    assert.ok(commands.every((c) => c.x === 657));
    const text = formatCommands(commands);
    const lines = text.split('\n');
    assert.equal(lines.length, 20);
    assert.equal(lines[0], '0.000 crop@dyn x 657;');
    assert.equal(lines[1], '0.100 crop@dyn x 657;');
    assert.equal(lines.at(-1), '1.900 crop@dyn x 657;');
    assert.ok(!text.endsWith('\n'));
  });

  it('stays inside the source and writes a cut no later than its frame', () => {
    assert.deepEqual(cropCommands(grid(2, 0), 4, 1920, 607).map((c) => c.x), [0, 0]);
    // The largest x that keeps the crop inside the source is 1920 − 607 = 1313.
    assert.deepEqual(cropCommands(grid(2, 480), 4, 1920, 607).map((c) => c.x), [1313, 1313]);
    // A shot that starts on frame 121 of 30 per second (4.0333… s).
    assert.equal(formatCommands([{ t: 121 / 30, x: 10 }]), '4.033 crop@dyn x 10;');
    // Rounding down must not cost a whole millisecond: 0.3 has to come out as 0.300, not 0.299.
    assert.equal(formatCommands([{ t: 0.3, x: 10 }]), '0.300 crop@dyn x 10;');
  });

  it('the number of commands follows the number of samples', async () => {
    // Half commands count as whole ones: 7 samples last 1.75 s, 17.5 commands, so 18; 1 sample
    // gives 2.5, so 3; 8 samples give exactly 20.
    for (const [samples, commands] of [[7, 18], [1, 3], [8, 20]] as const) {
      const planned = await planCameraPath({
        raw: Array(samples).fill(240), sampleFps: 4, cuts: [], commandHz: 10, frameWidth: 480, cropWidth: 151.75, profile: TRACKING_PROFILES.speaker,
      });
      assert.equal(planned.length, commands, `${samples} samples`);
    }
  });
});
