// The Engine's face detector: BlazeFace, with the SSD network as its fallback, on the
// machine-learning runtime's WebAssembly backend (SIMD on; its threaded build cannot start in Node, so the
// parallelism is ours). By default the detector is a small pool of worker threads, each with its
// own loaded networks, that serves the frames of every render of the process in parallel and is
// let go after a minute without work. Results do not depend on the thread that computed them:
// the pooled and the in-thread detector give the same faces for the same frame.

import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { FaceDetector } from '../../lib/video/tracking/face-types.js';
import { sharedLoad, type SharedLoad } from '../../lib/video/tracking/shared-load.js';
import type { TfModule } from '../../lib/video/tracking/blazeface.js';
import { DEFAULT_FACE_MODEL, loadFaceFinder, type FaceApiModule, type FaceModelName } from '../../lib/video/tracking/face-models.js';
import { startIdleReleasedPool } from './face-detector-pool.js';

/** Workers of the default pool at most: with BlazeFace, more only wait for frames. */
const MAX_DEFAULT_WORKERS = 4;
/** Each worker holds the networks and a runtime of its own, about this much memory (measured 110–125 MB). */
const WORKER_MEMORY_BYTES = 128 * 1024 * 1024;
/** The default pool takes at most this share of the memory that is free when it starts. */
const POOL_MEMORY_SHARE = 0.5;
/** A pool without a frame to work on for this long lets its workers go. */
export const POOL_IDLE_MS = 60_000;

/** Worker threads of the default pool: one core is left to ffmpeg and the event loop. */
export function defaultDetectorWorkers(): number {
  const byMemory = Math.floor((os.freemem() * POOL_MEMORY_SHARE) / WORKER_MEMORY_BYTES);
  return Math.max(1, Math.min(MAX_DEFAULT_WORKERS, os.availableParallelism() - 1, byMemory));
}

export interface WasmFaceDetectorOptions {
  /** Worker threads; 0 runs the networks on the calling thread. Defaults to `defaultDetectorWorkers()`. */
  workers?: number;
  /** Which networks find the faces; BlazeFace by default. */
  model?: FaceModelName;
  /** How long the pool stays loaded without work; `POOL_IDLE_MS` by default. */
  idleMs?: number;
}

/** The Engine's detector factory. */
export async function createWasmFaceDetector(options: WasmFaceDetectorOptions = {}): Promise<FaceDetector> {
  const workers = options.workers ?? defaultDetectorWorkers();
  const model = options.model ?? DEFAULT_FACE_MODEL;
  if (workers <= 0) return loadWasmDetectorInThread(model);
  const pool = await startIdleReleasedPool(workers, { model, idleMs: options.idleMs ?? POOL_IDLE_MS });
  console.log('[face-track] WASM detector ready');
  return pool.detect;
}

export interface WasmRuntime extends FaceApiModule {
  tf: TfModule & { setWasmPaths(prefix: string): void };
}

const runtime = sharedLoad(loadRuntime);

/** The face detection package on this thread's WebAssembly backend, without networks loaded. */
export function loadWasmRuntime(): Promise<WasmRuntime> {
  return runtime.get();
}
const threadDetectors = new Map<FaceModelName, SharedLoad<FaceDetector>>();

/** The networks of `model` loaded on this thread (once per thread; a failed load is tried again next time). */
export function loadWasmDetectorInThread(model: FaceModelName = DEFAULT_FACE_MODEL): Promise<FaceDetector> {
  let load = threadDetectors.get(model);
  if (!load) threadDetectors.set(model, (load = sharedLoad(() => loadInThread(model))));
  return load.get();
}

/** The face detection package on the WebAssembly backend of this thread. */
async function loadRuntime(): Promise<WasmRuntime> {
  const require = createRequire(import.meta.url);
  const events = ['uncaughtException', 'unhandledRejection'] as const;
  const listenersBefore = new Set(events.flatMap((event) => process.listeners(event as 'uncaughtException')));
  try {
    // The package's main entry needs the native runtime; this one bundles the WebAssembly backend.
    const mod = (await import('@vladmandic/face-api/dist/face-api.node-wasm.js')) as unknown as WasmRuntime & {
      default?: WasmRuntime;
    };
    const faceapi = mod.default ?? mod;
    // Local wasm files; the prefix must end in a separator and be set before the backend starts.
    const wasmDir = path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'));
    faceapi.tf.setWasmPaths(wasmDir + path.sep);
    if (!(await faceapi.tf.setBackend('wasm'))) throw new Error('the WebAssembly backend did not start');
    await faceapi.tf.ready();
    return faceapi;
  } finally {
    // The wasm glue adds process listeners that rethrow every error, which would turn an error
    // that our code catches into a crash of the process. They are removed again.
    for (const event of events) {
      for (const listener of process.listeners(event as 'uncaughtException')) {
        if (!listenersBefore.has(listener)) process.removeListener(event, listener);
      }
    }
  }
}

async function loadInThread(model: FaceModelName): Promise<FaceDetector> {
  const faceapi = await loadWasmRuntime();
  const findFaces = await loadFaceFinder(faceapi, model);
  // A pool reports itself once for all of its workers.
  if (isMainThread) console.log('[face-track] WASM detector ready');

  // One frame at a time on this thread: the network is not re-entrant in any useful way, and
  // the queue keeps the memory of concurrent callers bounded.
  let queue: Promise<unknown> = Promise.resolve();
  const detectOne = async (jpeg: Uint8Array) => {
    const tensor = await jpegTensor(faceapi, jpeg);
    try {
      return await findFaces(tensor);
    } finally {
      tensor.dispose();
    }
  };
  return (jpeg) => {
    const result = queue.then(() => detectOne(jpeg));
    queue = result.catch(() => undefined);
    return result;
  };
}

/** One JPEG frame as the RGB image tensor the networks take; the caller disposes of it. */
export async function jpegTensor(faceapi: WasmRuntime, jpeg: Uint8Array) {
  const image = await loadImage(Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength));
  const { width, height } = image;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const rgba = ctx.getImageData(0, 0, width, height).data;
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4) {
    rgb[j++] = rgba[i];
    rgb[j++] = rgba[i + 1];
    rgb[j++] = rgba[i + 2];
  }
  return faceapi.tf.tensor3d(rgb, [height, width, 3], 'int32');
}
