// The face detector on the machine-learning runtime's native backend. The native runtime is an
// optional install; without it this factory fails with a message that says so.

import type { FaceDetector } from './face-types.js';
import { detectFacesInImage, loadSsdModel, type FaceApiModule } from './ssd-face-model.js';

interface NativeRuntime {
  node: { decodeJpeg(bytes: Uint8Array, channels: number): { dispose(): void } };
}

// Named through variables so that the build does not require the optional packages to exist.
const NATIVE_RUNTIME = '@tensorflow/tfjs-node';
const FACE_API_NATIVE = '@vladmandic/face-api';

export async function loadNodeDetector(): Promise<FaceDetector> {
  let runtime: NativeRuntime;
  try {
    runtime = (await import(NATIVE_RUNTIME)) as NativeRuntime;
  } catch (err) {
    throw new Error(
      `The native face detector needs ${NATIVE_RUNTIME}, which is not installed (${(err as Error).message.split('\n')[0]})`,
    );
  }
  const mod = (await import(FACE_API_NATIVE)) as FaceApiModule & { default?: FaceApiModule };
  const faceapi = mod.default ?? mod;
  await loadSsdModel(faceapi);
  console.log('[face-track] Detector ready');
  return async (jpeg) => {
    const image = runtime.node.decodeJpeg(jpeg, 3);
    try {
      return await detectFacesInImage(faceapi, image);
    } finally {
      image.dispose();
    }
  };
}
