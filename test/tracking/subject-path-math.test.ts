import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { FaceDetection } from '../../lib/video/tracking/face-types.js';
import { pickSubject } from '../../lib/video/tracking/subject-path.js';
import { commandPositions, formatCommands } from '../../lib/video/tracking/face-trajectory.js';
import { smoothPath, TRACKING_PROFILES } from '../../lib/video/tracking/subject-path.js';

const face = (centerX: number, width: number): FaceDetection => ({ centerX, width, score: 0.9 });

describe('pickSubject', () => {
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
      assert.equal(chosen, c.expected === undefined ? undefined : c.faces[c.expected]);
    });
  }
});

describe('smoothPath', () => {
  const round3 = (xs: number[]) => xs.map((x) => Math.round(x * 1000) / 1000);
  const cases: { name: string; raw: (number | null)[]; expected: number[] }[] = [
    { name: 'dead zone, follow, hold on a gap, jump at a cut', raw: [200, 200, 230, null, 400], expected: [200, 200, 203, 205.7, 400] },
    { name: 'never further than the largest offset behind', raw: [200, 300], expected: [200, 266.615] },
    { name: 'no face anywhere keeps the camera in the middle', raw: [null, null, null], expected: [240, 240, 240] },
    { name: 'starts at the first face found', raw: [null, 100, 100], expected: [100, 100, 100] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.deepEqual(round3(smoothPath(c.raw, 480, 151.75, TRACKING_PROFILES.speaker)), c.expected);
    });
  }
});

describe('crop commands', () => {
  it('a still centre gives one x for every command, ten per second', () => {
    const xs = commandPositions(Array(8).fill(240), 4, 1920, 607);
    assert.equal(xs.length, 20);
    assert.ok(xs.every((x) => x === 657));
    const text = formatCommands(xs);
    const lines = text.split('\n');
    assert.equal(lines[0], '0.000 crop@dyn x 657;');
    assert.equal(lines[1], '0.100 crop@dyn x 657;');
    assert.equal(lines.at(-1), '1.900 crop@dyn x 657;');
    assert.ok(!text.endsWith('\n'));
  });

  it('the number of commands follows the number of samples', () => {
    for (const [samples, commands] of [[7, 18], [1, 3], [8, 20]] as const) {
      assert.equal(commandPositions(Array(samples).fill(240), 4, 1920, 607).length, commands, `${samples} samples`);
    }
  });

  it('blends linearly between samples and stays inside the source', () => {
    // Samples 0 and 1 at centres 100 and 200: commands at 0.4 and 0.8 of the way.
    assert.deepEqual(commandPositions([100, 200], 1, 1000, 100), [50, 90, 130, 150, 150]);
    assert.deepEqual(commandPositions([0, 0], 4, 1920, 607), [0, 0, 0, 0, 0]);
    assert.deepEqual(commandPositions([480, 480], 4, 1920, 607), Array(5).fill(1920 - 607));
  });
});
