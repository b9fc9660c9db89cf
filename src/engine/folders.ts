// The folders the engine keeps its files in, checked before anything is read or written there:
// a folder that cannot be used stops the start with one line that names it and says what is
// wrong, instead of a half-working engine or a library that looks empty.
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { writeFailure } from './write-failure.js';

/** Creates the folder when missing and makes sure this process may write in it. */
export function useFolder(label: string, dir: string, options: { mode?: number } = {}): void {
  try {
    mkdirSync(dir, { recursive: true, ...options });
    accessSync(dir, constants.W_OK);
  } catch (error) {
    const { reason, remedy } = writeFailure(error, dir);
    throw new Error(`Skivora cannot use its ${label}: ${reason}. ${remedy}, then start Skivora again.`, { cause: error });
  }
}

/**
 * The library folder, created only while no video of the library lies in it: a folder that
 * holds videos and is missing is a drive that was disconnected, and making an empty one in its
 * place would hide every video.
 */
export function useLibraryFolder(dir: string, videoDirs: readonly string[]): void {
  const root = path.resolve(dir);
  const inside = videoDirs.filter((videoDir) => path.dirname(path.resolve(videoDir)) === root).length;
  if (inside > 0 && !existsSync(root)) {
    throw new Error(
      `Skivora cannot use its library folder: ${root} is missing, though ${inside} video${inside === 1 ? '' : 's'} of the library ${inside === 1 ? 'is' : 'are'} kept there. Reconnect the drive that holds it, then start Skivora again.`,
    );
  }
  useFolder('library folder', root);
}
