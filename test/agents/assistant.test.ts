/*
 * Checks how the assistant finds the Claude Code and Codex tools, starts them and turns their
 * output into events, with small Node scripts in place of the real tools. fakeAgent writes such a
 * script from a list of steps, and turn runs it through runTurn, returning the events, the working
 * directory and what the script saw of its arguments and environment. The environment and the bash
 * profile are set while the module loads, before the first call of userPath, which keeps its
 * result for the life of the process. The detection tests share one login folder and overwrite the
 * `claude` in it.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runTurn } from '../../src/main/assistant.js';
import { systemPrompt, type TurnOptions } from '../../src/main/agent-adapter.js';
import { detectAgents } from '../../src/main/agent-detection.js';
import { childEnv, findBinary, userPath } from '../../src/main/agent-shell.js';
import { parseClaudeLine, shortToolName } from '../../src/main/claude-code-agent.js';
import { parseCodexLine } from '../../src/main/codex-agent.js';
import type { AssistantEvent } from '../../lib/contracts/app-state.js';

// This file runs in its own process: HOME, SHELL and the CLAUDE variables are ours to set.
const root = mkdtempSync(join(tmpdir(), 'skivora-assistant-'));
// Runs after all suites, since the scripts, their logs and the working directories all lie under
// this root.
after(() => rmSync(root, { recursive: true, force: true }));
const home = join(root, 'home');
/**
 * Put on the PATH by the bash profile alone, so a tool found here must have come through the login
 * shell.
 */
const loginBin = join(home, 'login-bin');
mkdirSync(loginBin, { recursive: true });
mkdirSync(join(home, '.local', 'bin'), { recursive: true });
// A real bash login shell reads this profile, as it would on the user's machine.
writeFileSync(join(home, '.bash_profile'), 'export PATH="$HOME/login-bin:$PATH"\n');
// The home decides both which profile bash reads and where the usual install folders are looked
// for.
process.env.HOME = home;
process.env.SHELL = '/bin/bash';
// These three imitate a start from inside a Claude Code session; the tests expect none of them to
// reach an agent process.
process.env.CLAUDECODE = '1';
process.env.CLAUDE_CODE_ENTRYPOINT = 'cli';
process.env.CLAUDE_CODE_SSE_PORT = '4242';
// An unrelated variable, which shows that the rest of the environment is passed on.
process.env.SKIVORA_TEST_MARK = 'kept';

/**
 * A step has one key, and the script picks its action by that key. `bytes` is base64 for output
 * that is not whole text. Signal steps must come before the output that makes a test stop the
 * turn, or the signal could arrive with no handler in place. A list without `exit` or `hang` lets
 * the process end by itself with code 0.
 */
type Step = { out: string } | { bytes: string } | { err: string } | { pause: number } | { exit: number } | { hang: true } | { onTerm: string } | { ignoreTerm: true };

/**
 * Numbers the log files, so fakes of the same name in different folders don't overwrite each
 * other's log.
 */
let fakeCount = 0;
/** A scripted agent executable: logs its argv, cwd and environment, then plays its steps. */
function fakeAgent(dir: string, name: string, steps: Step[]): { path: string; log: () => { argv: string[]; cwd: string; env: Record<string, string> } } {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  const logFile = join(root, `fake-${++fakeCount}.json`);
  // The first line names the running Node by its full path, so the script starts whatever PATH the
  // agent process is given. The log is written before the first step, so it exists even when the
  // script is killed later.
  const script = `#!${process.execPath}
const fs = require('fs');
fs.writeFileSync(${JSON.stringify(logFile)}, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), env: process.env }));
const steps = ${JSON.stringify(steps)};
const write = (stream, text) => new Promise((resolve) => stream.write(text, resolve));
(async () => {
  for (const step of steps) {
    if ('out' in step) await write(process.stdout, step.out);
    else if ('bytes' in step) await write(process.stdout, Buffer.from(step.bytes, 'base64'));
    else if ('err' in step) await write(process.stderr, step.err);
    else if ('pause' in step) await new Promise((resolve) => setTimeout(resolve, step.pause));
    else if ('ignoreTerm' in step) process.on('SIGTERM', () => {});
    else if ('onTerm' in step) process.on('SIGTERM', () => process.stdout.write(step.onTerm, () => process.exit(143)));
    else if ('hang' in step) { setInterval(() => {}, 1000); return; }
    else if ('exit' in step) process.exit(step.exit);
  }
})();
`;
  writeFileSync(path, script);
  // The file is started directly, not through `node`, so it needs the execute bit.
  chmodSync(path, 0o755);
  // The log is read when asked for, because it doesn't exist until the script has run; asking too
  // early throws.
  return { path, log: () => JSON.parse(readFileSync(logFile, 'utf8')) };
}

