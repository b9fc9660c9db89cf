// Files that exist in a video's folder only while an import step or a render runs. A run that
// was killed leaves them behind; the Engine removes them at start, before any job of its own
// can be writing them.
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { VideoRecord } from '../../lib/clips/records.js';
import { isVideoFolder } from './library-folder.js';

/** In the video folder: the import's audio, whisper's raw answer, yt-dlp's partial files, unfinished renames. */
const VIDEO_FOLDER_LEFTOVERS = [/^audio\.wav$/, /^whisper\.json$/, /\.part$/, /\.ytdl$/, /^\.thumbnail-\d+\.jpg$/, /\.\d+\.tmp$/];
/** In its clips folder: cut segments, encodes in progress and subtitle files being written. */
const CLIPS_FOLDER_LEFTOVERS = [/\.segment\.mp4$/, /\.rendering\.mp4$/, /\.\d+\.tmp$/];

function sweep(dir: string, patterns: readonly RegExp[]): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return; // a folder the user removed
  }
  for (const name of names) {
    if (!patterns.some((pattern) => pattern.test(name))) continue;
    const file = path.join(dir, name);
    try {
      rmSync(file, { force: true });
      console.log(`[engine] Removed ${file}, left by interrupted work`);
    } catch (error) {
      console.error(`[engine] Could not remove ${file}:`, (error as Error).message);
    }
  }
}

/** Removes the leftovers of interrupted work from the folders of the videos that are Skivora's to sweep. */
export function removeLeftovers(libraryDir: string, videos: readonly Pick<VideoRecord, 'id' | 'createdAt' | 'dir'>[]): void {
  for (const video of videos) {
    if (!isVideoFolder(video, libraryDir)) continue;
    const folder = path.resolve(video.dir);
    sweep(folder, VIDEO_FOLDER_LEFTOVERS);
    sweep(path.join(folder, 'clips'), CLIPS_FOLDER_LEFTOVERS);
  }
}
