// The Engine's face detector: SSD MobileNet v1 on the machine-learning runtime's WebAssembly
// backend. One network takes about a third of a second per frame on one core, so by default the
// detector is a small pool of worker threads, each with its own loaded network, that serves the
// frames of every render of the process in parallel. Results do not depend on the thread that
// computed them: the pooled and the in-thread detector give the same faces for the same frame.

import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { FaceDetector } from '../../lib/video/tracking/face-types.js';
import { sharedLoad } from '../../lib/video/tracking/shared-load.js';
import { detectFacesInImage, loadSsdModel, type FaceApiModule } from '../../lib/video/tracking/ssd-face-model.js';
import { startDetectorPool } from './face-detector-pool.js';

/** Workers of the default pool at most: throughput grows almost linearly up to here. */
const MAX_DEFAULT_WORKERS = 8;
/** Each worker holds a network and runtime of its own, about this much memory. */
const WORKER_MEMORY_BYTES = 350 * 1024 * 1024;
/** The default pool takes at most this share of the memory that is free when it starts. */
const POOL_MEMORY_SHARE = 0.5;

/** Worker threads of the default pool: one core is left to ffmpeg and the event loop. */
export function defaultDetectorWorkers(): number {
  const byMemory = Math.floor((os.freemem() * POOL_MEMORY_SHARE) / WORKER_MEMORY_BYTES);
  return Math.max(1, Math.min(MAX_DEFAULT_WORKERS, os.availableParallelism() - 1, byMemory));
}

export interface WasmFaceDetectorOptions {
  /** Worker threads; 0 runs the network on the calling thread. Defaults to `defaultDetectorWorkers()`. */
  workers?: number;
}

/** The Engine's detector factory. */
export async function createWasmFaceDetector(options: WasmFaceDetectorOptions = {}): Promise<FaceDetector> {
  const workers = options.workers ?? defaultDetectorWorkers();
  if (workers <= 0) return loadWasmDetectorInThread();
  const pool = await startDetectorPool(workers);
  console.log('[face-track] WASM detector ready');
  return pool.detect;
}

interface WasmRuntime extends FaceApiModule {
  tf: {
    setWasmPaths(prefix: string): void;
    setBackend(name: string): Promise<boolean>;
    ready(): Promise<void>;
    tensor3d(values: Uint8Array, shape: [number, number, number], dtype: 'int32'): { dispose(): void };
  };
}

const threadDetector = sharedLoad(loadInThread);

/** The network loaded on this thread (once per thread; a failed load is tried again next time). */
export function loadWasmDetectorInThread(): Promise<FaceDetector> {
  return threadDetector.get();
}

async function loadInThread(): Promise<FaceDetector> {
  const require = createRequire(import.meta.url);
  const events = ['uncaughtException', 'unhandledRejection'] as const;
  const listenersBefore = new Set(events.flatMap((event) => process.listeners(event as 'uncaughtException')));
  let faceapi: WasmRuntime;
  try {
    // The package's main entry needs the native runtime; this one bundles the WebAssembly backend.
    const mod = (await import('@vladmandic/face-api/dist/face-api.node-wasm.js')) as unknown as WasmRuntime & {
      default?: WasmRuntime;
    };
    faceapi = mod.default ?? mod;
    // Local wasm files; the prefix must end in a separator and be set before the backend starts.
    const wasmDir = path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'));
    faceapi.tf.setWasmPaths(wasmDir + path.sep);
    if (!(await faceapi.tf.setBackend('wasm'))) throw new Error('the WebAssembly backend did not start');
    await faceapi.tf.ready();
    await loadSsdModel(faceapi);
  } finally {
    // The wasm glue adds process listeners that rethrow every error, which would turn an error
    // that our code catches into a crash of the process. They are removed again.
    for (const event of events) {
      for (const listener of process.listeners(event as 'uncaughtException')) {
        if (!listenersBefore.has(listener)) process.removeListener(event, listener);
      }
    }
  }
  // A pool reports itself once for all of its workers.
  if (isMainThread) console.log('[face-track] WASM detector ready');

  // One frame at a time on this thread: the network is not re-entrant in any useful way, and
  // the queue keeps the memory of concurrent callers bounded.
  let queue: Promise<unknown> = Promise.resolve();
  const detectOne = async (jpeg: Uint8Array) => {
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
    const tensor = faceapi.tf.tensor3d(rgb, [height, width, 3], 'int32');
    try {
      return await detectFacesInImage(faceapi, tensor);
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
