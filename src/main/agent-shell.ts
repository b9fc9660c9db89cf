// Finding the agents' command-line tools as the user's login shell finds them, and the
// environment they run in: an app started from the desktop gets a much shorter PATH than the
// user's terminal has.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** How long a probe of the login shell or of a tool may take. */
export const PROBE_TIMEOUT_MS = 5000;

function loginShell(): string {
  return process.env.SHELL || '/bin/zsh';
}

export function findBinary(name: string): string | undefined {
  // The name goes into a shell command line: only plain executable names are looked up.
  if (!/^[A-Za-z0-9._-]+$/.test(name)) return undefined;
  if (process.platform === 'win32') {
    const found = spawnSync('where', [name], { encoding: 'utf8', windowsHide: true });
    if (found.status !== 0 || typeof found.stdout !== 'string') return undefined;
    return found.stdout.split(/\r?\n/)[0].trim() || undefined;
  }
  const found = spawnSync(loginShell(), ['-lc', `command -v ${name}`], { encoding: 'utf8', timeout: PROBE_TIMEOUT_MS });
  if (found.status === 0 && typeof found.stdout === 'string') {
    const last = found.stdout.trim().split('\n').pop()?.trim();
    if (last && existsSync(last)) return last;
  }
  const home = homedir();
  const candidates = [
    join(home, '.claude', 'local', name),
    join(home, '.local', 'bin', name),
    join(home, '.npm-global', 'bin', name),
    join(home, '.bun', 'bin', name),
    join('/opt/homebrew/bin', name),
    join('/usr/local/bin', name),
  ];
  return candidates.find((candidate) => existsSync(candidate));
}

let cachedPath: string | undefined;

/** PATH as the user's login shell sets it; GUI apps start with a much shorter one. */
export function userPath(): string {
  if (cachedPath !== undefined) return cachedPath;
  const own = process.env.PATH ?? '';
  if (process.platform === 'win32') {
    cachedPath = own;
    return cachedPath;
  }
  const probe = spawnSync(loginShell(), ['-lc', 'echo -n "$PATH"'], { encoding: 'utf8', timeout: PROBE_TIMEOUT_MS });
  cachedPath = probe.status === 0 && typeof probe.stdout === 'string' && probe.stdout ? probe.stdout : own;
  return cachedPath;
}

/** The environment of every agent process: the login PATH, and nothing that makes the tool think it runs inside itself. */
export function childEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key === 'CLAUDECODE' || key.startsWith('CLAUDE_CODE_')) continue;
    env[key] = value;
  }
  env.PATH = userPath();
  return env;
}
