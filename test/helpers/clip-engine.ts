// An Engine in a temporary directory with a ready video, written the way the import leaves it
// (folder, clips subfolder, compact transcript.json, ready record), so clip tests start at once.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Transcript, TranscriptWord } from '../../lib/contracts/transcript.js';
import { getVideoMetadata } from '../../lib/video/probe.js';
import { Engine, type EngineConfig } from '../../src/engine/engine.js';
import type { StoredClip, VideoRecord } from '../../lib/contracts/records.js';
import { RESOURCES_DIR } from './fixtures.js';

export interface ClipEngine {
  engine: Engine;
  root: string;
  close(): Promise<void>;
}

/** `arrange` sees the folders before the Engine starts and may change its configuration. */
export async function createClipEngine(
  arrange?: (places: { root: string; dataDir: string }) => Partial<EngineConfig> | void,
): Promise<ClipEngine> {
  const root = await mkdtemp(path.join(tmpdir(), 'skivora-clips-'));
  const dataDir = path.join(root, 'data');
  const config = arrange?.({ root, dataDir }) ?? {};
  const engine = new Engine({
    dataDir,
    libraryDir: path.join(root, 'library'),
    resourcesDir: RESOURCES_DIR,
    ...config,
  });
  return {
    engine,
    root,
    close: async () => {
      await engine.shutdown();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Words spread evenly over `seconds`, one per entry of the text. */
export function evenWords(text: string, from: number, seconds: number): TranscriptWord[] {
  const pieces = text.split(/\s+/).filter(Boolean);
  const step = seconds / pieces.length;
  return pieces.map((word, i) => ({ word, start: from + i * step, end: from + (i + 0.8) * step }));
}

/** Adds a ready video for `sourcePath` with a transcript of `words`. */
export async function addReadyVideo(
  engine: Engine,
  sourcePath: string,
  words: TranscriptWord[],
  overrides: Partial<VideoRecord> = {},
): Promise<VideoRecord> {
  const meta = await getVideoMetadata(engine.media, sourcePath).catch(() => undefined);
  const id = randomUUID();
  const now = new Date().toISOString();
  const dir = path.join(engine.config.libraryDir, `${now.slice(0, 10)}-${id.slice(0, 8)}`);
  await mkdir(path.join(dir, 'clips'), { recursive: true });
  const duration = overrides.duration ?? meta?.duration ?? (words.at(-1)?.end ?? 0);
  const segments = [];
  for (let i = 0; i < words.length; i += 6) {
    const group = words.slice(i, i + 6);
    segments.push({ start: group[0].start, end: group.at(-1)!.end, text: group.map((w) => w.word).join(' ') });
  }
  const transcript: Transcript = {
    text: words.map((w) => w.word).join(' '),
    language: 'en',
    segments,
    words,
    duration,
  };
  await writeFile(path.join(dir, 'transcript.json'), JSON.stringify(transcript));
  return engine.library.addVideo({
    id,
    title: path.parse(sourcePath).name,
    source: 'file',
    sourcePath,
    dir,
    status: 'ready',
    progress: 100,
    detail: 'Ready to clip',
    duration,
    ...(meta?.width !== undefined && { width: meta.width, height: meta.height }),
    language: 'en',
    createdAt: now,
    updatedAt: now,
    ...overrides,
  });
}

export interface ClipWatch {
  /** Every `progress` value the clip's record showed, in order, without repeats. */
  progress: number[];
  /** Every status the record showed, in order, without repeats. */
  statuses: string[];
  /** Resolves with the clip once `done` holds for it. */
  until(done: (clip: StoredClip) => boolean): Promise<StoredClip>;
  stop(): void;
}

/** Follows one clip's record through the engine's change events; the id may be known later. */
export function watchClip(engine: Engine, id: string | (() => string)): ClipWatch {
  const clipId = typeof id === 'string' ? () => id : id;
  const progress: number[] = [];
  const statuses: string[] = [];
  const waiters: Array<{ done: (c: StoredClip) => boolean; resolve: (c: StoredClip) => void }> = [];
  const onChange = () => {
    const clip = engine.library.getClip(clipId());
    if (!clip) return;
    if (progress.at(-1) !== clip.progress) progress.push(clip.progress);
    if (statuses.at(-1) !== clip.status) statuses.push(clip.status);
    for (const w of [...waiters]) {
      if (w.done(clip)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(clip);
      }
    }
  };
  engine.on('change', onChange);
  return {
    progress,
    statuses,
    until: (done) =>
      new Promise((resolve) => {
        const clip = engine.library.getClip(clipId());
        if (clip && done(clip)) resolve(clip);
        else waiters.push({ done, resolve });
      }),
    stop: () => engine.off('change', onChange),
  };
}

export const settled = (clip: StoredClip) => clip.status === 'ready' || clip.status === 'failed';
