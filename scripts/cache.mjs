// The per-machine cache shared by the set-up scripts (outside the clone), and a lock
// that serialises concurrent runs: several `npm test` at once share clone and cache.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

export const CACHE_DIR = process.env.SKIVORA_CACHE_DIR
  ? resolve(process.env.SKIVORA_CACHE_DIR)
  : join(homedir(), '.cache', 'skivora');

function pidAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Runs `fn` while holding the named lock under the cache; a dead holder's lock is taken over. */
export async function withLock(name, fn, log = console.log) {
  const lockDir = join(CACHE_DIR, 'locks', name);
  mkdirSync(dirname(lockDir), { recursive: true });
  let waited = false;
  for (;;) {
    try {
      mkdirSync(lockDir);
      writeFileSync(join(lockDir, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      let holder = 0;
      try {
        holder = Number(readFileSync(join(lockDir, 'pid'), 'utf8'));
      } catch {
        // The holder has made the directory but not yet written its pid.
      }
      if (holder && !pidAlive(holder)) {
        rmSync(lockDir, { recursive: true, force: true });
        continue;
      }
      if (!waited) log(`waiting for another run to finish (pid ${holder || '?'})`);
      waited = true;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  const release = () => rmSync(lockDir, { recursive: true, force: true });
  process.once('exit', release);
  try {
    return await fn();
  } finally {
    process.removeListener('exit', release);
    release();
  }
}
