// Where this process keeps its temporary files (sample frames, crop command files, caption
// scripts and images, cut segments): once the Engine names a root of ours, one folder per run
// inside it. A run that ends without cleaning up (a crash, a kill) leaves its folder, and the
// next start removes it. Without a root (the video layer used on its own) it is the system's.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const RUN_PREFIX = 'run-';

let root: string | undefined;
let current: string | undefined;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, only not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Makes `dir` the root of the run folders and removes whatever earlier runs, whose processes
 * are gone, left in it. The folders of runs still going (another instance, this process) stay.
 */
export function useTempRoot(dir: string): void {
  root = dir;
  current = undefined;
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(dir)) {
    const pid = name.startsWith(RUN_PREFIX) ? Number(name.slice(RUN_PREFIX.length).split('-')[0]) : NaN;
    if (pid === process.pid || (Number.isInteger(pid) && pid > 0 && isRunning(pid))) continue;
    try {
      rmSync(path.join(dir, name), { recursive: true, force: true });
    } catch (error) {
      console.error(`[engine] Could not remove the leftover temporary ${path.join(dir, name)}:`, (error as Error).message);
    }
  }
}

/** This run's temporary folder, made on first use; callers still name their files uniquely. */
export function tempFolder(): string {
  if (root === undefined) return tmpdir();
  current ??= path.join(root, `${RUN_PREFIX}${process.pid}-${Date.now()}`);
  mkdirSync(current, { recursive: true });
  return current;
}
