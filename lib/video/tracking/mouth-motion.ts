// How much each mouth moves, at a rate that resolves speech. Lips open and close three to seven
// times a second, which the sample frames (four a second) cannot see; so where two or more faces
// share the picture, one more decode of the segment gives, fifteen times a second, how much every
// small patch of the picture changed since the frame before, and the patches of a mouth found in
// the sample frames tell how much that mouth moved. The same run gives the clip's sound as small
// PCM, whose loudness tells when someone speaks.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { runFfmpeg } from '../ffmpeg.js';
import { spanInputOptions, type InputSpan } from '../input-span.js';
import { probeVideo } from '../probe.js';
import type { FaceDetection } from './face-types.js';
import { loudnessEnvelope, SOUND_RATE } from './speech-envelope.js';

/** Mouth measures per second. */
export const MOUTH_FPS = 15;
/** Sample pixels on each side of one patch of the change map. */
const PATCH = 3;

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

export interface MouthEvidence {
  changes: ChangeMaps;
  /** The sound's loudness per map (same times), or null for a clip without sound. */
  loudness: number[] | null;
}

/**
 * Decodes the segment once for its change maps, on frames `sampleWidth` wide as the sample
 * frames are, and its sound when it has one. Files go into `workDir`.
 */
export async function measureMouthEvidence(
  inputPath: string,
  workDir: string,
  sampleWidth: number,
  options: { span?: InputSpan; signal?: AbortSignal } = {},
): Promise<MouthEvidence> {
  const source = await probeVideo(inputPath, { signal: options.signal });
  const sampleHeight = 2 * Math.round((sampleWidth * source.height) / source.width / 2);
  const columns = Math.max(1, Math.round(sampleWidth / PATCH));
  const rows = Math.max(1, Math.round(sampleHeight / PATCH));
  const mapsFile = path.join(workDir, 'mouth-changes.gray');
  const soundFile = path.join(workDir, 'mouth-sound.pcm');
  // The change is taken at the sample frames' size, then averaged over each patch: a mouth of a
  // few patches still shows its movement, and the file stays small (a few kB per frame).
  await runFfmpeg({
    inputs: [{ path: inputPath, options: spanInputOptions(options.span) }],
    filterComplex:
      `[0:v]fps=${MOUTH_FPS},scale=${sampleWidth}:${sampleHeight}:flags=fast_bilinear,format=gray,` +
      `tblend=all_mode=difference,scale=${columns}:${rows}:flags=area,format=gray[changes]`,
    outputOptions: ['-map', '[changes]', '-f', 'rawvideo'],
    output: mapsFile,
    moreOutputs: source.hasAudio
      ? [{ options: ['-map', '0:a:0', '-ac', '1', '-ar', String(SOUND_RATE), '-f', 's16le'], path: soundFile }]
      : [],
    signal: options.signal,
  });
  const bytes = await readFile(mapsFile);
  const size = columns * rows;
  const maps = Array.from({ length: Math.floor(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));
  let loudness: number[] | null = null;
  if (source.hasAudio) {
    const pcm = await readFile(soundFile);
    loudness = loudnessEnvelope(new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 2)), maps.length, MOUTH_FPS);
  }
  return {
    changes: { columns, rows, patchWidth: sampleWidth / columns, patchHeight: sampleHeight / rows, maps },
    loudness,
  };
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
