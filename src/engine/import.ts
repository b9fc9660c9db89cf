// Turning a link or a local file into a ready video: the request, the import job on the import
// lane (download, probe, thumbnail, transcription), waiting for and deleting videos, and the two
// maintenance operations the import depends on (keeping yt-dlp current, fetching a speech model).

import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Transcript } from '../../lib/clips/transcript.js';
import { getVideoMetadata } from '../../lib/video/probe.js';
import { generateThumbnail } from '../../lib/video/thumbnail.js';
import { downloadVideo, readVideoInfo, updateYtdlpBinary, type DownloadProgress } from '../../lib/video/download/ytdlp.js';
import type { Engine } from './engine.js';
import type { VideoPatch } from './library.js';
import type { VideoRecord } from '../../lib/clips/records.js';
import { downloadModel, extractWhisperAudio, transcribeLocal } from './whisper.js';
import { findWhisperModel, modelPath } from './whisper-models.js';
import { removeQuietly } from '../../lib/errors.js';

export const MAX_WAIT_SECONDS = 50;
export const YTDLP_UPDATE_INTERVAL_MS = 259_200_000;
const METADATA_TIMEOUT_MS = 90_000;
const UPDATE_TIMEOUT_MS = 120_000;
const MODEL_PROGRESS_EVENT_MS = 250;
/** How long a delete waits for the stopped import job to let go of the folder. */
const STOP_WAIT_MS = 10_000;
const YOUTUBE_HOSTS = ['youtube.com', 'youtu.be'];

export const DETAIL = {
  queued: 'Waiting for the previous import to finish…',
  readingInfo: 'Reading video info…',
  downloading: 'Downloading',
  extractingAudio: 'Extracting audio…',
  transcribing: 'Transcribing on this computer…',
  ready: 'Ready to clip',
} as const;

export type SourceKind = VideoRecord['source'];

