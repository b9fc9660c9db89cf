// A small file system of its own (a tmpfs) that a test can fill up and free again, so that the
// app meets a really full disk: every write of its own and of its tools fails with ENOSPC.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, truncateSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  /** Where it is mounted. */
  dir: string;
  /** Takes every free byte. */
  fill(): void;
  /** Frees about this many bytes of what `fill` took. */
  leave(bytes: number): void;
  /** Frees everything `fill` took. */
  free(): void;
  /** Makes it read-only, or writable again. */
  setReadOnly(readOnly: boolean): void;
  unmount(): void;
}

let probed: string | undefined | null = null;

/** Why a small disk cannot be mounted here, or undefined when it can (tried once per process). */
export function smallDiskUnavailable(): string | undefined {
  if (probed !== null) return probed;
  if (process.platform !== 'linux') return (probed = 'tmpfs mounts need Linux');
  if (process.getuid?.() !== 0) return (probed = 'mounting a tmpfs needs root');
  // A container may refuse mounts even to root.
  const dir = mkdtempSync(join(tmpdir(), 'skivora-mount-probe-'));
  const result = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { encoding: 'utf8' });
  if (result.status === 0) spawnSync('umount', [dir]);
  rmSync(dir, { recursive: true, force: true });
  return (probed = result.status === 0 ? undefined : `this machine refuses tmpfs mounts: ${(result.stderr ?? '').trim()}`);
}

const CHUNK = Buffer.alloc(1 << 16);
const PAGE = Buffer.alloc(4096);

function run(args: string[]): void {
  const result = spawnSync('mount', args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`mount ${args.join(' ')} failed: ${result.stderr.trim()}`);
}

/** Mounts a tmpfs of `bytes` at `dir` (created when missing). */
export function mountSmallDisk(dir: string, bytes: number): SmallDisk {
  mkdirSync(dir, { recursive: true });
  run(['-t', 'tmpfs', '-o', `size=${bytes},mode=0755`, 'tmpfs', dir]);
  const filler = join(dir, 'filler.bin');
  return {
    dir,
    fill() {
      const fd = openSync(filler, 'a');
      try {
        for (const piece of [CHUNK, PAGE]) {
          for (;;) {
            try {
              writeSync(fd, piece);
            } catch (error) {
              if ((error as NodeJS.ErrnoException).code === 'ENOSPC') break;
              throw error;
            }
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    leave(free: number) {
      truncateSync(filler, Math.max(0, statSync(filler).size - free));
    },
    free() {
      rmSync(filler, { force: true });
    },
    setReadOnly(readOnly: boolean) {
      run(['-o', `remount,${readOnly ? 'ro' : 'rw'}`, dir]);
    },
    unmount() {
      spawnSync('umount', ['-l', dir]);
    },
  };
}
