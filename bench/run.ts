// Runs the benchmarks one after the other, each in its own Node process through tsx, so
// one benchmark's heap, loaded models or open handles never colour the next one's figures.
// Usage: npm run bench [-- <name>|<file> ...]   e.g. `npm run bench -- tracking`
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const BENCH_DIR = fileURLToPath(new URL('.', import.meta.url));
const SUFFIX = '.bench.ts';

/**
 * Without filters, returns every benchmark in name order. With filters, it keeps the order given,
 * and a repeated name runs twice. One unknown name throws before anything has started.
 */
function selectBenchmarks(filters: string[]): string[] {
  const all = readdirSync(BENCH_DIR)
    .filter((name) => name.endsWith(SUFFIX))
    .sort()
    .map((name) => join(BENCH_DIR, name));
  if (filters.length === 0) return all;
  const nameOf = (file: string) => basename(file, SUFFIX);
  return filters.map((filter) => {
    // Folder and suffix are dropped, so "render" and "bench/render.bench.ts" both select render.
    // The name must then match in full; a part of it is not enough.
    const wanted = basename(filter).replace(/\.bench\.ts$/, '');
    const match = all.find((file) => nameOf(file) === wanted || file === resolve(filter));
    if (!match) {
      throw new Error(`No benchmark "${filter}"; there are: ${all.map(nameOf).join(', ')}`);
    }
    return match;
  });
}

/**
 * Never rejects: a process that cannot start counts as exit code 1, so the loop below carries on
 * with the next benchmark.
 */
function runOne(file: string): Promise<number> {
  return new Promise((resolvePromise) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(`[bench] ${basename(file)} could not start: ${error.message}`);
      resolvePromise(1);
    });
    // The code is null when a signal ended the process, which is reported as 1 rather than taken
    // for success.
    child.on('exit', (code, signal) => resolvePromise(code ?? (signal ? 1 : 0)));
  });
}

let files: string[];
try {
  files = selectBenchmarks(process.argv.slice(2));
} catch (error) {
  console.error(`[bench] ${(error as Error).message}`);
  // Status 2 means nothing was run; status 1, at the end, means at least one benchmark failed.
  process.exit(2);
}
if (files.length === 0) {
  console.error('[bench] no benchmarks in bench/');
  process.exit(2);
}

const failed: string[] = [];
for (const file of files) {
  console.log(`\n=== ${basename(file, SUFFIX)} ===`);
  const code = await runOne(file);
  if (code !== 0) failed.push(`${basename(file, SUFFIX)} (exit ${code})`);
}
console.log(`\n[bench] ${files.length - failed.length} of ${files.length} benchmarks finished`);
if (failed.length > 0) {
  console.error(`[bench] failed: ${failed.join(', ')}`);
  process.exit(1);
}
