// Composite layouts keep the proportions of what they show: a face measured by the project's own
// detector in the finished picture has the shape it has in the source, for every layout, and the
// picture is 9:16 whatever destination heights were asked for.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { LayoutRegion } from '../../lib/contracts/clip-requests.js';
import { cropToVerticalComposite } from '../../lib/video/reframe/composite.js';
import type { CompositeLayout } from '../../lib/video/render-request.js';
import { type FaceDetector } from '../../lib/video/tracking/face-types.js';

import { createWasmFaceDetector } from '../../src/engine/face-detector-wasm.js';
import { FACE_TILES, facesInFrames, ffmpegSync, widestFace, type FaceTile, type FoundFace, type Rect } from '../helpers/face-frames.js';
import { probeFinishedClip } from '../helpers/mp4-check.js';
import { appMedia } from '../helpers/media.js';

let dir: string;
let detect: FaceDetector;
const media = appMedia({ faceDetector: async () => detect });
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'skivora-composite-'));
  detect = await createWasmFaceDetector({ workers: 2 });
});
after(async () => {
  await detect.close?.();
  if (!process.env.KEEP17) await rm(dir, { recursive: true, force: true });
  else console.log(dir);
});

const region = (regionId: string, x: number, y: number, w: number, h: number, destY: number, destH: number): LayoutRegion => ({
  regionId, sourceX: x / 1920, sourceY: y / 1080, sourceW: w / 1920, sourceH: h / 1080, destY, destH,
});

interface Placed {
  tile: FaceTile;
  at: Rect;
}

/** A one-second 1920×1080 source with face tiles at the given places over a plain wall. */
async function sourceWith(name: string, placed: Placed[]): Promise<string> {
  const file = path.join(dir, `${name}.mp4`);
  const inputs = placed.flatMap((p) => ['-loop', '1', '-framerate', '30', '-i', p.tile.photo]);
  let graph = '';
  let last = '0:v';
  placed.forEach((p, i) => {
    const c = p.tile.crop;
    graph += `[${i + 1}:v]crop=${c.width}:${c.height}:${c.x}:${c.y},scale=${p.at.w}:${p.at.h}[t${i}];`;
    graph += `[${last}][t${i}]overlay=${p.at.x}:${p.at.y}:shortest=1[v${i}];`;
    last = `v${i}`;
  });
  ffmpegSync([
    '-f', 'lavfi', '-i', 'color=c=0x3b4a3f:size=1920x1080:rate=30:duration=1', ...inputs,
    '-filter_complex', graph.slice(0, -1).replace(/\[v\d+\]$/, '[v]'),
    '-map', '[v]', '-t', '1', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '12', '-pix_fmt', 'yuv420p', file,
  ]);
  return file;
}

/** A square around the middle of `r`, as large as its shorter side. */
const squareIn = (r: Rect): Rect => {
  const s = Math.min(r.w, r.h);
  return { x: Math.round(r.x + (r.w - s) / 2), y: Math.round(r.y + (r.h - s) / 2), w: s, h: s };
};

/** A square of the source around a placed tile, with room around it. */
const squareAround = (at: Rect): Rect => {
  const s = Math.min(1080, Math.round(Math.max(at.w, at.h) * 1.2));
  const x = Math.min(1920 - s, Math.max(0, Math.round(at.x + at.w / 2 - s / 2)));
  const y = Math.min(1080 - s, Math.max(0, Math.round(at.y + at.h / 2 - s / 2)));
  return { x, y, w: s, h: s };
};

/** The face's box, found within `within`. */
async function findFace(file: string, within: Rect) {
  const [faces] = await facesInFrames(detect, file, { crop: within, frames: 1 });
  const face = widestFace(faces);
  assert.ok(face, `a face in ${path.basename(file)} at ${JSON.stringify(within)}`);
  return face;
}

/**
 * Width over height of the face's box around `near`, measured in squares of a few sizes around
 * it (the mean of those), so that the detector sees the face framed alike wherever it is.
 */
async function faceShape(file: string, near: FoundFace, frame: { width: number; height: number }): Promise<number> {
  const shapes: number[] = [];
  for (const factor of [2, 2.4, 2.8]) {
    const side = Math.min(frame.width, frame.height, Math.round(factor * Math.max(near.width, near.height)));
    const clamp = (v: number, size: number) => Math.min(size - side, Math.max(0, Math.round(v - side / 2)));
    const face = await findFace(file, { x: clamp(near.centerX, frame.width), y: clamp(near.centerY, frame.height), w: side, h: side });
    shapes.push(face.width / face.height);
  }
  return shapes.reduce((a, b) => a + b, 0) / shapes.length;
}

/**
 * The shape of a face in the source and in the picture. The reference is measured on the source
 * enlarged or reduced evenly to the face's size in the picture, so that both faces reach the
 * detector equally sharp; only a distortion tells them apart.
 */
