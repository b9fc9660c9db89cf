// The library folder while the engine runs. A new folder is checked before anything changes; the
// videos then move into it one at a time, each video's folder (and the upload it was imported
// from) whole or not at all, so that a move cut short by a full disk, a drive that went
// read-only or a render that started meanwhile loses nothing and says which videos stayed where
// and why. A video that is being imported or rendered keeps its folder until that has ended.
import { existsSync, mkdirSync, readdirSync, realpathSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { cp, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { StayReason, StayedVideo } from '../../lib/contracts/app-state.js';
import type { StoredVideo, VideoRecord } from '../../lib/contracts/records.js';
import { errorMessage } from '../../lib/errors.js';
import type { Library } from './library.js';
import { isDiskFull, writeFailure } from './write-failure.js';

/** Names of what a move writes in the target before it is complete: never taken for a video. */
const MOVING_PREFIX = '.skivora-moving-';

/** Where files dropped on the window are uploaded to, inside the library. */
export function incomingDir(libraryDir: string): string {
  return path.join(libraryDir, 'incoming');
}

/** The folder name the import gives a video: the UTC date it was added and the start of its id. */
export function videoFolderName(video: Pick<VideoRecord, 'id' | 'createdAt'>): string {
  return `${video.createdAt.slice(0, 10)}-${video.id.slice(0, 8)}`;
}

/** Whether the video's folder is the one the import made for it, wherever it now lies. */
export function isOwnVideoFolder(video: Pick<VideoRecord, 'id' | 'createdAt' | 'dir'>): boolean {
  return path.basename(path.resolve(video.dir)) === videoFolderName(video);
}

function isInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The path with its links resolved as far as it exists, so two names of one folder compare equal. */
function realPath(dir: string): string {
  let existing = path.resolve(dir);
  const rest: string[] = [];
  while (!existsSync(existing) && path.dirname(existing) !== existing) {
    rest.unshift(path.basename(existing));
    existing = path.dirname(existing);
  }
  try {
    return path.join(realpathSync.native(existing), ...rest);
  } catch {
    return path.resolve(dir);
  }
}

/** Creates the folder one level at a time, so a failure names its real cause (a read-only drive, say). */
function makeFolder(dir: string): void {
  if (existsSync(dir)) return;
  makeFolder(path.dirname(dir));
  mkdirSync(dir);
}

/**
 * The folder as the new library folder, created when missing, or an error that says why it
 * cannot be and what to do. Nothing changes when it fails.
 */
export function checkNewLibraryFolder(dir: string, current: string, videos: readonly StoredVideo[]): string {
  if (!path.isAbsolute(dir)) throw new Error(`Choose the library folder by its full path, not "${dir}".`);
  const target = path.resolve(dir);
  const real = realPath(target);
  const currentReal = realPath(current);
  if (real === currentReal) throw new Error(`${target} is already the library folder: nothing changed.`);
  if (isInside(real, currentReal)) {
    throw new Error(`${target} is inside the library folder ${current}, so the videos cannot move there. Choose a folder outside it.`);
  }
  for (const video of videos) {
    const videoDir = realPath(video.dir);
    if (real === videoDir || isInside(real, videoDir)) {
      throw new Error(`${target} is inside the folder of the video "${video.title}". Choose a folder outside it.`);
    }
  }
  if (existsSync(target) && !statSync(target).isDirectory()) throw new Error(`${target} is a file, not a folder. Choose a folder.`);
  // Written for real: the rights alone show neither a read-only drive nor a full disk.
  const probe = path.join(target, `${MOVING_PREFIX}check-${process.pid}-${Date.now()}`);
  try {
    makeFolder(target);
    writeFileSync(probe, 'Skivora checks that it can write here.');
  } catch (error) {
    const { reason, remedy } = writeFailure(error, target);
    throw new Error(`Skivora cannot keep its library in ${target}: ${reason}. ${remedy}.`, { cause: error });
  } finally {
    rmSync(probe, { force: true });
  }
  return target;
}

/** Removes what a move that was cut short (the process ended) left in the library folder. */
export function removeUnfinishedMoves(libraryDir: string): void {
  for (const dir of [libraryDir, incomingDir(libraryDir)]) {
    let names: string[] = [];
    try {
      names = readdirSync(dir).filter((name) => name.startsWith(MOVING_PREFIX));
    } catch {
      continue;
    }
    for (const name of names) rmSync(path.join(dir, name), { recursive: true, force: true });
  }
}

interface FolderMove {
  from: string;
  to: string;
}

/** What moving the videos works with. */
export interface VideoMoveDeps {
  library: Library;
  /** A video that is being imported, or one of whose clips is being rendered, keeps its folder. */
  busy(video: StoredVideo): boolean;
  stopSignal: AbortSignal;
}

/** A path of the record under one of the moved folders, in its new place. */
function movedPath(value: string, moves: readonly FolderMove[]): string {
  for (const { from, to } of moves) {
    if (value === from || value.startsWith(from + path.sep)) return to + value.slice(from.length);
  }
  return value;
}

function movedValue(value: unknown, moves: readonly FolderMove[]): unknown {
  if (typeof value === 'string') return movedPath(value, moves);
  if (Array.isArray(value)) return value.map((item) => movedValue(item, moves));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, movedValue(item, moves)]));
  }
  return value;
}

