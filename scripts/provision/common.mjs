// What every provisioning step shares: the clone's paths, logging and process runs, and
// file writes that a reader never sees half done. Plain Node ESM without dependencies.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CACHE_DIR } from '../cache.mjs';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const TOOLS_DIR = join(CACHE_DIR, 'tools');
export const BIN_DIR = join(ROOT, 'resources', 'bin', `${process.platform}-${process.arch}`);
export const NODE_MODULES = join(ROOT, 'node_modules');
export const IS_ROOT = typeof process.getuid === 'function' && process.getuid() === 0;

export function log(message) {
  console.log(`[provision] ${message}`);
}

export function which(name) {
  if (name.includes('/')) return existsSync(name) ? name : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** Runs a command with its output shown, so long steps show their own progress. */
export function run(command, args, options = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'], ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`${basename(command)} ${args.slice(0, 3).join(' ')} … exited with ${signal ?? code}`));
    });
  });
}

/** Runs a command quietly and gives its output; throws with its stderr when it fails. */
export function capture(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    const tail = (result.stderr || result.stdout || '').trim().split('\n').slice(-5).join('\n');
    throw new Error(`${basename(command)} exited with ${result.status}: ${tail}`);
  }
  return result.stdout;
}

/** Copies a file through a temporary name so a reader never sees half a file. */
export function copyAtomic(from, to, mode) {
  mkdirSync(dirname(to), { recursive: true });
  const tmp = `${to}.tmp-${process.pid}`;
  copyFileSync(from, tmp);
  if (mode !== undefined) chmodSync(tmp, mode);
  renameSync(tmp, to);
}

export function writeAtomic(path, text, mode) {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.tmp-${process.pid}`;
  writeFileSync(tmp, text, { mode: mode ?? 0o644 });
  if (mode !== undefined) chmodSync(tmp, mode);
  renameSync(tmp, path);
}

export function readText(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}
