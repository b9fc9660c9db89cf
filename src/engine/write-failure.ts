// What a failed write of ours tells the user: what is wrong with the folder, and what to do about
// it. A full disk, a read-only drive, missing rights and a drive that went away each have their
// own words, since each asks the user for something different.
import { statfsSync } from 'node:fs';
import { errorMessage } from '../../lib/errors.js';

export interface WriteFailure {
  /** What is wrong, as "the disk that holds /x is full". */
  reason: string;
  /** What the user can do, as "Free some space on it". */
  remedy: string;
}

const DISK_FULL_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);
/** How tools report a full disk on their error output. */
const DISK_FULL_TEXT = /No space left on device|Disk quota exceeded/i;

/** Less room than this left on a disk counts as full: no encode fits. */
const NEARLY_FULL_BYTES = 1024 * 1024;

/** A failure that a full disk caused, our own write's or a tool's. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return (typeof code === 'string' && DISK_FULL_CODES.has(code)) || DISK_FULL_TEXT.test(errorMessage(error));
}

/**
 * Whether a tool that failed writing into `dir` most likely ran out of room: its error output
 * may say so too early for the lines it reports, but the disk it filled is still full.
 */
export function failedOnFullDisk(error: unknown, dir: string): boolean {
  if (isDiskFull(error)) return true;
  try {
    const stats = statfsSync(dir);
    return stats.bavail * stats.bsize < NEARLY_FULL_BYTES;
  } catch {
    return false;
  }
}

export function diskFull(dir: string): WriteFailure {
  return { reason: `the disk that holds ${dir} is full`, remedy: 'Free some space on it' };
}

/** Why a write into `dir` failed, in the user's terms. */
export function writeFailure(error: unknown, dir: string): WriteFailure {
  if (isDiskFull(error)) return diskFull(dir);
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case 'EROFS':
      return { reason: `${dir} is on a read-only drive`, remedy: 'Make the drive writable, or choose another folder' };
    case 'EACCES':
    case 'EPERM':
      return { reason: `Skivora may not write in ${dir}`, remedy: 'Give your user account write access to it' };
    case 'ENOENT':
    case 'ENOTDIR':
      return { reason: `${dir} is missing`, remedy: 'Reconnect the drive that holds it' };
    case 'EIO':
      return { reason: `the drive that holds ${dir} reported a read or write error`, remedy: 'Check the drive' };
    default:
      return { reason: errorMessage(error), remedy: `Check the folder ${dir}` };
  }
}
