// A test reporter that prints each test file's time at the end of a run, slowest first, and
// keeps the times (in the file SKIVORA_TEST_TIMES_FILE names, beside those of files this run did
// not run) so the next run starts the slowest files first.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, relative } from 'node:path';

export default async function* fileTimes(source) {
  const seconds = new Map();
  for await (const event of source) {
    // Each file runs as one test named after the file; its completion carries the file's time.
    const { file, name, details } = event.data ?? {};
    if (event.type === 'test:complete' && file && name === file && details?.duration_ms !== undefined) {
      seconds.set(relative(process.cwd(), file), details.duration_ms / 1000);
    }
  }
  const times = [...seconds].sort((a, b) => b[1] - a[1]);
  yield '\nTest files by time:\n';
  for (const [file, s] of times) yield `${s.toFixed(1).padStart(7)} s  ${file}\n`;
  const out = process.env.SKIVORA_TEST_TIMES_FILE;
  if (out && times.length > 0) {
    let kept = {};
    try {
      kept = JSON.parse(readFileSync(out, 'utf8'));
    } catch {
      // no times yet, or a damaged file: start again from this run's
    }
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, `${JSON.stringify({ ...kept, ...Object.fromEntries(times) }, null, 1)}\n`);
  }
}
