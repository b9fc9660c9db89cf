// A scripted stand-in for whisper-cli, for tests that need a known transcript.
// It reads the real argument list ("-of <base>", "-l <lang>"), prints whisper's progress lines on
// stderr and writes whisper's JSON output for the given words to "<base>.json", one entry per word.
// Each run's argument list is appended as one JSON line to "<script>.log".

import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface FakeWord {
  word: string;
  start: number;
  end: number;
}

/** Writes an executable "whisper-cli" into `dir` and gives its path. */
export function writeFakeWhisperCli(dir: string, words: FakeWord[]): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'whisper-cli');
  const output = {
    result: { language: 'en' },
    transcription: words.map((w) => ({
      offsets: { from: Math.round(w.start * 1000), to: Math.round(w.end * 1000) },
      text: ` ${w.word}`,
    })),
  };
  const script = `#!${process.execPath}
// Dynamic import and argv[1] work whether node reads this file as CommonJS or as a module.
import('node:fs').then((fs) => {
const args = process.argv.slice(2);
fs.appendFileSync(process.argv[1] + '.log', JSON.stringify(args) + '\\n');
const base = args[args.indexOf('-of') + 1];
const lang = args[args.indexOf('-l') + 1];
const output = ${JSON.stringify(output)};
if (lang && lang !== 'auto') output.result.language = lang;
for (const p of [0, 50, 100]) process.stderr.write('whisper_print_progress_callback: progress = ' + String(p).padStart(3) + '%\\n');
fs.writeFileSync(base + '.json', JSON.stringify(output));
});
`;
  writeFileSync(file, script);
  chmodSync(file, 0o755);
  return file;
}
