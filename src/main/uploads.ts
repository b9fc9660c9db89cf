// Files dropped on the window are uploaded into the library's incoming folder and imported from
// there, so an upload is its video's source for as long as the video lives. Once no video needs
// it (the video was deleted, its import failed or never started) its folder goes. Only folders
// of the incoming folder are ever removed: a file the user imported from elsewhere stays.
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { VideoRecord } from '../../lib/clips/records.js';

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

export interface Uploads {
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
