// Codex as the assistant: its command line for one turn and the reading of its JSON events.
import type { AssistantEvent } from '../../lib/contracts/app-state.js';
import { member, notAnOption, parseObject, systemPrompt, text, type AgentAdapter, type TurnOptions } from './agent-adapter.js';

/**
 * Yields at most one event per line, unlike the Claude parser, because each Codex line describes a
 * single item or state change.
 */
export function parseCodexLine(line: string): AssistantEvent[] {
  const event = parseObject(line);
  if (!event) return [];
  const item = event.item;
  const itemType = member(item, 'type');
  const tool = member(item, 'tool');
  if (event.type === 'thread.started' && text(event.thread_id)) {
    return [{ kind: 'session', sessionId: event.thread_id as string }];
  }
  if (event.type === 'item.started' && itemType === 'mcp_tool_call') {
    return [{ kind: 'tool', name: typeof tool === 'string' ? tool : 'tool', status: 'running' }];
  }
  if (event.type === 'item.completed' && itemType === 'agent_message' && text(member(item, 'text'))) {
    return [{ kind: 'text', text: member(item, 'text') as string }];
  }
  if (event.type === 'item.completed' && itemType === 'mcp_tool_call') {
    // Codex repeats the tool on completion, so the name can be passed on here. Only the status
    // "failed" becomes an error; anything else, even a missing status, counts as done.
    return [{ kind: 'tool', name: typeof tool === 'string' ? tool : '', status: member(item, 'status') === 'failed' ? 'error' : 'done' }];
  }
  if (event.type === 'turn.failed' || event.type === 'error') {
    // The text may sit in a nested error object or directly on the event, so both places are tried
    // before the fixed message.
    return [{ kind: 'error', message: text(member(event.error, 'message')) ?? text(event.message) ?? 'Codex stopped with an error' }];
  }
  return [];
}

export function codexArgs(options: TurnOptions): string[] {
  const args = ['exec', '--json', '--skip-git-repo-check', '--sandbox', 'read-only'];
  if (options.model) args.push('-m', notAnOption(options.model));
  // resume is a subcommand of exec, so the shared options come before it. A resumed turn sends the
  // prompt alone; the system prompt went in front of the first one.
  if (options.sessionId) args.push('resume', notAnOption(options.sessionId), notAnOption(options.prompt));
  else args.push(`${systemPrompt(options.context)}\n\n${options.prompt}`);
  return args;
}

export const CODEX_AGENT: AgentAdapter = {
  binary: 'codex',
  models: [{ id: '', label: 'Default' }],
  args: codexArgs,
  parseLine: parseCodexLine,
};
