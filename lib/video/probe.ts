// What ffprobe tells about a media file: the picture size and length, and the container facts
// that the library stores.

import { mediaPathArg, runFfprobe } from './ffmpeg.js';
import type { MediaConfig } from './media-config.js';

export interface VideoProbe {
  /** Seconds, from the container; 0 when ffprobe reports none. */
  duration: number;
  width: number;
  height: number;
  /** Frames per second of the picture stream; 0 when ffprobe reports none. */
  frameRate: number;
  /** The file has a sound stream. */
  hasAudio: boolean;
}

export interface VideoMetadata {
  /** Seconds; 0 when absent. */
  duration: number;
  /** Pixels of the first video stream; 0 when absent. */
  width: number;
  height: number;
  /** ffprobe's `format_name` as it is (may be a comma-separated list); "unknown" when absent. */
  format: string;
  /** The container's bit rate in bits per second; 0 when absent. */
  bitrate: number;
}

interface ProbeAnswer {
  streams?: { codec_type?: string; width?: number; height?: number; avg_frame_rate?: string; r_frame_rate?: string }[];
  format?: { duration?: string; format_name?: string; bit_rate?: string };
}

export interface ProbeOptions {
  signal?: AbortSignal;
  /** Gives up, failing with "FFprobe error: ffprobe took longer than <n> s", after this long. */
  timeoutMs?: number;
}

async function probe(media: MediaConfig, inputPath: string, options: ProbeOptions): Promise<ProbeAnswer> {
  const stdout = await runFfprobe(
    media,
    ['-v', 'error', '-of', 'json', '-show_streams', '-show_format', mediaPathArg(inputPath)],
    options,
  );
  try {
    return JSON.parse(stdout) as ProbeAnswer;
  } catch {
    throw new Error('FFprobe error: its answer could not be read');
  }
}

/** A finite positive number, else 0. */
function positive(value: unknown): number {
  const n = typeof value === 'number' ? value : parseFloat(String(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** "30000/1001" as a number, 0 when it isn't a positive ratio. */
function rate(text: string | undefined): number {
  const [num, den] = (text ?? '').split('/').map(Number);
  return positive(den === undefined ? num : num / den);
}

function firstVideoStream(answer: ProbeAnswer) {
  return (answer.streams ?? []).find((s) => s.codec_type === 'video');
}

export async function probeVideo(media: MediaConfig, inputPath: string, options: ProbeOptions = {}): Promise<VideoProbe> {
  const answer = await probe(media, inputPath, options);
  const video = firstVideoStream(answer);
  const width = positive(video?.width);
  const height = positive(video?.height);
  if (!width || !height) throw new Error('Could not determine video dimensions');
  const frameRate = rate(video?.avg_frame_rate) || rate(video?.r_frame_rate);
  const hasAudio = (answer.streams ?? []).some((s) => s.codec_type === 'audio');
  return { duration: positive(answer.format?.duration), width, height, frameRate, hasAudio };
}

export async function getVideoMetadata(
  media: MediaConfig,
  inputPath: string,
  options: ProbeOptions = {},
): Promise<VideoMetadata> {
  const answer = await probe(media, inputPath, options);
  const video = firstVideoStream(answer);
  if (!video) throw new Error('No video stream found');
  return {
    duration: positive(answer.format?.duration),
    width: positive(video.width),
    height: positive(video.height),
    format: answer.format?.format_name || 'unknown',
    bitrate: positive(answer.format?.bit_rate),
  };
}
