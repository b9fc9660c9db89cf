// Runs the user's agent command-line tool (Claude Code or Codex) for one chat message, through
// the agent's adapter, and turns its JSON output into a small stream of events.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { AssistantEvent } from '../../lib/contracts/app-state.js';
import { errorMessage } from '../../lib/errors.js';
import type { TurnOptions } from './agent-adapter.js';
import { childEnv } from './agent-shell.js';
import { AGENT_ADAPTERS } from './assistant-agents.js';

export interface RunningTurn {
  /** Settles once the turn has ended and its "done" event has been sent. */
  completion: Promise<void>;
  stop: () => void;
}

const STDERR_KEEP = 4000;
/** How long a stopped tool gets to exit on SIGTERM before it is killed outright. */
const STOP_GRACE_MS = 3000;

/** Cuts a stream of chunks into lines; the last, unfinished one waits for more or for `flush`. */
function lineReader(onLine: (line: string) => void): { push(chunk: string): void; flush(): void } {
  let buffer = '';
  return {
    push(chunk) {
      buffer += chunk;
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) onLine(line);
    },
    flush() {
      const rest = buffer;
      buffer = '';
      onLine(rest);
    },
  };
}

/** Asks the tool to end; one that shrugs off SIGTERM must not keep the turn (and the chat) running for ever. */
function stopProcess(proc: ChildProcess, ended: () => boolean, completion: Promise<void>): void {
  proc.kill('SIGTERM');
  const kill = setTimeout(() => {
    if (!ended()) proc.kill('SIGKILL');
  }, STOP_GRACE_MS);
  kill.unref();
  void completion.then(() => clearTimeout(kill));
}

export function runTurn(options: TurnOptions): RunningTurn {
  const adapter = AGENT_ADAPTERS[options.agent];
  let failed = false;
  let stopped = false;
  let ended = false;
  let child: ChildProcess | undefined;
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
  const output = lineReader((line) => {
    if (line.trim()) for (const event of adapter.parseLine(line)) emit(event);
  });
  const end = (exit?: { code: number | null; signal: NodeJS.Signals | null }): void => {
    if (ended) return;
    ended = true;
    output.flush();
    if (exit && exit.code !== 0 && !failed && !stopped) {
      const tail = stderr.trim().split('\n').slice(-3).join('\n');
      emit({ kind: 'error', message: tail || `${adapter.binary} exited with code ${exit.code ?? exit.signal}` });
    }
    emit({ kind: 'done' });
    finish();
  };

  try {
    mkdirSync(options.workDir, { recursive: true });
    child = spawn(options.binary, adapter.args(options), { cwd: options.workDir, env: childEnv(), stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  } catch (err) {
    emit({ kind: 'error', message: errorMessage(err) });
    end();
    return { completion, stop: () => {} };
  }

  const proc = child;
  proc.stdout?.setEncoding('utf8');
  proc.stdout?.on('data', (chunk: string) => output.push(chunk));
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
      stopProcess(proc, () => ended, completion);
    },
  };
}
