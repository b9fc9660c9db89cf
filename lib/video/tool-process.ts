// Runs one external tool as a child process (argument array, never a shell) and collects what the
// callers need: a bounded standard output, the tail of the error output, lines as they arrive.
// The tool's own failure texts are built by its caller (ffmpeg.ts, ytdlp.ts, whisper.ts).

import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { abortError } from '../errors.js';
import { unwatchTool, watchTool } from './tool-watchdog.js';

export interface ToolProcessOptions {
  env?: NodeJS.ProcessEnv;
  /** Kills the tool and rejects with the signal's AbortError. */
  signal?: AbortSignal;
  /** Kills the tool and rejects with "<name> took longer than <n> s" (a TimeoutError) after this long. */
  timeoutMs?: number;
  /** Keep standard output (up to `maxStdoutBytes`, default 20 MiB) for the result. */
  captureStdout?: boolean;
  maxStdoutBytes?: number;
  /** Each complete standard output line (split at LF), as it arrives. */
  onStdoutLine?: (line: string) => void;
  /** Each complete error output line (split at CR or LF), as it arrives. */
  onStderrLine?: (line: string) => void;
  /** How much of the end of the error output to keep; default 4,000 characters. */
  stderrKeepChars?: number;
}

export interface ToolProcessResult {
  /** Exit code, or null when the tool was ended by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  /** The kept end of the error output. */
  stderr: string;
}

const DEFAULT_MAX_STDOUT = 20 * 1024 * 1024;
const DEFAULT_STDERR_KEEP = 4000;

/** Splits a text stream into lines, keeping an unfinished last piece until the rest arrives. */
export class LineSplitter {
  private partial = '';
  constructor(
    private readonly separator: RegExp,
    private readonly onLine: (line: string) => void,
  ) {}
  push(chunk: string): void {
    const pieces = (this.partial + chunk).split(this.separator);
    this.partial = pieces.pop() ?? '';
    for (const line of pieces) this.onLine(line);
  }
  end(): void {
    if (this.partial) this.onLine(this.partial);
    this.partial = '';
  }
}

/** Ends the tool and whatever it started: on POSIX systems each tool leads a process group of its own. */
function killTool(child: ChildProcess): void {
  if (process.platform !== 'win32' && child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGKILL');
      return;
    } catch {
      // the group is gone already; try the process itself
    }
  }
  child.kill('SIGKILL');
}

function timeoutError(name: string, ms: number): Error {
  const err = new Error(`${name} took longer than ${ms / 1000} s`);
  err.name = 'TimeoutError';
  return err;
}

function stoppedError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : abortError();
}

/**
 * Resolves when the tool exits, whatever its code; rejects when it cannot be started (the
 * runtime's error), is aborted, runs past its time limit or prints more than allowed.
 */
export function runToolProcess(
  file: string,
  args: readonly string[],
  options: ToolProcessOptions = {},
): Promise<ToolProcessResult> {
  const name = file.split(/[\\/]/).pop() || file;
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(stoppedError(options.signal));
      return;
    }
    const wantsStdout = options.captureStdout || options.onStdoutLine;
    const child = spawn(file, [...args], {
      shell: false,
      env: options.env,
      stdio: ['ignore', wantsStdout ? 'pipe' : 'ignore', 'pipe'],
      windowsHide: true,
      detached: process.platform !== 'win32',
    });
    // No tool outlives this process, whatever ends it.
    const pid = child.pid;
    if (pid !== undefined) {
      watchTool(pid);
      child.once('exit', () => unwatchTool(pid));
    }
    const keep = options.stderrKeepChars ?? DEFAULT_STDERR_KEEP;
    const maxStdout = options.maxStdoutBytes ?? DEFAULT_MAX_STDOUT;
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = '';
    let settled = false;
    let timer: NodeJS.Timeout | undefined;

    const finish = (err: Error | null, result?: ToolProcessResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve(result!);
    };
    // A stopped tool is reported once it is really gone, so callers may remove its files.
    let stopped: Error | undefined;
    const stop = (err: Error) => {
      stopped ??= err;
      killTool(child);
    };
    const onAbort = () => stop(stoppedError(options.signal!));
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.timeoutMs) {
      timer = setTimeout(() => stop(timeoutError(name, options.timeoutMs!)), options.timeoutMs);
    }

    // A line handler that throws stops the tool and fails the run, instead of escaping the
    // stream's event handler and ending the process.
    const guarded = (handler: (line: string) => void) => (line: string) => {
      if (stopped) return;
      try {
        handler(line);
      } catch (err) {
        stop(err instanceof Error ? err : new Error(String(err)));
      }
    };
    const stdoutLines = options.onStdoutLine ? new LineSplitter(/\r?\n/, guarded(options.onStdoutLine)) : undefined;
    const stdoutText = new StringDecoder('utf8');
    const stderrLines = options.onStderrLine ? new LineSplitter(/\r\n|\r|\n/, guarded(options.onStderrLine)) : undefined;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (stopped) return;
      if (options.captureStdout) {
        stdoutBytes += chunk.length;
        if (stdoutBytes > maxStdout) {
          stop(new Error(`${name} printed more than ${Math.round(maxStdout / 1024 / 1024)} MiB`));
          return;
        }
        stdout.push(chunk);
      }
      stdoutLines?.push(stdoutText.write(chunk));
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      if (stopped) return;
      stderr = (stderr + chunk).slice(-keep);
      stderrLines?.push(chunk);
    });
    child.on('error', (err) => finish(stopped ?? err));
    // 'exit', not 'close': a grandchild that inherited the pipes must not delay the report.
    child.on('exit', () => {
      if (stopped) finish(stopped);
    });
    child.on('close', (code, signal) => {
      if (stopped) return finish(stopped);
      stdoutLines?.push(stdoutText.end());
      stdoutLines?.end();
      stderrLines?.end();
      if (stopped) return finish(stopped);
      finish(null, { code, signal, stdout: Buffer.concat(stdout).toString('utf8'), stderr });
    });
  });
}
