// Step: the npm packages of the lock file, installed with `npm ci` when missing or stale.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { NODE_MODULES, ROOT, log, readText, run } from './common.mjs';

/** Names of locked packages missing from node_modules or present in another version. */
export function staleNpmPackages() {
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'));
  const stale = [];
  for (const [key, entry] of Object.entries(lock.packages ?? {})) {
    if (!key.startsWith('node_modules/') || entry.link) continue;
    const installed = readText(join(ROOT, key, 'package.json'));
    if (installed === null) {
      // Optional packages for other platforms are legitimately absent.
      if (!entry.optional) stale.push(key.slice('node_modules/'.length));
      continue;
    }
    let version;
    try {
      version = JSON.parse(installed).version;
    } catch {
      version = undefined;
    }
    if (entry.version && version !== entry.version) stale.push(key.slice('node_modules/'.length));
  }
  return stale;
}

export async function provisionNpm() {
  if (existsSync(NODE_MODULES)) {
    const stale = staleNpmPackages();
    if (stale.length === 0) return 'up to date';
    log(`npm packages out of date: ${stale.slice(0, 5).join(', ')}${stale.length > 5 ? ', …' : ''}`);
  }
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  await run(npm, ['ci', '--no-audit', '--no-fund'], { cwd: ROOT });
  return 'installed with npm ci';
}
