// A set of worker threads, each with loaded face detection networks, serving frames in parallel.
// Callers see one `FaceDetector`: every call gets the faces of its own frame, whichever worker
// computed them. Idle workers do not keep the process alive, and a pool started through
// `startIdleReleasedPool` lets them go after a while without work.

import { Worker, type ResourceLimits } from 'node:worker_threads';
import type { FaceModelName } from '../../lib/video/tracking/face-models.js';
import type { FaceDetection, FaceDetector } from '../../lib/video/tracking/face-types.js';
import type { WorkerData, WorkerMessage, WorkerRequest } from './face-detector-protocol.js';

export interface DetectorPool {
  detect: FaceDetector;
  readonly size: number;
  /** Stops every worker; calls still waiting fail. */
  close(): Promise<void>;
}

interface Job {
  id: number;
  jpeg: Uint8Array;
  resolve(faces: FaceDetection[]): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

// The worker runs from the built file, or from source in development: a source worker first
// registers the TypeScript loader in its own thread (loader hooks are per thread).
const FROM_SOURCE = import.meta.url.endsWith('.ts');
const WORKER_URL = new URL(`./face-detector-worker${FROM_SOURCE ? '.ts' : '.js'}`, import.meta.url);

function newWorker(resourceLimits: ResourceLimits | undefined, workerData: WorkerData): Worker {
  if (!FROM_SOURCE) return new Worker(WORKER_URL, { resourceLimits, workerData });
  const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const entry = JSON.stringify(WORKER_URL.href);
  return new Worker(`import(${api}).then((m) => { m.register(); return import(${entry}); })`, {
    eval: true,
    resourceLimits,
    workerData,
  });
}

export interface DetectorPoolOptions {
  /** Heap limits of each worker, by its place in the pool; none by default. */
  resourceLimits?: (index: number) => ResourceLimits | undefined;
  /** The networks each worker loads; the workers' default when absent. */
  model?: FaceModelName;
}

/**
 * Starts up to `size` workers and resolves once each has loaded its network or failed to; the
 * pool works with those that loaded, and fails only when none did.
 */
export async function startDetectorPool(size: number, options: DetectorPoolOptions = {}): Promise<DetectorPool> {
  const slots: Slot[] = [];
  const queue: Job[] = [];
  let nextId = 1;
  let closed = false;
  let failure: Error | null = null;

  const dispatch = () => {
    for (const slot of slots) {
      if (slot.job || queue.length === 0) continue;
      const job = queue.shift()!;
      slot.job = job;
      slot.worker.ref(); // a frame in work keeps the process alive until its answer arrives
      slot.worker.postMessage({ id: job.id, jpeg: job.jpeg } satisfies WorkerRequest);
    }
  };

  const settle = (slot: Slot) => {
    slot.job = null;
    slot.worker.unref();
    dispatch();
  };

  const spawn = (index: number) =>
    new Promise<Slot>((resolve, reject) => {
      const worker = newWorker(options.resourceLimits?.(index), { model: options.model });
      const slot: Slot = { worker, job: null };
      let ready = false;
      worker.on('message', (msg: WorkerMessage) => {
        if (msg.type === 'ready') {
          ready = true;
          worker.unref();
          resolve(slot);
        } else if (msg.type === 'load-failed') {
          void worker.terminate();
          reject(new Error(msg.message));
        } else if (slot.job && slot.job.id === msg.id) {
          const job = slot.job;
          if (msg.type === 'result') job.resolve(msg.faces);
          else job.reject(new Error(msg.message));
          settle(slot);
        }
      });
      worker.on('error', (err) => {
        if (!ready) reject(err);
      });
      worker.on('exit', (code) => {
        if (!ready) {
          reject(new Error(`the detector worker stopped while loading (exit code ${code})`));
          return;
        }
        const index = slots.indexOf(slot);
        if (index >= 0) slots.splice(index, 1);
        const stopped = new Error(
          closed ? 'The face detector was closed' : `The face detector worker stopped unexpectedly (exit code ${code})`,
        );
        slot.job?.reject(stopped);
        slot.job = null;
        if (slots.length === 0) {
          failure = stopped;
          for (const job of queue.splice(0)) job.reject(stopped);
        } else {
          dispatch();
        }
      });
    });

  const started = await Promise.allSettled(Array.from({ length: size }, (_, index) => spawn(index)));
  for (const result of started) if (result.status === 'fulfilled') slots.push(result.value);
  const failures = started
    .filter((r): r is PromiseRejectedResult => r.status === 'rejected')
    .map((r) => (r.reason instanceof Error ? r.reason.message : String(r.reason)));
  if (slots.length === 0) {
    closed = true;
    throw new Error(`The face detector could not be loaded: ${failures[0]}`);
  }
  if (failures.length > 0) {
    console.error(`[face-track] ${failures.length} of ${size} detector workers did not load (${failures[0]}); going on with ${slots.length}`);
  }

  const detect: FaceDetector = (jpeg) =>
    new Promise<FaceDetection[]>((resolve, reject) => {
      if (failure) return reject(failure);
      if (closed) return reject(new Error('The face detector was closed'));
      // A copy of its own: the caller's buffer may be a view into a larger shared one.
      queue.push({ id: nextId++, jpeg: new Uint8Array(jpeg), resolve, reject });
      dispatch();
    });

  const close = async () => {
    closed = true;
    for (const job of queue.splice(0)) job.reject(new Error('The face detector was closed'));
    await Promise.all(slots.map((s) => s.worker.terminate()));
  };
  return {
    detect: Object.assign(detect, { close }),
    get size() {
      return slots.length;
    },
    close,
  };
}

export interface IdleReleasedPoolOptions extends DetectorPoolOptions {
  /** Milliseconds without a frame in work after which the workers are let go. */
  idleMs: number;
}

/**
 * A pool that lets its workers go once it has had no frame to work on for `idleMs`, and starts
 * them again for the next frame: an idle process holds no networks. The first start happens
 * here, so that a pool that cannot load fails its caller at once. `size` is the number of live
 * workers, 0 while released.
 */
export async function startIdleReleasedPool(size: number, options: IdleReleasedPoolOptions): Promise<DetectorPool> {
  const { idleMs, ...poolOptions } = options;
  let current: Promise<DetectorPool> | null = null;
  let loaded: DetectorPool | null = null;
  let busy = 0;
  let idleTimer: NodeJS.Timeout | undefined;
  let closed = false;

  const start = () => {
    const starting = startDetectorPool(size, poolOptions);
    current = starting;
    starting.then(
      (pool) => {
        if (current === starting) loaded = pool;
      },
      () => {
        // Forgotten, so that the next frame tries again.
        if (current === starting) current = null;
      },
    );
    return starting;
  };

  const release = () => {
    const pool = loaded;
    current = null;
    loaded = null;
    if (!pool) return;
    console.log(`[face-track] Detector released after ${idleMs / 1000} s without work`);
    void pool.close();
  };

  await start();

  const detect: FaceDetector = async (jpeg) => {
    if (closed) throw new Error('The face detector was closed');
    clearTimeout(idleTimer);
    busy++;
    try {
      const pool = await (current ?? start());
      return await pool.detect(jpeg);
    } finally {
      if (--busy === 0 && !closed) {
        idleTimer = setTimeout(release, idleMs);
        idleTimer.unref();
      }
    }
  };

  const close = async () => {
    closed = true;
    clearTimeout(idleTimer);
    const pool = current;
    current = null;
    loaded = null;
    await pool?.then((p) => p.close(), () => undefined);
  };

  return {
    detect: Object.assign(detect, { close }),
    get size() {
      return loaded?.size ?? 0;
    },
    close,
  };
}
