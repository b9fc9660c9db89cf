// A scripted stand-in for whisper-cli, for tests that need a known transcript.
// It reads the real argument list ("-of <base>", "-l <lang>"), prints whisper's progress lines on
// stderr and writes whisper's JSON output for the given words to "<base>.json", one entry per word
// (language "en" unless "-l" names one). A plain sh script: it answers at once.

import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface FakeWord {
  word: string;
  start: number;
  end: number;
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** Writes an executable "whisper-cli" into `dir` and gives its path. */
export function writeFakeWhisperCli(dir: string, words: FakeWord[]): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'whisper-cli');
  const transcription = words.map((w) => ({
    offsets: { from: Math.round(w.start * 1000), to: Math.round(w.end * 1000) },
    text: ` ${w.word}`,
  }));
  const json = JSON.stringify({ result: { language: '@LANG@' }, transcription });
  const [before, after] = json.split('@LANG@');
  const script = `#!/bin/sh
out=''
lang=en
while [ $# -gt 0 ]; do
  case "$1" in
    -of) out="$2"; shift ;;
    -l) [ "$2" = auto ] || lang="$2"; shift ;;
  esac
  [ $# -gt 0 ] && shift
done
for p in '  0' ' 50' '100'; do printf 'whisper_print_progress_callback: progress = %s%%\\n' "$p" >&2; done
printf '%s%s%s' ${quote(before)} "$lang" ${quote(after)} > "$out.json"
`;
  writeFileSync(file, script);
  chmodSync(file, 0o755);
  return file;
}
