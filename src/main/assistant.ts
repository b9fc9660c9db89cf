// Runs the user's agent command-line tool (Claude Code or Codex) for one chat
// message and turns its JSON output into a small stream of events.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../engine/atomic-file.js';
import type { AgentInfo, AssistantAgent, AssistantEvent } from '../../lib/clips/app-state.js';
import { SERVER_NAME } from '../../lib/clips/mcp-endpoint.js';
import { errorMessage } from '../../lib/errors.js';

export const ASSISTANT_AGENTS: readonly AssistantAgent[] = ['claude-code', 'codex'];

export const BINARY: Record<AssistantAgent, string> = { 'claude-code': 'claude', codex: 'codex' };

/** Models offered per agent; the empty id is the tool's own default and passes no model argument. */
export const AGENT_MODELS: Record<AssistantAgent, ReadonlyArray<{ id: string; label: string }>> = {
  'claude-code': [
    { id: '', label: 'Default' },
    { id: 'opus', label: 'Opus' },
    { id: 'sonnet', label: 'Sonnet' },
    { id: 'haiku', label: 'Haiku' },
  ],
  codex: [{ id: '', label: 'Default' }],
};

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

export interface RunningTurn {
  /** Settles once the turn has ended and its "done" event has been sent. */
  completion: Promise<void>;
  stop: () => void;
}

const TOOL_PREFIX = `mcp__${SERVER_NAME}__`;
const PROBE_TIMEOUT_MS = 5000;
const STDERR_KEEP = 4000;
/** How long a stopped tool gets to exit on SIGTERM before it is killed outright. */
const STOP_GRACE_MS = 3000;

const SYSTEM_LINES = [
  'You are the assistant inside the Skivora desktop app, which turns long videos into vertical shorts on this computer.',
  'Work through the skivora MCP tools: import videos, read transcripts, pick moments and create clips. Read get_clipping_guide before cutting.',
  'You cannot edit files or run commands here. Keep answers short, and answer in the language the user writes in.',
];

export function systemPrompt(context: string): string {
  return [...SYSTEM_LINES, context].join('\n');
}

function loginShell(): string {
  return process.env.SHELL || '/bin/zsh';
}

export function findBinary(name: string): string | undefined {
  // The name goes into a shell command line: only plain executable names are looked up.
  if (!/^[A-Za-z0-9._-]+$/.test(name)) return undefined;
  if (process.platform === 'win32') {
    const found = spawnSync('where', [name], { encoding: 'utf8', windowsHide: true });
    if (found.status !== 0 || typeof found.stdout !== 'string') return undefined;
    return found.stdout.split(/\r?\n/)[0].trim() || undefined;
  }
  const found = spawnSync(loginShell(), ['-lc', `command -v ${name}`], { encoding: 'utf8', timeout: PROBE_TIMEOUT_MS });
  if (found.status === 0 && typeof found.stdout === 'string') {
    const last = found.stdout.trim().split('\n').pop()?.trim();
    if (last && existsSync(last)) return last;
  }
  const home = homedir();
  const candidates = [
    join(home, '.claude', 'local', name),
    join(home, '.local', 'bin', name),
    join(home, '.npm-global', 'bin', name),
    join(home, '.bun', 'bin', name),
    join('/opt/homebrew/bin', name),
    join('/usr/local/bin', name),
  ];
  return candidates.find((candidate) => existsSync(candidate));
}

let cachedPath: string | undefined;

/** PATH as the user's login shell sets it; GUI apps start with a much shorter one. */
export function userPath(): string {
  if (cachedPath !== undefined) return cachedPath;
  const own = process.env.PATH ?? '';
  if (process.platform === 'win32') {
    cachedPath = own;
    return cachedPath;
  }
  const probe = spawnSync(loginShell(), ['-lc', 'echo -n "$PATH"'], { encoding: 'utf8', timeout: PROBE_TIMEOUT_MS });
  cachedPath = probe.status === 0 && typeof probe.stdout === 'string' && probe.stdout ? probe.stdout : own;
  return cachedPath;
}

/** The environment of every agent process: the login PATH, and nothing that makes the tool think it runs inside itself. */
export function childEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key === 'CLAUDECODE' || key.startsWith('CLAUDE_CODE_')) continue;
    env[key] = value;
  }
  env.PATH = userPath();
  return env;
}

function probeVersion(path: string): string | undefined {
  const probe = spawnSync(path, ['--version'], { encoding: 'utf8', timeout: PROBE_TIMEOUT_MS, env: childEnv() });
  if (probe.status !== 0 || typeof probe.stdout !== 'string') return undefined;
  const match = /\d+\.\d+(?:\.\d+)?/.exec(probe.stdout);
  if (match) return match[0];
  return probe.stdout.trim().split('\n')[0].trim() || undefined;
}

export function detectAgents(): Record<AssistantAgent, AgentInfo> {
  const result = {} as Record<AssistantAgent, AgentInfo>;
  for (const agent of ASSISTANT_AGENTS) {
    const path = findBinary(BINARY[agent]);
    if (!path) {
      result[agent] = { installed: false };
      continue;
    }
    const version = probeVersion(path);
    result[agent] = version === undefined ? { installed: true, path } : { installed: true, path, version };
  }
  return result;
}

export function shortToolName(name: string): string {
  return name.startsWith(TOOL_PREFIX) ? name.slice(TOOL_PREFIX.length) : name;
}

