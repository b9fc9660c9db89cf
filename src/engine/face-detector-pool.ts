// A fixed set of worker threads, each with a loaded face detection network, serving frames in
// parallel. Callers see one `FaceDetector`: every call gets the faces of its own frame, whichever
// worker computed them. Idle workers do not keep the process alive.

import { Worker } from 'node:worker_threads';
import type { FaceDetection, FaceDetector } from '../../lib/video/tracking/face-types.js';
import type { WorkerMessage, WorkerRequest } from './face-detector-protocol.js';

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

function newWorker(): Worker {
  if (!FROM_SOURCE) return new Worker(WORKER_URL);
  const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const entry = JSON.stringify(WORKER_URL.href);
  return new Worker(`import(${api}).then((m) => { m.register(); return import(${entry}); })`, { eval: true });
}

/** Starts `size` workers and resolves once every one has loaded its network. */
export async function startDetectorPool(size: number): Promise<DetectorPool> {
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

  const spawn = () =>
    new Promise<Slot>((resolve, reject) => {
      const worker = newWorker();
      const slot: Slot = { worker, job: null };
      let ready = false;
      worker.on('message', (msg: WorkerMessage) => {
        if (msg.type === 'ready') {
          ready = true;
          worker.unref();
          resolve(slot);
        } else if (msg.type === 'load-failed') {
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

  const started = await Promise.allSettled(Array.from({ length: size }, spawn));
  for (const result of started) if (result.status === 'fulfilled') slots.push(result.value);
  const loadError = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (loadError) {
    closed = true;
    await Promise.all(slots.map((s) => s.worker.terminate()));
    const reason = loadError.reason instanceof Error ? loadError.reason.message : String(loadError.reason);
    throw new Error(`The face detector could not be loaded: ${reason}`);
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
  return { detect: Object.assign(detect, { close }), size, close };
}
