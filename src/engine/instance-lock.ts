// One running Skivora per data folder: the instance lock file that the desktop app keeps there is
// taken by `serve` too, before its engine reads or sweeps anything, so that a second server never
// removes the files of a render that the first one is writing.
import { randomBytes } from 'node:crypto';
import { closeSync, linkSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'instance.lock';

/** Who holds the lock: the desktop app (whose locks carry no holder) or the headless server. */
export type LockHolder = 'app' | 'serve';

export interface InstanceLock {
  port: number;
  pid: number;
  secret: string;
  holder?: LockHolder;
}

/** The lock in `file`, or undefined when there is none or it cannot be read as one. */
export function readLock(file: string): InstanceLock | undefined {
  try {
    const lock = JSON.parse(readFileSync(file, 'utf8')) as Partial<InstanceLock>;
    if (typeof lock.port === 'number' && typeof lock.pid === 'number' && typeof lock.secret === 'string') return lock as InstanceLock;
  } catch {
    // Missing or unreadable: nobody holds it.
  }
  return undefined;
}

/** Whether the process runs as this user: another user's process never holds our lock. */
export function runsAsUs(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    // Gone, or EPERM: someone else's.
    return false;
  }
  // Root may signal anyone; where the system tells the owner, it decides.
  if (process.platform === 'linux' && process.getuid) {
    try {
      return statSync(`/proc/${pid}`).uid === process.getuid();
    } catch {
      return false;
    }
  }
  return true;
}

/** The running instance that holds the folder's lock, if another one does. */
export function lockHolder(dataDir: string): InstanceLock | undefined {
  const lock = readLock(join(dataDir, LOCK_FILE));
  return lock && lock.pid !== process.pid && runsAsUs(lock.pid) ? lock : undefined;
}

/** What a start that found the folder held tells the user. */
export function heldMessage(lock: InstanceLock, dataDir: string): string {
  const who = lock.holder === 'serve' ? `Skivora's server (serve, process ${lock.pid})` : `The Skivora app (process ${lock.pid})`;
  return `${who} is already using the data folder ${dataDir}. Stop it first, or give this one another data folder.`;
}

/**
 * Creates the lock file when there is none; false when one is there. The file is complete before
 * anyone can read it: written under a name of its own, then linked into place, which fails when
 * the name exists.
 */
function createLock(file: string, lock: InstanceLock): boolean {
  const temp = `${file}.${process.pid}.tmp`;
  const fd = openSync(temp, 'w', 0o600);
  try {
    writeSync(fd, JSON.stringify(lock));
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    unlinkSync(temp);
  }
}

export interface HeldLock {
  secret: string;
  release(): void;
}

/**
 * Takes the data folder's lock for this process, or fails with a message naming the running
 * instance that holds it. A lock left by an instance that is gone is taken over.
 */
export function takeFolderLock(dataDir: string, holder: LockHolder, port = 0): HeldLock {
  const file = join(dataDir, LOCK_FILE);
  const secret = randomBytes(24).toString('base64url');
  for (let attempt = 0; attempt < 3; attempt++) {
    if (createLock(file, { port, pid: process.pid, secret, holder })) {
      return {
        secret,
        release() {
          // Only our own: a later instance may have taken over a lock that looked stale.
          if (readLock(file)?.secret === secret) unlinkSync(file);
        },
      };
    }
    const running = lockHolder(dataDir);
    if (running) throw new Error(heldMessage(running, dataDir));
    try {
      unlinkSync(file);
    } catch {
      // Someone else removed it first.
    }
  }
  throw new Error(`Could not take the lock ${file}: another start is taking it at the same time. Try again.`);
}
