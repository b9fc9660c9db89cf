#!/usr/bin/env node
// Runs every test file under test/ with Node's test runner through tsx.
// Node 20's runner does not expand globs itself, so the files are listed here.
// Extra arguments are file or folder filters: `npm test -- test/engine`; `--fast` keeps only the
// quick tier (`npm run test:fast`).
import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { spawn } from 'node:child_process';
import { FAST_FILES, slowestFirst, TIMES_FILE } from './test-tiers.mjs';

const root = resolve(import.meta.dirname, '..');

function collect(dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...collect(full));
    else if (name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

const args = process.argv.slice(2);
const fast = args.includes('--fast');
const filters = args.filter((a) => a !== '--fast').map((f) => resolve(f));
const files = slowestFirst(
  collect(join(root, 'test'))
    .map((f) => relative(root, f))
    .filter((f) => !fast || FAST_FILES.includes(f))
    .filter((f) => filters.length === 0 || filters.some((p) => join(root, f) === p || join(root, f).startsWith(p + '/'))),
);
if (files.length === 0) {
  console.error('No test files matched.');
  process.exit(1);
}

const concurrency = process.env.TEST_CONCURRENCY ?? '4';
// A test that hangs (a page waiting on a process that died, say) fails with its name instead of
// holding the whole run; the slowest honest test takes a few minutes on a loaded machine.
const timeoutMs = process.env.TEST_TIMEOUT_MS ?? String(10 * 60_000);
const child = spawn(
  process.execPath,
  [
    '--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, `--test-timeout=${timeoutMs}`,
    '--test-reporter=spec', '--test-reporter-destination=stdout',
    `--test-reporter=${join(root, 'scripts', 'test-file-times.mjs')}`, '--test-reporter-destination=stdout',
    ...files,
  ],
  { cwd: root, stdio: 'inherit', env: { ...process.env, SKIVORA_TEST_TIMES_FILE: TIMES_FILE } },
);
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
