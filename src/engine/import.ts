// Turning a link or a local file into a ready video: the import runner (the request, the import
// job on the import lane — download, probe, thumbnail, transcription — and deleting videos with
// their running imports), waiting for a video, and keeping yt-dlp current.

import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { clampTranscript, type Transcript } from '../../lib/contracts/transcript.js';
import { getVideoMetadata } from '../../lib/video/probe.js';
import { generateThumbnail } from '../../lib/video/thumbnail.js';
import { downloadVideo, readVideoInfo, updateYtdlpBinary, type DownloadProgress } from '../../lib/video/download/ytdlp.js';
import type { MediaConfig } from '../../lib/video/media-config.js';
import type { Lane } from './lane.js';
import type { Library, VideoPatch } from './library.js';
import type { StoredVideo, VideoRecord } from '../../lib/contracts/records.js';
import type { DeletedVideo, ToolResolution } from '../../lib/contracts/app-state.js';
import { extractWhisperAudio, transcribeLocal } from './whisper.js';
import { removeQuietly } from '../../lib/files.js';
import { quoted } from './error-text.js';
import { withoutBidiControls } from '../../lib/contracts/plain-text.js';
import { videoFolderName } from './library-folder.js';
import { writeFailure } from './write-failure.js';
import { importFailureText, missingSourceText, type ImportStage } from './import-failure.js';

export const MAX_WAIT_SECONDS = 50;
export const YTDLP_UPDATE_INTERVAL_MS = 259_200_000;
const METADATA_TIMEOUT_MS = 90_000;
/** A probe reads only the file's head; one that takes this long is stuck (a stalled mount). */
const PROBE_TIMEOUT_MS = 60_000;
const UPDATE_TIMEOUT_MS = 120_000;
/** How long a delete waits for the stopped import job to let go of the folder. */
const STOP_WAIT_MS = 10_000;
const YOUTUBE_HOSTS = ['youtube.com', 'youtu.be'];
const EMPTY_FILE = 'This file is empty: it holds no video. Choose the video file itself, or copy it again if the copy broke off';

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

/** Thrown inside a job whose video was deleted: the job ends quietly. */
class VideoGone extends Error {}

/** Where a transcription gets its tool, model and language, read when it starts. */
export interface Transcriber {
  /** whisper-cli, when it was found. */
  cliPath: string | undefined;
  modelFile: string;
  /** Empty for the model's own detection. */
  language: string;
}

/** What the import runner works with. */
export interface ImportDeps {
  library: Library;
  /** The lane the import jobs run on. */
  lane: Lane;
  /** Aborts when the process stops: running imports stop their tools and write nothing more. */
  stopSignal: AbortSignal;
  /** Holds the per-video folders; it may change between two imports. */
  libraryDir(): string;
  /** What keeps imports from starting; empty when ready. */
  problems(): string[];
  transcriber(): Transcriber;
  /** The Engine's media configuration, read when an import starts. */
  media(): MediaConfig;
}

/** An import on the import lane, by video id, so that deleting the video can drop or stop it. */
interface ImportJob {
  /** The lane's job, while it waits in the queue. */
  job: () => Promise<void>;
  controller: AbortController;
  started: boolean;
  /** Resolves when the job has ended, or was dropped before it started. */
  done: Promise<void>;
}

/** The import jobs of one engine and the folder removals of deleted videos. */
export class ImportRunner {
  private readonly jobs = new Map<string, ImportJob>();
  private readonly removals = new Set<Promise<unknown>>();

  constructor(private readonly deps: ImportDeps) {}

