/*
 * Checks a concurrency-limited job queue using jobs that end when the test says so, which makes
 * start order, slot counts and shutdown observable without real work. Each controlled job writes
 * its start to a log, and the tests compare that log with the lane's counters. The lane reacts to
 * a job's end through promise callbacks, so the tests let the event loop turn before they look
 * again.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Lane } from '../../src/engine/lane.js';

/** A job whose end the test decides. */
function controlledJob(log: string[], name: string) {
  // A promise runs its executor synchronously, so `finish` is assigned before this function
  // returns; the `!` tells the compiler so.
  let finish!: (ok: boolean) => void;
  const ended = new Promise<void>((resolve, reject) => {
    finish = (ok) => (ok ? resolve() : reject(new Error(`${name} broke`)));
  });
  return {
    job: () => {
      log.push(`start ${name}`);
      return ended;
    },
    finish,
  };
}

/**
 * setImmediate fires after the queued promise callbacks have drained, so a finished job's slot has
 * been handed on by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

test('three jobs on a lane of two: the first two start at once, the third when one ends', async () => {
  const lane = new Lane('render', 2);
  const log: string[] = [];
  const [a, b, c] = ['a', 'b', 'c'].map((n) => controlledJob(log, n));
  lane.push(a.job);
  lane.push(b.job);
  lane.push(c.job);
  assert.deepEqual(log, ['start a', 'start b'], 'jobs with a free slot start before push returns');
  assert.equal(lane.running, 2);
  assert.equal(lane.pending, 1);
  b.finish(true);
  await tick();
  assert.deepEqual(log, ['start a', 'start b', 'start c']);
  a.finish(true);
  c.finish(true);
  await tick();
  assert.equal(lane.running, 0);
  assert.equal(lane.pending, 0);
});

test('a failed job is reported with the lane name and the next job runs', async () => {
  const lane = new Lane('import', 1);
  const log: string[] = [];
  const errors: unknown[][] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => errors.push(args);
  try {
    const failing = controlledJob(log, 'first');
    lane.push(failing.job);
    // This job throws synchronously instead of returning a rejected promise; the lane must free
    // the slot in both cases, or 'last' would not start.
    lane.push(() => {
      log.push('start thrower');
      throw new Error('thrown before any promise');
    });
    const last = controlledJob(log, 'last');
    lane.push(last.job);
    assert.deepEqual(log, ['start first']);
    failing.finish(false);
    await tick();
    await tick();
    assert.deepEqual(log, ['start first', 'start thrower', 'start last']);
    last.finish(true);
    await tick();
  } finally {
    console.error = original;
  }
  assert.equal(errors.length, 2);
  assert.equal(errors[0][0], '[import] task failed:');
  assert.equal((errors[0][1] as Error).message, 'first broke');
  assert.equal((errors[1][1] as Error).message, 'thrown before any promise');
  assert.equal(lane.running, 0);
});

test('closing a lane drops waiting jobs, refuses new ones and resolves when the running job ends', async () => {
  const lane = new Lane('render', 1);
  const log: string[] = [];
  const running = controlledJob(log, 'running');
  lane.push(running.job);
  lane.push(controlledJob(log, 'waiting').job);
  let closed = false;
  const close = lane.close().then(() => (closed = true));
  // Pushed after close was called but before it resolved: neither this job nor the waiting one may
  // reach the log.
  lane.push(controlledJob(log, 'late').job);
  assert.equal(lane.pending, 0);
  await tick();
  assert.equal(closed, false);
  running.finish(true);
  await close;
  assert.deepEqual(log, ['start running']);
  assert.equal(lane.running, 0);
});