/**
 * Both tools print one JSON value per line; tests that need a missing line feed call
 * JSON.stringify themselves.
 */
const line = (value: unknown): string => JSON.stringify(value) + '\n';
const MCP = { url: 'http://127.0.0.1:47999/mcp', token: 'secret-token-value' };
let turnCount = 0;

/**
 * Plays one turn to its end. The values in `extra` are spread last, so they replace the defaults,
 * such as the prompt. `onEach` sees each event as it arrives and can stop the turn from there.
 */
async function turn(
  agent: TurnOptions['agent'],
  steps: Step[],
  extra: Partial<TurnOptions> = {},
  onEach?: (event: AssistantEvent, stop: () => void) => void,
): Promise<{ events: AssistantEvent[]; workDir: string; log: ReturnType<ReturnType<typeof fakeAgent>['log']> }> {
  // One number names both the tool's folder and the data folder, so a test can work out the next
  // working directory beforehand.
  const n = ++turnCount;
  const fake = fakeAgent(join(root, `bin-${n}`), agent === 'codex' ? 'codex' : 'claude', steps);
  const workDir = join(root, `data-${n}`, 'assistant');
  const events: AssistantEvent[] = [];
  // The event callback needs `stop` before runTurn has returned it. Until the assignment below,
  // calling it does nothing.
  let stop = (): void => {};
  const running = runTurn({
    agent,
    binary: fake.path,
    prompt: 'Find the best moments',
    context: 'The user is on the projects list.',
    mcp: MCP,
    workDir,
    onEvent: (event) => {
      // Recorded before `onEach` runs, so an event stays in the list even when `onEach` throws on
      // it.
      events.push(event);
      onEach?.(event, stop);
    },
    ...extra,
  });
  stop = running.stop;
  // Wait for the end before reading: the events are complete and the script has written its log.
  await running.completion;
  return { events, workDir, log: fake.log() };
}

