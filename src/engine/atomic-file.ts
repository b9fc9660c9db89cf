// Replacing a file so that a crash at any moment leaves either the old or the new complete content.
import { closeSync, fchmodSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** The temporary sibling to write first; by default the file's name with a time stamp and random characters. */
  tempPath?: string;
  /** Permissions of the new file, set on the temporary file before it takes the file's place. */
  mode?: number;
}

/**
 * Writes `data` to a temporary file in the same directory (created when missing) and renames it
 * over `file`. On failure the temporary file is removed where possible and `file` is untouched.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const temp = options.tempPath ?? `${file}.${Date.now()}-${Math.random().toString(36).slice(2, 8)}.tmp`;
  mkdirSync(path.dirname(file), { recursive: true });
  let fd: number | undefined;
  try {
    fd = openSync(temp, 'w', options.mode ?? 0o666);
    // The creation mode does not apply to a temporary file left over by a crash, so set it explicitly.
    if (options.mode !== undefined) fchmodSync(fd, options.mode);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    closeSync(fd);
    fd = undefined;
    renameSync(temp, file);
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // already reporting the write's own failure
      }
    }
    try {
      unlinkSync(temp);
    } catch {
      // nothing to clean up, or not a file we can remove
    }
    throw error;
  }
}
