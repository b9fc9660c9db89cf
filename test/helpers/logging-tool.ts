// A wrapper executable that records each argument list and then becomes the real tool
// (exec keeps the process id, so stopping the wrapper stops the tool). Tests hand it to the
// runner in place of the real tool to see exactly what was run and how often.

import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface LoggingTool {
  /** The wrapper's path. */
  path: string;
  /** The argument lists of every run so far, in order. */
  runs(): string[][];
}

/** Writes a wrapper named `name` into `dir` that logs and then execs `realPath`. */
export function writeLoggingTool(dir: string, name: string, realPath: string): LoggingTool {
  const file = path.join(dir, name);
  const log = `${file}.runs`;
  writeFileSync(log, '');
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  // Arguments end in NUL, runs in the record separator: both survive any argument text.
  writeFileSync(
    file,
    `#!/bin/sh\nprintf '%s\\0' "$@" >> ${quote(log)}\nprintf '\\036' >> ${quote(log)}\nexec ${quote(realPath)} "$@"\n`,
  );
  chmodSync(file, 0o755);
  return {
    path: file,
    runs: () =>
      readFileSync(log, 'utf8')
        .split('\x1e')
        .filter((run) => run.length > 0)
        .map((run) => run.split('\0').slice(0, -1)),
  };
}
