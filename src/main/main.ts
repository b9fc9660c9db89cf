// The desktop app: the engine, the MCP endpoint for the user's agents, and the window with the
// page. It runs on when the window is closed, so imports, renders and agents carry on; only a
// quit ends it. `--background` starts it without a window.
import { desktopDataDir, desktopLibraryDir } from '../engine/app-folders.js';
import { PAGE_DIR } from './desktop-dirs.js';
import { startLocalHost } from './host/local-host.js';
import { handOverToRunning, takeLock } from './host/single-instance.js';
import { errorMessage } from '../../lib/errors.js';
import { ensurePrivateDir, keepNewFilesPrivate } from '../engine/private-files.js';
import { keepRunningThroughStrayFailures } from '../engine/stray-failures.js';

async function start(args: string[]): Promise<void> {
  const dataDir = desktopDataDir();
  const libraryDir = desktopLibraryDir();
  keepNewFilesPrivate();
  ensurePrivateDir(dataDir);

  // A running instance shows its window instead.
  if (await handOverToRunning(dataDir)) {
    console.log('Skivora is already running; showing its window.');
    process.exit(0);
  }
  const host = await startLocalHost({ pageDir: PAGE_DIR, dataDir, libraryDir });
  const lock = await takeLock(dataDir, host.port);
  if (!lock) {
    await host.close();
    console.log('Skivora is already running; showing its window.');
    process.exit(0);
  }
  process.on('exit', () => lock.release());
  host.setInstanceSecret(lock.secret);
  // Loaded only now: a second launch hands over without loading the engine.
  const { startApp } = await import('./desktop.js');
  await startApp(host, { dataDir, libraryDir }, args);
}

keepRunningThroughStrayFailures('main');

start(process.argv.slice(2)).catch((error: unknown) => {
  console.error(errorMessage(error));
  process.exit(1);
});