/** The fields of a record that name a file in a moved folder, with their new paths: every field, so none is missed. */
function repointed(record: object, moves: readonly FolderMove[]): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    const moved = movedValue(value, moves);
    if (JSON.stringify(moved) !== JSON.stringify(value)) patch[key] = moved;
  }
  return patch;
}

function repoint(library: Library, video: StoredVideo, moves: readonly FolderMove[]): void {
  for (const clip of library.listClips(video.id)) {
    const patch = repointed(clip, moves);
    if (Object.keys(patch).length > 0) library.updateClip(clip.id, patch);
  }
  library.updateVideo(video.id, repointed(video, moves));
  try {
    library.flush();
  } catch {
    // The library reports the failed save as its problem; the records in memory are right.
  }
}

/** The upload folder the video was imported from, when it lies in its library's incoming folder and is its alone. */
function uploadOf(library: Library, video: StoredVideo): string | undefined {
  if (!video.sourcePath) return undefined;
  const folder = path.dirname(path.resolve(video.sourcePath));
  if (path.dirname(folder) !== incomingDir(path.dirname(path.resolve(video.dir)))) return undefined;
  const shared = library.listVideos().some((other) => other.id !== video.id && other.sourcePath && isInside(path.resolve(other.sourcePath), folder));
  return shared ? undefined : folder;
}

/** The state of the video and its clips: a move that waited for a copy goes on only if nothing changed meanwhile. */
function stampOf(library: Library, id: string): string {
  return JSON.stringify([library.getVideo(id)?.updatedAt, ...library.listClips(id).map((clip) => [clip.id, clip.updatedAt])]);
}

function sameDisk(moves: readonly FolderMove[], target: string): boolean {
  const disk = statSync(target).dev;
  return moves.every(({ from }) => statSync(from).dev === disk);
}

function reasonOf(error: unknown): StayReason {
  if (isDiskFull(error)) return 'disk-full';
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EROFS') return 'read-only';
  if (code === 'EACCES' || code === 'EPERM') return 'no-access';
  return 'failed';
}