describe('finding the agent tools', () => {
  test('the login shell finds claude; codex is found in the usual install folders', () => {
    fakeAgent(loginBin, 'claude', [{ out: '2.1.3 (Claude Code)\n' }]);
    // This folder isn't added by the profile, so finding codex here takes the search of the usual
    // install folders.
    fakeAgent(join(home, '.local', 'bin'), 'codex', [{ out: 'codex-cli 0.46.0\n' }]);
    assert.equal(findBinary('claude'), join(loginBin, 'claude'));
    assert.equal(findBinary('codex'), join(home, '.local', 'bin', 'codex'));
    assert.equal(findBinary('no-such-agent-tool'), undefined);
    // The name holds shell syntax. It must give no result, and not be run as a command by the
    // login shell.
    assert.equal(findBinary('claude; touch /tmp/x'), undefined);
    // Detection runs the tools and takes the number out of their output: `2.1.3 (Claude Code)`
    // gives 2.1.3, and the words around it are dropped.
    assert.deepEqual(detectAgents(), {
      'claude-code': { installed: true, path: join(loginBin, 'claude'), version: '2.1.3' },
      codex: { installed: true, path: join(home, '.local', 'bin', 'codex'), version: '0.46.0' },
    });
  });

  // The version is a dotted number if there is one, otherwise the first line that isn't blank,
  // trimmed. The last case prints a good number but exits with 3, and the exit code wins.
  const versions: Array<{ name: string; steps: Step[]; version: string | undefined }> = [
    { name: 'a bare two-part number', steps: [{ out: 'claude 2.1\n' }], version: '2.1' },
    { name: 'no number: the first line', steps: [{ out: '\n  nightly build  \nsecond line\n' }], version: 'nightly build' },
    { name: 'a failing probe', steps: [{ out: '9.9.9\n' }, { exit: 3 }], version: undefined },
  ];
  for (const { name, steps, version } of versions) {
    test(`version probe: ${name}`, () => {
      // Replaces the script at the same path, so the tool is found as before and the answer to the
      // probe is all that changes.
      fakeAgent(loginBin, 'claude', steps);
      const info = detectAgents()['claude-code'];
      assert.equal(info.installed, true);
      assert.equal(info.version, version);
      // An unknown version leaves the key out altogether; a key holding undefined would fail here.
      assert.equal('version' in info, version !== undefined);
    });
  }

  test('agent processes get the login PATH and no CLAUDECODE or CLAUDE_CODE_ variables', () => {
    assert.ok(userPath().split(':').includes(loginBin), userPath());
    // The test process itself doesn't have the folder on its PATH, so its presence in userPath
    // can't be inherited.
    assert.ok(!(process.env.PATH ?? '').split(':').includes(loginBin));
    const env = childEnv();
    assert.equal(env.PATH, userPath());
    assert.equal(env.SKIVORA_TEST_MARK, 'kept');
    assert.deepEqual(Object.keys(env).filter((k) => k === 'CLAUDECODE' || k.startsWith('CLAUDE_CODE_')), []);
    // Kept for the life of the process: a changed profile is not read again.
    const first = userPath();
    // With this profile a second login shell would put /changed first on the PATH, so an equal
    // result means that no new shell was asked.
    writeFileSync(join(home, '.bash_profile'), 'export PATH="/changed:$PATH"\n');
    assert.equal(userPath(), first);
    // Puts the profile back, so later tests find it as the module set it up.
    writeFileSync(join(home, '.bash_profile'), 'export PATH="$HOME/login-bin:$PATH"\n');
  });
});

