// Errors as the whole system handles them: the message of anything thrown, and the error a
// stopped run rejects with and how to recognise it. Free of Node, so the page uses it too.

// "Error invoking remote method 'clip:export': Error: …", as some hosts wrap a handler's failure.
const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/**
 * The message of anything thrown (an Error's, or any object's non-empty `message`), else the value
 * as text; a failure that crossed a host's transport shows as its handler raised it.
 */
export function errorMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' && message ? message : String(err);
  return text.replace(TRANSPORT_PREFIX, '');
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
