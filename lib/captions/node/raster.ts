// The raster caption overlay: each caption frame painted into a transparent PNG that covers only
// the band where captions appear, and a concat list that tells ffmpeg how long each is shown.
// Node-only.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createCaptionCanvas } from './caption-canvas.js';
import { drawCaptionFrame } from '../draw.js';
import { compositionOf, type CaptionFrame } from '../highlight-timing.js';
import { presetScale } from '../presets.js';

/** Shorter stretches of time get no entry in the list. */
export const MIN_SEGMENT_SECONDS = 0.01;

/**
 * Fast PNG settings: the images are temporary and read once by ffmpeg, so zlib level 1 with the
 * "sub" row filter (a quarter of the default's encoding time, 40 % larger files) is the better trade.
 */
export const OVERLAY_PNG_OPTIONS = { compressionLevel: 1, filters: 0x10 } as const;

export const BLANK_IMAGE = 'blank.png';
export const CONCAT_LIST = 'captions.ffconcat';

export interface CaptionBand {
  /** Top, whole composition pixels. */
  y: number;
  /** Even unless the band reaches the composition's bottom edge. */
  height: number;
}

export interface OverlayTrack {
  concatPath: string;
  dir: string;
  imageCount: number;
  /** The band's top and height as fractions of the composition height. */
  bandY: number;
  bandHeight: number;
}

export interface OverlaySegment {
  /** A bare image name inside the track directory. */
  image: string;
  seconds: number;
}

/** The rows the frames' words occupy, with room for outline, shadow, box padding and descenders. */
export function captionBand(frames: readonly CaptionFrame[]): CaptionBand {
  const { preset, fontSize } = frames[0];
  const scale = presetScale(preset, fontSize);
  const margin =
    (preset.stroke?.width ?? 0) * 2 * scale +
    ((preset.shadow?.blur ?? 0) + Math.abs(preset.shadow?.offsetY ?? 0)) * scale +
    (preset.background?.paddingY ?? 0) * scale +
    fontSize * 0.5;
  let top = Infinity;
  let bottom = -Infinity;
  for (const frame of frames) {
    for (const word of frame.words) {
      top = Math.min(top, word.y);
      bottom = Math.max(bottom, word.y + word.height);
    }
  }
  const compositionHeight = compositionOf(frames).height;
  const y = Math.max(0, Math.floor(top - margin));
  const bottomEdge = Math.min(compositionHeight, Math.ceil(bottom + margin));
  const span = bottomEdge - y;
  const height = Math.max(2, span % 2 === 0 ? span : span + 1);
  return { y, height: Math.min(height, compositionHeight - y) };
}

/**
 * Read every image at this rate: the image reader's default of 25 gives the plate stream a 1/25 s
 * time base, which would move every change onto a 40 ms grid, off the video's frames.
 */
export const PLATE_FRAME_RATE = 1000;

/**
 * The concat demuxer's list: each image with its duration, the last image named once more.
 * Without `fileOptions` (ffmpeg before 5 knows no "option" lines) the images keep the reader's
 * 25 frames a second, and each change lands on the nearest 40 ms.
 */
export function overlayConcatList(segments: readonly OverlaySegment[], { fileOptions = true } = {}): string {
  const lines = ['ffconcat version 1.0'];
  const file = (image: string) => [`file '${image}'`, ...(fileOptions ? [`option framerate ${PLATE_FRAME_RATE}`] : [])];
  for (const s of segments) lines.push(...file(s.image), `duration ${s.seconds.toFixed(3)}`);
  lines.push(...file(segments[segments.length - 1].image));
  return lines.join('\n') + '\n';
}

const frameImageName = (n: number) => `frame-${String(n).padStart(5, '0')}.png`;

/** Writes the track into `dir`; undefined when there is nothing to show within `duration`. */
export async function renderCaptionOverlayTrack(
  fontsDir: string,
  frames: readonly CaptionFrame[],
  duration: number,
  dir: string,
  list: { fileOptions?: boolean } = {},
): Promise<OverlayTrack | undefined> {
  if (frames.length === 0 || !(duration > 0)) return undefined;
  const band = captionBand(frames);
  const composition = compositionOf(frames);
  // The surface first: missing fonts fail before anything is written.
  const { canvas, context } = createCaptionCanvas(fontsDir, composition.width, band.height);
  await mkdir(dir, { recursive: true });
  // Drawing stays in composition coordinates and lands in the band.
  context.translate(0, -band.y);

  await writeFile(path.join(dir, BLANK_IMAGE), await canvas.encode('png', OVERLAY_PNG_OPTIONS));
  const segments: OverlaySegment[] = [];
  let cursor = 0;
  let imageCount = 0;
  for (const frame of frames) {
    const start = Math.min(duration, Math.max(0, frame.start));
    const end = Math.min(duration, Math.max(0, frame.end));
    if (end - start < MIN_SEGMENT_SECONDS) continue;
    if (start - cursor >= MIN_SEGMENT_SECONDS) segments.push({ image: BLANK_IMAGE, seconds: start - cursor });
    context.clearRect(0, band.y, composition.width, band.height);
    drawCaptionFrame(context, frame);
    const image = frameImageName(imageCount++);
    await writeFile(path.join(dir, image), await canvas.encode('png', OVERLAY_PNG_OPTIONS));
    segments.push({ image, seconds: end - start });
    cursor = end;
  }
  if (segments.length === 0) return undefined;
  if (duration - cursor >= MIN_SEGMENT_SECONDS) segments.push({ image: BLANK_IMAGE, seconds: duration - cursor });

  const concatPath = path.join(dir, CONCAT_LIST);
  await writeFile(concatPath, overlayConcatList(segments, list), 'utf8');
  return {
    concatPath,
    dir,
    imageCount,
    bandY: band.y / composition.height,
    bandHeight: band.height / composition.height,
  };
}
