// The face detection networks that both detector variants run: BlazeFace from the human-sensing
// package, or the face detection package's SSD MobileNet v1 network (what tracking ran before,
// and the fallback when BlazeFace cannot be loaded), their confidence floors, and turning boxes
// into `FaceDetection`s. Where a frame holds two or more faces, the face detection package's 68-point
// landmark network also measures how far each mouth is open, so that the speaker among them can
// be told from the others.

import { createRequire } from 'node:module';
import path from 'node:path';
import { errorMessage } from '../../errors.js';
import { blazeFaceModelFiles, loadBlazeFace, type BlazeFaceFiles, type FaceBox, type TfModule } from './blazeface.js';
import type { FaceDetection } from './face-types.js';

/** Faces scored lower by the SSD network are not reported. */
export const MIN_FACE_CONFIDENCE = 0.3;

/**
 * BlazeFace finds every face the SSD network finds in our fixtures and in the face detection
 * package's demo photos, with centres within 2 % of the frame's width of the SSD network's, at
 * about a tenth of its cost (bench/face-models.bench.ts).
 */
export type FaceModelName = 'blazeface' | 'ssd';
export const DEFAULT_FACE_MODEL: FaceModelName = 'blazeface';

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

interface Net {
  loadFromDisk(dir: string): Promise<void>;
}

/** The parts of the face detection package that the detectors use. */
export interface FaceApiModule {
  tf: TfModule;
  nets: { ssdMobilenetv1: Net; tinyFaceDetector: Net; faceLandmark68Net: Net };
  SsdMobilenetv1Options: new (options: { minConfidence: number }) => unknown;
  TinyFaceDetectorOptions: new (options: { inputSize: number; scoreThreshold: number }) => unknown;
  Rect: new (x: number, y: number, width: number, height: number) => Box;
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

/** Finds the faces in one decoded RGB image tensor. */
export type FaceFinder = (image: unknown) => Promise<FaceDetection[]>;

/**
 * Loads the networks that `model` runs and the 68-point landmark network. When BlazeFace cannot
 * be loaded (its package missing from an install, say), the SSD network takes its place.
 */
export async function loadFaceFinder(
  faceapi: FaceApiModule,
  model: FaceModelName,
  blazeFaceFiles: BlazeFaceFiles = blazeFaceModelFiles(),
): Promise<FaceFinder> {
  await faceapi.nets.faceLandmark68Net.loadFromDisk(faceModelDir());
  if (model === 'blazeface') {
    try {
      const blazeFace = await loadBlazeFace(faceapi.tf, blazeFaceFiles);
      return async (image) => {
        const boxes = await blazeFace.detect(image as Parameters<typeof blazeFace.detect>[0]);
        const faces = await withMouths(faceapi, image, boxes.map(inSsdFraming));
        // The followed centre is BlazeFace's own: it lies nearer the SSD network's than the
        // reshaped box's does.
        faces.forEach((face, i) => (face.centerX = boxes[i].x + boxes[i].width / 2));
        return faces;
      };
    } catch (err) {
      console.error(`[face-track] BlazeFace could not be loaded (${errorMessage(err)}); using SSD MobileNet v1`);
    }
  }
  await faceapi.nets.ssdMobilenetv1.loadFromDisk(faceModelDir());
  return async (image) => {
    const found = await faceapi.detectAllFaces(image, new faceapi.SsdMobilenetv1Options({ minConfidence: MIN_FACE_CONFIDENCE }));
    return withMouths(
      faceapi,
      image,
      found.map((d) => ({ x: d.box.x, y: d.box.y, width: d.box.width, height: d.box.height, score: d.score })),
    );
  };
}

/**
 * BlazeFace's square box around the eyes, nose and mouth, reshaped to the taller box the SSD
 * network draws from brow to chin (measured on our fixtures: 0.9 of the width, 1.3 of the
 * height, centred 3 % of the width to the left and 12 % of the height higher). The landmark
 * network was trained on such boxes, and widths and heights keep their meaning for the camera.
 */
export function inSsdFraming(box: FaceBox): FaceBox {
  const width = box.width * 0.9;
  const height = box.height * 1.3;
  const centerX = box.x + box.width / 2 - box.width * 0.03;
  const centerY = box.y + box.height / 2 - box.height * 0.12;
  return { x: centerX - width / 2, y: centerY - height / 2, width, height, score: box.score };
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

/** The boxes as `FaceDetection`s, with the mouths measured where there are two or more. */
async function withMouths(faceapi: FaceApiModule, image: unknown, boxes: FaceBox[]): Promise<FaceDetection[]> {
  const faces: FaceDetection[] = boxes.map((b) => ({
    centerX: b.x + b.width / 2,
    centerY: b.y + b.height / 2,
    width: b.width,
    height: b.height,
    score: b.score,
  }));
  if (faces.length < 2) return faces;
  const crops = await faceapi.extractFaceTensors(
    image,
    boxes.map((b) => new faceapi.Rect(b.x, b.y, b.width, b.height)),
  );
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
