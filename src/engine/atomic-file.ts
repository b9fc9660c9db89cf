// Replacing a file so that a crash or a power cut at any moment leaves either the old or the new
// complete content.
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writevSync } from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** The temporary sibling to write first; by default the file's name with a time stamp and random characters. */
  tempPath?: string;
  /** Permissions of the new file, set on the temporary file before it takes the file's place. */
  mode?: number;
  /**
   * False for content whose loss in a power cut costs little (a progress figure): no flush to
   * the disk, which on a busy disk can hold the process for a long time. A crash still leaves
   * the old or the new complete content.
   */
  durable?: boolean;
}

/** The most buffers one writev call takes on common systems. */
const MAX_PIECES_PER_WRITE = 1024;

/** Writes every piece in order, going on after short writes. */
function writePieces(fd: number, pieces: readonly Uint8Array[]): void {
  let index = 0;
  let offset = 0;
  while (index < pieces.length) {
    const batch: Uint8Array[] = [];
    for (let i = index; i < pieces.length && batch.length < MAX_PIECES_PER_WRITE; i++) {
      batch.push(i === index ? pieces[i].subarray(offset) : pieces[i]);
    }
    let written = writevSync(fd, batch);
    // Step over what was written: whole pieces, then part of the next one.
    while (index < pieces.length && written >= pieces[index].length - offset) {
      written -= pieces[index].length - offset;
      index++;
      offset = 0;
    }
    if (index < pieces.length) offset += written;
  }
}

/**
 * Puts a directory's entries on disk, so that a rename into it survives a power cut. It never
 * fails the write: the new content is in place by then, and a system that cannot flush a
 * directory (Windows) keeps its own order of writes.
 */
function syncDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // see above
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Writes `data` (text, bytes, or byte pieces in order) to a temporary file in the same directory (created when missing), flushes it to
 * the disk and renames it over `file`, then flushes the directory: once this returns, the new content survives a power cut. On failure
 * the temporary file is removed where possible and `file` is untouched.
 */
export function writeFileAtomicSync(
  file: string,
  data: string | Uint8Array | readonly Uint8Array[],
  options: AtomicWriteOptions = {},
): void {
  const temp = options.tempPath ?? `${file}.${Date.now()}-${Math.random().toString(36).slice(2, 8)}.tmp`;
  mkdirSync(path.dirname(file), { recursive: true });
  let fd: number | undefined;
  try {
    fd = openSync(temp, 'w', options.mode ?? 0o666);
    // The creation mode does not apply to a temporary file left over by a crash, so set it explicitly.
    if (options.mode !== undefined) fchmodSync(fd, options.mode);
    writePieces(fd, typeof data === 'string' ? [Buffer.from(data, 'utf8')] : data instanceof Uint8Array ? [data] : data);
    // Without it a power cut after the rename can leave the file empty: the rename may reach the
    // disk before the data does.
    if (options.durable !== false) fsyncSync(fd);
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
  if (options.durable !== false) syncDirectory(path.dirname(file));
}
