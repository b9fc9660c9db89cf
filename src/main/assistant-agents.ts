// The agents the assistant can run, each by its adapter.
import type { AssistantAgent } from '../../lib/contracts/app-state.js';
import type { AgentAdapter } from './agent-adapter.js';
import { CLAUDE_CODE_AGENT } from './claude-code-agent.js';
import { CODEX_AGENT } from './codex-agent.js';

export const ASSISTANT_AGENTS: readonly AssistantAgent[] = ['claude-code', 'codex'];

export const AGENT_ADAPTERS: Record<AssistantAgent, AgentAdapter> = { 'claude-code': CLAUDE_CODE_AGENT, codex: CODEX_AGENT };

/** Models offered per agent; the empty id is the tool's own default and passes no model argument. */
export const AGENT_MODELS: Record<AssistantAgent, ReadonlyArray<{ id: string; label: string }>> = {
  'claude-code': CLAUDE_CODE_AGENT.models,
  codex: CODEX_AGENT.models,
};
