// Even loudness for finished clips, in two passes: the clip's stretch of the source is measured
// with ffmpeg's loudness filter, and the encode then applies the gain those figures call for, so
// the whole clip moves by one amount (no pumping) wherever its peaks allow.

import { devNull } from 'node:os';
import { ffNumber, runFfmpeg } from './ffmpeg.js';
import type { MediaConfig } from './media-config.js';
import { spanInputOptions, type InputSpan } from './input-span.js';

/** What the short-video platforms play at: integrated loudness, true-peak ceiling, loudness range. */
export const LOUDNESS_TARGET = { integrated: -14, truePeak: -1, range: 11 } as const;

/** Below this the stretch is silence (or nearly): there is nothing to bring up. */
const SILENCE_LUFS = -70;

/**
 * The loudness filter works at 192 kHz; the clip's sound goes back to the platforms' rate (by the
 * encoder: a resampling filter after it cannot agree on a channel layout with it in ffmpeg 5).
 */
const OUTPUT_SAMPLE_RATE = 48000;

export interface LoudnessMeasure {
  integrated: number;
  truePeak: number;
  range: number;
  threshold: number;
  offset: number;
}

const targetOptions = () =>
  `I=${LOUDNESS_TARGET.integrated}:TP=${LOUDNESS_TARGET.truePeak}:LRA=${LOUDNESS_TARGET.range}`;

/** The filter's JSON report, from the lines of its error output. */
export function parseLoudnessReport(lines: readonly string[]): LoudnessMeasure | undefined {
  const start = lines.lastIndexOf('{');
  const end = lines.indexOf('}', start);
  if (start < 0 || end < 0) return undefined;
  let report: Record<string, string>;
  try {
    report = JSON.parse(lines.slice(start, end + 1).join('\n')) as Record<string, string>;
  } catch {
    return undefined;
  }
  const measure = {
    integrated: Number(report.input_i),
    truePeak: Number(report.input_tp),
    range: Number(report.input_lra),
    threshold: Number(report.input_thresh),
    offset: Number(report.target_offset),
  };
  return Object.values(measure).every(Number.isFinite) ? measure : undefined;
}

/**
 * The loudness of `span` of the input's sound; undefined when it is silent (nothing to bring to
 * the target). Fails with "FFmpeg error: …" like every run.
 */
export async function measureLoudness(
  media: MediaConfig,
  inputPath: string,
  span: InputSpan | undefined,
  signal?: AbortSignal,
): Promise<LoudnessMeasure | undefined> {
  const lines: string[] = [];
  await runFfmpeg(media, {
    inputs: [{ path: inputPath, options: spanInputOptions(span) }],
    audioOptions: ['-map', '0:a:0', '-af', `loudnorm=${targetOptions()}:print_format=json`],
    outputOptions: ['-f', 'null'],
    output: devNull,
    onStderrLine: (line) => lines.push(line.trim()),
    signal,
  });
  const measure = parseLoudnessReport(lines);
  return measure && measure.integrated > SILENCE_LUFS ? measure : undefined;
}

/** The encode's sound options that bring the measured sound to the target. */
export function loudnessOptions(measure: LoudnessMeasure): string[] {
  const filter =
    `loudnorm=${targetOptions()}` +
    `:measured_I=${ffNumber(measure.integrated)}:measured_TP=${ffNumber(measure.truePeak)}` +
    `:measured_LRA=${ffNumber(measure.range)}:measured_thresh=${ffNumber(measure.threshold)}` +
    `:offset=${ffNumber(measure.offset)}:linear=true`;
  return ['-af', filter, '-ar', String(OUTPUT_SAMPLE_RATE)];
}
