// Checks of a finished clip file: its streams through the real ffprobe and its top-level MP4 boxes.
import { spawnSync } from 'node:child_process';
import { openSync, readSync, closeSync, fstatSync } from 'node:fs';
import { toolPath } from './fixtures.js';
import { FULL_SIZES } from '../../lib/contracts/clip-shape.js';

export interface FinishedClipFacts {
  codec: string;
  profile: string;
  pixFmt: string;
  width: number;
  height: number;
  hasAudio: boolean;
  /** Top-level box types in file order, e.g. ["ftyp", "moov", "mdat"]. */
  boxes: string[];
  duration: number;
}

export function probeFinishedClip(file: string): FinishedClipFacts {
  const result = spawnSync(
    toolPath('ffprobe'),
    ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,profile,pix_fmt,width,height:format=duration', '-of', 'json', file],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`ffprobe failed on ${file}: ${result.stderr}`);
  const info = JSON.parse(result.stdout) as {
    streams: Array<{ codec_type: string; codec_name: string; profile?: string; pix_fmt?: string; width?: number; height?: number }>;
    format: { duration: string };
  };
  const video = info.streams.find((s) => s.codec_type === 'video');
  if (!video) throw new Error(`${file} has no video stream`);
  return {
    codec: video.codec_name,
    profile: video.profile ?? '',
    pixFmt: video.pix_fmt ?? '',
    width: video.width ?? 0,
    height: video.height ?? 0,
    hasAudio: info.streams.some((s) => s.codec_type === 'audio'),
    boxes: topLevelBoxes(file),
    duration: Number(info.format.duration),
  };
}

function topLevelBoxes(file: string): string[] {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const header = Buffer.alloc(16);
    const boxes: string[] = [];
    let offset = 0;
    while (offset + 8 <= size) {
      readSync(fd, header, 0, 16, offset);
      let boxSize = header.readUInt32BE(0);
      const type = header.toString('latin1', 4, 8);
      if (boxSize === 1) boxSize = Number(header.readBigUInt64BE(8));
      else if (boxSize === 0) boxSize = size - offset;
      if (boxSize < 8) break;
      boxes.push(type);
      offset += boxSize;
    }
    return boxes;
  } finally {
    closeSync(fd);
  }
}

/** The sizes a clip comes out at: each shape's full size, and two thirds of it with the source's own pixels. */
const CLIP_SIZES = new Set(
  Object.values(FULL_SIZES).flatMap(({ width, height }) => [`${width}x${height}`, `${(width * 2) / 3}x${(height * 2) / 3}`]),
);

/** Asserts the publish conventions: H.264 High, yuv420p, one of the clip sizes (1080×1920, …), faststart. */
export function checkPublishedClip(file: string, expectAudio: boolean): FinishedClipFacts {
  const facts = probeFinishedClip(file);
  const problems: string[] = [];
  if (facts.codec !== 'h264') problems.push(`codec ${facts.codec}`);
  if (facts.profile !== 'High') problems.push(`profile ${facts.profile}`);
  if (facts.pixFmt !== 'yuv420p') problems.push(`pixel format ${facts.pixFmt}`);
  const size = `${facts.width}x${facts.height}`;
  if (!CLIP_SIZES.has(size)) problems.push(`size ${size}`);
  const moov = facts.boxes.indexOf('moov');
  const mdat = facts.boxes.indexOf('mdat');
  if (moov < 0 || mdat < 0 || moov > mdat) problems.push(`boxes ${facts.boxes.join(',')} (moov must precede mdat)`);
  if (facts.hasAudio !== expectAudio) problems.push(expectAudio ? 'no audio stream' : 'unexpected audio stream');
  if (problems.length > 0) throw new Error(`${file}: ${problems.join('; ')}`);
  return facts;
}

/** Asserts the publish conventions and that the whole file decodes, picture and sound, without an error. */
export function checkPlayableClip(file: string, expectAudio: boolean): FinishedClipFacts {
  const facts = checkPublishedClip(file, expectAudio);
  const decode = spawnSync(toolPath('ffmpeg'), ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
  if (decode.status !== 0 || decode.stderr.trim() !== '') throw new Error(`${file} does not play: ${decode.stderr.trim()}`);
  return facts;
}