type Json = Record<string, unknown>;

function parseObject(line: string): Json | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
  } catch {
    return undefined;
  }
}

function member(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Json)[key] : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function contentBlocks(event: Json): unknown[] | undefined {
  const content = member(event.message, 'content');
  return Array.isArray(content) ? content : undefined;
}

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
        events.push({ kind: 'tool', name: '', status: member(block, 'is_error') === true ? 'error' : 'done' });
      }
    }
  }
  if (event.type === 'result' && (event.is_error === true || (event.subtype !== undefined && event.subtype !== 'success'))) {
    events.push({ kind: 'error', message: text(event.result) ?? text(event.subtype) ?? 'The agent stopped with an error' });
  }
  return events;
}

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
    return [{ kind: 'tool', name: typeof tool === 'string' ? tool : '', status: member(item, 'status') === 'failed' ? 'error' : 'done' }];
  }
  if (event.type === 'turn.failed' || event.type === 'error') {
    return [{ kind: 'error', message: text(member(event.error, 'message')) ?? text(event.message) ?? 'Codex stopped with an error' }];
  }
  return [];
}

/**
 * A value for the agent's command line that its parser cannot take for an option: text the user
 * typed ("--help", "- list my clips") begins with a space then, which the agent reads past.
 */
export function notAnOption(value: string): string {
  return value.startsWith('-') ? ` ${value}` : value;
}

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
  if (options.model) args.push('--model', notAnOption(options.model));
  if (options.sessionId) args.push('--resume', notAnOption(options.sessionId));
  return args;
}

export function codexArgs(options: TurnOptions): string[] {
  const args = ['exec', '--json', '--skip-git-repo-check', '--sandbox', 'read-only'];
  if (options.model) args.push('-m', notAnOption(options.model));
  if (options.sessionId) args.push('resume', notAnOption(options.sessionId), notAnOption(options.prompt));
  else args.push(`${systemPrompt(options.context)}\n\n${options.prompt}`);
  return args;
}

/** Writes the per-turn MCP configuration; it holds the token, so only its owner may read it. */
function writeClaudeMcpConfig(workDir: string, mcp: TurnOptions['mcp']): string {
  const file = join(workDir, 'mcp.json');
  const config = { mcpServers: { [SERVER_NAME]: { type: 'http', url: mcp.url, headers: { Authorization: `Bearer ${mcp.token}` } } } };
  writeFileAtomicSync(file, JSON.stringify(config), { mode: 0o600 });
  return file;
}


export function runTurn(options: TurnOptions): RunningTurn {
  const name = BINARY[options.agent];
  const parse = options.agent === 'claude-code' ? parseClaudeLine : parseCodexLine;
  let failed = false;
  let stopped = false;
  let ended = false;
  let child: ChildProcess | undefined;
  let buffer = '';
  let stderr = '';
  let finish!: () => void;
  const completion = new Promise<void>((resolve) => (finish = resolve));

  const emit = (event: AssistantEvent): void => {
    // The user ended the turn: whatever the tool says about its own end is no error to them.
    if (event.kind === 'error' && stopped) return;
    if (event.kind === 'error') failed = true;
    try {
      options.onEvent(event);
    } catch (err) {
      // A faulty sink must not take the turn (or the app) down with it.
      console.error('[assistant] event sink failed:', err);
    }
  };
  const parseLine = (line: string): void => {
    if (line.trim()) for (const event of parse(line)) emit(event);
  };
  const end = (exit?: { code: number | null; signal: NodeJS.Signals | null }): void => {
    if (ended) return;
    ended = true;
    parseLine(buffer);
    buffer = '';
    if (exit && exit.code !== 0 && !failed && !stopped) {
      const tail = stderr.trim().split('\n').slice(-3).join('\n');
      emit({ kind: 'error', message: tail || `${name} exited with code ${exit.code ?? exit.signal}` });
    }
    emit({ kind: 'done' });
    finish();
  };

  try {
    mkdirSync(options.workDir, { recursive: true });
    const args =
      options.agent === 'claude-code' ? claudeArgs(options, writeClaudeMcpConfig(options.workDir, options.mcp)) : codexArgs(options);
    child = spawn(options.binary, args, { cwd: options.workDir, env: childEnv(), stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  } catch (err) {
    emit({ kind: 'error', message: errorMessage(err) });
    end();
    return { completion, stop: () => {} };
  }

  const proc = child;
  proc.stdout?.setEncoding('utf8');
  proc.stdout?.on('data', (chunk: string) => {
    buffer += chunk;
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    for (const line of lines) parseLine(line);
  });
  proc.stderr?.setEncoding('utf8');
  proc.stderr?.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-STDERR_KEEP);
  });
  proc.on('error', (err) => {
    // Only a failed start ends the turn here; later errors (a failed kill) wait for "close".
    if (proc.pid !== undefined) return;
    emit({ kind: 'error', message: err.message });
    end();
  });
  proc.on('close', (code, signal) => end({ code, signal }));

  return {
    completion,
    stop: () => {
      if (ended || stopped) return;
      stopped = true;
      proc.kill('SIGTERM');
      // A tool that shrugs off SIGTERM must not keep the turn (and the chat) running for ever.
      const kill = setTimeout(() => {
        if (!ended) proc.kill('SIGKILL');
      }, STOP_GRACE_MS);
      kill.unref();
      void completion.then(() => clearTimeout(kill));
    },
  };
}
