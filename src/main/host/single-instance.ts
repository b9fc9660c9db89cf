// One desktop app per user: the running one keeps a lock file naming its page server's port, its
// pid and a secret; a second launch asks it to show its window instead of starting another.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { LOOPBACK_HOST } from '../../mcp/http.js';

export const LOCK_FILE = 'instance.lock';
/** The route a second launch calls on the first, with the lock's secret in this header. */
export const SHOW_PATH = '/instance/show';
export const INSTANCE_HEADER = 'x-skivora-instance';
const ANSWER_TIMEOUT_MS = 3000;

export interface InstanceLock {
  port: number;
  pid: number;
  secret: string;
}

function readLock(file: string): InstanceLock | undefined {
  try {
    const lock = JSON.parse(readFileSync(file, 'utf8')) as Partial<InstanceLock>;
    if (typeof lock.port === 'number' && typeof lock.pid === 'number' && typeof lock.secret === 'string') return lock as InstanceLock;
  } catch {
    // Missing or unreadable: nobody holds it.
  }
  return undefined;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Asks the instance of the lock to show its window; true when it answered so. */
function askToShow(lock: InstanceLock): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      { host: LOOPBACK_HOST, port: lock.port, path: SHOW_PATH, method: 'POST', headers: { [INSTANCE_HEADER]: lock.secret } },
      (res) => {
        res.resume();
        resolve(res.statusCode === 204);
      },
    );
    req.setTimeout(ANSWER_TIMEOUT_MS, () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

/** Whether another instance runs and has been asked to show its window. */
export async function handOverToRunning(dataDir: string): Promise<boolean> {
  const lock = readLock(join(dataDir, LOCK_FILE));
  return lock !== undefined && lock.pid !== process.pid && alive(lock.pid) && (await askToShow(lock));
}

export interface HeldLock {
  secret: string;
  release(): void;
}

/**
 * Takes the lock for this process, serving on `port`. A lock whose instance is gone or does not
 * answer is taken over; when another instance won meanwhile and answers, this resolves undefined.
 */
export async function takeLock(dataDir: string, port: number): Promise<HeldLock | undefined> {
  const file = join(dataDir, LOCK_FILE);
  const secret = randomBytes(24).toString('base64url');
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, JSON.stringify({ port, pid: process.pid, secret }));
      closeSync(fd);
      return {
        secret,
        release() {
          // Only our own: a later instance may have taken a lock that looked stale.
          if (readLock(file)?.secret === secret) unlinkSync(file);
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (await handOverToRunning(dataDir)) return undefined;
    try {
      unlinkSync(file);
    } catch {
      // Someone else removed it first.
    }
  }
  throw new Error(`Could not take the lock ${file}`);
}