export function classifySource(source: string): SourceKind {
  if (!/^https?:\/\//i.test(source)) return 'file';
  let host: string;
  try {
    host = new URL(source).hostname.toLowerCase();
  } catch {
    return 'url';
  }
  return YOUTUBE_HOSTS.some((d) => host === d || host.endsWith(`.${d}`)) ? 'youtube' : 'url';
}

/** "Downloading · 2.50MiB/s · ETA 00:42", with the parts that yt-dlp knows. */
export function downloadDetail(progress: DownloadProgress): string {
  return [DETAIL.downloading, progress.speed, progress.eta && `ETA ${progress.eta}`].filter(Boolean).join(' · ');
}

/** Running import jobs by video id, so that deleting a video can stop its tool. */
const runningImports = new Map<string, { controller: AbortController; done: Promise<void> }>();

/** Thrown inside a job whose video was deleted: the job ends quietly. */
class VideoGone extends Error {}

export async function importVideo(engine: Engine, source: string, title?: string): Promise<VideoRecord> {
  const trimmed = source.trim();
  const kind = classifySource(trimmed);
  if (kind === 'file' && !existsSync(trimmed)) throw new Error(`File not found: ${trimmed}`);
  const { problems } = await engine.status();
  if (problems.length > 0) throw new Error(`Skivora is not ready to import: ${problems.join('; ')}`);

  const id = randomUUID();
  const now = new Date().toISOString();
  const dir = path.join(engine.config.libraryDir, `${now.slice(0, 10)}-${id.slice(0, 8)}`);
  await mkdir(path.join(dir, 'clips'), { recursive: true });
  const record: VideoRecord = {
    id,
    title: title?.trim() ? title : kind === 'file' ? path.parse(trimmed).name : trimmed,
    source: kind,
    ...(kind === 'file' ? { sourcePath: trimmed } : { sourceUrl: trimmed }),
    dir,
    status: 'queued',
    progress: 0,
    detail: DETAIL.queued,
    createdAt: now,
    updatedAt: now,
  };
  const added = engine.library.addVideo(record);
  const controller = new AbortController();
  let finished!: () => void;
  const done = new Promise<void>((resolve) => (finished = resolve));
  runningImports.set(id, { controller, done });
  const stop = () => controller.abort();
  engine.shutdownSignal.addEventListener('abort', stop, { once: true });
  const release = () => {
    engine.shutdownSignal.removeEventListener('abort', stop);
    runningImports.delete(id);
    finished();
  };
  if (engine.shutdownSignal.aborted) {
    release();
    return added;
  }
  engine.importLane.push(async () => {
    try {
      if (!controller.signal.aborted) await runImport(engine, id, controller.signal);
    } finally {
      release();
    }
  });
  return added;
}

/** The import job. A failing step fails the video; a deleted video ends the job quietly. */
async function runImport(engine: Engine, id: string, signal: AbortSignal): Promise<void> {
  let last = '';
  const write = (patch: VideoPatch): boolean => {
    if (signal.aborted || !engine.library.getVideo(id)) return false;
    // Tools repeat the same figure many times; one record write per change is enough.
    const key = JSON.stringify(patch);
    if (key !== last) engine.library.updateVideo(id, patch);
    last = key;
    return true;
  };
  const update: Update = {
    step: (patch) => {
      if (!write(patch)) throw new VideoGone();
    },
    // Called from the tools' output handlers, where a throw would escape the job.
    progress: (patch) => void write(patch),
  };
  try {
    const video = engine.library.getVideo(id);
    if (!video) throw new VideoGone();
    const file = video.source === 'file' ? video.sourcePath! : await download(engine, video, update, signal);

    const meta = await getVideoMetadata(file, { signal });
    update.step({ sourcePath: file, duration: meta.duration, width: meta.width, height: meta.height });

    await makeThumbnail(video, file, meta.duration, update, signal);
    await transcribe(engine, video, file, meta.duration, update, signal);
    update.step({ status: 'ready', progress: 100, detail: DETAIL.ready });
  } catch (err) {
    if (err instanceof VideoGone || signal.aborted || !engine.library.getVideo(id)) {
      console.log(`[import] ${id} ${engine.shutdownSignal.aborted ? 'stopped: the engine is shutting down' : 'was deleted; its import stopped'}`);
      return;
    }
    engine.library.updateVideo(id, { status: 'failed', error: (err as Error).message });
  }
}

interface Update {
  /** Records a step; ends the job when the video is gone. */
  step(patch: VideoPatch): void;
  /** Records progress; does nothing when the video is gone. */
  progress(patch: VideoPatch): void;
}

async function download(engine: Engine, video: VideoRecord, update: Update, signal: AbortSignal): Promise<string> {
  const url = video.sourceUrl!;
  update.step({ status: 'downloading', progress: 0, detail: DETAIL.readingInfo });

  const info = await readVideoInfo(url, { signal, timeoutMs: METADATA_TIMEOUT_MS });
  const current = engine.library.getVideo(video.id);
  if (info.title && current?.title === url) update.step({ title: info.title });

  return downloadVideo(
    url,
    video.dir,
    (p) => update.progress({ progress: Math.round(p.fraction * 100), detail: downloadDetail(p) }),
    { signal },
  );
}

async function makeThumbnail(video: VideoRecord, file: string, duration: number, update: Update, signal: AbortSignal) {
  const target = path.join(video.dir, 'thumbnail.jpg');
  const temporary = path.join(video.dir, `.thumbnail-${Date.now()}.jpg`);
  try {
    await generateThumbnail(file, temporary, { timestamp: Math.min(5, duration / 2), size: '?x360', signal });
    await rename(temporary, target);
    update.step({ thumbnailPath: target });
  } catch (err) {
    await removeQuietly(temporary);
    if (err instanceof VideoGone || signal.aborted) throw err;
    console.error(`[engine] Thumbnail failed for ${video.id}:`, (err as Error).message);
  }
}

async function transcribe(
  engine: Engine,
  video: VideoRecord,
  file: string,
  duration: number,
  update: Update,
  signal: AbortSignal,
): Promise<void> {
  const { whisperModel, language } = engine.settings.get();
  update.step({ status: 'transcribing', progress: 0, detail: DETAIL.extractingAudio });
  const wav = path.join(video.dir, 'audio.wav');
  try {
    await extractWhisperAudio(file, wav, { signal });
    update.step({ detail: DETAIL.transcribing });
    const whisperCli = engine.tools['whisper-cli'];
    if (!whisperCli) throw new Error('whisper-cli was not found');
    const transcript = await transcribeLocal(whisperCli.path, modelPath(engine.modelsDir, whisperModel), wav, {
      language: language || undefined,
      durationHint: duration,
      onProgress: (f) => update.progress({ progress: Math.round(f * 100) }),
      signal,
    });
    if (transcript.words.length === 0) throw new Error('No speech was found in this video');
    await writeTranscript(video.dir, transcript);
    update.step({ language: transcript.language });
  } finally {
    await removeQuietly(wav);
  }
}

/** transcript.json, compact, replaced atomically. */
async function writeTranscript(dir: string, transcript: Transcript): Promise<void> {
  const target = path.join(dir, 'transcript.json');
  const temporary = `${target}.${Date.now()}.tmp`;
  try {
    await writeFile(temporary, JSON.stringify(transcript));
    await rename(temporary, target);
  } catch (err) {
    await removeQuietly(temporary);
    throw err;
  }
}

export async function waitForVideo(engine: Engine, id: string, seconds: number): Promise<VideoRecord> {
  const wait = Number.isFinite(seconds) ? Math.max(0, Math.min(seconds, MAX_WAIT_SECONDS)) : 0;
  const deadline = Date.now() + wait * 1000;
  for (;;) {
    const video = engine.library.getVideo(id);
    if (!video) throw new Error(`Video ${id} not found`);
    const left = deadline - Date.now();
    if (video.status === 'ready' || video.status === 'failed' || left <= 0) return video;
    await new Promise((resolve) => setTimeout(resolve, Math.min(1000, left)));
  }
}

/** Removes the video, its clips and its folder; a running import for it is stopped first. */
export async function deleteVideo(engine: Engine, id: string): Promise<void> {
  const removed = engine.library.removeVideo(id);
  if (!removed) return;
  const running = runningImports.get(id);
  if (running) {
    running.controller.abort();
    await Promise.race([running.done, new Promise((resolve) => setTimeout(resolve, STOP_WAIT_MS).unref())]);
  }
  // Only a folder inside the library directory is ever removed, whatever the record says.
  const libraryDir = path.resolve(engine.config.libraryDir);
  const dir = path.resolve(removed.dir);
  if (path.dirname(dir) !== libraryDir) {
    console.error(`[engine] Not deleting ${dir}: it is not a video folder of the library`);
    return;
  }
  await rm(dir, { recursive: true, force: true });
}

/** Copies a bundled yt-dlp into the data directory and updates it at most every 3 days. */
export async function updateYtdlp(engine: Engine): Promise<void> {
  const current = engine.tools['yt-dlp'];
  if (!current || current.source === 'env' || current.source === 'path') return;
  const binDir = path.join(engine.config.dataDir, 'bin');
  const dataCopy = path.join(binDir, path.basename(current.path));
  const stamp = path.join(binDir, '.yt-dlp-updated');
  try {
    if (current.source === 'resources') {
      await mkdir(binDir, { recursive: true });
      const temporary = `${dataCopy}.${Date.now()}.tmp`;
      await copyFile(current.path, temporary);
      await chmod(temporary, 0o755);
      await rename(temporary, dataCopy);
    }
    const stampedAt = await stat(stamp).then((s) => s.mtimeMs, () => 0);
    if (Date.now() - stampedAt < YTDLP_UPDATE_INTERVAL_MS) return;
    await updateYtdlpBinary(dataCopy, { timeoutMs: UPDATE_TIMEOUT_MS });
    await writeFile(stamp, new Date().toISOString());
  } catch (err) {
    console.error('[engine] yt-dlp update failed:', (err as Error).message);
  } finally {
    engine.refreshTools();
  }
}

/** Fetches a speech model into the models directory, one download at a time. */
export async function downloadWhisperModel(engine: Engine, id: string): Promise<void> {
  if (engine.modelDownload) throw new Error(`Already downloading the ${engine.modelDownload.id} model`);
  findWhisperModel(id);
  engine.modelDownload = { id, progress: 0 };
  engine.emitChange();
  let lastEvent = -Infinity;
  try {
    await downloadModel(engine.modelsDir, id, {
      onProgress: (fraction) => {
        engine.modelDownload = { id, progress: Math.round(fraction * 100) };
        const now = Date.now();
        if (now - lastEvent > MODEL_PROGRESS_EVENT_MS) {
          lastEvent = now;
          engine.emitChange();
        }
      },
    });
  } finally {
    engine.modelDownload = null;
    engine.emitChange();
  }
}
