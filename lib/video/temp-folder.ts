// Where temporary files go (sample frames, crop command files, caption scripts and images, cut
// segments). An Engine's root holds one folder per run of the process; a run that ends without
// cleaning up (a crash, a kill) leaves its folder, and the next start removes it. Without a root
// of ours (the video layer used on its own) it is the system's temporary folder.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Logger } from '../logger.js';

const RUN_PREFIX = 'run-';

export interface TempRoot {
  /** This run's temporary folder, made on first use; callers still name their files uniquely. */
  folder(): string;
}

export const SYSTEM_TEMP: TempRoot = { folder: () => tmpdir() };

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
 * A root of run folders at `dir`, after removing whatever earlier runs, whose processes are
 * gone, left in it. The folders of runs still going (another instance, this process) stay.
 */
export function openTempRoot(dir: string, log: Logger): TempRoot {
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(dir)) {
    const pid = name.startsWith(RUN_PREFIX) ? Number(name.slice(RUN_PREFIX.length).split('-')[0]) : NaN;
    if (pid === process.pid || (Number.isInteger(pid) && pid > 0 && isRunning(pid))) continue;
    try {
      rmSync(path.join(dir, name), { recursive: true, force: true });
    } catch (error) {
      log.error(`[engine] Could not remove the leftover temporary ${path.join(dir, name)}:`, (error as Error).message);
    }
  }
  let current: string | undefined;
  return {
    folder() {
      current ??= path.join(dir, `${RUN_PREFIX}${process.pid}-${Date.now()}`);
      mkdirSync(current, { recursive: true });
      return current;
    },
  };
}
