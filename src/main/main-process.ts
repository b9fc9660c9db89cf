// The desktop process's own state: the endpoint, the agents found, the assistant turns and the
// quit. Each change of it is announced by a "change" event, which the state push follows.
import { EventEmitter } from 'node:events';
import type { AgentId, AgentInfo, AssistantAgent, UpdateState } from '../../lib/contracts/app-state.js';
import { LOOPBACK_HOST } from '../../lib/contracts/loopback.js';
import { MCP_PATH } from '../../lib/contracts/mcp-endpoint.js';
import type { Engine } from '../engine/engine.js';
import { startMcpHttp, type McpHttpHandle } from '../mcp/http.js';
import { createMcpServer } from '../mcp/server.js';
import { bridgeLaunch, installAgent, rewriteStaleEntries, type McpConnection } from './agent-config.js';
import type { RunningTurn } from './assistant.js';
import type { DesktopHost } from './desktop-host.js';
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

export function portInUseMessage(port: number): string {
  return `Port ${port} is in use by another program. Change it in Settings.`;
}

export class MainProcess extends EventEmitter<{ change: [] }> {
  /** No updater on this shell. */
  readonly updates: UpdateState = { state: 'unsupported' };
  private endpoint: McpHttpHandle | null = null;
  private endpointError: string | null = null;
  private detected: Record<AssistantAgent, AgentInfo> = { 'claude-code': { installed: false }, codex: { installed: false } };
  private readonly running = new Map<string, RunningTurn>();
  private stopped = false;
  private quitRun: Promise<void> | undefined;

  constructor(
    readonly engine: Engine,
    readonly host: DesktopHost,
    readonly paths: DesktopPaths,
  ) {
    super();
  }

  /** The running endpoint, if any. */
  get mcp(): McpHttpHandle | null {
    return this.endpoint;
  }

  /** Why the endpoint is not running, when its start failed. */
  get mcpError(): string | null {
    return this.endpointError;
  }

  /** The last detection of the agents' command-line tools. */
  get agents(): Readonly<Record<AssistantAgent, AgentInfo>> {
    return this.detected;
  }

  /** The assistant turns that run, by id. */
  get turns(): ReadonlyMap<string, RunningTurn> {
    return this.running;
  }

  /** Once the quit has stopped the turns: nothing more goes to the page. */
  get quitting(): boolean {
    return this.stopped;
  }

  /** The running endpoint's address, or the configured port's when none runs. */
  get endpointUrl(): string {
    return this.endpoint?.url ?? `http://${LOOPBACK_HOST}:${this.engine.settings.get().mcpPort}${MCP_PATH}`;
  }

  /** The connection agents get: the endpoint, its token, and how to start the bridge. */
  connection(): McpConnection {
    const { paths } = this;
    return {
      url: this.endpointUrl,
      token: this.engine.settings.get().mcpToken,
      bridge: bridgeLaunch(paths.executable, paths.bridgeScript, paths.dataDir, paths.appLaunchPath),
    };
  }

  setAgents(agents: Record<AssistantAgent, AgentInfo>): void {
    this.detected = agents;
    this.changed();
  }

  /** Writes the agent's entry for the current connection and gives the file written. */
  installAgent(agent: AgentId): string {
    const file = installAgent(agent, this.connection());
    this.changed();
    return file;
  }

  /** Keeps the turn under its id until it has ended. */
  trackTurn(id: string, turn: RunningTurn): void {
    this.running.set(id, turn);
    this.changed();
    void turn.completion.finally(() => {
      this.running.delete(id);
      this.changed();
    });
  }

  /** Starts the endpoint with the current settings and records the outcome; never fails. */
  async startMcp(): Promise<void> {
    const { mcpPort, mcpToken } = this.engine.settings.get();
    try {
      this.endpoint = await startMcpHttp({
        port: mcpPort,
        token: mcpToken,
        createServer: () => createMcpServer(this.engine, VERSION),
      });
      this.endpointError = null;
    } catch (error) {
      this.endpoint = null;
      const code = (error as NodeJS.ErrnoException).code;
      this.endpointError = code === 'EADDRINUSE' ? portInUseMessage(mcpPort) : errorMessage(error);
      console.error(`[mcp] could not start the endpoint: ${this.endpointError}`);
    }
    this.changed();
  }

  /**
   * Closes the running endpoint, waits for it, and starts it again with the current settings.
   * The entries this app wrote for the connection agents had reached follow the new one; a
   * pasted command is for the person to renew.
   */
  async restartMcp(reached: McpConnection): Promise<void> {
    const running = this.endpoint;
    this.endpoint = null;
    if (running) await running.close();
    await this.startMcp();
    rewriteStaleEntries(reached, this.connection());
    this.changed();
  }

  /**
   * Quits the app: stops the assistant turns, then shuts the engine down (the library goes to
   * disk at once), closes the endpoint and the page, and ends the process.
   */
  quit(exit: (code: number) => void = (code) => process.exit(code)): Promise<void> {
    this.quitRun ??= (async () => {
      for (const turn of this.running.values()) turn.stop();
      await Promise.allSettled([...this.running.values()].map((turn) => turn.completion));
      this.stopped = true;
      let code = 0;
      try {
        await this.engine.shutdown();
      } catch (error) {
        console.error('[main] shutdown failed:', error);
        code = 1;
      }
      // Not waited for: an agent's open request must not hold the quit.
      void this.endpoint?.close().catch(() => undefined);
      await this.host.close().catch(() => undefined);
      exit(code);
    })();
    return this.quitRun;
  }

  private changed(): void {
    this.emit('change');
  }
}
