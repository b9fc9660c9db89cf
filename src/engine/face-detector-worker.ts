// One thread of the face detector pool: loads its own network, then answers one frame per message.

import { parentPort, workerData } from 'node:worker_threads';
import type { WorkerData, WorkerMessage, WorkerRequest } from './face-detector-protocol.js';
import { loadWasmDetectorInThread } from './face-detector-wasm.js';
import { errorMessage } from '../../lib/errors.js';

const port = parentPort;
// Null on the main thread, where importing this module does nothing.
if (port) {
  const post = (message: WorkerMessage) => port.postMessage(message);
  loadWasmDetectorInThread((workerData as WorkerData | null)?.model).then(
    (detect) => {
      // This listener also keeps the thread alive between frames; without it the thread would end
      // once loading is done.
      port.on('message', (req: WorkerRequest) => {
        // A failed frame is answered under its own id, so the pool rejects that one job and keeps
        // the worker.
        detect(req.jpeg).then(
          (faces) => post({ type: 'result', id: req.id, faces }),
          (err: unknown) => post({ type: 'error', id: req.id, message: errorMessage(err) }),
        );
      });
      post({ type: 'ready' });
    },
    (err: unknown) => post({ type: 'load-failed', message: errorMessage(err) }),
  );
}
