// File removal whose failure must not hide the error that is already on its way.
import { rm } from 'node:fs/promises';

/** Removes a file (or, with `recursive`, a folder) if it is there; a failure is ignored. */
export async function removeQuietly(target: string, options: { recursive?: boolean } = {}): Promise<void> {
  await rm(target, { force: true, recursive: options.recursive === true }).catch(() => undefined);
}
