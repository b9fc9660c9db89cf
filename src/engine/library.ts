// The one persistent store of videos and clips: the whole document in memory, written to
// library.json before any change that adds, removes or really changes a record is announced;
// progress alone is written at most once per WRITE_DEBOUNCE_MS, and at once on flush.
//
// A change that a caller is told about (an added, removed or renamed record) is on disk or not
// made at all: when its save fails, it is undone and the caller gets the reason. The work of
// running jobs stays in memory when a save fails, shown as the library's save problem, and is
// saved again on a timer until a save succeeds.
import { EventEmitter } from 'node:events';
import { copyFileSync, existsSync, readFileSync, renameSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { ClipRecord, ClipStatus, LibraryData, StoredClip, StoredVideo, VideoRecord, VideoStatus } from '../../lib/contracts/records.js';
import { errorMessage } from '../../lib/errors.js';
import { quoted } from './error-text.js';
import { writeFileAtomicSync } from './atomic-file.js';
import { SaveProblem } from './save-problem.js';
import { writeFailure } from './write-failure.js';

export const WRITE_DEBOUNCE_MS = 400;
export const LIBRARY_VERSION = 1;
export const INTERRUPTED_ERROR = 'Interrupted when the app closed. Import or render it again.';

/** What a clip that kept its previous file says about the render of its change that did not finish. */
export function unappliedChange(reason: string): string {
  return `The last change was not applied, so the clip keeps its previous file: ${reason}`;
}
const INTERRUPTED_RERENDER = 'the app closed before its render ended.';

/** A field given the value `undefined` is removed from the record; `id` and `updatedAt` are the library's. */
export type RecordPatch<T> = { [K in Exclude<keyof T, 'id' | 'updatedAt'>]?: T[K] | undefined };
export type VideoPatch = RecordPatch<VideoRecord>;
export type ClipPatch = RecordPatch<ClipRecord>;

export interface UpdateOptions {
  /**
   * The caller is told of this change: when it cannot be saved, it is undone and the update
   * fails with the reason. Without it, a change whose save fails stays in memory and waits for
   * the next save.
   */
  mustSave?: boolean;
}

/** Fields whose change alone may wait for the next timed save: a crash costs only a stale figure. */
const PROGRESS_FIELDS: ReadonlySet<string> = new Set(['progress', 'detail']);

function onlyProgress(patch: object): boolean {
  return Object.keys(patch).every((key) => PROGRESS_FIELDS.has(key));
}

const UNFINISHED_VIDEO: ReadonlySet<string> = new Set<VideoStatus>(['queued', 'downloading', 'transcribing']);
const UNFINISHED_CLIP: ReadonlySet<string> = new Set<ClipStatus>(['queued', 'rendering']);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function dropUndefined<T extends object>(record: T): T {
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined) delete (record as Record<string, unknown>)[key];
  }
  return record;
}

function applyPatch(record: object, patch: object): void {
  const target = record as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    if (key === 'id' || key === 'updatedAt') continue;
    if (value === undefined) delete target[key];
    else target[key] = value;
  }
  target.updatedAt = new Date().toISOString();
}

interface ParsedDocument {
  data: LibraryData;
  /** Where the records that could not be taken stood, as "videos[2]". */
  rejected: string[];
}

/**
 * Checks the document's shape, takes every record that has an id (one broken record must not
 * empty the library) and repairs work that the previous run left unfinished.
 */
function parseDocument(text: string): ParsedDocument {
  const doc: unknown = JSON.parse(text);
  if (!isPlainObject(doc)) throw new Error('The library document is not a JSON object');
  if (doc.version !== LIBRARY_VERSION) throw new Error(`Unknown library version ${String(doc.version)}`);
  const { videos, clips } = doc;
  if (!Array.isArray(videos) || !Array.isArray(clips)) throw new Error('The library document lacks its videos or clips list');
  const rejected: string[] = [];
  const valid = (list: unknown[], name: string) =>
    list.filter((record, index) => {
      const ok = isPlainObject(record) && typeof record.id === 'string' && record.id !== '';
      if (!ok) rejected.push(`${name}[${index}]`);
      return ok;
    });
  const data: LibraryData = {
    version: LIBRARY_VERSION,
    videos: valid(videos, 'videos') as VideoRecord[],
    clips: valid(clips, 'clips') as ClipRecord[],
  };
  recoverInterrupted(data);
  return { data, rejected };
}

