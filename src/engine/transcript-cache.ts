// Parsed transcripts kept in memory, least recently used first out, so that an agent paging a
// long transcript does not re-read and re-parse its file on every call. An entry is valid only
// for the file it was read from: the key is the path, and a hit also needs the same device,
// inode, size and modification time, so a transcript replaced by rename or rewritten in place
// is read again.
import { statSync, type BigIntStats } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Transcript } from '../../lib/contracts/transcript.js';

/**
 * The cache's budget in bytes of transcript file: about nine 3-hour transcripts (2.6 MB each).
 * A parsed transcript takes 1.3 to 2 times its file's size of heap, so the cache stays under
 * about 50 MB.
 */
export const TRANSCRIPT_CACHE_BYTES = 24 * 1024 * 1024;

export interface TranscriptCache {
  /** The parsed transcript stored at `file`; callers share the frozen object. */
  read(file: string): Promise<Readonly<Transcript>>;
  /** File bytes of the transcripts held now. */
  heldBytes(): number;
}

interface Entry {
  identity: string;
  bytes: number;
  transcript: Readonly<Transcript>;
}

const identityOf = (s: BigIntStats): string =>
  `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}`;

export function createTranscriptCache(maxBytes = TRANSCRIPT_CACHE_BYTES): TranscriptCache {
  const entries = new Map<string, Entry>();
  let held = 0;

  const forget = (file: string, entry: Entry) => {
    if (entries.get(file) !== entry) return;
    entries.delete(file);
    held -= entry.bytes;
  };

  const evictOldest = () => {
    for (const [file, entry] of entries) {
      if (held <= maxBytes) return;
      forget(file, entry);
    }
  };

  async function load(file: string): Promise<Readonly<Transcript>> {
    // Identity and contents come from the same open file, so a replacement landing in between
    // cannot pair the old identity with the new text.
    const handle = await open(file, 'r');
    try {
      const stats = await handle.stat({ bigint: true });
      const text = await handle.readFile('utf8');
      const transcript = freezeTranscript(JSON.parse(text) as Transcript);
      const previous = entries.get(file);
      if (previous) forget(file, previous);
      const bytes = Number(stats.size);
      if (bytes <= maxBytes) {
        const entry: Entry = { identity: identityOf(stats), bytes, transcript };
        entries.set(file, entry);
        held += bytes;
        evictOldest();
      }
      return transcript;
    } finally {
      await handle.close();
    }
  }

  return {
    async read(file) {
      // The check of a held transcript is one cheap system call: made in place, it saves the
      // round trip through the thread pool that a warm page would otherwise spend most of its time on.
      const stats = statSync(file, { bigint: true });
      const entry = entries.get(file);
      if (entry && entry.identity === identityOf(stats)) {
        // Most recently used goes last.
        entries.delete(file);
        entries.set(file, entry);
        return entry.transcript;
      }
      return load(file);
    },
    heldBytes: () => held,
  };
}

/** Freezes the transcript and everything in it: a cached transcript is shared by every caller. */
function freezeTranscript(transcript: Transcript): Readonly<Transcript> {
  for (const word of transcript.words) Object.freeze(word);
  for (const segment of transcript.segments) Object.freeze(segment);
  Object.freeze(transcript.words);
  Object.freeze(transcript.segments);
  return Object.freeze(transcript);
}
