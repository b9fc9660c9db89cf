// The desktop process's own state, shared by the start-up sequence and the channel handlers, and
// the endpoint's start and the quit that change it.
import type { AgentInfo, AssistantAgent, UpdateState } from '../../lib/contracts/app-state.js';
import type { Engine } from '../engine/engine.js';
import { startMcpHttp, type McpHttpHandle } from '../mcp/http.js';
import { createMcpServer } from '../mcp/server.js';
import type { RunningTurn } from './assistant.js';
import type { DesktopHost } from './desktop-host.js';
import type { StateFeed } from './state-push.js';
import { errorMessage } from '../../lib/errors.js';

export const VERSION = '0.1.0';

export interface DesktopPaths {
  dataDir: string;
  /** The executable that runs the bridge script (this process's own runtime). */
  executable: string;
  bridgeScript: string;
  /** What the bridge runs to start the app when it is not up. */
  appLaunchPath: string;
}

export interface MainProcess {
  engine: Engine;
  host: DesktopHost;
  paths: DesktopPaths;
  mcp: McpHttpHandle | null;
  mcpError: string | null;
  quitting: boolean;
  agents: Record<AssistantAgent, AgentInfo>;
  updates: UpdateState;
  turns: Map<string, RunningTurn>;
  statePush: StateFeed;
}

export function portInUseMessage(port: number): string {
  return `Port ${port} is in use by another program. Change it in Settings.`;
}

/** Starts the endpoint with the current settings and records the outcome; never fails. */
export async function startMcp(main: MainProcess): Promise<void> {
  const { mcpPort, mcpToken } = main.engine.settings.get();
  try {
    main.mcp = await startMcpHttp({
      port: mcpPort,
      token: mcpToken,
      createServer: () => createMcpServer(main.engine, VERSION),
    });
    main.mcpError = null;
  } catch (error) {
    main.mcp = null;
    const code = (error as NodeJS.ErrnoException).code;
    main.mcpError = code === 'EADDRINUSE' ? portInUseMessage(mcpPort) : errorMessage(error);
    console.error(`[mcp] could not start the endpoint: ${main.mcpError}`);
  }
  main.statePush.push();
}

/** Closes the running endpoint, waits for it, and starts it again with the current settings. */
export async function restartMcp(main: MainProcess): Promise<void> {
  const running = main.mcp;
  main.mcp = null;
  if (running) await running.close();
  await startMcp(main);
}

let quitting: Promise<void> | undefined;

/**
 * Quits the app: stops the assistant turns, then shuts the engine down (the library goes to
 * disk at once), closes the endpoint and the page, and ends the process.
 */
export function quitApp(main: MainProcess, exit: (code: number) => void = (code) => process.exit(code)): Promise<void> {
  quitting ??= (async () => {
    for (const turn of main.turns.values()) turn.stop();
    await Promise.allSettled([...main.turns.values()].map((turn) => turn.completion));
    main.quitting = true;
    main.statePush.cancel();
    let code = 0;
    try {
      await main.engine.shutdown();
    } catch (error) {
      console.error('[main] shutdown failed:', error);
      code = 1;
    }
    // Not waited for: an agent's open request must not hold the quit.
    void main.mcp?.close().catch(() => undefined);
    await main.host.close().catch(() => undefined);
    exit(code);
  })();
  return quitting;
}
