// What every benchmark shares: timing a run, the best or the median of several, sampling peak
// memory, CPU time of a process tree, and printing the one table a benchmark reports (figure,
// baseline, ratio).
import { readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

/** Fields 3 on of a process's /proc stat line, after its name (Linux); undefined once it has ended. */
function statFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** CPU seconds of a process (all its threads) and of its children that have ended (Linux). */
export function cpuSeconds(pid: number = process.pid): number {
  const fields = statFields(pid);
  if (!fields) throw new Error(`process ${pid} has ended`);
  // utime, stime, cutime, cstime are fields 14–17 (1-based); the slice starts at field 3.
  return fields.slice(11, 15).reduce((sum, f) => sum + Number(f), 0) / TICKS_PER_SECOND;
}

/** CPU seconds of a process's own threads, without its children; undefined once it has ended. */
export function ownCpuSeconds(pid: number): number | undefined {
  const fields = statFields(pid);
  return fields && (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** Wall time and CPU time (this process and the tools it ran) of one run of `fn`, in milliseconds. */
export async function timedCost(fn: () => unknown): Promise<{ wall: number; cpu: number }> {
  const cpuStart = cpuSeconds();
  const wall = await timed(fn);
  return { wall, cpu: (cpuSeconds() - cpuStart) * 1000 };
}

/** Wall time of one run of `fn`, in milliseconds. */
export async function timed(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** The value at quantile `q` (0–1) of values sorted ascending. */
export function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export function median(values: readonly number[]): number {
  return quantile([...values].sort((a, b) => a - b), 0.5);
}

/** The median time of `runs` runs after one warm-up run, in milliseconds. */
export async function medianMs(runs: number, fn: () => unknown): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timed(fn));
  return median(times);
}

/**
 * The fastest time of each command over `rounds` rounds, in milliseconds. Each round runs every
 * command once, in an order rotated by one per round, so that other load on a shared machine
 * weighs on no command more than on another.
 */
export async function bestOfRotating(
  rounds: number,
  commands: Record<string, () => unknown>,
): Promise<Record<string, number>> {
  const names = Object.keys(commands);
  const best: Record<string, number> = Object.fromEntries(names.map((n) => [n, Infinity]));
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + round) % names.length];
      best[name] = Math.min(best[name], await timed(commands[name]));
    }
  }
  return best;
}

/** Samples the resident set size every `intervalMs` until stopped; `peak` is the highest seen. */
export function sampleRss(intervalMs: number): { peak(): number; stop(): void } {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), intervalMs);
  return {
    peak: () => peak,
    stop: () => clearInterval(timer),
  };
}

const PAGE_SIZE = 4096;

/** The direct children of a process (Linux); none once it has ended. */
export function childPids(pid: number): number[] {
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return text ? text.split(' ').map(Number) : [];
  } catch {
    return [];
  }
}

/** Resident memory of a process and all its descendants, in bytes (Linux). */
export function treeRss(pid: number): number {
  let total = 0;
  const visit = (p: number) => {
    try {
      total += Number(readFileSync(`/proc/${p}/statm`, 'utf8').split(' ')[1]) * PAGE_SIZE;
    } catch {
      return; // Ended meanwhile.
    }
    for (const c of childPids(p)) visit(c);
  };
  visit(pid);
  return total;
}

/** Samples the peak resident memory of a process tree every 100 ms until stopped. */
export function sampleTreeRss(pid: number): { stop(): number } {
  let peak = treeRss(pid);
  const timer = setInterval(() => (peak = Math.max(peak, treeRss(pid))), 100);
  return {
    stop: () => {
      clearInterval(timer);
      return peak;
    },
  };
}

/** Milliseconds as seconds with two decimals, as in "1.25 s". */
export const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

/** Prints the benchmark's title line and its table. */
export function printTable(title: string, header: readonly string[], rows: ReadonlyArray<readonly string[]>): void {
  console.log(title);
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---|').join('')}`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}
