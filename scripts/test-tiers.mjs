// The order the test files start in, and the quick tier. The runner starts the slowest files
// first, so that none of them starts late and holds the run alone at its end. The times come
// from this machine's last runs (the file-times reporter keeps them in the cache); a file never
// timed here takes its time from the table below, measured on the 15-core build machine.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CACHE_DIR } from './cache.mjs';

export const TIMES_FILE = process.env.SKIVORA_TEST_TIMES_FILE ?? join(CACHE_DIR, 'test-times.json');

/** Seconds per file, from a full run; every run prints the same table at its end. */
const MEASURED_SECONDS = {};

/** Under this a file belongs to the quick tier that `npm run test:fast` runs. */
const FAST_SECONDS = 1.5;

export const FAST_FILES = Object.keys(MEASURED_SECONDS).filter((f) => MEASURED_SECONDS[f] < FAST_SECONDS);

function recordedSeconds() {
  try {
    return JSON.parse(readFileSync(TIMES_FILE, 'utf8'));
  } catch {
    return {};
  }
}

/** The files, slowest first (the sort is stable: untimed files keep their order, last). */
export function slowestFirst(files) {
  const recorded = recordedSeconds();
  const seconds = (f) => recorded[f] ?? MEASURED_SECONDS[f] ?? 0;
  return [...files].sort((a, b) => seconds(b) - seconds(a));
}
