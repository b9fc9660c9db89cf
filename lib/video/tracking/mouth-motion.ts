// How much each mouth moves, at a rate that resolves speech. Lips open and close three to seven
// times a second, which the sample frames (four a second) cannot see; so the sampling's decode
// also writes, fifteen times a second, how much every small patch of the picture changed since
// the frame before (a few kilobytes a frame), and where two or more faces share the picture the
// patches of each mouth found in the sample frames tell how much that mouth moved.

import { readFile } from 'node:fs/promises';
import type { FaceDetection } from './face-types.js';

/** Mouth measures per second. */
export const MOUTH_FPS = 15;

/** The picture's change, patch by patch, between consecutive frames at MOUTH_FPS. */
export interface ChangeMaps {
  /** Patches across and down. */
  columns: number;
  rows: number;
  /** Sample pixels per patch, across and down. */
  patchWidth: number;
  patchHeight: number;
  /** Map i holds the change between frames i and i + 1, at time (i + 0.5) / MOUTH_FPS; one byte per patch. */
  maps: Uint8Array[];
}

/**
 * The filters that turn small grey copies of the frames (`input`, a label) into change maps
 * (`output`): the absolute difference of consecutive frames at MOUTH_FPS, written as a
 * YUV4MPEG stream ("-f yuv4mpegpipe"), whose header gives the maps' size.
 */
export function changeMapFilters(input: string, output: string): string {
  return `[${input}]fps=${MOUTH_FPS},format=gray,tblend=all_mode=difference[${output}]`;
}

/** The change maps of a YUV4MPEG file written by `changeMapFilters`, for sample frames `sampleWidth` wide. */
export async function readChangeMaps(file: string, sampleWidth: number): Promise<ChangeMaps> {
  const bytes = await readFile(file);
  const headerEnd = bytes.indexOf(0x0a);
  const header = bytes.subarray(0, Math.max(0, headerEnd)).toString('latin1');
  const columns = Number(/ W(\d+)/.exec(header)?.[1]);
  const rows = Number(/ H(\d+)/.exec(header)?.[1]);
  if (!header.startsWith('YUV4MPEG2') || !(columns > 0) || !(rows > 0)) throw new Error('the change maps have no readable header');
  const maps: Uint8Array[] = [];
  for (let at = headerEnd + 1; at < bytes.length; ) {
    const lineEnd = bytes.indexOf(0x0a, at);
    if (lineEnd < 0 || lineEnd + 1 + columns * rows > bytes.length) break;
    maps.push(bytes.subarray(lineEnd + 1, lineEnd + 1 + columns * rows));
    at = lineEnd + 1 + columns * rows;
  }
  // Both the sample frames and the maps are scaled from the same picture: a patch is as tall as it is wide.
  const patch = sampleWidth / columns;
  return { columns, rows, patchWidth: patch, patchHeight: patch, maps };
}

/** Mean change over the patches of a box given in sample pixels. */
function boxChange(changes: ChangeMaps, map: Uint8Array, x0: number, x1: number, y0: number, y1: number): number {
  const c0 = Math.max(0, Math.floor(x0 / changes.patchWidth));
  const c1 = Math.min(changes.columns - 1, Math.ceil(x1 / changes.patchWidth) - 1);
  const r0 = Math.max(0, Math.floor(y0 / changes.patchHeight));
  const r1 = Math.min(changes.rows - 1, Math.ceil(y1 / changes.patchHeight) - 1);
  if (c1 < c0 || r1 < r0) return 0;
  let sum = 0;
  for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) sum += map[r * changes.columns + c];
  return sum / ((c1 - c0 + 1) * (r1 - r0 + 1));
}

/**
 * How much a face's mouth moved in change map `i`: the change around its mouth and chin less the
 * change around its eyes, so that a face that moves or nods as a whole does not count as speaking.
 * The box is the detector's, from brow to chin.
 */
export function mouthMotion(changes: ChangeMaps, i: number, face: FaceDetection): number {
  const map = changes.maps[i];
  if (!map) return 0;
  const [x0, x1] = [face.centerX - 0.3 * face.width, face.centerX + 0.3 * face.width];
  const mouth = boxChange(changes, map, x0, x1, face.centerY + 0.15 * face.height, face.centerY + 0.55 * face.height);
  const eyes = boxChange(changes, map, x0, x1, face.centerY - 0.3 * face.height, face.centerY - 0.05 * face.height);
  return Math.max(0, mouth - eyes);
}
