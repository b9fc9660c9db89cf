// The messages between the face detector pool and its worker threads.
import type { FaceModelName } from '../../lib/video/tracking/face-models.js';
import type { FaceDetection } from '../../lib/video/tracking/face-types.js';

/** What a worker is started with. */
export type WorkerData = { model?: FaceModelName };

export type WorkerRequest = { id: number; jpeg: Uint8Array };
export type WorkerMessage =
  | { type: 'ready' }
  | { type: 'load-failed'; message: string }
  | { type: 'result'; id: number; faces: FaceDetection[] }
  | { type: 'error'; id: number; message: string };
