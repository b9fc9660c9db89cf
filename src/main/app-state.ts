// The `AppState` the page shows, built afresh each time it is read or pushed.
import type { AppState } from '../../lib/contracts/app-state.js';
import { AGENT_IDS, agentEntryState, claudeCodeEntryState } from './agent-config.js';
import { type AgentId } from '../../lib/contracts/app-state.js';
import { AGENT_MODELS } from './assistant-agents.js';
import { VERSION, type MainProcess } from './main-process.js';
import { claudeCodeCommand } from '../../lib/contracts/mcp-endpoint.js';

/**
 * The connection is read once, so the agents' entries and the Claude Code command are all judged
 * against the same values.
 */
export function state(main: MainProcess): AppState {
  const { engine } = main;
  const current = main.connection();
  const installed = {} as Record<AgentId, boolean>;
  const stale = {} as Record<AgentId, boolean>;
  for (const agent of AGENT_IDS) {
    const entry = agentEntryState(agent, current);
    // A stale entry still counts as installed: "stale" sets both flags, "none" sets neither, and
    // any other state sets only this one.
    installed[agent] = entry !== 'none';
    stale[agent] = entry === 'stale';
  }
  // Settings are spread into a new object, so setting a field on the result leaves the engine's
  // own object alone. The turn ids are spread into an array because `keys()` yields an iterator,
  // which is used up once read.
  return {
    version: VERSION,
    platform: process.platform,
    engine: engine.status(),
    settings: { ...engine.settings.get() },
    videos: engine.library.listVideos(),
    clips: engine.library.listClips(),
    libraryDir: engine.config.libraryDir,
    mcp: {
      url: main.endpointUrl,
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
