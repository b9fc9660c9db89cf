// The headless server: the engine and the MCP endpoint without a window, until a stop signal.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { desktopDataDir, desktopLibraryDir } from '../engine/app-folders.js';
import { Engine, type EngineConfig } from '../engine/engine.js';
import { keepNewFilesPrivate } from '../engine/private-files.js';
import { useFolder } from '../engine/folders.js';
import { takeFolderLock } from '../engine/instance-lock.js';
import { keepRunningThroughStrayFailures } from '../engine/stray-failures.js';
import { startMcpHttp, type McpHttpHandle } from '../mcp/http.js';
import { createMcpServer } from '../mcp/server.js';
import { claudeCodeCommand } from '../../lib/contracts/mcp-endpoint.js';
import { startupLines } from '../../lib/contracts/startup-report.js';
import { errorMessage } from '../../lib/errors.js';

const VERSION = 'dev';
const DOWNLOAD_MODEL_FLAG = '--download-model';
/** Names the data folder to serve, ahead of SKIVORA_DATA_DIR: the desktop app's, to share its library. */
const DATA_DIR_OPTION = '--data-dir';

function fromEnv(name: string): string | undefined {
  const value = process.env[name];
  return value ? value : undefined;
}

/** The nearest folder above this script that holds the package: its resources live there. */
function installationRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) return dirname(dirname(fileURLToPath(import.meta.url)));
    dir = parent;
  }
  return dir;
}

/** The folder after "--data-dir" (or in "--data-dir=<folder>"), when given. */
function dataDirOption(args: readonly string[]): string | undefined {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === DATA_DIR_OPTION) {
      const folder = args[i + 1];
      if (!folder || folder.startsWith('--')) throw new Error(`${DATA_DIR_OPTION} needs a folder, e.g. ${DATA_DIR_OPTION} "${desktopDataDir()}"`);
      return folder;
    }
    if (args[i].startsWith(`${DATA_DIR_OPTION}=`)) return args[i].slice(DATA_DIR_OPTION.length + 1);
  }
  return undefined;
}

function serveConfig(args: readonly string[]): EngineConfig {
  // Absolute, so the printed folder and the paths handed to agents mean the same from anywhere.
  const dataDir = resolve(dataDirOption(args) ?? fromEnv('SKIVORA_DATA_DIR') ?? join(homedir(), '.skivora-dev'));
  // On the desktop app's data folder, the desktop app's library: one library for both.
  const ownLibrary = dataDir === resolve(desktopDataDir()) ? desktopLibraryDir() : join(dataDir, 'library');
  // Named for this run, it wins over the folder the settings name; else the chosen one, else the default.
  const named = fromEnv('SKIVORA_LIBRARY_DIR');
  const libraryDir = resolve(named ?? ownLibrary);
  const resourcesDir = join(installationRoot(), 'resources');
  return { dataDir, libraryDir, libraryDirFixed: named !== undefined, resourcesDir, fontsDir: join(resourcesDir, 'fonts', 'captions') };
}

async function start(): Promise<void> {
  keepNewFilesPrivate();
  const args = process.argv.slice(2);
  const config = serveConfig(args);
  // Held before the engine reads or sweeps anything: another instance's running work is not ours.
  useFolder('data folder', config.dataDir, { mode: 0o700 });
  const lock = takeFolderLock(config.dataDir, 'serve');
  process.on('exit', () => {
    try {
      lock.release();
    } catch {
      // a folder gone read-only: the next start finds the process gone
    }
  });
  const engine = new Engine(config);

  if (args.includes(DOWNLOAD_MODEL_FLAG)) {
    const id = engine.settings.get().whisperModel;
    console.log(`Downloading Whisper model ${id}\u2026`);
    await engine.downloadWhisperModel(id);
  }

  const { mcpPort, mcpToken } = engine.settings.get();
  const endpoint: McpHttpHandle = await startMcpHttp({
    port: mcpPort,
    token: mcpToken,
    createServer: () => createMcpServer(engine, VERSION),
  });
  const { problems, warnings } = engine.status();
  const lines = startupLines({
    name: 'Skivora engine',
    dataDir: config.dataDir,
    libraryDir: engine.config.libraryDir,
    url: endpoint.url,
    token: mcpToken,
    problems,
    warnings,
    claudeCodeCommand: claudeCodeCommand({ url: endpoint.url, token: mcpToken }),
  });
  let stopping = false;
  const stop = async () => {
    // A second signal while open requests hold the close: the library is already on disk.
    if (stopping) process.exit(0);
    stopping = true;
    try {
      // The endpoint stops taking requests at once while the engine stops its jobs.
      await Promise.all([endpoint.close(), engine.shutdown()]);
      process.exit(0);
    } catch (error) {
      console.error('[serve] stop failed:', error);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  // A closed terminal: the same stop, with nowhere left to print.
  process.on('SIGHUP', () => void stop());
  // Announced only once a stop signal is ours to handle: one sent on reading this must not kill
  // the process before the library is written.
  console.log(lines.join('\n'));
}

keepRunningThroughStrayFailures('serve');

start().catch((error: unknown) => {
  console.error(errorMessage(error));
  process.exit(1);
});