async function shapesOf(source: string, sourceRect: Rect, out: string, outRect: Rect): Promise<[number, number]> {
  const inSource = await findFace(source, sourceRect);
  const inOut = await findFace(out, outRect);
  const k = inOut.height / inSource.height;
  const evenly = path.join(dir, `${path.basename(out, '.mp4')}-reference.png`);
  const size = { width: 2 * Math.round((1920 * k) / 2), height: 2 * Math.round((1080 * k) / 2) };
  ffmpegSync(['-i', source, '-frames:v', '1', '-vf', `scale=${size.width}:${size.height}:flags=lanczos`, evenly]);
  const scaled = { ...inSource, centerX: inSource.centerX * k, centerY: inSource.centerY * k, width: inSource.width * k, height: inSource.height * k };
  return [await faceShape(evenly, scaled, size), await faceShape(out, inOut, { width: 1080, height: 1920 })];
}

const cases: {
  name: string;
  placed: Placed[];
  layout: CompositeLayout;
  /** Where each placed face lands in the 1080×1920 picture. */
  lands: Rect[];
}[] = [
  {
    name: 'gameplay camera with a 300×375 camera corner',
    placed: [{ tile: FACE_TILES.a, at: { x: 1690, y: 60, w: 160, h: 229 } }],
    layout: {
      layoutType: 'gameplay_cam',
      layoutRegions: [region('gameplay', 0, 0, 1920, 1080, 0.3, 0.7), region('face', 1620, 0, 300, 375, 0, 0.3)],
    },
    lands: [{ x: 0, y: 0, w: 1080, h: 576 }],
  },
  {
    name: 'interview split of two halves',
    placed: [
      { tile: FACE_TILES.a, at: { x: 300, y: 250, w: 350, h: 500 } },
      { tile: FACE_TILES.a, at: { x: 1270, y: 250, w: 350, h: 500 } },
    ],
    layout: {
      layoutType: 'interview_split',
      layoutRegions: [region('left', 0, 0, 960, 1080, 0, 0.5), region('right', 960, 0, 960, 1080, 0.5, 0.5)],
    },
    lands: [{ x: 0, y: 0, w: 1080, h: 960 }, { x: 0, y: 960, w: 1080, h: 960 }],
  },
  {
    name: 'interview split whose heights add up to 0.9',
    placed: [
      { tile: FACE_TILES.a, at: { x: 300, y: 250, w: 350, h: 500 } },
      { tile: FACE_TILES.a, at: { x: 1270, y: 250, w: 350, h: 500 } },
    ],
    layout: {
      layoutType: 'interview_split',
      layoutRegions: [region('left', 0, 0, 960, 1080, 0, 0.3), region('right', 960, 0, 960, 1080, 0.3, 0.6)],
    },
    lands: [{ x: 0, y: 0, w: 1080, h: 640 }, { x: 0, y: 640, w: 1080, h: 1280 }],
  },
  {
    name: 'tutorial picture-in-picture of a 480×540 corner',
    placed: [{ tile: FACE_TILES.a, at: { x: 1590, y: 600, w: 280, h: 400 } }],
    layout: { layoutType: 'tutorial_pip', layoutRegions: [region('face_pip', 1440, 540, 480, 540, 0.05, 0.2)] },
    lands: [{ x: 676, y: 96, w: 384, h: 384 }],
  },
];

describe('composite layouts keep proportions', () => {
  for (const c of cases) {
    it(`${c.name}: faces keep their shape and the picture is 1080×1920`, async () => {
      const source = await sourceWith(c.name.replace(/\W+/g, '-'), c.placed);
      const out = path.join(dir, `${c.name.replace(/\W+/g, '-')}-out.mp4`);
      const run = { source, span: { start: 0, length: 1 }, crop: { method: 'blur_sides' as const }, output: { path: out, width: 1080, height: 1920 } };
      await cropToVerticalComposite(media, run, c.layout, { width: 1920, height: 1080 });
      const facts = probeFinishedClip(out);
      assert.equal(`${facts.width}x${facts.height}`, '1080x1920');
      for (const [i, p] of c.placed.entries()) {
        const [before, after] = await shapesOf(source, squareAround(p.at), out, squareIn(c.lands[i]));
        const change = after / before - 1;
        console.log(`[composite] ${c.name}, face ${i + 1}: shape ${before.toFixed(3)} → ${after.toFixed(3)} (${(change * 100).toFixed(1)} %)`);
        // The detector's box repeats its shape only to about 5 % on one face shown undistorted at
        // another size and framing (the exact shape of each cut is checked on the graphs); a
        // stretched region changes it by 25 % and more.
        assert.ok(Math.abs(change) <= 0.06, `face ${i + 1} changed its shape by ${(change * 100).toFixed(1)} %`);
      }
    });
  }
});