describe('parsing Claude Code lines', () => {
  // One printed line may give no event, one or several, in the order of its content blocks. Empty
  // texts are left out. A tool result carries no tool name, so its event has an empty one. For
  // errors the result text comes first, then the subtype, then a fixed sentence, and `is_error`
  // makes an error even where the subtype says success.
  const cases: Array<{ name: string; value: unknown; events: AssistantEvent[] }> = [
    { name: 'init', value: { type: 'system', subtype: 'init', session_id: 's-1' }, events: [{ kind: 'session', sessionId: 's-1' }] },
    { name: 'other system line', value: { type: 'system', subtype: 'hook', session_id: 's-1' }, events: [] },
    {
      name: 'text delta',
      value: { type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'text_delta', text: 'Hel' } } },
      events: [{ kind: 'delta', text: 'Hel' }],
    },
    { name: 'empty delta', value: { type: 'stream_event', event: { delta: { type: 'text_delta', text: '' } } }, events: [] },
    { name: 'json delta', value: { type: 'stream_event', event: { delta: { type: 'input_json_delta', partial_json: '{' } } }, events: [] },
    {
      name: 'text then tool use',
      value: {
        type: 'assistant',
        message: {
          content: [
            { type: 'text', text: 'Looking at it.' },
            { type: 'tool_use', name: 'mcp__skivora__get_video', input: {} },
            { type: 'text', text: '' },
            { type: 'tool_use', name: 'WebSearch' },
          ],
        },
      },
      events: [
        { kind: 'text', text: 'Looking at it.' },
        { kind: 'tool', name: 'get_video', status: 'running' },
        { kind: 'tool', name: 'WebSearch', status: 'running' },
      ],
    },
    {
      name: 'tool results',
      value: { type: 'user', message: { content: [{ type: 'tool_result', is_error: true }, { type: 'text', text: 'x' }, { type: 'tool_result' }] } },
      events: [
        { kind: 'tool', name: '', status: 'error' },
        { kind: 'tool', name: '', status: 'done' },
      ],
    },
    { name: 'user text only', value: { type: 'user', message: { content: 'plain' } }, events: [] },
    { name: 'success result', value: { type: 'result', subtype: 'success', result: 'All done' }, events: [] },
    { name: 'error result with text', value: { type: 'result', subtype: 'success', is_error: true, result: 'Credit balance is too low' }, events: [{ kind: 'error', message: 'Credit balance is too low' }] },
    { name: 'error subtype', value: { type: 'result', subtype: 'error_max_turns' }, events: [{ kind: 'error', message: 'error_max_turns' }] },
    { name: 'bare error', value: { type: 'result', is_error: true }, events: [{ kind: 'error', message: 'The agent stopped with an error' }] },
  ];
  for (const { name, value, events } of cases) {
    // The parser takes a single line without its line feed; splitting the stream is tested with
    // whole turns further down.
    test(name, () => assert.deepEqual(parseClaudeLine(JSON.stringify(value)), events));
  }
  test('lines that are not JSON objects give nothing', () => {
    // The last three are valid JSON but not objects. Null is the sharp one, since reading a
    // property of it would throw.
    for (const bad of ['not json', '{"type":', '42', 'null', '[1]']) assert.deepEqual(parseClaudeLine(bad), []);
  });
  test('tool names lose only the skivora prefix', () => {
    assert.equal(shortToolName('mcp__skivora__get_video'), 'get_video');
    // A tool of another server keeps its full name, so two servers with a tool of the same name
    // can still be told apart.
    assert.equal(shortToolName('mcp__other__get_video'), 'mcp__other__get_video');
    assert.equal(shortToolName('Read'), 'Read');
  });
});

describe('parsing Codex lines', () => {
  // Codex reports an item when it starts and again when it completes. A tool call gives an event
  // both times, a message when completed. A missing tool name becomes `tool` at the start and an
  // empty text at the end. Item kinds without a use here, such as reasoning, give nothing.
  const cases: Array<{ name: string; value: unknown; events: AssistantEvent[] }> = [
    { name: 'thread', value: { type: 'thread.started', thread_id: 't-9' }, events: [{ kind: 'session', sessionId: 't-9' }] },
    { name: 'tool start', value: { type: 'item.started', item: { type: 'mcp_tool_call', tool: 'list_videos' } }, events: [{ kind: 'tool', name: 'list_videos', status: 'running' }] },
    { name: 'tool start without name', value: { type: 'item.started', item: { type: 'mcp_tool_call' } }, events: [{ kind: 'tool', name: 'tool', status: 'running' }] },
    { name: 'message', value: { type: 'item.completed', item: { type: 'agent_message', text: 'Two clips made.' } }, events: [{ kind: 'text', text: 'Two clips made.' }] },
    { name: 'empty message', value: { type: 'item.completed', item: { type: 'agent_message', text: '' } }, events: [] },
    { name: 'tool failed', value: { type: 'item.completed', item: { type: 'mcp_tool_call', tool: 'create_clips', status: 'failed' } }, events: [{ kind: 'tool', name: 'create_clips', status: 'error' }] },
    { name: 'tool done without name', value: { type: 'item.completed', item: { type: 'mcp_tool_call', status: 'completed' } }, events: [{ kind: 'tool', name: '', status: 'done' }] },
    { name: 'turn failed', value: { type: 'turn.failed', error: { message: 'stream disconnected' } }, events: [{ kind: 'error', message: 'stream disconnected' }] },
    { name: 'error with message', value: { type: 'error', message: 'Reconnecting' }, events: [{ kind: 'error', message: 'Reconnecting' }] },
    { name: 'bare error', value: { type: 'error' }, events: [{ kind: 'error', message: 'Codex stopped with an error' }] },
    { name: 'other item', value: { type: 'item.completed', item: { type: 'reasoning', text: 'hmm' } }, events: [] },
    { name: 'turn completed', value: { type: 'turn.completed', usage: {} }, events: [] },
  ];
  for (const { name, value, events } of cases) {
    test(name, () => assert.deepEqual(parseCodexLine(JSON.stringify(value)), events));
  }
  // A plain status line among the JSON must neither throw nor show up as an event.
  test('non-JSON gives nothing', () => assert.deepEqual(parseCodexLine('Reading prompt from stdin...'), []));
});

