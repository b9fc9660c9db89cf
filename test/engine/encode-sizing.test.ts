/*
 * Checks how many encodes may run at once, from a pure calculation through recorded costs to the
 * cost of a real ffmpeg run. An encode's CPU time, wall time and peak memory are recorded by the
 * sizing, which turns them into cores and bytes per encode and then into slots.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createEncodeSizing, encodeSlotsFor } from '../../src/engine/encode-sizing.js';
import { runPublish, type EncodeCost } from '../../lib/video/publish-run.js';
import { fixtures } from '../helpers/fixtures.js';
import { appMedia } from '../helpers/media.js';

const GB = 2 ** 30;

test('encodes allowed at once follow the cores one encode keeps busy and the memory its peak needs', () => {
  const machine = { cores: 15, totalBytes: 24 * GB, availableBytes: 20 * GB };
  // The lower of the core limit and the memory limit decides, but never less than 1. By cores, 15
  // / 6 = 2.5 gives 3, while 1 / 0.9 gives 1. By memory, 4.5 GB would hold three peaks of 1.2 GB,
  // yet one is expected, so part of the free memory is held back.
  const cases: Array<[string, number, { cores: number; peakBytes: number }, Partial<typeof machine>, number]> = [
    ['six busy cores an encode on fifteen cores', 0, { cores: 6, peakBytes: 1.2 * GB }, {}, 3],
    ['a lighter encode leaves room for more', 0, { cores: 2.5, peakBytes: 0.6 * GB }, {}, 6],
    ['little free memory holds fewer encodes than the cores could take', 0, { cores: 2, peakBytes: 1.2 * GB }, { availableBytes: 4.5 * GB }, 1],
    ['running encodes count at their peak, on top of what is free', 3, { cores: 2, peakBytes: 1.2 * GB }, { availableBytes: 4.5 * GB }, 3],
    ['no free memory at all still lets one encode run', 0, { cores: 6, peakBytes: 1.2 * GB }, { availableBytes: 0 }, 1],
    ['a one-core machine', 0, { cores: 0.9, peakBytes: 0.5 * GB }, { cores: 1 }, 1],
  ];
  for (const [name, running, perEncode, overrides, expected] of cases) {
    assert.equal(encodeSlotsFor(running, perEncode, { ...machine, ...overrides }), expected, name);
  }
});

test('the sizing learns from what the encodes cost: the busiest and the largest recent ones count', () => {
  const sizing = createEncodeSizing(() => ({ cores: 12, totalBytes: 32 * GB, availableBytes: 28 * GB }));
  const guess = sizing.figures(0);
  sizing.record({ cpuSeconds: 30, wallSeconds: 5, peakBytes: 1.2 * GB });
  sizing.record({ cpuSeconds: 10, wallSeconds: 5, peakBytes: 0.7 * GB });
  const learned = sizing.figures(0);
  assert.notDeepEqual(learned, guess);
  // Busy cores are CPU time over wall time: 30 / 5 = 6 against 10 / 5 = 2. The larger one stays
  // although it came first, and 12 / 6 gives the 2 slots below.
  assert.equal(learned.encodeCores, 6);
  assert.equal(learned.encodePeakBytes, 1.2 * GB);
  assert.equal(learned.encodeSlots, 2);
  assert.equal(sizing.slots(1), 2);
});

test('a publish run reports what its encode cost, by ffmpeg\'s own account, in the turn it was given', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'skivora-encode-cost-'));
  try {
    const costs: (EncodeCost | undefined)[] = [];
    let turns = 0;
    await runPublish(appMedia(), {
      inputPath: fixtures.faceMoving,
      span: { start: 1, length: 1 },
      outputPath: path.join(dir, 'out.mp4'),
      graph: '[0:v]scale=270:480,setsar=1[final]',
      durationSeconds: 1,
      // The encode arrives as a function and waits for this call, which lets the caller decide
      // when it runs and read its cost from the result.
      encodeTurn: async (encode) => {
        turns++;
        costs.push(await encode());
      },
    });
    assert.equal(turns, 1);
    const cost = costs[0];
    assert.ok(cost, 'ffmpeg reported its cost');
    assert.ok(cost.cpuSeconds > 0 && cost.wallSeconds > 0, JSON.stringify(cost));
    // A loose lower bound that still catches a peak left in kilobytes, which would be about a
    // thousand times too small.
    assert.ok(cost.peakBytes > 10 * 2 ** 20, `peak ${cost.peakBytes}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
