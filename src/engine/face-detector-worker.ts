// One thread of the face detector pool: loads its own network, then answers one frame per message.

import { parentPort } from 'node:worker_threads';
import type { FaceDetection } from '../../lib/video/tracking/face-detector.js';
import { loadWasmDetectorInThread } from './face-detector-wasm.js';

export type WorkerRequest = { id: number; jpeg: Uint8Array };
export type WorkerMessage =
  | { type: 'ready' }
  | { type: 'load-failed'; message: string }
  | { type: 'result'; id: number; faces: FaceDetection[] }
  | { type: 'error'; id: number; message: string };

const port = parentPort;
if (port) {
  const post = (message: WorkerMessage) => port.postMessage(message);
  loadWasmDetectorInThread().then(
    (detect) => {
      port.on('message', (req: WorkerRequest) => {
        detect(req.jpeg).then(
          (faces) => post({ type: 'result', id: req.id, faces }),
          (err: unknown) => post({ type: 'error', id: req.id, message: errorText(err) }),
        );
      });
      post({ type: 'ready' });
    },
    (err: unknown) => post({ type: 'load-failed', message: errorText(err) }),
  );
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
