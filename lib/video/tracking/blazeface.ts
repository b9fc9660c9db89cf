// BlazeFace, the short-range face detector of the human-sensing package, run on the same
// machine-learning runtime as the face detection package: a 256×256 single-shot network with
// 896 fixed anchors (a 16×16 grid of two and an 8×8 grid of six), whose raw boxes and scores are
// decoded here and thinned by non-maximum suppression. The weights ship inside the package.

import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type * as Tf from '@tensorflow/tfjs';

export type TfModule = typeof Tf;

const INPUT_SIZE = 256;
/** Boxes scored lower are not faces (the network's own recommended floor). */
export const BLAZEFACE_MIN_SCORE = 0.5;
/** Overlapping boxes above this intersection over union are one face. */
const IOU_THRESHOLD = 0.3;
const MAX_FACES = 20;
/** Each anchor's regression row: centre x, centre y, width, height, then six keypoints. */
const ROW = 16;

/** Anchor centres as shares of the input, in the network's output order. */
const ANCHORS: ReadonlyArray<readonly [number, number]> = (() => {
  const anchors: Array<[number, number]> = [];
  for (const [grid, perCell] of [
    [16, 2],
    [8, 6],
  ]) {
    for (let y = 0; y < grid; y++) {
      for (let x = 0; x < grid; x++) {
        for (let k = 0; k < perCell; k++) anchors.push([(x + 0.5) / grid, (y + 0.5) / grid]);
      }
    }
  }
  return anchors;
})();

export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
  score: number;
}

export interface BlazeFace {
  /** The faces in an RGB image tensor ([height, width, 3]), in its pixels, best first. */
  detect(image: Tf.Tensor3D): Promise<FaceBox[]>;
}

export interface BlazeFaceFiles {
  graph: string;
  weights: string;
}

/** The model files inside the package; inside a packed app archive, their unpacked copy. */
export function blazeFaceModelFiles(): BlazeFaceFiles {
  const require = createRequire(import.meta.url);
  // The package exports no package.json; its main file sits in dist/ beside models/.
  const dir = path
    .join(path.dirname(require.resolve('@vladmandic/human')), '..', 'models')
    .replace(/([\\/])app\.asar([\\/])/, '$1app.asar.unpacked$2');
  return { graph: path.join(dir, 'blazeface.json'), weights: path.join(dir, 'blazeface.bin') };
}

export async function loadBlazeFace(tf: TfModule, files: BlazeFaceFiles = blazeFaceModelFiles()): Promise<BlazeFace> {
  const manifest = JSON.parse(await readFile(files.graph, 'utf8')) as {
    modelTopology: object;
    weightsManifest: Array<{ weights: Tf.io.WeightsManifestEntry[] }>;
  };
  const weights = await readFile(files.weights);
  const model = await tf.loadGraphModel(
    tf.io.fromMemory({
      modelTopology: manifest.modelTopology,
      weightSpecs: manifest.weightsManifest.flatMap((group) => group.weights),
      weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength),
    }),
  );

  return {
    async detect(image) {
      const [height, width] = image.shape;
      // Padded to a square at the right and bottom, so that boxes keep the picture's proportions.
      const side = Math.max(height, width);
      const input = tf.tidy(() =>
        tf.image
          .resizeBilinear(tf.pad(image.toFloat(), [[0, side - height], [0, side - width], [0, 0]]), [INPUT_SIZE, INPUT_SIZE])
          .div(127.5)
          .sub(1)
          .expandDims(0),
      );
      const outputs = model.execute(input) as Tf.Tensor[];
      input.dispose();
      try {
        const output = (anchors: number, columns: number) => {
          const found = outputs.find((t) => t.shape[1] === anchors && t.shape[2] === columns);
          if (!found) throw new Error('BlazeFace gave an output of an unknown shape');
          return found;
        };
        const [regressors, scores] = await Promise.all([
          tf.concat([output(512, ROW), output(384, ROW)], 1).data(),
          tf.concat([output(512, 1), output(384, 1)], 1).data(),
        ]);
        return await decode(tf, regressors, scores, side);
      } finally {
        for (const t of outputs) t.dispose();
      }
    },
  };
}

async function decode(tf: TfModule, regressors: ArrayLike<number>, logits: ArrayLike<number>, side: number): Promise<FaceBox[]> {
  const boxes: Array<[number, number, number, number]> = [];
  const scores: number[] = [];
  ANCHORS.forEach(([ax, ay], i) => {
    const score = 1 / (1 + Math.exp(-Math.max(-100, Math.min(100, logits[i]))));
    if (score < BLAZEFACE_MIN_SCORE) return;
    const cx = regressors[i * ROW] / INPUT_SIZE + ax;
    const cy = regressors[i * ROW + 1] / INPUT_SIZE + ay;
    const w = regressors[i * ROW + 2] / INPUT_SIZE;
    const h = regressors[i * ROW + 3] / INPUT_SIZE;
    boxes.push([(cy - h / 2) * side, (cx - w / 2) * side, (cy + h / 2) * side, (cx + w / 2) * side]);
    scores.push(score);
  });
  if (boxes.length === 0) return [];
  const boxTensor = tf.tensor2d(boxes);
  const scoreTensor = tf.tensor1d(scores);
  const kept = await tf.image.nonMaxSuppressionAsync(boxTensor, scoreTensor, MAX_FACES, IOU_THRESHOLD, BLAZEFACE_MIN_SCORE);
  const order = await kept.data();
  boxTensor.dispose();
  scoreTensor.dispose();
  kept.dispose();
  return Array.from(order, (i) => {
    const [top, left, bottom, right] = boxes[i];
    return { x: left, y: top, width: right - left, height: bottom - top, score: scores[i] };
  });
}
