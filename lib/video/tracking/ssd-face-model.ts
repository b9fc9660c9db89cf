// What both face detector variants share: the SSD MobileNet v1 network shipped with the face
// detection package, its confidence floor, and turning its boxes into `FaceDetection`s.

import { createRequire } from 'node:module';
import path from 'node:path';
import type { FaceDetection } from './face-types.js';

/** Faces scored lower are not reported. */
export const MIN_FACE_CONFIDENCE = 0.3;

/** The parts of the face detection package that the detectors use. */
export interface FaceApiModule {
  nets: { ssdMobilenetv1: { loadFromDisk(dir: string): Promise<void> } };
  SsdMobilenetv1Options: new (options: { minConfidence: number }) => unknown;
  detectAllFaces(input: unknown, options: unknown): PromiseLike<Array<{ box: { x: number; width: number }; score: number }>>;
}

/** The package's model directory; inside a packed app archive, its unpacked copy beside it. */
export function faceModelDir(): string {
  const require = createRequire(import.meta.url);
  const dir = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
  return dir.replace(/([\\/])app\.asar([\\/])/, '$1app.asar.unpacked$2');
}

/** Loads the SSD MobileNet v1 weights into the package's network. */
export async function loadSsdModel(faceapi: FaceApiModule): Promise<void> {
  await faceapi.nets.ssdMobilenetv1.loadFromDisk(faceModelDir());
}

/** Runs the network on one decoded RGB image tensor. */
export async function detectFacesInImage(faceapi: FaceApiModule, image: unknown): Promise<FaceDetection[]> {
  const options = new faceapi.SsdMobilenetv1Options({ minConfidence: MIN_FACE_CONFIDENCE });
  const found = await faceapi.detectAllFaces(image, options);
  return found.map((d) => ({ centerX: d.box.x + d.box.width / 2, width: d.box.width, score: d.score }));
}
