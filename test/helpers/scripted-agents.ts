// Scripted `claude` and `codex` executables for tests of the assistant: they print the tools'
// real JSON lines and really call Skivora's MCP endpoint (see scripted-agent-cli.ts). A test
// sets what they answer with `setScript` and reads back what each run was asked with `calls`.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type AgentStep =
  /** A reply: streamed in pieces and then whole (Claude), one message (Codex). */
  | { say: string }
  /** A bare streamed fragment (Claude). */
  | { delta: string }
  /** A real call of a Skivora MCP tool; "$video" in the arguments is the open project's video id. */
  | { tool: string; args?: Record<string, unknown> }
  /** The agent reports a failed turn. */
  | { fail: string }
  | { stderr: string }
  /** Lines that are not JSON, and bytes that are not text. */
  | { garbage: true }
  /** Waits until stopped; "ignore-term" also shrugs off SIGTERM. */
  | { hang: true | 'ignore-term' }
  | { exit: number };

export interface AgentScript {
  /** The first reply whose `match` is in the prompt (or that has none) is played. */
  /** `bare`: no session line and no closing line around the steps. */
  replies: Array<{ match?: string; bare?: boolean; steps: AgentStep[] }>;
}

export interface AgentCall {
  agent: 'claude' | 'codex';
  argv: string[];
  prompt: string;
  sessionId?: string;
  /** The system prompt with its context line, as the agent was given it. */
  system: string;
  /** The session it reported: the one it continued, or a new one. */
  session: string;
  pid: number;
}

export interface ScriptedAgents {
  /** The folder holding `claude` and `codex`: put it on PATH. */
  binDir: string;
  setScript(script: AgentScript): void;
  calls(): AgentCall[];
  /** Every MCP tool result the agents got, in order. */
  toolResults(): Array<{ name: string; isError: boolean; text: string }>;
}

const CLI = fileURLToPath(new URL('./scripted-agent-cli.ts', import.meta.url));
const TSX = import.meta.resolve('tsx');

function readLines<T>(file: string): T[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((text) => JSON.parse(text) as T);
}

/** Writes the executables into `binDir` (created if missing); until a script is set they answer with nothing but their framing. */
export function writeScriptedAgents(binDir: string, which: Array<'claude' | 'codex'> = ['claude', 'codex']): ScriptedAgents {
  mkdirSync(binDir, { recursive: true });
  const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;
  for (const flavor of which) {
    const file = join(binDir, flavor);
    writeFileSync(file, `#!/bin/sh\nexec ${quote(process.execPath)} --import ${quote(TSX)} ${quote(CLI)} ${flavor} ${quote(binDir)} "$@"\n`);
    chmodSync(file, 0o755);
  }
  const agents: ScriptedAgents = {
    binDir,
    setScript: (script) => writeFileSync(join(binDir, 'script.json'), JSON.stringify(script)),
    calls: () => readLines<AgentCall>(join(binDir, 'calls.jsonl')),
    toolResults: () => readLines(join(binDir, 'tool-results.jsonl')),
  };
  if (!existsSync(join(binDir, 'script.json'))) agents.setScript({ replies: [] });
  return agents;
}
