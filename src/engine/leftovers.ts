// Files that exist in a video's folder only while an import step or a render runs. A run that
// was killed leaves them behind; the Engine removes them at start, before any job of its own
// can be writing them.
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

/** In the video folder: the import's audio, whisper's raw answer, yt-dlp's partial files, unfinished renames. */
const VIDEO_FOLDER_LEFTOVERS = [/^audio\.wav$/, /^whisper\.json$/, /\.part$/, /\.ytdl$/, /^\.thumbnail-\d+\.jpg$/, /\.\d+\.tmp$/];
/** In its clips folder: cut segments, encodes and thumbnails in progress and subtitle files being written. */
const CLIPS_FOLDER_LEFTOVERS = [/\.segment\.mp4$/, /\.rendering\.mp4$/, /\.rendering\.jpg$/, /\.\d+\.tmp$/];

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

/** Removes the leftovers of interrupted work from the given video folders that lie directly in `libraryDir`. */
export function removeLeftovers(libraryDir: string, videoDirs: readonly string[]): void {
  const library = path.resolve(libraryDir);
  for (const dir of videoDirs) {
    const folder = path.resolve(dir);
    if (path.dirname(folder) !== library) continue;
    sweep(folder, VIDEO_FOLDER_LEFTOVERS);
    sweep(path.join(folder, 'clips'), CLIPS_FOLDER_LEFTOVERS);
  }
}
