// When someone speaks in a clip, as a signal at the mouth measures' rate: the loudness of the
// clip's own sound (decoded to small PCM), kept to the transcript's words where the clip has them
// (so that music or noise between the words does not count as speech).

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { runFfmpeg } from '../ffmpeg.js';
import { spanInputOptions, type InputSpan } from '../input-span.js';
import { probeVideo } from '../probe.js';
import type { MediaConfig } from '../media-config.js';

/** Samples per second of the sound the loudness is measured on: enough for the voice's energy. */
export const SOUND_RATE = 8000;

/** A word's time is widened by this much on each side (seconds): lips move just before and after the sound. */
const WORD_MARGIN = 0.1;

/** A word of the transcript, in seconds of the segment. */
export interface SpokenWord {
  start: number;
  end: number;
}

/**
 * The loudness of the segment's sound over windows of 1/`rate` s from its start, or null when it
 * has no sound. The PCM goes into `workDir`.
 */
export async function soundLoudness(
  media: MediaConfig,
  inputPath: string,
  workDir: string,
  rate: number,
  options: { span?: InputSpan; signal?: AbortSignal } = {},
): Promise<number[] | null> {
  const source = await probeVideo(media, inputPath, { signal: options.signal });
  if (!source.hasAudio) return null;
  const file = path.join(workDir, 'sound.pcm');
  await runFfmpeg(media, {
    inputs: [{ path: inputPath, options: spanInputOptions(options.span) }],
    outputOptions: ['-vn', '-map', '0:a:0', '-ac', '1', '-ar', String(SOUND_RATE), '-f', 's16le'],
    output: file,
    signal: options.signal,
  });
  const pcm = await readFile(file);
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 2));
  return loudnessEnvelope(samples, Math.ceil((samples.length * rate) / SOUND_RATE), rate);
}

/** The loudness (RMS) of mono 16-bit PCM at SOUND_RATE over each of `count` windows of 1/`rate` s. */
function loudnessEnvelope(pcm: Int16Array, count: number, rate: number): number[] {
  const window = SOUND_RATE / rate;
  return Array.from({ length: count }, (_, i) => {
    const from = Math.round(i * window);
    const to = Math.min(pcm.length, Math.round((i + 1) * window));
    let sum = 0;
    for (let j = from; j < to; j++) sum += pcm[j] * pcm[j];
    return to > from ? Math.sqrt(sum / (to - from)) : 0;
  });
}

/**
 * How strongly someone speaks at each of `count` moments (i + 0.5) / `rate`, from 0 to 1: the
 * loudness against the clip's loud moments, inside the words where there are words. Null when
 * the clip has neither sound nor words.
 */
export function speechSignal(
  loudness: readonly number[] | null,
  words: readonly SpokenWord[] | undefined,
  count: number,
  rate: number,
): number[] | null {
  const inWords = words && words.length > 0
    ? Array.from({ length: count }, (_, i) => {
        const t = (i + 0.5) / rate;
        return words.some((w) => t >= w.start - WORD_MARGIN && t <= w.end + WORD_MARGIN) ? 1 : 0;
      })
    : null;
  if (!loudness) return inWords;
  const sorted = [...loudness].sort((a, b) => a - b);
  const loud = sorted[Math.floor(0.95 * (sorted.length - 1))] ?? 0;
  if (!(loud > 0)) return inWords;
  return Array.from({ length: count }, (_, i) => Math.min(1, (loudness[i] ?? 0) / loud) * (inWords ? inWords[i] : 1));
}