  async importVideo(source: string, title?: string): Promise<StoredVideo> {
    const { library } = this.deps;
    const libraryDir = this.deps.libraryDir();
    const trimmed = source.trim();
    const kind = classifySource(trimmed);
    if (kind === 'file') {
      if (!existsSync(trimmed)) throw new Error(missingSourceText(trimmed, quoted(trimmed)));
      // A pipe or a device would hold the probe in open() for ever.
      const info = await stat(trimmed).catch(() => undefined);
      if (!info?.isFile()) throw new Error(`Not a video file: ${quoted(trimmed)}`);
      if (info.size === 0) throw new Error(EMPTY_FILE);
    }
    const problems = this.deps.problems();
    if (problems.length > 0) throw new Error(`Skivora is not ready to import: ${problems.join('; ')}`);

    const id = randomUUID();
    const now = new Date().toISOString();
    const dir = path.join(libraryDir, videoFolderName({ id, createdAt: now }));
    await mkdir(path.join(dir, 'clips'), { recursive: true }).catch((error: unknown) => {
      const { reason, remedy } = writeFailure(error, libraryDir);
      throw new Error(`Could not make the video's folder: ${reason}. ${remedy}, then try again.`, { cause: error });
    });
    const record: VideoRecord = {
      id,
      // Names and titles come from outside: no controls that reorder what the page shows around them.
      title: withoutBidiControls(title?.trim() ? title : kind === 'file' ? path.parse(trimmed).name : trimmed),
      source: kind,
      ...(kind === 'file' ? { sourcePath: trimmed } : { sourceUrl: trimmed }),
      dir,
      status: 'queued',
      progress: 0,
      detail: DETAIL.queued,
      createdAt: now,
      updatedAt: now,
    };
    let added: StoredVideo;
    try {
      added = library.addVideo(record);
    } catch (error) {
      // Not in the library, so nothing would ever remove it.
      await removeQuietly(dir, { recursive: true });
      throw error;
    }
    this.queue(id);
    return added;
  }

  /**
   * Imports a failed video again from its own link or file, in the same project: the same checks
   * as a new import, then back in the queue with its error cleared.
   */
  retryImport(id: string): StoredVideo {
    const video = this.deps.library.getVideo(id);
    if (!video) throw new Error(`Video ${quoted(id)} not found`);
    if (video.status !== 'failed') throw new Error('Only a failed import can be tried again');
    const problems = this.deps.problems();
    if (problems.length > 0) throw new Error(`Skivora is not ready to import: ${problems.join('; ')}`);
    if (video.source === 'file' && !existsSync(video.sourcePath ?? '')) {
      throw new Error(`File not found: ${quoted(video.sourcePath ?? '')}. Import the video again from where it is now`);
    }
    const queued = this.deps.library.updateVideo(id, { status: 'queued', progress: 0, detail: DETAIL.queued, error: undefined });
    this.queue(id);
    return queued;
  }

  /** Puts the video's import job on the lane. */
  private queue(id: string): void {
    const { lane, stopSignal } = this.deps;
    if (stopSignal.aborted) return;
    const controller = new AbortController();
    let finished!: () => void;
    const entry: ImportJob = {
      controller,
      started: false,
      done: new Promise<void>((resolve) => (finished = resolve)),
      job: async () => {
        entry.started = true;
        // Only the running job listens for the stop: queued ones are dropped with the lane.
        const stop = () => controller.abort();
        stopSignal.addEventListener('abort', stop, { once: true });
        try {
          if (!controller.signal.aborted && !stopSignal.aborted) await runImport(this.deps, id, controller.signal);
        } finally {
          stopSignal.removeEventListener('abort', stop);
          this.jobs.delete(id);
          finished();
        }
      },
    };
    this.jobs.set(id, entry);
    lane.push(entry.job);
  }

  /**
   * Removes the video, its clips and its folder. A queued import for it leaves the queue at once,
   * a running one is stopped first. A folder that is not directly inside the library folder is
   * left on disk, and the result says which and why.
   */
  async deleteVideo(id: string): Promise<DeletedVideo> {
    const removed = this.deps.library.removeVideo(id);
    if (!removed) return {};
    const removal = this.removeFolder(removed);
    const settled = removal.catch(() => undefined);
    this.removals.add(settled);
    void settled.then(() => this.removals.delete(settled));
    return removal;
  }

  /** Resolves once every folder removal under way has ended: a shutdown waits for it. */
  async removalsEnded(): Promise<void> {
    while (this.removals.size > 0) await Promise.all(this.removals);
  }

