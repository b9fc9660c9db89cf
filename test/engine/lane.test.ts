/*
 * Pins down how a Lane starts, counts, fails and closes jobs, using jobs that end only when the
 * test says so. Each controlled job writes its start into a log array shared within its test and
 * then hangs on a promise that finish settles. After a finish the test awaits tick, so the lane
 * can react before the log and the counts are compared. Work that a test still awaits has to be
 * finished first, or that await would hang.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Lane } from '../../src/engine/lane.js';

/** A job whose end the test decides. */
function controlledJob(log: string[], name: string) {
  // The promise executor runs synchronously, so finish is set before the function returns, whether
  // or not the lane has started the job.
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
 * setImmediate fires after the promise callbacks already queued have run, so one tick covers a
 * whole chain of reactions to a settled job.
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
  // b ends before a, so the freed slot is not that of the oldest job; c must take it all the same.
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
    // This job throws instead of returning a promise. The lane has to treat that like a rejection,
    // or the slot would stay taken and the last job would never start.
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
  // Checked after the finally block, so a failing assertion here is reported through the real
  // console.error.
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
  lane.push(controlledJob(log, 'late').job);
  // Zero covers both jobs: the one that waited was dropped by close, and the late one was refused
  // without an error.
  assert.equal(lane.pending, 0);
  await tick();
  assert.equal(closed, false);
  running.finish(true);
  await close;
  assert.deepEqual(log, ['start running']);
  assert.equal(lane.running, 0);
});

test('a lane whose limit follows the machine asks it afresh whenever a job could start', async () => {
  let allowed = 1;
  const seen: number[] = [];
  const lane = new Lane('encode', (running) => {
    seen.push(running);
    return allowed;
  });
  const log: string[] = [];
  const [a, b, c] = ['a', 'b', 'c'].map((n) => controlledJob(log, n));
  lane.push(a.job);
  lane.push(b.job);
  assert.deepEqual(log, ['start a']);
  allowed = 3;
  lane.push(c.job);
  // One push starts two jobs: with 1 running and a limit of 3, b starts, then c at 2 running.
  assert.deepEqual(log, ['start a', 'start b', 'start c'], 'a raised limit lets the waiting jobs in');
  assert.ok(seen.includes(2), 'the limit is told how many jobs run');
  allowed = 0;
  assert.equal(lane.concurrency, 1, 'never less than one job at a time');
  for (const j of [a, b, c]) j.finish(true);
  await tick();
  assert.equal(lane.running, 0);
});

test('a job that hands its slot over lets the next start; idle work waits for all of them; close waits too', async () => {
  const lane = new Lane('render', 1);
  const log: string[] = [];
  const first = controlledJob(log, 'first');
  let handOff!: () => void;
  lane.push((give) => {
    handOff = give;
    return first.job();
  });
  const idleWork = controlledJob(log, 'idle');
  lane.pushWhenIdle(idleWork.job);
  const second = controlledJob(log, 'second');
  lane.push(second.job);
  assert.deepEqual(log, ['start first']);
  handOff();
  handOff(); // a second hand-over changes nothing
  assert.deepEqual(log, ['start first', 'start second']);
  // The first job has left the count although its promise is still open, so 1 is the second job
  // alone. A hand-over counted twice would give 0.
  assert.equal(lane.running, 1);
  second.finish(true);
  await tick();
  assert.deepEqual(log, ['start first', 'start second'], 'the handed-over job still works: no idle work yet');
  first.finish(true);
  await tick();
  assert.deepEqual(log, ['start first', 'start second', 'start idle']);

  const late = controlledJob(log, 'late');
  let lateHandOff!: () => void;
  lane.push((give) => {
    lateHandOff = give;
    return late.job();
  });
  idleWork.finish(true);
  await tick();
  // lateHandOff is assigned only when its job starts, hence the finished idle work and the tick
  // before this call.
  lateHandOff();
  let closed = false;
  const close = lane.close().then(() => (closed = true));
  await tick();
  assert.equal(closed, false, 'close waits for the job that handed its slot over');
  late.finish(true);
  await close;
});

test('run gives the job its result or failure; a run still waiting when the lane closes is refused', async () => {
  const lane = new Lane('encode', 1);
  const log: string[] = [];
  const blocker = controlledJob(log, 'blocker');
  const first = lane.run(() => blocker.job());
  const answer = lane.run(async () => 42);
  const broken = lane.run(async () => {
    throw new Error('encode broke');
  });
  blocker.finish(true);
  await first;
  assert.equal(await answer, 42);
  await assert.rejects(broken, /encode broke/);

  const holding = controlledJob(log, 'holding');
  const held = lane.run(() => holding.job());
  const waiting = lane.run(async () => 'never');
  // Not awaited yet: close resolves only after the held job, which ends further down.
  const close = lane.close();
  await assert.rejects(waiting, (err: Error) => err.name === 'AbortError');
  // Unlike push, which drops a late job silently, run has a caller waiting and must reject.
  await assert.rejects(lane.run(async () => 'late'), (err: Error) => err.name === 'AbortError');
  holding.finish(true);
  await held;
  await close;
});