describe('running turns', () => {
  const context = 'The user is on the projects list.';
  // Built from the same context that turn passes by default, so the argument tests can compare
  // with it.
  const system = systemPrompt(context);

  test('the system prompt is the three fixed lines and the context', () => {
    // Spelled out in full, because the argument tests compare with `system` itself and would not
    // notice a changed wording.
    assert.equal(
      system,
      'You are the assistant inside the Skivora desktop app, which turns long videos into vertical shorts on this computer.\n' +
        'Work through the skivora MCP tools: import videos, read transcripts, pick moments and create clips. Read get_clipping_guide before cutting.\n' +
        'You cannot edit files or run commands here. Keep answers short, and answer in the language the user writes in.\n' +
        context,
    );
  });

  test('a Claude turn streams split lines in order, ends with one done and runs with a clean environment', async () => {
    const init = line({ type: 'system', subtype: 'init', session_id: 'sess-1' });
    const assistant = JSON.stringify({
      type: 'assistant',
      message: { content: [{ type: 'text', text: 'Here are — «clips» 🎬' }, { type: 'tool_use', name: 'mcp__skivora__create_clips' }] },
    });
    // The pauses make the pieces arrive as separate chunks, so the reader must hold an unfinished
    // line until its line feed comes. Text that isn't JSON, blank lines and the warning on stderr
    // are mixed in and must leave no trace in the events.
    const { events, workDir, log } = await turn('claude-code', [
      { out: 'Not JSON, ignored\n\n   \n' },
      { out: init.slice(0, 20) },
      { pause: 30 },
      { out: init.slice(20) + line({ type: 'stream_event', event: { delta: { type: 'text_delta', text: 'Here' } } }) },
      { err: 'some warning\n' },
      { out: assistant.slice(0, 10) },
      { pause: 30 },
      { out: assistant.slice(10) + '\n' + line({ type: 'user', message: { content: [{ type: 'tool_result' }] } }) },
      { out: JSON.stringify({ type: 'result', subtype: 'success', result: 'ok' }) }, // no final line feed
    ]);
    // The successful result line adds no event of its own; the single `done` at the end comes from
    // the process ending.
    assert.deepEqual(events, [
      { kind: 'session', sessionId: 'sess-1' },
      { kind: 'delta', text: 'Here' },
      { kind: 'text', text: 'Here are — «clips» 🎬' },
      { kind: 'tool', name: 'create_clips', status: 'running' },
      { kind: 'tool', name: '', status: 'done' },
      { kind: 'done' },
    ]);
    assert.equal(log.cwd, workDir);
    assert.equal(log.env.PATH, userPath());
    assert.equal(log.env.SKIVORA_TEST_MARK, 'kept');
    assert.deepEqual(Object.keys(log.env).filter((k) => k === 'CLAUDECODE' || k.startsWith('CLAUDE_CODE_')), []);
    const mcpFile = join(workDir, 'mcp.json');
    // Compared as text, so the order of the members and the lack of white space count too.
    assert.equal(
      readFileSync(mcpFile, 'utf8'),
      '{"mcpServers":{"skivora":{"type":"http","url":"http://127.0.0.1:47999/mcp","headers":{"Authorization":"Bearer secret-token-value"}}}}',
    );
    // The file holds the token, so nobody but its owner may read it.
    assert.equal(statSync(mcpFile).mode & 0o777, 0o600);
  });

  test('a final line without a line feed is parsed when the process ends', async () => {
    // What remains in the line buffer at the end is parsed before `done` is sent, so the message
    // comes ahead of it.
    const { events } = await turn('codex', [{ out: line({ type: 'thread.started', thread_id: 'th-1' }) }, { out: JSON.stringify({ type: 'item.completed', item: { type: 'agent_message', text: 'Done.' } }) }]);
    assert.deepEqual(events, [{ kind: 'session', sessionId: 'th-1' }, { kind: 'text', text: 'Done.' }, { kind: 'done' }]);
  });

  test('a multi-byte character split across writes arrives whole', async () => {
    const whole = Buffer.from(JSON.stringify({ type: 'item.completed', item: { type: 'agent_message', text: 'ñ🎬' } }) + '\n');
    // Two of the four bytes end up in each chunk. Decoding the chunks one by one would turn both
    // halves into replacement characters, so the decoder has to carry bytes over.
    const cut = whole.indexOf(Buffer.from('🎬')) + 2; // inside the emoji's four bytes
    // Sent as base64 because half a character can't be written as a JSON text.
    const { events } = await turn('codex', [
      { bytes: whole.subarray(0, cut).toString('base64') },
      { pause: 30 },
      { bytes: whole.subarray(cut).toString('base64') },
    ]);
    assert.deepEqual(events, [{ kind: 'text', text: 'ñ🎬' }, { kind: 'done' }]);
  });

  // `args` is a function because the path of mcp.json depends on the working directory, which is
  // known only once the turn has run.
  const argCases: Array<{ name: string; agent: TurnOptions['agent']; extra: Partial<TurnOptions>; args: (workDir: string) => string[] }> = [
    {
      name: 'first Claude turn, default model',
      agent: 'claude-code',
      extra: { model: '' },
      // An empty model means the tool's default, so no `--model` appears. The options are compared
      // in their exact order.
      args: (dir) => [
        '-p', 'Find the best moments', '--output-format', 'stream-json', '--verbose', '--include-partial-messages',
        '--mcp-config', join(dir, 'mcp.json'), '--strict-mcp-config', '--allowedTools', 'mcp__skivora',
        '--append-system-prompt', system,
      ],
    },
    {
      name: 'continued Claude turn with a model sends the system prompt again',
      agent: 'claude-code',
      extra: { model: 'sonnet', sessionId: 'sess-7' },
      // A resumed Claude session is given the system prompt anew, so it carries the context of the
      // current turn.
      args: (dir) => [
        '-p', 'Find the best moments', '--output-format', 'stream-json', '--verbose', '--include-partial-messages',
        '--mcp-config', join(dir, 'mcp.json'), '--strict-mcp-config', '--allowedTools', 'mcp__skivora',
        '--append-system-prompt', system, '--model', 'sonnet', '--resume', 'sess-7',
      ],
    },
    {
      name: 'first Codex turn',
      agent: 'codex',
      extra: {},
      // The system text goes ahead of the user's prompt in a single argument, with a blank line
      // between them.
      args: () => ['exec', '--json', '--skip-git-repo-check', '--sandbox', 'read-only', `${system}\n\nFind the best moments`],
    },
    {
      name: 'continued Codex turn with a model sends the bare prompt',
      agent: 'codex',
      extra: { model: 'gpt-5-codex', sessionId: 'th-3' },
      // Here the thread has had the system text with its first turn, so the prompt goes alone.
      // `resume` and the thread id follow the options of `exec`.
      args: () => ['exec', '--json', '--skip-git-repo-check', '--sandbox', 'read-only', '-m', 'gpt-5-codex', 'resume', 'th-3', 'Find the best moments'],
    },
    {
      name: 'Claude: a prompt, model and session that begin like options are passed as values',
      agent: 'claude-code',
      extra: { prompt: '--dangerously-skip-permissions', model: '-x', sessionId: '--help' },
      // A leading space keeps the tool from reading these values as options of its own. It is
      // added to the prompt, the model and the session alike, and the text after it is unchanged.
      args: (dir) => [
        '-p', ' --dangerously-skip-permissions', '--output-format', 'stream-json', '--verbose', '--include-partial-messages',
        '--mcp-config', join(dir, 'mcp.json'), '--strict-mcp-config', '--allowedTools', 'mcp__skivora',
        '--append-system-prompt', system, '--model', ' -x', '--resume', ' --help',
      ],
    },
    {
      name: 'Codex: a continued prompt that begins like an option is passed as a value',
      agent: 'codex',
      extra: { prompt: '--dangerously-bypass-approvals-and-sandbox', sessionId: 'th-3' },
      // The first Codex turn needs no such space, because its argument begins with the system
      // text; a continued one begins with whatever the user typed.
      args: () => ['exec', '--json', '--skip-git-repo-check', '--sandbox', 'read-only', 'resume', 'th-3', ' --dangerously-bypass-approvals-and-sandbox'],
    },
  ];
  for (const { name, agent, extra, args } of argCases) {
    test(`arguments: ${name}`, async () => {
      // With no steps the script logs its arguments and exits with 0, so `done` is the one event.
      const { log, workDir, events } = await turn(agent, [], extra);
      assert.deepEqual(log.argv, args(workDir));
      assert.deepEqual(events, [{ kind: 'done' }]);
    });
  }

  test('the Claude configuration is rewritten owner-only even over a readable older file', async () => {
    // The number the next call of turn will take, so the old file can be put in place before it
    // runs. The comparison of the two directories below confirms it.
    const n = turnCount + 1;
    const workDir = join(root, `data-${n}`, 'assistant');
    mkdirSync(workDir, { recursive: true });
    // A mode given to writeFileSync applies when the file is created. Writing over this one with
    // mode 0600 would leave it at 0644, which is why the permissions are checked again afterwards.
    writeFileSync(join(workDir, 'mcp.json'), '{"old":true}', { mode: 0o644 });
    const { workDir: used } = await turn('claude-code', []);
    assert.equal(used, workDir);
    assert.match(readFileSync(join(workDir, 'mcp.json'), 'utf8'), /secret-token-value/);
    assert.equal(statSync(join(workDir, 'mcp.json')).mode & 0o777, 0o600);
  });

  // The last 4,000 characters are 3,970 of the x's and then the three short lines with their line
  // feeds. The expected message is the three lines alone, without the long line before them.
  const tenThousand = 'E'.repeat(5000) + 'x'.repeat(4979) + '\nline one\nline two\nline three\n';
  // Where the error text comes from when a tool fails: an error it reported itself comes first,
  // then the end of its stderr, then a sentence with the exit code. With exit code 0 the stderr is
  // ignored. The long text is sent in two writes, so its end has to be gathered across chunks.
  const failures: Array<{ name: string; agent: TurnOptions['agent']; steps: Step[]; errors: string[] }> = [
    { name: 'claude exits 1 silently', agent: 'claude-code', steps: [{ exit: 1 }], errors: ['claude exited with code 1'] },
    { name: 'codex exits 1 silently', agent: 'codex', steps: [{ exit: 1 }], errors: ['codex exited with code 1'] },
    {
      name: 'stderr of 10,000 characters',
      agent: 'claude-code',
      steps: [{ err: tenThousand.slice(0, 6000) }, { err: tenThousand.slice(6000) }, { exit: 2 }],
      errors: ['line one\nline two\nline three'],
    },
    {
      name: 'one long stderr line keeps only its last 4,000 characters',
      agent: 'codex',
      steps: [{ err: 'E'.repeat(6000) + 'x'.repeat(4000) }, { exit: 2 }],
      errors: ['x'.repeat(4000)],
    },
    {
      name: 'a reported error is not repeated by the exit',
      agent: 'claude-code',
      steps: [{ out: line({ type: 'result', subtype: 'error_during_execution', is_error: true, result: 'API Error: 401' }) }, { err: 'boom\n' }, { exit: 1 }],
      errors: ['API Error: 401'],
    },
    {
      name: 'codex turn failure',
      agent: 'codex',
      steps: [{ out: line({ type: 'turn.failed', error: { message: 'usage limit reached' } }) }, { exit: 1 }],
      errors: ['usage limit reached'],
    },
    { name: 'exit 0 with stderr is no error', agent: 'codex', steps: [{ err: 'warning: something\n' }, { exit: 0 }], errors: [] },
  ];
  for (const { name, agent, steps, errors } of failures) {
    test(`failure: ${name}`, async () => {
      const { events } = await turn(agent, steps);
      assert.deepEqual(
        events.filter((e) => e.kind === 'error').map((e) => (e as { message: string }).message),
        errors,
      );
      // However the turn failed, there is exactly one `done`, and nothing follows it.
      assert.deepEqual(events.filter((e) => e.kind === 'done'), [{ kind: 'done' }]);
      assert.equal(events.at(-1)?.kind, 'done');
    });
  }

  test('an executable that cannot start gives its system error, then done', async () => {
    const events: AssistantEvent[] = [];
    // Calls runTurn directly, because turn creates the executable first and reads its log
    // afterwards, and here there is neither.
    const running = runTurn({
      agent: 'claude-code',
      binary: join(root, 'missing', 'claude'),
      prompt: 'hi',
      context,
      mcp: MCP,
      workDir: join(root, 'missing-data', 'assistant'),
      onEvent: (e) => events.push(e),
    });
    await running.completion;
    // The failed start is reported once; a second error for the missing exit code would make three
    // events.
    assert.equal(events.length, 2);
    assert.equal(events[0].kind, 'error');
    assert.match((events[0] as { message: string }).message, /ENOENT/);
    assert.deepEqual(events[1], { kind: 'done' });
  });

  test('a stopped turn reports no error, only done', async () => {
    // The script answers SIGTERM by printing an error result and exiting with 143. Both would be
    // errors in a turn that failed by itself, but after a stop neither may appear.
    const { events } = await turn(
      'claude-code',
      [
        { onTerm: line({ type: 'result', subtype: 'error_during_execution', is_error: true, result: 'Interrupted' }) },
        { out: line({ type: 'system', subtype: 'init', session_id: 'sess-stop' }) },
        { hang: true },
      ],
      {},
      (event, stop) => {
        // Stops once the session line has arrived. By then the signal handler is installed, since
        // its step comes first.
        if (event.kind === 'session') stop();
      },
    );
    assert.deepEqual(events, [{ kind: 'session', sessionId: 'sess-stop' }, { kind: 'done' }]);
  });

  test('a tool that ignores SIGTERM is killed, and the stopped turn still ends with done', async () => {
    // The script ignores the signal and never ends by itself, so `completion` settles only if a
    // stronger kill follows. Without it the test would wait forever.
    const { events } = await turn(
      'codex',
      [{ ignoreTerm: true }, { out: line({ type: 'thread.started', thread_id: 'th-stubborn' }) }, { hang: true }],
      {},
      (event, stop) => {
        // The session event shows that the step ignoring the signal has already run.
        if (event.kind === 'session') stop();
      },
    );
    assert.deepEqual(events, [{ kind: 'session', sessionId: 'th-stubborn' }, { kind: 'done' }]);
  });

  test('a sink that throws does not stop the turn', async () => {
    const { events } = await turn('codex', [{ out: line({ type: 'thread.started', thread_id: 'th-x' }) }, { exit: 0 }], {}, (event) => {
      // The event is in the list before this throws, so the comparison can show that the session
      // arrived and that `done` was still delivered after it.
      if (event.kind === 'session') throw new Error('sink broke');
    });
    assert.deepEqual(events, [{ kind: 'session', sessionId: 'th-x' }, { kind: 'done' }]);
  });
});
