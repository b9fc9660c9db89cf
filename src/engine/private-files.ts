// What the app keeps is its user's alone: the data folder holds the endpoint's token, the
// instance lock and the library, and other accounts on the same machine must read none of it.
import { chmodSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

const OWNER_ONLY_DIR = 0o700;
const OWNER_ONLY_FILE = 0o600;

/**
 * Creates the folder owner-only, or makes an existing one so (an earlier version or the umask
 * may have left it open), with the files and folders directly in it.
 */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIR });
  chmodSync(dir, OWNER_ONLY_DIR);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const mode = entry.isDirectory() ? OWNER_ONLY_DIR : entry.isFile() ? OWNER_ONLY_FILE : undefined;
    if (mode === undefined) continue;
    try {
      chmodSync(path.join(dir, entry.name), mode);
    } catch (error) {
      console.error(`[engine] could not make ${path.join(dir, entry.name)} private:`, (error as Error).message);
    }
  }
}

/**
 * Everything this process and its tools create from now on (downloads, clips, uploads,
 * thumbnails) is readable by its owner only, whatever else the umask allowed.
 */
export function keepNewFilesPrivate(): void {
  process.umask(process.umask() | 0o077);
}
