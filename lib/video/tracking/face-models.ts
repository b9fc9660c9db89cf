// The face detection networks that both detector variants run: BlazeFace from the human-sensing
// package, or the face detection package's SSD MobileNet v1 network (what tracking ran before,
// and the fallback when BlazeFace cannot be loaded), their confidence floors, and turning boxes
// into `FaceDetection`s.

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

interface Net {
  loadFromDisk(dir: string): Promise<void>;
}

/** The parts of the face detection package that the detectors use. */
export interface FaceApiModule {
  tf: TfModule;
  nets: { ssdMobilenetv1: Net; tinyFaceDetector: Net };
  SsdMobilenetv1Options: new (options: { minConfidence: number }) => unknown;
  TinyFaceDetectorOptions: new (options: { inputSize: number; scoreThreshold: number }) => unknown;
  detectAllFaces(input: unknown, options: unknown): PromiseLike<Array<{ box: Box; score: number }>>;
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
 * Loads the networks that `model` runs. When BlazeFace cannot be loaded (its package missing
 * from an install, say), the SSD network takes its place.
 */
export async function loadFaceFinder(
  faceapi: FaceApiModule,
  model: FaceModelName,
  blazeFaceFiles: BlazeFaceFiles = blazeFaceModelFiles(),
): Promise<FaceFinder> {
  if (model === 'blazeface') {
    try {
      const blazeFace = await loadBlazeFace(faceapi.tf, blazeFaceFiles);
      return async (image) => {
        const boxes = await blazeFace.detect(image as Parameters<typeof blazeFace.detect>[0]);
        const faces = boxes.map(inSsdFraming).map(asDetection);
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
    return found.map((d) => asDetection({ x: d.box.x, y: d.box.y, width: d.box.width, height: d.box.height, score: d.score }));
  };
}

/**
 * BlazeFace's square box around the eyes, nose and mouth, reshaped to the taller box the SSD
 * network draws from brow to chin (measured on our fixtures: 0.9 of the width, 1.3 of the
 * height, centred 3 % of the width to the left and 12 % of the height higher), so that widths
 * and heights keep their meaning for the camera and the mouth lies where the SSD box puts it.
 */
export function inSsdFraming(box: FaceBox): FaceBox {
  const width = box.width * 0.9;
  const height = box.height * 1.3;
  const centerX = box.x + box.width / 2 - box.width * 0.03;
  const centerY = box.y + box.height / 2 - box.height * 0.12;
  return { x: centerX - width / 2, y: centerY - height / 2, width, height, score: box.score };
}

function asDetection(b: FaceBox): FaceDetection {
  return { centerX: b.x + b.width / 2, centerY: b.y + b.height / 2, width: b.width, height: b.height, score: b.score };
}
