// What an agent's adapter gives the turn runner (its executable's name, its models, the
// arguments of one turn and the reading of one line of its JSON output), and what the adapters
// share: the system prompt, option-safe values and the readers of a JSON line.
import type { AssistantAgent, AssistantEvent } from '../../lib/contracts/app-state.js';

export interface TurnOptions {
  agent: AssistantAgent;
  /** Path of the agent's executable. */
  binary: string;
  model?: string;
  prompt: string;
  /** The agent's session (Claude) or thread (Codex) to continue. */
  sessionId?: string;
  /** Where the user is in the app, appended to the system prompt. */
  context: string;
  mcp: { url: string; token: string };
  workDir: string;
  onEvent: (event: AssistantEvent) => void;
}

export interface AgentAdapter {
  /** The executable's name, as it is looked up. */
  binary: string;
  /** Models offered; the empty id is the tool's own default and passes no model argument. */
  models: ReadonlyArray<{ id: string; label: string }>;
  /** The command line of one turn; it may write what the tool reads into the turn's existing work folder. */
  args(options: TurnOptions): string[];
  /** The events one line of the tool's output says. */
  parseLine(line: string): AssistantEvent[];
}

const SYSTEM_LINES = [
  'You are the assistant inside the Skivora desktop app, which turns long videos into vertical shorts on this computer.',
  'Work through the skivora MCP tools: import videos, read transcripts, pick moments and create clips. Read get_clipping_guide before cutting.',
  'You cannot edit files or run commands here. Keep answers short, and answer in the language the user writes in.',
];

export function systemPrompt(context: string): string {
  return [...SYSTEM_LINES, context].join('\n');
}

/**
 * A value for the agent's command line that its parser cannot take for an option: text the user
 * typed ("--help", "- list my clips") begins with a space then, which the agent reads past.
 */
export function notAnOption(value: string): string {
  return value.startsWith('-') ? ` ${value}` : value;
}

export type Json = Record<string, unknown>;

export function parseObject(line: string): Json | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
  } catch {
    return undefined;
  }
}

export function member(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Json)[key] : undefined;
}

export function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
