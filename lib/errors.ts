// Errors as the whole system handles them: the message of anything thrown, the error a stopped
// run rejects with and how to recognise it, and the removal of a temporary file whose failure
// must not hide the error that is already on its way.
import { rm } from 'node:fs/promises';

/** The message of an Error, or the thrown value as text. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The error a run stopped through its signal rejects with. */
export function abortError(message = 'The operation was aborted'): Error {
  const err = new Error(message);
  err.name = 'AbortError';
  return err;
}

/** A run stopped through its signal (not a failure): no fallback should answer it with another run. */
export function isAbort(err: unknown): boolean {
  return err instanceof Error && err.name === 'AbortError';
}

/** Removes a file (or, with `recursive`, a folder) if it is there; a failure is ignored. */
export async function removeQuietly(target: string, options: { recursive?: boolean } = {}): Promise<void> {
  await rm(target, { force: true, recursive: options.recursive === true }).catch(() => undefined);
}