  private async removeFolder(video: StoredVideo): Promise<DeletedVideo> {
    const job = this.jobs.get(video.id);
    if (job) {
      job.controller.abort();
      if (!job.started && this.deps.lane.drop(job.job)) this.jobs.delete(video.id);
      else await Promise.race([job.done, new Promise((resolve) => setTimeout(resolve, STOP_WAIT_MS).unref())]);
    }
    // Only a folder inside the library directory is ever removed, whatever the record says.
    const libraryDir = path.resolve(this.deps.libraryDir());
    const dir = path.resolve(video.dir);
    if (path.dirname(dir) !== libraryDir) {
      const reason = `it is not directly inside the library folder ${libraryDir}`;
      console.error(`[engine] Left the folder of deleted video ${video.id} on disk: ${dir}: ${reason}`);
      return { keptFolder: { path: dir, reason } };
    }
    await rm(dir, { recursive: true, force: true });
    return {};
  }
}

/** The import job. A failing step fails the video; a deleted video ends the job quietly. */
async function runImport(deps: ImportDeps, id: string, signal: AbortSignal): Promise<void> {
  const { library } = deps;
  const media = deps.media();
  let last = '';
  const write = (patch: VideoPatch): boolean => {
    if (signal.aborted || !library.getVideo(id)) return false;
    // Tools repeat the same figure many times; one record write per change is enough.
    const key = JSON.stringify(patch);
    if (key !== last) library.updateVideo(id, patch);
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
  let stage: ImportStage | undefined;
  try {
    const video = library.getVideo(id);
    if (!video) throw new VideoGone();
    stage = 'link';
    const file = video.source === 'file' ? video.sourcePath! : await download(media, library, video, update, signal);

    stage = 'probe';
    if ((await stat(file)).size === 0) throw new Error(EMPTY_FILE);
    const meta = await getVideoMetadata(media, file, { signal, timeoutMs: PROBE_TIMEOUT_MS });
    stage = undefined;
    update.step({ sourcePath: file, duration: meta.duration, width: meta.width, height: meta.height });

    await makeThumbnail(media, video, file, meta.duration, update, signal);
    await transcribe(media, deps.transcriber(), video, file, meta.duration, update, signal);
    update.step({ status: 'ready', progress: 100, detail: DETAIL.ready });
  } catch (err) {
    if (err instanceof VideoGone || signal.aborted || !library.getVideo(id)) {
      console.log(`[import] ${id} ${deps.stopSignal.aborted ? 'stopped: the engine is shutting down' : 'was deleted; its import stopped'}`);
      return;
    }
    const message = (err as Error).message;
    library.updateVideo(id, { status: 'failed', error: stage ? importFailureText(stage, message) : message });
  }
}

interface Update {
  /** Records a step; ends the job when the video is gone. */
  step(patch: VideoPatch): void;
  /** Records progress; does nothing when the video is gone. */
  progress(patch: VideoPatch): void;
}

async function download(media: MediaConfig, library: Library, video: StoredVideo, update: Update, signal: AbortSignal): Promise<string> {
  const url = video.sourceUrl!;
  update.step({ status: 'downloading', progress: 0, detail: DETAIL.readingInfo });

  const info = await readVideoInfo(media, url, { signal, timeoutMs: METADATA_TIMEOUT_MS });
  const current = library.getVideo(video.id);
  if (info.title && current?.title === withoutBidiControls(url)) update.step({ title: withoutBidiControls(info.title) });

  return downloadVideo(
    media,
    url,
    video.dir,
    (p) => update.progress({ progress: Math.round(p.fraction * 100), detail: downloadDetail(p) }),
    { signal },
  );
}

async function makeThumbnail(media: MediaConfig, video: StoredVideo, file: string, duration: number, update: Update, signal: AbortSignal) {
  const target = path.join(video.dir, 'thumbnail.jpg');
  const temporary = path.join(video.dir, `.thumbnail-${Date.now()}.jpg`);
  try {
    await generateThumbnail(media, file, temporary, { timestamp: Math.min(5, duration / 2), size: '?x360', signal });
    await rename(temporary, target);
    update.step({ thumbnailPath: target });
  } catch (err) {
    await removeQuietly(temporary);
    if (err instanceof VideoGone || signal.aborted) throw err;
    console.error(`[engine] Thumbnail failed for ${video.id}:`, (err as Error).message);
  }
}

async function transcribe(
  media: MediaConfig,
  transcriber: Transcriber,
  video: StoredVideo,
  file: string,
  duration: number,
  update: Update,
  signal: AbortSignal,
): Promise<void> {
  update.step({ status: 'transcribing', progress: 0, detail: DETAIL.extractingAudio });
  const wav = path.join(video.dir, 'audio.wav');
  try {
    await extractWhisperAudio(media, file, wav, { signal });
    update.step({ detail: DETAIL.transcribing });
    if (!transcriber.cliPath) throw new Error('whisper-cli was not found');
    const transcript = await transcribeLocal(transcriber.cliPath, transcriber.modelFile, wav, {
      language: transcriber.language || undefined,
      durationHint: duration,
      onProgress: (f) => update.progress({ progress: Math.round(f * 100) }),
      signal,
    });
    if (transcript.words.length === 0) throw new Error('No speech was found in this video');
    await writeTranscript(video.dir, clampTranscript(transcript, duration));
    update.step({ language: transcript.language });
  } finally {
    await removeQuietly(wav);
  }
}

/** transcript.json, compact, replaced atomically and flushed. */
async function writeTranscript(dir: string, transcript: Transcript): Promise<void> {
  const target = path.join(dir, 'transcript.json');
  const temporary = `${target}.${Date.now()}.tmp`;
  try {
    const file = await open(temporary, 'w');
    try {
      await file.writeFile(JSON.stringify(transcript));
      // On disk before the video is ready: a power cut must not leave a ready video without words.
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, target);
  } catch (err) {
    await removeQuietly(temporary);
    throw err;
  }
}

export async function waitForVideo(library: Library, id: string, seconds: number): Promise<StoredVideo> {
  const wait = Number.isFinite(seconds) ? Math.max(0, Math.min(seconds, MAX_WAIT_SECONDS)) : 0;
  const deadline = Date.now() + wait * 1000;
  for (;;) {
    const video = library.getVideo(id);
    if (!video) throw new Error(`Video ${quoted(id)} not found`);
    const left = deadline - Date.now();
    if (video.status === 'ready' || video.status === 'failed' || left <= 0) return video;
    await new Promise((resolve) => setTimeout(resolve, Math.min(1000, left)));
  }
}

/**
 * Copies a bundled yt-dlp into the data directory and updates it at most every 3 days. False when
 * the yt-dlp in use is not one Skivora keeps (none, or the user's own), and nothing was done.
 */
export async function updateYtdlp(current: ToolResolution | null, dataDir: string): Promise<boolean> {
  if (!current || current.source === 'env' || current.source === 'path') return false;
  const binDir = path.join(dataDir, 'bin');
  const dataCopy = path.join(binDir, path.basename(current.path));
  const stamp = path.join(binDir, '.yt-dlp-updated');
  // The last failure said, so that the same one (offline, say) is not printed at every start.
  const failedStamp = path.join(binDir, '.yt-dlp-update-failed');
  try {
    if (current.source === 'resources') {
      await mkdir(binDir, { recursive: true });
      const temporary = `${dataCopy}.${Date.now()}.tmp`;
      await copyFile(current.path, temporary);
      await chmod(temporary, 0o755);
      await rename(temporary, dataCopy);
    }
    const stampedAt = await stat(stamp).then((s) => s.mtimeMs, () => 0);
    if (Date.now() - stampedAt < YTDLP_UPDATE_INTERVAL_MS) return true;
    await updateYtdlpBinary(dataCopy, { timeoutMs: UPDATE_TIMEOUT_MS });
    await writeFile(stamp, new Date().toISOString());
    await removeQuietly(failedStamp);
  } catch (err) {
    const message = (err as Error).message;
    const said = await readFile(failedStamp, 'utf8').catch(() => undefined);
    if (said === message) return true;
    console.error('[engine] yt-dlp update failed:', message);
    await writeFile(failedStamp, message).catch(() => undefined);
  }
  return true;
}
