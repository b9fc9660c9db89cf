// A clip's saved changes, newest last, so that the last one can be taken back: each keeps the
// settings it replaced and, for the latest few, that version's files as links in the clips
// folder's history folder. Putting them back needs no render; without them the clip renders
// its earlier settings again.
import { existsSync } from 'node:fs';
import { copyFile, link, mkdir, rename } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { baseKeyOf } from '../../lib/contracts/base-key.js';
import type { ClipHistoryEntry, ClipRecord, StoredClip, StoredVideo } from '../../lib/contracts/records.js';
import { removeQuietly } from '../../lib/files.js';
import { baseNames, clipOutputNames } from './clip-base.js';

/** The settings a change can touch, and the render results that follow from them. */
const KEPT_SETTINGS = [
  'title',
  'startTime',
  'endTime',
  'hookText',
  'cropStrategy',
  'layoutType',
  'layoutRegions',
  'cropCenterX',
  'aspectRatio',
  'captionStyle',
  'captionPosition',
  'captionSize',
  'burnCaptions',
  'captionCorrections',
  'renderFallback',
  'speakerSwitches',
] as const satisfies readonly (keyof ClipRecord)[];

/** The most changes remembered, and how many of the latest keep their files. */
const HISTORY_LIMIT = 20;
const FILES_KEPT = 3;
const HISTORY_FOLDER = '.history';

type Settings = Pick<ClipRecord, (typeof KEPT_SETTINGS)[number]>;

function settingsOf(clip: StoredClip | ClipRecord): Partial<Settings> {
  const settings: Record<string, unknown> = {};
  for (const key of KEPT_SETTINGS) if (clip[key] !== undefined) settings[key] = structuredClone(clip[key]);
  return settings as Partial<Settings>;
}

/** Whether the change alters any setting the history keeps. */
export function changesSettings(clip: StoredClip, changed: Partial<ClipRecord>): boolean {
  return JSON.stringify(settingsOf(clip)) !== JSON.stringify(settingsOf({ ...clip, ...changed } as ClipRecord));
}

/** A file kept beside the others in the history folder: a link, or a copy where links fail. */
async function keep(file: string, folder: string, clipId: string, stamp: number): Promise<string> {
  const kept = join(folder, `${clipId.slice(0, 8)}-${stamp}-${basename(file)}`);
  await link(file, kept).catch(() => copyFile(file, kept));
  return kept;
}

/** The files an entry names. */
function entryFiles(entry: ClipHistoryEntry): string[] {
  const f = entry.files;
  return f ? [f.filePath, f.thumbnailPath, f.srtPath, f.vttPath, f.basePath].filter((p): p is string => !!p) : [];
}

/**
 * The clip's history with an entry for the state it is in now, before a change: its settings
 * and, when it is ready with a file, that version's files. Older entries past the limits lose
 * their files (removed here) or go.
 */
export async function historyBefore(clip: StoredClip): Promise<ClipHistoryEntry[]> {
  const entry: ClipHistoryEntry = { settings: settingsOf(clip), at: new Date().toISOString() };
  if (clip.status === 'ready' && clip.filePath && existsSync(clip.filePath)) {
    const folder = join(dirname(clip.filePath), HISTORY_FOLDER);
    const stamp = Date.now();
    try {
      await mkdir(folder, { recursive: true });
      const own = async (file: string | undefined) => (file && existsSync(file) ? keep(file, folder, clip.id, stamp) : undefined);
      const base = clip.basePath && clip.baseKey ? await own(clip.basePath) : undefined;
      entry.files = {
        filePath: (await own(clip.filePath))!,
        thumbnailPath: await own(clip.thumbnailPath),
        srtPath: await own(clip.srtPath),
        vttPath: await own(clip.vttPath),
        ...(base && { basePath: base, baseKey: clip.baseKey }),
      };
    } catch (error) {
      // Without the files the change can still be taken back, by a render.
      console.error(`[engine] Could not keep the earlier files of clip ${clip.id}:`, (error as Error).message);
    }
  }
  const history = [...structuredClone((clip.history ?? []) as ClipHistoryEntry[]), entry].slice(-HISTORY_LIMIT);
  const dropped = (clip.history ?? []).length + 1 - history.length;
  const stale = [...(clip.history ?? []).slice(0, dropped), ...history.slice(0, -FILES_KEPT)] as ClipHistoryEntry[];
  await Promise.all(stale.flatMap(entryFiles).map((f) => removeQuietly(f)));
  for (const old of history.slice(0, -FILES_KEPT)) delete old.files;
  return history;
}

/** Removes the files the clip's history keeps (the clip is going). */
export async function removeHistoryFiles(clip: StoredClip): Promise<void> {
  await Promise.all(((clip.history ?? []) as ClipHistoryEntry[]).flatMap(entryFiles).map((f) => removeQuietly(f)));
}

/** What taking back the last change writes to the clip, and whether it must render. */
export interface Undone {
  patch: Partial<ClipRecord>;
  render: boolean;
}

/**
 * The clip with its last change taken back: the earlier settings (those absent then removed
 * now) and, when that version's files are all still there, those files in place of the current
 * ones; otherwise the clip is to render the earlier settings.
 */
export async function takeBack(clip: StoredClip, video: StoredVideo | undefined): Promise<Undone> {
  const history = (clip.history ?? []) as ClipHistoryEntry[];
  const entry = history[history.length - 1];
  const settings = Object.fromEntries(KEPT_SETTINGS.map((key) => [key, entry.settings[key]])) as Partial<ClipRecord>;
  const patch: Partial<ClipRecord> = { ...settings, history: history.slice(0, -1), error: undefined, rerenderError: undefined };
  const restored = { ...clip, ...settings } as ClipRecord;
  const files = entry.files;
  if (!video || !files || !entryFiles(entry).every((f) => existsSync(f))) {
    await Promise.all(entryFiles(entry).map((f) => removeQuietly(f)));
    return { patch: { ...patch, status: 'queued', progress: 0 }, render: true };
  }
  const names = clipOutputNames(video, restored);
  const current = [clip.filePath, clip.thumbnailPath, clip.srtPath, clip.vttPath];
  const put = async (from: string | undefined, to: string) => {
    if (!from) return undefined;
    await rename(from, to);
    return to;
  };
  const putBack: Partial<ClipRecord> = {
    filePath: await put(files.filePath, names.finished),
    thumbnailPath: await put(files.thumbnailPath, names.thumbnail),
    srtPath: await put(files.srtPath, names.srt),
    vttPath: await put(files.vttPath, names.vtt),
  };
  // The earlier version's base, or the current one while it still fits the earlier framing.
  let base: Partial<ClipRecord> = {};
  if (files.basePath && files.baseKey) {
    base = { basePath: await put(files.basePath, baseNames(video, restored).base), baseKey: files.baseKey };
  } else if (clip.basePath && clip.baseKey === baseKeyOf(restored)) {
    base = { basePath: clip.basePath, baseKey: clip.baseKey };
  } else {
    base = { basePath: undefined, baseKey: undefined };
  }
  const kept = new Set([...Object.values(putBack), base.basePath]);
  await Promise.all([...current, clip.basePath].filter((f): f is string => !!f && !kept.has(f)).map((f) => removeQuietly(f)));
  return { patch: { ...patch, ...putBack, ...base, status: 'ready', progress: 100 }, render: false };
}
