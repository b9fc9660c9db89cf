// The desktop app: the engine, the MCP endpoint for the user's agents, and the window with the
// page. It runs on when the window is closed, so imports, renders and agents carry on; only a
// quit ends it. `--background` starts it without a window.
import { mkdirSync } from 'node:fs';
import { Engine } from '../engine/engine.js';
import { detectAgents } from './assistant.js';
import { channelHandlers } from './channels.js';
import {
  APP_LAUNCHER,
  BRIDGE_SCRIPT,
  FONTS_DIR,
  PAGE_DIR,
  RESOURCES_DIR,
  desktopDataDir,
  desktopLibraryDir,
} from './desktop-dirs.js';
import { startLocalHost } from './host/local-host.js';
import { handOverToRunning, takeLock } from './host/single-instance.js';
import { quitApp, startMcp, type MainProcess } from './main-process.js';
import { servable } from './servable.js';
import { state } from './snapshot.js';
import { coalescedPush } from './state-push.js';

const BACKGROUND_FLAG = '--background';
const AGENT_DETECTION_DELAY_MS = 500;

async function start(args: string[]): Promise<void> {
  const dataDir = desktopDataDir();
  const libraryDir = desktopLibraryDir();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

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

  const engine = new Engine({
    dataDir,
    libraryDir,
    resourcesDir: RESOURCES_DIR,
    fontsDir: FONTS_DIR,
    // This process's own runtime serves yt-dlp as its script runtime.
    ytdlpJsRuntime: `node:${process.execPath}`,
  });
  const main: MainProcess = {
    engine,
    host,
    paths: { dataDir, libraryDir, executable: process.execPath, bridgeScript: BRIDGE_SCRIPT, appLaunchPath: APP_LAUNCHER },
    mcp: null,
    mcpError: null,
    quitting: false,
    agents: { 'claude-code': { installed: false }, codex: { installed: false } },
    // No updater on this shell.
    updates: { state: 'unsupported' },
    turns: new Map(),
    statePush: coalescedPush(() => {
      if (host.hasWindow()) host.sendState(state(main));
    }),
  };
  const push = () => main.statePush.push();
  engine.on('change', push);
  host.setServable((file) => servable(file, libraryDir, engine.library));
  host.setChannels(channelHandlers(main));
  await startMcp(main);
  if (!args.includes(BACKGROUND_FLAG)) host.showWindow();
  console.log(`Open Skivora: ${host.address}`);

  setTimeout(() => {
    main.agents = detectAgents();
    push();
  }, AGENT_DETECTION_DELAY_MS);
  void engine.updateYtdlp().finally(push);

  process.on('SIGINT', () => void quitApp(main));
  process.on('SIGTERM', () => void quitApp(main));
}

// A failing job or request must never take the app down with it.
process.on('unhandledRejection', (reason) => console.error('[main] unhandled rejection:', reason));
process.on('uncaughtException', (error) => console.error('[main] uncaught exception:', error));

start(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
