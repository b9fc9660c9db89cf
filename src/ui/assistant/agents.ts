// The two agents the chat runs, as the page names and draws them.
import type { AppState, AssistantAgent } from '../../../lib/contracts/app-state.js';

export interface AssistantAgentInfo {
  id: AssistantAgent;
  name: string;
  mark: string;
  /** What the user types to sign in once. */
  command: string;
  installCommand: string;
}

export const ASSISTANT_AGENT_LIST: readonly AssistantAgentInfo[] = [
  { id: 'claude-code', name: 'Claude Code', mark: '✳', command: 'claude', installCommand: 'npm install -g @anthropic-ai/claude-code' },
  { id: 'codex', name: 'Codex', mark: 'X', command: 'codex', installCommand: 'npm install -g @openai/codex' },
];

export function assistantAgent(id: AssistantAgent): AssistantAgentInfo {
  return ASSISTANT_AGENT_LIST.find((agent) => agent.id === id) ?? ASSISTANT_AGENT_LIST[0];
}

/** The chosen agent's name, with the chosen model's label when one other than the default is set. */
export function agentLabel(state: Pick<AppState, 'settings' | 'assistant'>): string {
  const { assistantAgent: id, assistantModel } = state.settings;
  const model = assistantModel ? state.assistant.models[id]?.find((entry) => entry.id === assistantModel) : undefined;
  return model ? `${assistantAgent(id).name} · ${model.label}` : assistantAgent(id).name;
}

export function chosenAgentInstalled(state: Pick<AppState, 'settings' | 'assistant'>): boolean {
  return state.assistant.agents[state.settings.assistantAgent]?.installed === true;
}
