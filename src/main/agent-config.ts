// Writes Skivora's server entry into the configuration files of the agent
// applications, leaving everything else in those files as it was.
import { existsSync, lstatSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path, { join } from 'node:path';
import { writeFileAtomicSync } from '../engine/atomic-file.js';
import { SERVER_NAME } from '../../lib/contracts/mcp-endpoint.js';

import type { AgentId } from '../../lib/contracts/app-state.js';
export const AGENT_IDS: readonly AgentId[] = ['claude-desktop', 'codex', 'cursor'];

/** How a stdio-launching agent starts the bridge program. */
export interface BridgeLaunch {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** What agents are configured with. */
export interface McpConnection {
  url: string;
  token: string;
  bridge: BridgeLaunch;
}

/**
 * Set to "1" in the bridge launch: it makes the app's executable run the given
 * script as a plain script instead of starting the desktop app. The bridge
 * removes it again when it starts the app.
 */
export const RUN_AS_SCRIPT_ENV = 'ELECTRON_RUN_AS_NODE';

/** The launch written into stdio agents' files; its arguments must stay as they are for entries already written. */
export function bridgeLaunch(executable: string, bridgeScript: string, dataDir: string, appLaunchPath: string): BridgeLaunch {
  return {
    command: executable,
    args: [bridgeScript, '--data-dir', dataDir, '--app', appLaunchPath],
    env: { [RUN_AS_SCRIPT_ENV]: '1' },
  };
}

export const BACKUP_SUFFIX = '.skivora-backup';
const CODEX_HEADER = `[mcp_servers.${SERVER_NAME}]`;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function envDir(name: string): string | undefined {
  const value = process.env[name];
  return value ? value : undefined;
}

export function agentConfigPath(agent: AgentId): string {
  const home = homedir();
  switch (agent) {
    case 'claude-desktop':
      if (process.platform === 'win32') {
        return join(envDir('APPDATA') ?? join(home, 'AppData', 'Roaming'), 'Claude', 'claude_desktop_config.json');
      }
      if (process.platform === 'darwin') {
        return join(home, 'Library', 'Application Support', 'Claude', 'claude_desktop_config.json');
      }
      return join(home, '.config', 'Claude', 'claude_desktop_config.json');
    case 'codex':
      return join(envDir('CODEX_HOME') ?? join(home, '.codex'), 'config.toml');
    case 'cursor':
      return join(home, '.cursor', 'mcp.json');
  }
}

/** The configuration's mcpServers object, replacing anything that is not an object. */
export function servers(config: JsonObject): JsonObject {
  const current = config.mcpServers;
  if (isObject(current)) return current;
  const fresh: JsonObject = {};
  config.mcpServers = fresh;
  return fresh;
}

/** A TOML basic string: JSON's quoting, which TOML reads alike, plus DEL, which TOML wants escaped. */
export function tomlString(text: string): string {
  return JSON.stringify(text).replace(/\u007f/g, '\\u007F');
}

function tomlKey(name: string): string {
  return /^[A-Za-z0-9_-]+$/.test(name) ? name : tomlString(name);
}

function codexBlock(bridge: BridgeLaunch): string {
  const env = Object.entries(bridge.env).map(([name, value]) => `${tomlKey(name)} = ${tomlString(value)}`);
  return [
    CODEX_HEADER,
    `command = ${tomlString(bridge.command)}`,
    `args = [${bridge.args.map(tomlString).join(', ')}]`,
    `env = { ${env.join(', ')} }`,
  ].join('\n');
}

/** The existing Codex configuration text with Skivora's table added or replaced. */
export function upsertCodexToml(existing: string, bridge: BridgeLaunch): string {
  const block = codexBlock(bridge);
  const lines = existing.split('\n');
  const start = lines.findIndex((line) => line.trim() === CODEX_HEADER);
  if (start === -1) {
    const kept = existing.trimEnd();
    return `${kept}${kept ? '\n\n' : ''}${block}\n`;
  }
  let end = start + 1;
  while (end < lines.length && !/^\s*\[/.test(lines[end])) end++;
  const result = [...lines.slice(0, start), block, '', ...lines.slice(end)].join('\n');
  return result.replace(/\n{3,}/g, '\n\n');
}

/** Permissions of an existing file, or owner-only for a new one, since agents' files can hold tokens. */
function modeFor(file: string): number {
  try {
    return statSync(file).mode & 0o777;
  } catch {
    return 0o600;
  }
}

/**
 * The file that a configuration path really names: configuration files are often symlinks into a
 * dotfiles repository, and replacing the link with a plain file would cut it off. A link whose
 * target is missing names that target.
 */
export function writeTarget(file: string): string {
  let current = file;
  for (let hops = 0; hops < 40; hops++) {
    let link: string;
    try {
      if (!lstatSync(current).isSymbolicLink()) return current;
      link = readlinkSync(current);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return current;
      throw err;
    }
    current = path.resolve(path.dirname(current), link);
  }
  throw new Error(`${file} is a loop of symbolic links`);
}

/** Copies the file's current content beside it, replacing an older backup; a missing file has none. */
export function backup(file: string): void {
  if (!existsSync(file)) return;
  writeFileAtomicSync(file + BACKUP_SUFFIX, readFileSync(file), { mode: modeFor(file) });
}

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw err;
  }
}

/** Edits a JSON configuration file in place; a parse failure leaves the file and its backup untouched. */
export function updateJson(file: string, edit: (config: JsonObject) => void): void {
  const text = readText(file).trim();
  const parsed: unknown = text ? JSON.parse(text) : {};
  if (!isObject(parsed)) {
    throw new Error(`${file} does not hold a JSON object`);
  }
  edit(parsed);
  backup(file);
  // Written beside and renamed over the old file (its directory made as needed), so it is never half-written.
  const target = writeTarget(file);
  writeFileAtomicSync(target, JSON.stringify(parsed, null, 2) + '\n', { mode: modeFor(target) });
}

export function installAgent(agent: AgentId, connection: McpConnection): string {
  const file = agentConfigPath(agent);
  if (agent === 'codex') {
    const existing = readText(file);
    backup(file);
    const target = writeTarget(file);
    writeFileAtomicSync(target, upsertCodexToml(existing, connection.bridge), { mode: modeFor(target) });
    return file;
  }
  const entry =
    agent === 'claude-desktop'
      ? { command: connection.bridge.command, args: [...connection.bridge.args], env: { ...connection.bridge.env } }
      : { url: connection.url, headers: { Authorization: `Bearer ${connection.token}` } };
  updateJson(file, (config) => {
    servers(config)[SERVER_NAME] = entry;
  });
  return file;
}

/** Whether an agent has Skivora's entry, and whether that entry still reaches this endpoint. */
export type EntryState = 'none' | 'current' | 'stale';

function sameList(a: unknown, b: readonly string[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((item, i) => item === b[i]);
}

/** The text of the Codex table of Skivora's, without the blank lines around it. */
function codexTable(text: string): string | undefined {
  const lines = text.split('\n');
  const start = lines.findIndex((line) => line.trim() === CODEX_HEADER);
  if (start === -1) return undefined;
  let end = start + 1;
  while (end < lines.length && !/^\s*\[/.test(lines[end])) end++;
  return lines.slice(start, end).join('\n').trim();
}

/** An HTTP entry reaches the endpoint with its address and token; a launched one, with the same launch. */
function entryMatches(entry: unknown, connection: McpConnection): boolean {
  if (!isObject(entry)) return false;
  if (typeof entry.url === 'string') {
    const headers = isObject(entry.headers) ? entry.headers : {};
    return entry.url === connection.url && headers.Authorization === `Bearer ${connection.token}`;
  }
  return entry.command === connection.bridge.command && sameList(entry.args, connection.bridge.args);
}

export function agentEntryState(agent: AgentId, connection: McpConnection): EntryState {
  let text: string;
  try {
    text = readFileSync(agentConfigPath(agent), 'utf8');
  } catch {
    return 'none';
  }
  if (agent === 'codex') {
    const table = codexTable(text);
    if (table === undefined) return 'none';
    return table === codexBlock(connection.bridge) ? 'current' : 'stale';
  }
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    return 'none';
  }
  const list = isObject(config) ? config.mcpServers : undefined;
  if (!isObject(list) || !Object.hasOwn(list, SERVER_NAME)) return 'none';
  return entryMatches(list[SERVER_NAME], connection) ? 'current' : 'stale';
}

export function isAgentInstalled(agent: AgentId): boolean {
  try {
    const text = readFileSync(agentConfigPath(agent), 'utf8');
    if (agent === 'codex') return text.includes(CODEX_HEADER);
    const config: unknown = JSON.parse(text);
    if (!isObject(config)) return false;
    const list = config.mcpServers ?? {};
    return isObject(list) && Object.hasOwn(list, SERVER_NAME);
  } catch {
    return false;
  }
}

/** A word the shell takes as it is: quoted when it holds anything but plain path characters. */
function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

/**
 * The Claude Code command that starts the bridge, as the desktop app prints it: the bridge reads
 * the port and the token from the data folder, so the entry outlives a port change and the line
 * carries no secret.
 */
export function claudeCodeBridgeCommand(bridge: BridgeLaunch): string {
  const env = Object.entries(bridge.env).flatMap(([name, value]) => ['-e', `${name}=${value}`]);
  return ['claude', 'mcp', 'add', SERVER_NAME, ...env, '--', bridge.command, ...bridge.args].map(shellWord).join(' ');
}

/** Claude Code's own file, where "claude mcp add" keeps user and per-project servers. */
export function claudeCodeConfigPath(): string {
  return join(homedir(), '.claude.json');
}

/**
 * Whether the servers named skivora that Claude Code has (for the user or any project) reach
 * this endpoint: a command pasted before a port or token change no longer does.
 */
export function claudeCodeEntryState(connection: McpConnection): EntryState {
  let config: unknown;
  try {
    config = JSON.parse(readFileSync(claudeCodeConfigPath(), 'utf8'));
  } catch {
    return 'none';
  }
  if (!isObject(config)) return 'none';
  const lists = [config.mcpServers, ...(isObject(config.projects) ? Object.values(config.projects).map((p) => (isObject(p) ? p.mcpServers : undefined)) : [])];
  const entries = lists.filter(isObject).filter((list) => Object.hasOwn(list, SERVER_NAME)).map((list) => list[SERVER_NAME]);
  if (entries.length === 0) return 'none';
  return entries.every((entry) => entryMatches(entry, connection)) ? 'current' : 'stale';
}

/**
 * After a change of port or token: writes the entries again that reached the old endpoint,
 * which are the ones this app wrote, so they reach the new one. Others are left alone. Gives
 * the agents rewritten.
 */
export function rewriteStaleEntries(before: McpConnection, after: McpConnection): AgentId[] {
  const rewritten: AgentId[] = [];
  for (const agent of AGENT_IDS) {
    if (agentEntryState(agent, before) !== 'current' || agentEntryState(agent, after) === 'current') continue;
    try {
      installAgent(agent, after);
      rewritten.push(agent);
    } catch (error) {
      console.error(`[agents] Could not rewrite the ${agent} entry for the new endpoint:`, (error as Error).message);
    }
  }
  return rewritten;
}