async function removeFolders(folders: Iterable<string>): Promise<void> {
  for (const folder of folders) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Moves one video's folder, and its upload, into `target`: by a rename on the same disk, else by
 * a copy that is put in place only once complete and only if the video did not change while it
 * was made. Answers "moved", what stayed and why, or nothing for a video deleted meanwhile.
 */
async function moveVideo(deps: VideoMoveDeps, id: string, target: string): Promise<'moved' | StayedVideo | undefined> {
  const { library } = deps;
  const video = library.getVideo(id);
  if (!video) return undefined;
  const stay = (reason: StayReason, message: string): StayedVideo => ({ id, title: video.title, dir: video.dir, reason, message });
  const failed = (error: unknown): StayedVideo => {
    const { reason, remedy } = writeFailure(error, target);
    return stay(reasonOf(error), `${reason[0].toUpperCase()}${reason.slice(1)}. ${remedy}, then move it again.`);
  };
  if (deps.busy(video)) return stay('busy', 'It is being imported, or a clip of it is being rendered. Move it once that has finished.');
  const moves: FolderMove[] = [{ from: video.dir, to: path.join(target, path.basename(video.dir)) }];
  if (!existsSync(video.dir)) {
    // Moved by hand already: the records follow.
    if (existsSync(moves[0].to)) {
      repoint(library, video, moves);
      return 'moved';
    }
    return stay('missing', `Its folder ${video.dir} is missing. Reconnect the drive that holds it, then move it again.`);
  }
  const upload = uploadOf(library, video);
  if (upload && existsSync(upload)) moves.push({ from: upload, to: path.join(incomingDir(target), path.basename(upload)) });
  const taken = moves.find(({ to }) => existsSync(to));
  if (taken) return stay('taken', `There is already a folder ${taken.to}. Move or rename it, then move this video again.`);

  const stamp = stampOf(library, id);
  let renames = moves;
  if (!sameDisk(moves, target)) {
    renames = [];
    try {
      for (const { from, to } of moves) {
        const temp = path.join(path.dirname(to), `${MOVING_PREFIX}${path.basename(to)}`);
        await mkdir(path.dirname(to), { recursive: true });
        await rm(temp, { recursive: true, force: true });
        renames.push({ from: temp, to });
        await cp(from, temp, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true });
      }
    } catch (error) {
      await removeFolders(renames.map(({ from }) => from));
      return failed(error);
    }
  }

  // From this check to the new records nothing waits, so no render or import can start between.
  const current = library.getVideo(id);
  if (!current || deps.stopSignal.aborted || deps.busy(current) || stampOf(library, id) !== stamp) {
    if (renames !== moves) await removeFolders(renames.map(({ from }) => from));
    return current ? stay('busy', 'It changed while it was being copied. Move it again.') : undefined;
  }
  const done: FolderMove[] = [];
  try {
    for (const rename of renames) {
      mkdirSync(path.dirname(rename.to), { recursive: true });
      renameSync(rename.from, rename.to);
      done.push(rename);
    }
  } catch (error) {
    for (const { from, to } of done.reverse()) {
      try {
        renameSync(to, from);
      } catch {
        // left where the rename put it: the records still name the old folder, which is whole
      }
    }
    if (renames !== moves) await removeFolders(renames.map(({ from }) => from));
    return failed(error);
  }
  repoint(library, current, moves);
  console.log(`[library] Moved ${video.dir} to ${moves[0].to}`);
  if (renames !== moves) {
    for (const { from } of moves) {
      await rm(from, { recursive: true, force: true }).catch((error: unknown) =>
        console.error(`[library] Moved ${from}, but could not remove the old copy:`, errorMessage(error)),
      );
    }
  }
  return 'moved';
}

/** Moves every video that lies outside `target` into it, one after the other. */
export async function moveVideosInto(deps: VideoMoveDeps, target: string): Promise<{ moved: number; stayed: StayedVideo[] }> {
  let moved = 0;
  const stayed: StayedVideo[] = [];
  const root = path.resolve(target);
  for (const { id } of deps.library.listVideos()) {
    if (deps.stopSignal.aborted) break;
    const video = deps.library.getVideo(id);
    if (!video || path.dirname(path.resolve(video.dir)) === root) continue;
    const outcome = await moveVideo(deps, id, root);
    if (outcome === 'moved') moved++;
    else if (outcome) stayed.push(outcome);
  }
  return { moved, stayed };
}

/** How many videos lie outside the library folder. */
export function videosElsewhere(videos: readonly StoredVideo[], libraryDir: string): number {
  const root = path.resolve(libraryDir);
  return videos.filter((video) => path.dirname(path.resolve(video.dir)) !== root).length;
}
