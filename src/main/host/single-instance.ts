// One desktop app per user: the running one keeps a lock file naming its page server's port, its
// pid and a secret; a second launch asks it to show its window instead of starting another.
// Whatever answers on the lock's port may be a stranger (the pid reused, the port taken by
// another user's program), so the secret itself never travels: each side proves it knows it.
// The data folder's lock is shared with `serve`, which holds it the same way but shows no window.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { LOOPBACK_HOST } from '../../../lib/contracts/loopback.js';
import { heldMessage, LOCK_FILE, lockHolder, readLock, type HeldLock, type InstanceLock } from '../../engine/instance-lock.js';

export { LOCK_FILE, type HeldLock };
/** The route a second launch calls on the first. */
export const SHOW_PATH = '/instance/show';
/** The asker's fresh challenge, and the proofs each side gives for it. */
const CHALLENGE_HEADER = 'x-skivora-challenge';
const PROOF_HEADER = 'x-skivora-proof';
const ANSWER_TIMEOUT_MS = 3000;


function proof(secret: string, side: 'ask' | 'answer', challenge: string): string {
  return createHmac('sha256', secret).update(`${side}:${challenge}`).digest('base64url');
}

function matches(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The running instance's side of a show request: the headers of its answer when the asker
 * proved it knows the lock's secret, undefined when it did not.
 */
export function answerShowRequest(secret: string, headers: IncomingHttpHeaders): Record<string, string> | undefined {
  const challenge = headers[CHALLENGE_HEADER];
  if (typeof challenge !== 'string' || challenge.length < 16 || !matches(headers[PROOF_HEADER], proof(secret, 'ask', challenge))) return undefined;
  return { [PROOF_HEADER]: proof(secret, 'answer', challenge) };
}

/** Asks the instance of the lock to show its window; true only when the answer proves it holds the lock. */
function askToShow(lock: InstanceLock): Promise<boolean> {
  const challenge = randomBytes(24).toString('base64url');
  return new Promise((resolve) => {
    const req = request(
      {
        host: LOOPBACK_HOST,
        port: lock.port,
        path: SHOW_PATH,
        method: 'POST',
        headers: { host: `${LOOPBACK_HOST}:${lock.port}`, [CHALLENGE_HEADER]: challenge, [PROOF_HEADER]: proof(lock.secret, 'ask', challenge) },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 204 && matches(res.headers[PROOF_HEADER], proof(lock.secret, 'answer', challenge)));
      },
    );
    req.setTimeout(ANSWER_TIMEOUT_MS, () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

/** Whether another instance of ours runs and has been asked to show its window. */
export async function handOverToRunning(dataDir: string): Promise<boolean> {
  const lock = lockHolder(dataDir);
  return lock !== undefined && lock.holder !== 'serve' && (await askToShow(lock));
}


/**
 * Takes the lock for this process, serving on `port`. A lock whose instance is gone, is not
 * ours or does not prove itself is taken over; when another instance won meanwhile and
 * proves itself, this resolves undefined.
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
    // A server has no window to show, and its work in the folders must not be disturbed.
    const running = lockHolder(dataDir);
    if (running?.holder === 'serve') throw new Error(heldMessage(running, dataDir));
    try {
      unlinkSync(file);
    } catch {
      // Someone else removed it first.
    }
  }
  throw new Error(`Could not take the lock ${file}`);
}
