// A dropped file reaches the main process as an upload: the page has the file's bytes but no
// path. It is written into the library's incoming folder under its own name and imported from
// there, so the import sees an ordinary local file.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, statfs } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { extname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { withoutBidiControls } from '../../../lib/contracts/plain-text.js';

/** Bytes in a file name on the common file systems, less the ".part" the upload is written under. */
const NAME_BYTES = 255 - '.part'.length;
/** Longer endings are not extensions worth keeping whole. */
const MAX_EXTENSION_BYTES = 16;
/** No drop is larger than this: a video this size is imported from where it lies. */
export const MAX_UPLOAD_BYTES = 64 * 1024 ** 3;
/** Left free on the disk after an upload, for the import's own audio, thumbnail and clips. */
export const FREE_SPACE_MARGIN_BYTES = 2 * 1024 ** 3;

/** An upload refused for its size: the page shows the message, with the status for the answer. */
export class UploadRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** The longest start of `text` within `limit` bytes, cut between characters. */
function cutToBytes(text: string, limit: number): string {
  let kept = '';
  let used = 0;
  for (const char of text) {
    used += bytes(char);
    if (used > limit) break;
    kept += char;
  }
  return kept;
}

/**
 * A file name safe to create: no folders, no characters that file systems refuse, no controls
 * that reorder how it reads; cut to what a file system takes, keeping its extension.
 */
export function uploadName(name: string | null): string {
  const cleaned = withoutBidiControls(name ?? '')
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[.\s]+/, '')
    .trim();
  const extension = extname(cleaned);
  const kept = extension && bytes(extension) <= MAX_EXTENSION_BYTES ? extension : '';
  const stem = cutToBytes(cleaned.slice(0, cleaned.length - kept.length), NAME_BYTES - bytes(kept)).trim();
  return stem ? stem + kept : `video${kept}`;
}

const gigabytes = (n: number) => `${(n / 1024 ** 3).toFixed(1)} GB`;

/** How many bytes this upload may bring, or why it may bring none. */
async function allowance(req: IncomingMessage, incomingDir: string): Promise<number> {
  const declared = req.headers['content-length'] === undefined ? undefined : Number(req.headers['content-length']);
  const tooLarge = (size: number) =>
    new UploadRefused(
      `This file is ${gigabytes(size)}, more than a dropped file may be (${gigabytes(MAX_UPLOAD_BYTES)}). Import it with "Import a video" instead: it is then used where it lies, without a copy.`,
      413,
    );
  if (declared !== undefined && declared > MAX_UPLOAD_BYTES) throw tooLarge(declared);
  const disk = await statfs(incomingDir);
  const free = disk.bavail * disk.bsize - FREE_SPACE_MARGIN_BYTES;
  const needed = declared ?? 0;
  if (needed > free) {
    throw new UploadRefused(
      `Not enough free disk space for this file: it needs ${gigabytes(needed)} and ${gigabytes(Math.max(0, free))} are free (Skivora keeps ${gigabytes(FREE_SPACE_MARGIN_BYTES)} for its own work). Free some space, or import the file with "Import a video" instead.`,
      507,
    );
  }
  return Math.min(MAX_UPLOAD_BYTES, free, declared ?? Infinity);
}

/** Passes the bytes on until there are more than `limit` of them. */
function bounded(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > limit) done(new UploadRefused(`The file is larger than it said or than the disk has room for (${gigabytes(limit)}).`, 413));
      else done(null, chunk);
    },
  });
}

/**
 * Streams the request's body to `<incoming>/<stamp>/<name>` and gives the finished file's path.
 * The folder of its own keeps the name the user knows (the video's title comes from it) and
 * never meets another upload; a cut-off or refused upload leaves nothing behind.
 */
export async function receiveUpload(req: IncomingMessage, incomingDir: string, name: string | null): Promise<string> {
  await mkdir(incomingDir, { recursive: true });
  const limit = await allowance(req, incomingDir);
  const folder = join(incomingDir, `${Date.now()}-${randomBytes(3).toString('hex')}`);
  const target = join(folder, uploadName(name));
  const partial = `${target}.part`;
  await mkdir(folder, { recursive: true });
  try {
    await pipeline(req, bounded(limit), createWriteStream(partial, { flags: 'wx' }));
    // The page went away before the body was whole.
    if (!req.complete) throw new Error('The upload was cut off');
    await rename(partial, target);
    return target;
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}
