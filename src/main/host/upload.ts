// A dropped file reaches the main process as an upload: the page has the file's bytes but no
// path. It is written into the library's incoming folder under its own name and imported from
// there, so the import sees an ordinary local file.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

/** A file name safe to create: no folders, no characters that file systems refuse. */
export function uploadName(name: string | null): string {
  const cleaned = (name ?? '')
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '');
  return cleaned.slice(0, 200) || 'video';
}

/**
 * Streams the request's body to `<incoming>/<stamp>/<name>` and gives the finished file's path.
 * The folder of its own keeps the name the user knows (the video's title comes from it) and
 * never meets another upload; a cut-off upload leaves nothing behind.
 */
export async function receiveUpload(req: IncomingMessage, incomingDir: string, name: string | null): Promise<string> {
  const folder = join(incomingDir, `${Date.now()}-${randomBytes(3).toString('hex')}`);
  const target = join(folder, uploadName(name));
  const partial = `${target}.part`;
  await mkdir(folder, { recursive: true });
  try {
    await pipeline(req, createWriteStream(partial, { flags: 'wx' }));
    // The page went away before the body was whole.
    if (!req.complete) throw new Error('The upload was cut off');
    await rename(partial, target);
    return target;
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}