/**
 * Marks imports and renders that a previous run left unfinished as failed; progress and detail
 * stay. A clip whose unfinished render was to replace a finished file that is still there stays
 * ready with that file, and says that its last change was not applied.
 */
export function recoverInterrupted(data: LibraryData): void {
  for (const video of data.videos) {
    if (UNFINISHED_VIDEO.has(video.status)) {
      video.status = 'failed';
      video.error = INTERRUPTED_ERROR;
    }
  }
  for (const clip of data.clips) {
    if (!UNFINISHED_CLIP.has(clip.status)) continue;
    if (clip.filePath && existsSync(clip.filePath)) {
      clip.status = 'ready';
      clip.progress = 100;
      clip.rerenderError = unappliedChange(INTERRUPTED_RERENDER);
    } else {
      clip.status = 'failed';
      clip.error = INTERRUPTED_ERROR;
    }
  }
}

const RECORD_INDENT = '\n    ';
const EMPTY_LIST = Buffer.from('[]');
const LIST_OPEN = Buffer.from(`[${RECORD_INDENT}`);
const LIST_SEPARATOR = Buffer.from(`,${RECORD_INDENT}`);
const LIST_CLOSE = Buffer.from('\n  ]');
const CLIPS_KEY = Buffer.from(',\n  "clips": ');
const DOCUMENT_CLOSE = Buffer.from('\n}');
// How a batch of records looks when stringified as a list inside a list: items four spaces deep.
const BATCH_PREFIX = '[\n  [\n    ';
const BATCH_SUFFIX = '\n  ]\n]';
const BATCH_SEPARATOR = Buffer.from(',\n    {');

export class Library extends EventEmitter {
  readonly file: string;
  private readonly data: LibraryData;
  private readonly videoIndex = new Map<string, VideoRecord>();
  private readonly clipIndex = new Map<string, ClipRecord>();
  /**
   * The serialized bytes of each record as it stands in the file. A save only serializes the
   * records changed since the last one, so a progress tick on a large library stays cheap.
   */
  private readonly recordBytes = new WeakMap<object, Uint8Array>();
  private saveTimer: NodeJS.Timeout | null = null;
  private readonly problem = new SaveProblem(
    () => {
      try {
        this.flush();
      } catch {
        // Still failing, as the problem says; a line every few seconds would tell nothing new.
      }
    },
    () => this.emit('change'),
  );

  constructor(file: string) {
    super();
    this.file = file;
    this.data = this.load();
    for (const video of this.data.videos) this.videoIndex.set(video.id, video);
    for (const clip of this.data.clips) this.clipIndex.set(clip.id, clip);
  }

