// Claude Code as the assistant: its command line for one turn, pointed at Skivora's endpoint
// alone, and the reading of its stream-json output.
import { join } from 'node:path';
import type { AssistantEvent } from '../../lib/contracts/app-state.js';
import { SERVER_NAME } from '../../lib/contracts/mcp-endpoint.js';
import { writeFileAtomicSync } from '../engine/atomic-file.js';
import { member, notAnOption, parseObject, systemPrompt, text, type AgentAdapter, type Json, type TurnOptions } from './agent-adapter.js';

/**
 * Claude Code exposes MCP tools as mcp__server__tool. This prefix, the server key in the
 * configuration file and the --allowedTools entry all build on SERVER_NAME, so they must change
 * together.
 */
const TOOL_PREFIX = `mcp__${SERVER_NAME}__`;

/**
 * Cuts the prefix from this server's tools only; a built-in such as Bash comes back unchanged.
 */
export function shortToolName(name: string): string {
  return name.startsWith(TOOL_PREFIX) ? name.slice(TOOL_PREFIX.length) : name;
}

function contentBlocks(event: Json): unknown[] | undefined {
  const content = member(event.message, 'content');
  return Array.isArray(content) ? content : undefined;
}

/**
 * Turns one output line into zero or more events, in block order, since one assistant message can
 * hold several blocks. A line that parseObject rejects, or a type not handled here, yields an
 * empty list.
 */
export function parseClaudeLine(line: string): AssistantEvent[] {
  const event = parseObject(line);
  if (!event) return [];
  const events: AssistantEvent[] = [];
  if (event.type === 'system' && event.subtype === 'init' && text(event.session_id)) {
    events.push({ kind: 'session', sessionId: event.session_id as string });
  }
  if (event.type === 'stream_event') {
    const delta = member(member(event.event, 'delta'), 'type') === 'text_delta' ? text(member(member(event.event, 'delta'), 'text')) : undefined;
    if (delta) events.push({ kind: 'delta', text: delta });
  }
  if (event.type === 'assistant') {
    // With partial messages on, this finished text repeats what the deltas already carried, so it
    // has its own kind and must not be appended to them.
    for (const block of contentBlocks(event) ?? []) {
      const type = member(block, 'type');
      const blockText = text(member(block, 'text'));
      if (type === 'text' && blockText) events.push({ kind: 'text', text: blockText });
      if (type === 'tool_use') {
        const name = member(block, 'name');
        events.push({ kind: 'tool', name: shortToolName(typeof name === 'string' ? name : ''), status: 'running' });
      }
    }
  }
  if (event.type === 'user') {
    for (const block of contentBlocks(event) ?? []) {
      if (member(block, 'type') === 'tool_result') {
        // A tool_result block refers to its call by id and carries no tool name, so the name stays
        // empty.
        events.push({ kind: 'tool', name: '', status: member(block, 'is_error') === true ? 'error' : 'done' });
      }
    }
  }
  // A successful result adds nothing, as its text already arrived in assistant messages. is_error
  // counts even when the subtype is success; with subtype error_max_turns and no result text, the
  // message is "error_max_turns".
  if (event.type === 'result' && (event.is_error === true || (event.subtype !== undefined && event.subtype !== 'success'))) {
    events.push({ kind: 'error', message: text(event.result) ?? text(event.subtype) ?? 'The agent stopped with an error' });
  }
  return events;
}

/**
 * The configuration file must exist by the time the command runs. --strict-mcp-config keeps the
 * user's other MCP servers out, and the bare server name in --allowedTools admits every tool of
 * this one.
 */
export function claudeArgs(options: TurnOptions, mcpConfigPath: string): string[] {
  const args = [
    '-p',
    notAnOption(options.prompt),
    '--output-format',
    'stream-json',
    '--verbose',
    '--include-partial-messages',
    '--mcp-config',
    mcpConfigPath,
    '--strict-mcp-config',
    '--allowedTools',
    `mcp__${SERVER_NAME}`,
    '--append-system-prompt',
    systemPrompt(options.context),
  ];
  // The Default model has an empty id, so no flag is passed and the CLI picks its own.
  if (options.model) args.push('--model', notAnOption(options.model));
  if (options.sessionId) args.push('--resume', notAnOption(options.sessionId));
  return args;
}

/** Writes the per-turn MCP configuration; it holds the token, so only its owner may read it. */
function writeClaudeMcpConfig(workDir: string, mcp: TurnOptions['mcp']): string {
  const file = join(workDir, 'mcp.json');
  const config = { mcpServers: { [SERVER_NAME]: { type: 'http', url: mcp.url, headers: { Authorization: `Bearer ${mcp.token}` } } } };
  writeFileAtomicSync(file, JSON.stringify(config), { mode: 0o600 });
  return file;
}

export const CLAUDE_CODE_AGENT: AgentAdapter = {
  binary: 'claude',
  models: [
    { id: '', label: 'Default' },
    { id: 'opus', label: 'Opus' },
    { id: 'sonnet', label: 'Sonnet' },
    { id: 'haiku', label: 'Haiku' },
  ],
  // Building the arguments also writes mcp.json, replacing the file of an earlier turn in the same
  // folder.
  args: (options) => claudeArgs(options, writeClaudeMcpConfig(options.workDir, options.mcp)),
  parseLine: parseClaudeLine,
};
