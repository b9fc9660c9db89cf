// Counts how often a file is replaced, by polling its inode: every rename over it brings a new one.
import { statSync } from 'node:fs';

export interface WriteCounter {
  /** Replacements seen so far (the first appearance of the file counts as one). */
  readonly count: number;
  stop(): void;
}

export function countReplacements(file: string, everyMs = 5): WriteCounter {
  let last: string | undefined;
  let count = 0;
  const look = () => {
    try {
      const s = statSync(file);
      const id = `${s.ino}:${s.mtimeMs}:${s.size}`;
      if (id !== last) {
        last = id;
        count++;
      }
    } catch {
      // not there yet
    }
  };
  look();
  const timer = setInterval(look, everyMs);
  return {
    get count() {
      return count;
    },
    stop: () => clearInterval(timer),
  };
}