  private load(): LibraryData {
    // A temporary file found now is what a write cut short by a crash left behind.
    try {
      unlinkSync(`${this.file}.tmp`);
    } catch {
      // usually there is none
    }
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { version: LIBRARY_VERSION, videos: [], clips: [] };
      // A file we may not read, or a failing drive, is no damaged document: it stays where it is.
      if (code === 'EACCES' || code === 'EPERM' || code === 'EIO') {
        throw new Error(`Could not read the library ${this.file} (${code}). Give your user account access to it, or check the drive.`);
      }
      return this.setAside(error);
    }
    let parsed: ParsedDocument;
    try {
      parsed = parseDocument(text);
    } catch (error) {
      return this.setAside(error);
    }
    if (parsed.rejected.length > 0) {
      // The original stays beside the library, so that the records left out are not lost.
      const aside = `${this.file}.corrupt-${Date.now()}`;
      copyFileSync(this.file, aside);
      console.error(
        `[library] Left out ${parsed.rejected.length} record(s) without an id from ${this.file} (${parsed.rejected.join(', ')}); the original is kept as ${aside}`,
      );
    }
    return parsed.data;
  }

  /** Moves an unreadable document out of the way, so that nothing overwrites it, and starts empty. */
  private setAside(failure: unknown): LibraryData {
    const aside = `${this.file}.corrupt-${Date.now()}`;
    renameSync(this.file, aside);
    console.error(`[library] Could not read ${this.file}, moved it to ${aside}:`, errorMessage(failure));
    return { version: LIBRARY_VERSION, videos: [], clips: [] };
  }

  /** Newest first. */
  listVideos(): StoredVideo[] {
    return [...this.data.videos].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  }

  getVideo(id: string): StoredVideo | undefined {
    return this.videoIndex.get(id);
  }

  /** The clips of one video, or of all when no id is given; highest score first, then by start time. */
  listClips(videoId?: string): StoredClip[] {
    const clips = videoId ? this.data.clips.filter((c) => c.videoId === videoId) : [...this.data.clips];
    return clips.sort((a, b) => (b.score ?? 0) - (a.score ?? 0) || a.startTime - b.startTime);
  }

  getClip(id: string): StoredClip | undefined {
    return this.clipIndex.get(id);
  }

  /** Why the last save failed, as the user reads it; undefined once a save succeeded. */
  get saveProblem(): string | undefined {
    return this.problem.current;
  }

  /** Added and on disk, or not added: a failed save throws with the reason. */
  addVideo(video: VideoRecord): StoredVideo {
    if (this.videoIndex.has(video.id)) throw new Error(`Video ${video.id} already exists`);
    dropUndefined(video);
    this.data.videos.push(video);
    this.videoIndex.set(video.id, video);
    this.changed(true, () => {
      this.data.videos.splice(this.data.videos.indexOf(video), 1);
      this.videoIndex.delete(video.id);
    });
    return video;
  }

  updateVideo(id: string, patch: VideoPatch, options: UpdateOptions = {}): StoredVideo {
    const video = this.videoIndex.get(id);
    if (!video) throw new Error(`Video ${quoted(id)} not found`);
    const undo = options.mustSave ? this.restorer(video) : undefined;
    applyPatch(video, patch);
    this.recordBytes.delete(video);
    this.changed(!onlyProgress(patch), undo);
    return video;
  }

  /** Added and on disk, or none of them added: a failed save throws with the reason. */
  addClips(clips: ClipRecord[]): StoredClip[] {
    const ids = new Set<string>();
    for (const clip of clips) {
      if (this.clipIndex.has(clip.id) || ids.has(clip.id)) throw new Error(`Clip ${clip.id} already exists`);
      ids.add(clip.id);
    }
    for (const clip of clips) {
      dropUndefined(clip);
      this.data.clips.push(clip);
      this.clipIndex.set(clip.id, clip);
    }
    this.changed(clips.length > 0, () => {
      this.data.clips.splice(this.data.clips.length - clips.length, clips.length);
      for (const id of ids) this.clipIndex.delete(id);
    });
    return clips;
  }

  updateClip(id: string, patch: ClipPatch, options: UpdateOptions = {}): StoredClip {
    const clip = this.clipIndex.get(id);
    if (!clip) throw new Error(`Clip ${quoted(id)} not found`);
    const undo = options.mustSave ? this.restorer(clip) : undefined;
    applyPatch(clip, patch);
    this.recordBytes.delete(clip);
    this.changed(!onlyProgress(patch), undo);
    return clip;
  }

  /**
   * Removes the video and all its clips; their files are the caller's business. Removed on disk,
   * or not removed: a failed save throws with the reason.
   */
  removeVideo(id: string): StoredVideo | undefined {
    const video = this.videoIndex.get(id);
    let undo: (() => void) | undefined;
    if (video) {
      const videos = [...this.data.videos];
      const clips = [...this.data.clips];
      this.data.videos.splice(this.data.videos.indexOf(video), 1);
      this.videoIndex.delete(id);
      const kept = this.data.clips.filter((c) => c.videoId !== id);
      for (const clip of this.data.clips) if (clip.videoId === id) this.clipIndex.delete(clip.id);
      this.data.clips.splice(0, this.data.clips.length, ...kept);
      undo = () => {
        this.data.videos.splice(0, this.data.videos.length, ...videos);
        this.data.clips.splice(0, this.data.clips.length, ...clips);
        this.videoIndex.set(id, video);
        for (const clip of clips) if (clip.videoId === id) this.clipIndex.set(clip.id, clip);
      };
    }
    this.changed(video !== undefined, undo);
    return video;
  }

  /** Removed on disk, or not removed: a failed save throws with the reason. */
  removeClip(id: string): StoredClip | undefined {
    const clip = this.clipIndex.get(id);
    let undo: (() => void) | undefined;
    if (clip) {
      const index = this.data.clips.indexOf(clip);
      this.data.clips.splice(index, 1);
      this.clipIndex.delete(id);
      undo = () => {
        this.data.clips.splice(index, 0, clip);
        this.clipIndex.set(id, clip);
      };
    }
    this.changed(clip !== undefined, undo);
    return clip;
  }

  /**
   * Writes the document now, also when nothing changed. A failure is kept as the save problem
   * and thrown with the user's words; a success clears the problem.
   */
  flush(): void {
    this.write(true);
  }

  /** Writes the document; only a lasting change needs it flushed to the disk. */
  private write(durable: boolean): void {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    try {
      writeFileAtomicSync(this.file, this.serialize(), { tempPath: `${this.file}.tmp`, mode: 0o600, durable });
    } catch (error) {
      const { reason, remedy } = writeFailure(error, path.dirname(this.file));
      this.problem.set(`Could not save the library: ${reason}. ${remedy}; Skivora saves it again by itself.`);
      const failure = new Error(`Could not save the library, so nothing was changed: ${reason}. ${remedy}, then try again.`, { cause: error });
      throw Object.assign(failure, { code: (error as NodeJS.ErrnoException).code });
    }
    this.problem.clear();
  }

  /** Puts the record's fields back as they are now. */
  private restorer(record: VideoRecord | ClipRecord): () => void {
    const before = { ...record };
    return () => {
      for (const key of Object.keys(record)) delete (record as unknown as Record<string, unknown>)[key];
      Object.assign(record, before);
      this.recordBytes.delete(record);
    };
  }

  /**
   * The document as `JSON.stringify(data, null, 2)` would write it, as UTF-8 pieces: each
   * record's bytes are kept until the record changes, so a save never re-encodes the whole library.
   */
  private serialize(): Uint8Array[] {
    this.encodeUncached([...this.data.videos, ...this.data.clips].filter((r) => !this.recordBytes.has(r)));
    const pieces: Uint8Array[] = [Buffer.from(`{\n  "version": ${this.data.version},\n  "videos": `)];
    const list = (records: object[]): void => {
      if (records.length === 0) {
        pieces.push(EMPTY_LIST);
        return;
      }
      for (let i = 0; i < records.length; i++) pieces.push(i === 0 ? LIST_OPEN : LIST_SEPARATOR, this.recordBytes.get(records[i])!);
      pieces.push(LIST_CLOSE);
    };
    list(this.data.videos);
    pieces.push(CLIPS_KEY);
    list(this.data.clips);
    pieces.push(DOCUMENT_CLOSE);
    return pieces;
  }

  /**
   * Encodes records as they stand in the file, indented as list items, through one native
   * stringify of them all, cut apart where a record begins: only a record of the list starts a
   * line with exactly four spaces and a brace, since strings hold no raw line breaks, and the
   * ASCII separator cannot occur inside a multi-byte UTF-8 character.
   */
  private encodeUncached(records: object[]): void {
    if (records.length === 0) return;
    const text = JSON.stringify([[...records]], null, 2);
    const bytes = Buffer.from(text.slice(BATCH_PREFIX.length, text.length - BATCH_SUFFIX.length));
    let start = 0;
    for (let i = 0; i < records.length; i++) {
      const next = i + 1 < records.length ? bytes.indexOf(BATCH_SEPARATOR, start) : bytes.length;
      if (next < 0) throw new Error('Library records could not be encoded');
      // A copy of its own, so that a long-lived record does not keep the whole batch in memory.
      this.recordBytes.set(records[i], Buffer.from(bytes.subarray(start, next)));
      // The next record begins with the separator's brace.
      start = next + BATCH_SEPARATOR.length - 1;
    }
  }

  /**
   * A lasting change is on disk before anyone hears of it, so that what a caller was told
   * survives a crash; a progress tick waits for the timer. When the save of a change with an
   * `undo` fails, the change is undone and the failure thrown.
   */
  private changed(lasting: boolean, undo?: () => void): void {
    if (lasting) {
      try {
        this.flush();
      } catch (error) {
        this.logFailure(error);
        if (undo) {
          undo();
          this.emit('change');
          throw error;
        }
      }
    } else if (!this.saveTimer) this.saveTimer = setTimeout(() => this.saveProgress(), WRITE_DEBOUNCE_MS);
    this.emit('change');
  }

  /**
   * The timed save of progress ticks, not flushed: every lasting change was flushed when it was
   * made, unless that save failed, which the problem tells. A failure keeps the document in
   * memory, and the problem says so until a save succeeds.
   */
  private saveProgress(): void {
    try {
      this.write(this.problem.current !== undefined);
    } catch (error) {
      this.logFailure(error);
    }
  }

  private logFailure(error: unknown): void {
    console.error(`[library] Could not save ${this.file}:`, errorMessage((error as Error).cause ?? error));
  }
}
