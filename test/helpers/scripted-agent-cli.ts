// A scripted stand-in for the `claude` and `codex` command-line tools, started through the
// wrappers that scripted-agents.ts writes: `<flavor> <folder> <the tool's own arguments…>`.
// It prints the tool's real JSON line format and, for tool calls, really calls Skivora's MCP
// endpoint the way the real tool would: Claude over HTTP with the token from --mcp-config,
// Codex through the stdio launch written into its config.toml.
import { appendFileSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { AgentCall, AgentScript, AgentStep } from './scripted-agents.js';

const [flavor, folder, ...argv] = process.argv.slice(2) as ['claude' | 'codex', string, ...string[]];

if (argv[0] === '--version') {
  console.log(flavor === 'claude' ? '2.0.14 (Claude Code)' : 'codex-cli 0.46.0');
  process.exit(0);
}

function valueAfter(flag: string): string | undefined {
  const at = argv.indexOf(flag);
  return at >= 0 ? argv[at + 1] : undefined;
}

/** What this run was asked: the prompt, the session to continue and the system prompt's context. */
function readCall(): Omit<AgentCall, 'session' | 'pid'> {
  if (flavor === 'claude') {
    return { agent: 'claude', argv, prompt: valueAfter('-p') ?? '', sessionId: valueAfter('--resume'), system: valueAfter('--append-system-prompt') ?? '' };
  }
  // Codex gets no separate system prompt here. On a new session the last argument holds both, cut
  // at its last blank line: "context\n\nCut a clip" gives the system text "context" and the prompt
  // "Cut a clip". The prompt itself must therefore hold no blank line. On a resumed session the id
  // follows the word "resume" and the whole last argument is the prompt.
  const resume = argv.indexOf('resume');
  const text = argv[argv.length - 1] ?? '';
  if (resume >= 0) return { agent: 'codex', argv, prompt: text, sessionId: argv[resume + 1], system: '' };
  const split = text.lastIndexOf('\n\n');
  return { agent: 'codex', argv, prompt: split >= 0 ? text.slice(split + 2) : text, system: split >= 0 ? text.slice(0, split) : '' };
}

const call = readCall();
/**
 * A continued run reports the id it was given; a new one mixes time and random characters, so runs
 * started in the same millisecond still differ.
 */
const session = call.sessionId ?? `${flavor}-session-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
// Logged before the script is read or a step played, so even a run that hangs or stays silent
// leaves its pid and prompt behind.
appendFileSync(join(folder, 'calls.jsonl'), JSON.stringify({ ...call, session, pid: process.pid }) + '\n');
const script = JSON.parse(readFileSync(join(folder, 'script.json'), 'utf8')) as AgentScript;
/**
 * The first fitting reply wins, so one without `match` hides all those after it. When nothing
 * fits, the run prints just its opening and closing lines.
 */
const reply = script.replies.find((candidate) => !candidate.match || call.prompt.includes(candidate.match)) ?? { steps: [] };

/**
 * Resolves once the stream has taken the text. Callers await it because process.exit can cut off
 * output that is still queued.
 */
const write = (stream: NodeJS.WriteStream, text: string | Buffer): Promise<void> =>
  new Promise((resolve) => stream.write(text, () => resolve()));
const line = (value: unknown): Promise<void> => write(process.stdout, JSON.stringify(value) + '\n');

let mcp: Client | undefined;

/**
 * Connects on the first need and then reuses the client. `mcp` is set only after the connection
 * succeeds, so a failed attempt is tried afresh by the next tool call.
 */
async function connect(): Promise<Client> {
  if (mcp) return mcp;
  const client = new Client({ name: `scripted-${flavor}`, version: '1.0.0' });
  if (flavor === 'claude') {
    const config = JSON.parse(readFileSync(valueAfter('--mcp-config')!, 'utf8'));
    const server = config.mcpServers.skivora as { url: string; headers: Record<string, string> };
    await client.connect(new StreamableHTTPClientTransport(new URL(server.url), { requestInit: { headers: server.headers } }));
  } else {
    const launch = codexLaunch();
    // The variables from config.toml are laid over this process's own environment and win where
    // both set a name.
    await client.connect(new StdioClientTransport({ ...launch, env: { ...(process.env as Record<string, string>), ...launch.env }, stderr: 'inherit' }));
  }
  mcp = client;
  return client;
}

/** The [mcp_servers.skivora] table of Codex's config.toml; its values are written as JSON strings. */
function codexLaunch(): { command: string; args: string[]; env: Record<string, string> } {
  const file = join(process.env.CODEX_HOME || join(homedir(), '.codex'), 'config.toml');
  const lines = readFileSync(file, 'utf8').split('\n');
  const start = lines.findIndex((text) => text.trim() === '[mcp_servers.skivora]');
  if (start < 0) throw new Error(`no [mcp_servers.skivora] in ${file}`);
  const table: Record<string, string> = {};
  // Reads one key per line up to the next table header. Cutting at the first "=" keeps later ones
  // inside the value.
  for (const text of lines.slice(start + 1)) {
    if (text.trim().startsWith('[')) break;
    const eq = text.indexOf('=');
    if (eq > 0) table[text.slice(0, eq).trim()] = text.slice(eq + 1).trim();
  }
  const env: Record<string, string> = {};
  const inner = (table.env ?? '{}').replace(/^\{\s*|\s*\}$/g, '');
  // Pairs are matched whole rather than split at commas, since a quoted value may hold commas or
  // escaped quotes: `A = "x,y", B = "z"` gives A as `x,y` and B as `z`.
  for (const pair of inner.match(/[A-Za-z_][A-Za-z0-9_]*\s*=\s*"(?:[^"\\]|\\.)*"/g) ?? []) {
    const eq = pair.indexOf('=');
    env[pair.slice(0, eq).trim()] = JSON.parse(pair.slice(eq + 1).trim());
  }
  return { command: JSON.parse(table.command), args: JSON.parse(table.args), env };
}

/** "$video" in a tool's arguments: the open project from the context, else the newest video. */
async function videoId(): Promise<string> {
  // "(video id v1)" in the context gives "v1". A resumed Codex run has an empty system text, so it
  // goes on to the list.
  const fromContext = /\(video id ([^)]+)\)/.exec(call.system)?.[1];
  if (fromContext) return fromContext;
  const listed = await (await connect()).callTool({ name: 'list_videos', arguments: {} });
  const videos = JSON.parse((listed.content as Array<{ text: string }>)[0].text) as Array<{ video_id: string }>;
  return videos[0]?.video_id ?? 'none';
}

/**
 * Replaces only a string that is exactly "$video", at any depth; longer text containing it stays
 * as it is. Arrays and objects are rebuilt, leaving the script's own arguments unchanged.
 */
async function fillIn(value: unknown): Promise<unknown> {
  if (value === '$video') return videoId();
  if (Array.isArray(value)) return Promise.all(value.map(fillIn));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = await fillIn(inner);
    return out;
  }
  return value;
}

/**
 * Numbers the calls of this run, so that the line opening a call and the line with its outcome
 * carry the same id.
 */
let toolCount = 0;

/**
 * Announces the call, makes it, logs the outcome and then reports it. A refused connection or a
 * thrown error becomes a failed result just like an error from the tool, so the steps after it
 * still play.
 */
async function callTool(name: string, args: Record<string, unknown>): Promise<void> {
  const id = `toolu_${++toolCount}`;
  if (flavor === 'claude') {
    await line({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'tool_use', id, name: `mcp__skivora__${name}`, input: args }] } });
  } else {
    await line({ type: 'item.started', item: { id, type: 'mcp_tool_call', server: 'skivora', tool: name, status: 'in_progress' } });
  }
  let isError: boolean;
  let text: string;
  try {
    // The connection is made before the arguments are filled in, so several "$video" entries
    // looked up in parallel find the client ready instead of each opening one.
    const result = await (await connect()).callTool({ name, arguments: (await fillIn(args)) as Record<string, unknown> });
    isError = result.isError === true;
    text = (result.content as Array<{ text?: string }>).map((block) => block.text ?? '').join('\n');
  } catch (err) {
    isError = true;
    text = (err as Error).message;
  }
  // Written before the closing line is printed, so whoever sees that line can already read the
  // result. For Codex this is the one place the text goes, as its line carries just a status.
  appendFileSync(join(folder, 'tool-results.jsonl'), JSON.stringify({ name, isError, text }) + '\n');
  if (flavor === 'claude') {
    await line({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: text, is_error: isError }] } });
  } else {
    await line({ type: 'item.completed', item: { id, type: 'mcp_tool_call', server: 'skivora', tool: name, status: isError ? 'failed' : 'completed' } });
  }
}

async function say(text: string): Promise<void> {
  if (flavor === 'codex') {
    await line({ type: 'item.completed', item: { id: 'msg', type: 'agent_message', text } });
    return;
  }
  // Claude streams the reply in pieces, then sends the whole block.
  const half = Math.ceil(text.length / 2);
  // Five letters split as three and two: "Hello" streams as "Hel" and "lo". The filter drops empty
  // pieces, so a single letter is sent as one fragment.
  for (const piece of [text.slice(0, half), text.slice(half)].filter(Boolean)) {
    await line({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: piece } } });
  }
  await line({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text }] } });
}

async function play(step: AgentStep): Promise<void> {
  if ('say' in step) await say(step.say);
  else if ('delta' in step) await line({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: step.delta } } });
  else if ('tool' in step) await callTool(step.tool, step.args ?? {});
  else if ('fail' in step) {
    // Does not end the run: later steps and the usual closing line still follow unless an exit
    // step comes first.
    if (flavor === 'claude') await line({ type: 'result', subtype: 'success', is_error: true, result: step.fail });
    else await line({ type: 'turn.failed', error: { message: step.fail } });
  } else if ('stderr' in step) await write(process.stderr, step.stderr);
  else if ('garbage' in step) await write(process.stdout, Buffer.concat([Buffer.from('<b>not json</b>\n{"type":\n'), Buffer.from([0xff, 0xfe, 0x00, 0x0a])]));
  else if ('hang' in step) {
    // Having a SIGTERM listener turns off Node's default of ending on that signal. Each one
    // received adds an "x" to the file, so a test can tell that it arrived.
    if (step.hang === 'ignore-term') process.on('SIGTERM', () => appendFileSync(join(folder, 'ignored-term'), 'x'));
    // The promise never settles; the timer is what keeps the process alive, since a pending
    // promise alone would not.
    await new Promise(() => setInterval(() => {}, 1000));
  } else if ('exit' in step) {
    // Leaves at once with the given code, so no closing line is printed. The client is closed
    // first because process.exit does not wait for asynchronous work.
    await mcp?.close();
    process.exit(step.exit);
  }
}

if (reply.bare) {
  // Says nothing at all, not even its session.
  for (const step of reply.steps) await play(step);
  process.exit(0);
}
// The session id comes out before any step, and it is the same one already logged in calls.jsonl.
if (flavor === 'claude') await line({ type: 'system', subtype: 'init', session_id: session, tools: [], model: 'scripted' });
else await line({ type: 'thread.started', thread_id: session });
for (const step of reply.steps) await play(step);
if (flavor === 'claude') await line({ type: 'result', subtype: 'success', is_error: false, result: '', session_id: session });
else await line({ type: 'turn.completed', usage: { input_tokens: 1, output_tokens: 1 } });
await mcp?.close();
process.exit(0);
