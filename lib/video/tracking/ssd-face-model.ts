// What both face detector variants share: the SSD MobileNet v1 network shipped with the face
// detection package, its confidence floor, and turning its boxes into `FaceDetection`s. Where a
// frame holds two or more faces, the package's 68-point landmark network also measures how far
// each mouth is open, so that the speaker among them can be told from the others.

import { createRequire } from 'node:module';
import path from 'node:path';
import type { FaceDetection } from './face-types.js';

/** Faces scored lower are not reported. */
export const MIN_FACE_CONFIDENCE = 0.3;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
interface Point {
  x: number;
  y: number;
}

/** The parts of the face detection package that the detectors use. */
export interface FaceApiModule {
  nets: {
    ssdMobilenetv1: { loadFromDisk(dir: string): Promise<void> };
    faceLandmark68Net: { loadFromDisk(dir: string): Promise<void> };
  };
  SsdMobilenetv1Options: new (options: { minConfidence: number }) => unknown;
  detectAllFaces(input: unknown, options: unknown): PromiseLike<Array<{ box: Box; score: number }>>;
  extractFaceTensors(image: unknown, boxes: Box[]): Promise<Array<{ dispose(): void }>>;
  detectLandmarks(faces: unknown): Promise<{ positions: Point[] } | Array<{ positions: Point[] }>>;
}

/** The package's model directory; inside a packed app archive, its unpacked copy beside it. */
export function faceModelDir(): string {
  const require = createRequire(import.meta.url);
  const dir = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
  return dir.replace(/([\\/])app\.asar([\\/])/, '$1app.asar.unpacked$2');
}

/** Loads the SSD MobileNet v1 weights and the 68-point landmark weights into the package's networks. */
export async function loadSsdModel(faceapi: FaceApiModule): Promise<void> {
  await faceapi.nets.ssdMobilenetv1.loadFromDisk(faceModelDir());
  await faceapi.nets.faceLandmark68Net.loadFromDisk(faceModelDir());
}

/**
 * How far a mouth and jaw are open, from the 68 landmarks: the chin's and the lower lip's
 * distances below the nose's base and the upper lip, over the nose's length, so that it does not
 * depend on the face's size. It grows as the mouth opens.
 */
export function mouthOpening(p: readonly Point[]): number {
  const noseLength = Math.max(1e-6, p[33].y - p[27].y);
  return (p[8].y - p[33].y + (p[57].y - p[51].y)) / noseLength;
}

/** Runs the network on one decoded RGB image tensor. */
export async function detectFacesInImage(faceapi: FaceApiModule, image: unknown): Promise<FaceDetection[]> {
  const options = new faceapi.SsdMobilenetv1Options({ minConfidence: MIN_FACE_CONFIDENCE });
  const found = await faceapi.detectAllFaces(image, options);
  const faces: FaceDetection[] = found.map((d) => ({
    centerX: d.box.x + d.box.width / 2,
    centerY: d.box.y + d.box.height / 2,
    width: d.box.width,
    height: d.box.height,
    score: d.score,
  }));
  if (faces.length < 2) return faces;
  const crops = await faceapi.extractFaceTensors(image, found.map((d) => d.box));
  try {
    const landmarks = await faceapi.detectLandmarks(crops);
    const list = Array.isArray(landmarks) ? landmarks : [landmarks];
    list.forEach((l, i) => {
      if (faces[i]) faces[i].mouth = mouthOpening(l.positions);
    });
  } finally {
    for (const crop of crops) crop.dispose();
  }
  return faces;
}
