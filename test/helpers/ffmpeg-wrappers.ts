// Scripted ffmpeg stand-ins at the process boundary: each one runs the real ffmpeg, except where
// a test needs the tool itself to fail or to leave a damaged file behind.

import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

function writeScript(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/** Fails (exit 1, `message` on stderr) for runs whose arguments contain `needle`; others run for real. */
export function writeFfmpegFailingOn(dir: string, realPath: string, needle: string, message: string): string {
  return writeScript(
    dir,
    'ffmpeg-failing',
    [
      'for arg in "$@"; do',
      `  case "$arg" in *${needle.replace(/[*?[\]"'\\$`]/g, '\\$&')}*) echo ${quote(message)} >&2; exit 1;; esac`,
      'done',
      `exec ${quote(realPath)} "$@"`,
    ].join('\n'),
  );
}

/** Runs the real ffmpeg, then overwrites the image `frameName` beside its output with bytes no decoder reads. */
export function writeFfmpegDamagingFrame(dir: string, realPath: string, frameName: string): string {
  return writeScript(
    dir,
    'ffmpeg-damaging',
    [
      `${quote(realPath)} "$@" || exit $?`,
      'for last; do :; done',
      `target="$(dirname "$last")/${frameName}"`,
      'if [ -f "$target" ]; then printf "not a picture" > "$target"; fi',
    ].join('\n'),
  );
}
