// Diagnostic lines with a level: errors and warnings go to the error stream, the rest to the
// standard output. Lines below the logger's level are dropped; the step-by-step lines of the
// video and caption work are "debug", so a normal run shows only what went wrong or fell back.

export const LOG_LEVELS = ['error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Logger {
  readonly level: LogLevel;
  error(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  debug(...parts: unknown[]): void;
}

export const DEFAULT_LOG_LEVEL: LogLevel = 'info';

/** The level named by `text` (any case), or undefined for anything else. */
export function parseLogLevel(text: string | undefined): LogLevel | undefined {
  const wanted = text?.trim().toLowerCase();
  return LOG_LEVELS.find((level) => level === wanted);
}

export function createLogger(level: LogLevel = DEFAULT_LOG_LEVEL): Logger {
  const shown = (line: LogLevel) => LOG_LEVELS.indexOf(line) <= LOG_LEVELS.indexOf(level);
  const quiet = () => undefined;
  return {
    level,
    error: shown('error') ? (...parts) => console.error(...parts) : quiet,
    warn: shown('warn') ? (...parts) => console.warn(...parts) : quiet,
    info: shown('info') ? (...parts) => console.log(...parts) : quiet,
    debug: shown('debug') ? (...parts) => console.log(...parts) : quiet,
  };
}
