// The `AppState` the page shows, built afresh each time, and the connection agents get.
import type { AppState } from '../../lib/contracts/app-state.js';
import { AGENT_IDS, agentEntryState, bridgeLaunch, claudeCodeEntryState, type McpConnection } from './agent-config.js';
import { type AgentId } from '../../lib/contracts/app-state.js';
import { AGENT_MODELS } from './assistant-agents.js';
import { VERSION, type MainProcess } from './main-process.js';
import { LOOPBACK_HOST } from '../../lib/contracts/loopback.js';
import { claudeCodeCommand, MCP_PATH } from '../../lib/contracts/mcp-endpoint.js';

function endpointUrl(main: MainProcess): string {
  return main.mcp?.url ?? `http://${LOOPBACK_HOST}:${main.engine.settings.get().mcpPort}${MCP_PATH}`;
}

export function connection(main: MainProcess): McpConnection {
  const { paths } = main;
  return {
    url: endpointUrl(main),
    token: main.engine.settings.get().mcpToken,
    bridge: bridgeLaunch(paths.executable, paths.bridgeScript, paths.dataDir, paths.appLaunchPath),
  };
}

export function state(main: MainProcess): AppState {
  const { engine } = main;
  const current = connection(main);
  const installed = {} as Record<AgentId, boolean>;
  const stale = {} as Record<AgentId, boolean>;
  for (const agent of AGENT_IDS) {
    const entry = agentEntryState(agent, current);
    installed[agent] = entry !== 'none';
    stale[agent] = entry === 'stale';
  }
  return {
    version: VERSION,
    platform: process.platform,
    engine: engine.status(),
    settings: { ...engine.settings.get() },
    videos: engine.library.listVideos(),
    clips: engine.library.listClips(),
    libraryDir: engine.config.libraryDir,
    mcp: {
      url: endpointUrl(main),
      running: main.mcp !== null,
      error: main.mcpError,
      claudeCodeCommand: claudeCodeCommand(current),
      installed,
      stale,
      claudeCodeStale: claudeCodeEntryState(current) === 'stale',
    },
    assistant: { agents: main.agents, models: AGENT_MODELS, turns: [...main.turns.keys()] },
    updates: main.updates,
  };
}
