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

/**
 * For runs that write numbered images ("…%05d.jpg"): the real ffmpeg writes them into a hidden
 * folder inside the target directory, `frameName` is overwritten with bytes no decoder reads, and
 * the images are then moved into the target one by one in name order (as ffmpeg itself would
 * have written them). A run stopped halfway leaves that folder inside the target, which its
 * owner removes with the rest.
 * Other runs are the real ffmpeg.
 */
export function writeFfmpegDamagingFrame(dir: string, realPath: string, frameName: string): string {
  return writeScript(
    dir,
    'ffmpeg-damaging',
    [
      'for last; do :; done',
      `case "$last" in *%05d.jpg) ;; *) exec ${quote(realPath)} "$@";; esac`,
      'target="$(dirname "$last")"',
      'side="$target/.side"',
      'mkdir -p "$side"',
      'n=$#; i=0',
      'for a; do i=$((i+1)); if [ $i -lt $n ]; then set -- "$@" "$a"; fi; done',
      'shift $n',
      `${quote(realPath)} "$@" "$side/$(basename "$last")" || exit $?`,
      `printf "not a picture" > "$side/${frameName}"`,
      'for f in "$side"/*; do mv "$f" "$target/"; done',
      'rmdir "$side"',
    ].join('\n'),
  );
}
