// Local speech-to-text: the model download, the audio that whisper-cli reads, and the
// whisper-cli run itself.

import { createWriteStream } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { mkdir, readFile, rename } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { Transcript } from '../../lib/contracts/transcript.js';
import { runFfmpeg } from '../../lib/video/ffmpeg.js';
import type { MediaConfig } from '../../lib/video/media-config.js';
import { runToolProcess } from '../../lib/video/tool-process.js';
import { readWhisperJson, toTranscription } from './whisper-output.js';
import { getWhisperModel, modelPath } from './whisper-models.js';
import { removeQuietly } from '../../lib/files.js';

/** The public repository of whisper.cpp GGML model files, each directly under its file name. */
export const WHISPER_MODEL_BASE_URL = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main';
/** Points the model download at another repository (a mirror, or a local server in tests). */
export const MODEL_BASE_URL_ENV = 'SKIVORA_WHISPER_MODEL_BASE_URL';

export interface ModelDownloadOptions {
  onProgress?: (fraction: number) => void;
  /** Repository base URL; default `SKIVORA_WHISPER_MODEL_BASE_URL` or the public repository. */
  baseUrl?: string;
}

/** Where a model file is fetched from: the given repository, `SKIVORA_WHISPER_MODEL_BASE_URL` or the public one. */
export function modelDownloadUrl(file: string, baseUrl?: string): string {
  const base = (baseUrl ?? process.env[MODEL_BASE_URL_ENV] ?? WHISPER_MODEL_BASE_URL).replace(/\/+$/, '');
  return `${base}/${file}`;
}

/**
 * Fetches the model into `<modelsDir>/<file>` through "<file>.download", streaming to disk.
 * A failed download removes its temporary file and leaves an installed model as it was.
 */
export async function downloadModel(
  modelsDir: string,
  modelId: string,
  options: ModelDownloadOptions = {},
): Promise<string> {
  const model = getWhisperModel(modelId);
  const destination = modelPath(modelsDir, modelId);
  const temporary = `${destination}.download`;
  await mkdir(modelsDir, { recursive: true });

  const response = await httpGet(modelDownloadUrl(model.file, options.baseUrl));
  const status = response.statusCode ?? 0;
  if (status < 200 || status > 299) {
    response.resume();
    throw new Error(`Could not download the ${model.id} model (HTTP ${status})`);
  }
  const announced = Number(response.headers['content-length']);
  const total = Number.isFinite(announced) && announced > 0 ? announced : model.sizeMb * 1024 * 1024;
  let received = 0;
  // Counting beside the pipe (not as a stage in it) keeps the copy at the speed of a plain one.
  response.on('data', (chunk: Buffer) => {
    received += chunk.length;
    options.onProgress?.(Math.min(1, received / total));
  });
  try {
    await pipeline(response, createWriteStream(temporary));
    if (Number.isFinite(announced) && announced > 0 && received !== announced) {
      throw new Error(`The ${model.id} model download broke off after ${received} of ${announced} bytes`);
    }
    await rename(temporary, destination);
  } catch (err) {
    await removeQuietly(temporary);
    throw err;
  }
  return destination;
}

const MAX_REDIRECTS = 10;

/** A GET that follows redirects (the repository hands files out from a CDN). */
async function httpGet(address: string, redirectsLeft = MAX_REDIRECTS): Promise<http.IncomingMessage> {
  const url = new URL(address);
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
  if (!client) throw new Error(`Cannot download from ${url.protocol} addresses`);
  const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
    client.get(url, resolve).on('error', reject);
  });
  const location = response.headers.location;
  if ([301, 302, 303, 307, 308].includes(response.statusCode ?? 0) && location) {
    response.resume();
    if (redirectsLeft === 0) throw new Error(`Too many redirects from ${address}`);
    const next = new URL(location, url);
    // A secure download never continues over plain HTTP.
    if (url.protocol === 'https:' && next.protocol !== 'https:') throw new Error(`Refused a redirect from ${address} to ${next}`);
    return httpGet(next.toString(), redirectsLeft - 1);
  }
  return response;
}

/** Writes the 16 kHz mono 16-bit PCM wav that whisper-cli reads. */
export async function extractWhisperAudio(
  media: MediaConfig,
  inputPath: string,
  outputWav: string,
  options: { signal?: AbortSignal } = {},
): Promise<void> {
  await runFfmpeg(media, {
    inputs: [{ path: inputPath }],
    outputOptions: ['-vn', '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le'],
    output: outputWav,
    signal: options.signal,
  });
}

/** All logical processors but one, between 1 and 8. */
export function whisperThreadCount(logicalProcessors: number = os.availableParallelism()): number {
  return Math.min(8, Math.max(1, logicalProcessors - 1));
}

/** The whisper-cli argument list, in its fixed order. */
export function whisperArgs(modelFile: string, wavFile: string, outputBase: string, language?: string, threads = whisperThreadCount()): string[] {
  return [
    '-m', modelFile,
    '-f', wavFile,
    '-l', language || 'auto',
    '-t', String(threads),
    // The full output ("-ojf") carries every token's times: unspaced text is timed word by word from them.
    '-ml', '1', '-sow', '-oj', '-ojf',
    '-of', outputBase,
    '-pp',
  ];
}

/** The fraction in a whisper progress line ("… progress =  42%"), or undefined. */
export function parseWhisperProgress(line: string): number | undefined {
  const match = /progress\s*=\s*(\d+)%/.exec(line);
  // An untrained or odd model can report more than 100 %.
  return match ? Math.min(1, Number(match[1]) / 100) : undefined;
}

export interface TranscribeOptions {
  /** A language code; empty or absent lets whisper detect it. */
  language?: string;
  /** Seconds; the transcript's duration when no word ends later. */
  durationHint?: number;
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

/** Runs whisper-cli on the wav; its JSON ("whisper.json" beside the wav) is read and removed. */
export async function transcribeLocal(
  whisperCli: string,
  modelFile: string,
  wavFile: string,
  options: TranscribeOptions = {},
): Promise<Transcript> {
  const outputBase = path.join(path.dirname(path.resolve(wavFile)), 'whisper');
  const jsonFile = `${outputBase}.json`;
  try {
    const result = await runToolProcess(
      whisperCli,
      whisperArgs(path.resolve(modelFile), path.resolve(wavFile), outputBase, options.language),
      {
        signal: options.signal,
        stderrKeepChars: 4000,
        onStderrLine: (line) => {
          const fraction = parseWhisperProgress(line);
          if (fraction !== undefined) options.onProgress?.(fraction);
        },
      },
    );
    if (result.code !== 0) {
      const tail = result.stderr.trim().split(/\r?\n/).slice(-3).join(' ');
      throw new Error(`whisper.cpp exited with ${result.code ?? result.signal}: ${tail}`);
    }
    const output = readWhisperJson(await readFile(jsonFile));
    return toTranscription(output, options.durationHint ?? 0);
  } finally {
    await removeQuietly(jsonFile);
  }
}
