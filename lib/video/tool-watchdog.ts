// Ends this process's tools when the process ends, however it ends (a crash, an out-of-memory
// kill, SIGKILL): a small watchdog process holds the read end of a pipe from us and the list of
// running tools. When the pipe closes, which the system does for a process that is gone, the
// watchdog kills every tool still listed, with its process group, and exits. A watchdog that
// dies before us is replaced at once and told the tools that run.
import { spawn, type ChildProcess } from 'node:child_process';

/** The watchdog's title in process listings. */
export const WATCHDOG_TITLE = 'skivora-tool-watchdog';

// Runs without a shell as `node -e`; lines are "+<pid>" (started) and "-<pid>" (ended).
const WATCHDOG_SOURCE = `
process.title = ${JSON.stringify(WATCHDOG_TITLE)};
const tools = new Set();
const end = () => {
  for (const pid of tools) {
    try { process.kill(process.platform === 'win32' ? pid : -pid, 'SIGKILL'); } catch {
      try { process.kill(pid, 'SIGKILL'); } catch {}
    }
  }
  process.exit(0);
};
let partial = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  const lines = (partial + chunk).split('\\n');
  partial = lines.pop();
  for (const line of lines) {
    const pid = Number(line.slice(1));
    if (line[0] === '+') tools.add(pid);
    else tools.delete(pid);
  }
});
process.stdin.on('end', end);
process.stdin.on('error', end);
// Stop signals are for the server, which stops its tools itself; the watchdog waits for the pipe.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => {});
`;

/** A watchdog that ends sooner than this after its start is not replaced before the next tool starts: it cannot run here. */
const SHORTEST_LIFE_MS = 1000;

let watchdog: ChildProcess | undefined;
/** The tools started and not yet ended, for a new watchdog to take over. */
const running = new Set<number>();

function start(): ChildProcess | undefined {
  try {
    const child = spawn(process.execPath, ['-e', WATCHDOG_SOURCE], {
      stdio: ['pipe', 'ignore', 'inherit'],
      // Its own group: a terminal's Ctrl-C goes to the server, not to the watchdog.
      detached: process.platform !== 'win32',
      windowsHide: true,
      // The watchdog reads nothing from the environment; a small one keeps it light.
      env: { PATH: process.env.PATH ?? '' },
    });
    const started = Date.now();
    child.on('error', (error) => console.error('[engine] The tool watchdog could not run:', error.message));
    child.on('exit', () => {
      if (watchdog !== child) return;
      watchdog = undefined;
      // Killed or crashed while tools run: they must not go unwatched until the next one starts.
      if (running.size > 0 && Date.now() - started >= SHORTEST_LIFE_MS) {
        console.error('[engine] The tool watchdog ended; starting a new one');
        current();
      }
    });
    child.stdin!.on('error', () => undefined);
    // Neither the watchdog nor its pipe keeps this process alive.
    child.unref();
    (child.stdin as unknown as { unref?: () => void }).unref?.();
    return child;
  } catch (error) {
    console.error('[engine] The tool watchdog could not start:', (error as Error).message);
    return undefined;
  }
}

/** The running watchdog, started when there is none and handed every running tool. */
function current(): ChildProcess | undefined {
  if (!watchdog) {
    watchdog = start();
    for (const pid of running) watchdog?.stdin?.write(`+${pid}\n`);
  }
  return watchdog;
}

/** Puts a started tool on the watchdog's list. */
export function watchTool(pid: number): void {
  running.add(pid);
  current()?.stdin?.write(`+${pid}\n`);
}

/** Takes an ended tool off the list, so that a reused process id is never killed. */
export function unwatchTool(pid: number): void {
  running.delete(pid);
  watchdog?.stdin?.write(`-${pid}\n`);
}
