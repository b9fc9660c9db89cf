// The system's file manager and default browser, each started as a program of its own, never
// through a shell, so that a path or address is only ever one argument.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';

/** How long a launcher has to say that nothing could open the target; after that it counts as opened. */
const LAUNCH_ANSWER_MS = 1500;

function start(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    // A launcher that finds no program for the target (xdg-open without a file manager) exits
    // with an error at once; one that started a program may keep running with it.
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, LAUNCH_ANSWER_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0 || code === null) resolve();
      else reject(new Error(`${command} found no program to open it (exit code ${code})`));
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`Could not run ${command}: ${error.message}`));
    });
  });
}

/** Opens a folder, a file or an address with what the system uses for it. */
export function openWithSystem(target: string): Promise<void> {
  if (process.platform === 'darwin') return start('open', [target]);
  if (process.platform === 'win32') return start('explorer', [target]);
  return start('xdg-open', [target]);
}

/** Shows a file selected; where the file manager cannot select, opens the folder that holds it. */
export function revealInFileManager(file: string): Promise<void> {
  if (process.platform === 'darwin') return start('open', ['-R', file]);
  if (process.platform === 'win32') return start('explorer', [`/select,${file}`]);
  return start('xdg-open', [dirname(file)]);
}
