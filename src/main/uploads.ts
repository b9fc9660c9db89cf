// Files dropped on the window are uploaded into the library's incoming folder and imported from
// there, so an upload is its video's source for as long as the video lives. Once no video needs
// it (the video was deleted, its import failed or never started) its folder goes, and one that
// no import claims within a few minutes goes too. Only folders of the incoming folder are ever
// removed: a file the user imported from elsewhere stays.
import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { VideoRecord } from '../../lib/contracts/records.js';

/** The upload folder, `<incoming>/<stamp>`, that holds the file, when the file is an upload. */
export function uploadFolder(incomingDir: string, file: string): string | undefined {
  const folder = path.dirname(path.resolve(file));
  return path.dirname(folder) === path.resolve(incomingDir) ? folder : undefined;
}

/** The upload folders named as the source of a video whose import has not failed. */
function neededFolders(incomingDir: string, videos: readonly VideoRecord[]): Set<string> {
  const needed = new Set<string>();
  for (const video of videos) {
    const folder = video.sourcePath && video.status !== 'failed' ? uploadFolder(incomingDir, video.sourcePath) : undefined;
    if (folder) needed.add(folder);
  }
  return needed;
}

function remove(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true });
    console.log(`[uploads] Removed ${folder}: no video needs it any more`);
  } catch (error) {
    console.error(`[uploads] Could not remove ${folder}:`, (error as Error).message);
  }
}

/** How long a finished upload waits for the import that claims it; the page asks at once. */
export const UNCLAIMED_UPLOAD_MS = 5 * 60_000;

/** When the upload in the folder last received bytes; undefined while it still arrives. */
function finishedAt(folder: string): number | undefined {
  const names = readdirSync(folder);
  if (names.some((name) => name.endsWith('.part'))) return undefined;
  return Math.max(statSync(folder).mtimeMs, ...names.map((name) => statSync(path.join(folder, name)).mtimeMs));
}

export interface Uploads {
  /** Removes the finished uploads that no video names and that have waited UNCLAIMED_UPLOAD_MS. */
  sweep(videos: readonly VideoRecord[], now?: number): void;
  /** Removes the uploads that videos needed at the last review and need no longer. */
  review(videos: readonly VideoRecord[]): void;
  /** Removes the upload that an import which could not start was given. */
  discard(file: string): void;
}

/**
 * Looks after the uploads from the library's videos at start. Before the page can upload
 * anything, every folder that no video needs is left from an earlier run and goes at once; from
 * then on only folders that were needed are removed, so an upload whose import the page has yet
 * to ask for is never taken away.
 */
export function keepUploads(incomingDir: string, videos: readonly VideoRecord[]): Uploads {
  let needed = neededFolders(incomingDir, videos);
  let names: string[] = [];
  try {
    names = readdirSync(incomingDir);
  } catch {
    // No upload yet.
  }
  for (const name of names) {
    const folder = path.join(path.resolve(incomingDir), name);
    if (!needed.has(folder)) remove(folder);
  }
  return {
    sweep(current, now = Date.now()) {
      const claimed = neededFolders(incomingDir, current);
      let folders: string[] = [];
      try {
        folders = readdirSync(incomingDir).map((name) => path.join(path.resolve(incomingDir), name));
      } catch {
        return;
      }
      for (const folder of folders) {
        if (claimed.has(folder) || needed.has(folder)) continue;
        try {
          const finished = finishedAt(folder);
          if (finished !== undefined && now - finished >= UNCLAIMED_UPLOAD_MS) remove(folder);
        } catch {
          // Gone meanwhile, or not a folder of ours.
        }
      }
    },
    review(current) {
      const now = neededFolders(incomingDir, current);
      for (const folder of needed) if (!now.has(folder)) remove(folder);
      needed = now;
    },
    discard(file) {
      const folder = uploadFolder(incomingDir, file);
      if (folder && !needed.has(folder)) remove(folder);
    },
  };
}
