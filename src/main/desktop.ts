// The ready sequence of the desktop app, once it holds the single-instance lock and serves the
// page: the engine, the state push, the media check, the channels, the endpoint, the window.
import { Engine } from '../engine/engine.js';
import { claudeCodeBridgeCommand } from './agent-config.js';
import { detectAgents } from './agent-detection.js';
import { startupLines } from '../../lib/contracts/startup-report.js';
import { channelHandlers } from './channels.js';
import { APP_LAUNCHER, BRIDGE_SCRIPT, FONTS_DIR, RESOURCES_DIR } from './desktop-dirs.js';
import { incomingDir } from '../engine/library-folder.js';
import type { LocalHost } from './host/local-host.js';
import { MainProcess } from './main-process.js';
import { servableFile } from './servable.js';
import { state } from './app-state.js';
import { coalescedPush, stateFeed, type StateFeed } from './state-push.js';
import { keepUploads } from './uploads.js';

const BACKGROUND_FLAG = '--background';
const AGENT_DETECTION_DELAY_MS = 500;
/** How often uploads that no import claimed are looked for. */
const UPLOAD_SWEEP_MS = 60_000;

/**
 * The process-wide state over an engine and a host, with the state push following its changes
 * and the engine's, and the host's media check and channels installed.
 */
export function wireMainProcess(engine: Engine, host: LocalHost, dirs: { dataDir: string }): { main: MainProcess; statePush: StateFeed } {
  const { dataDir } = dirs;
  const main = new MainProcess(engine, host, { dataDir, executable: process.execPath, bridgeScript: BRIDGE_SCRIPT, appLaunchPath: APP_LAUNCHER });
  // Once the app is quitting nothing more goes to the page.
  const statePush = stateFeed(
    () => state(main),
    (changes) => host.sendState(changes),
    () => !main.quitting && host.hasWindow(),
  );
  main.on('change', () => statePush.push());
  // The uploads of the library folder the app started with; those of a later one are looked after from the next start.
  const uploads = keepUploads(incomingDir(engine.config.libraryDir), engine.library.listVideos());
  const reviewUploads = coalescedPush(() => uploads.review(engine.library.listVideos()));
  engine.on('change', () => {
    statePush.push();
    reviewUploads.push();
  });
  setInterval(() => uploads.sweep(engine.library.listVideos()), UPLOAD_SWEEP_MS).unref();
  host.setLibraryDir(() => engine.config.libraryDir);
  host.setServable((file) => servableFile(file, engine.config.libraryDir, engine.library));
  host.setChannels(channelHandlers(main, statePush, uploads));
  return { main, statePush };
}

export async function startApp(host: LocalHost, dirs: { dataDir: string; libraryDir: string }, args: string[]): Promise<MainProcess> {
  const engine = new Engine({
    ...dirs,
    resourcesDir: RESOURCES_DIR,
    fontsDir: FONTS_DIR,
    // This process's own runtime serves yt-dlp as its script runtime.
    ytdlpJsRuntime: `node:${process.execPath}`,
  });
  const { main } = wireMainProcess(engine, host, dirs);
  await main.startMcp();
  if (!args.includes(BACKGROUND_FLAG)) host.showWindow();

  setTimeout(() => main.setAgents(detectAgents()), AGENT_DETECTION_DELAY_MS);
  // A newer yt-dlp is announced by the engine's own change event.
  void engine.updateYtdlp();

  let signalled = false;
  const onSignal = () => {
    // A second signal: no more waiting on stopped work, but the library still goes to disk.
    if (signalled) {
      main.engine.library.flush();
      process.exit(0);
    }
    signalled = true;
    void main.quit();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // The terminal that started the app was closed: the same quit, with nowhere left to print.
  process.on('SIGHUP', () => {
    for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
    onSignal();
  });
  // Announced once a stop signal is ours to handle, so one sent on reading it still saves. The
  // token stays out of the terminal: the printed Claude Code line starts the bridge, which reads it.
  const status = engine.status();
  const lines = startupLines({
    name: 'Skivora app',
    dataDir: dirs.dataDir,
    libraryDir: engine.config.libraryDir,
    url: main.mcp?.url ?? `not running: ${main.mcpError}`,
    problems: status.problems,
    warnings: status.warnings,
    claudeCodeCommand: claudeCodeBridgeCommand(main.connection().bridge),
  });
  console.log([...lines, `Open Skivora: ${host.newAddress()}`].join('\n'));
  return main;
}
