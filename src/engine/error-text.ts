// How an error message quotes what it was given: a path or an id from outside can be of any
// length, and the message is for a person or an agent to read.

/** The longest stretch of a given value that an error message repeats. */
export const QUOTE_MAX_CHARS = 200;

/** `value` as it is, or its first QUOTE_MAX_CHARS characters and an ellipsis. */
export function quoted(value: string): string {
  const chars = Array.from(value);
  return chars.length <= QUOTE_MAX_CHARS ? value : `${chars.slice(0, QUOTE_MAX_CHARS).join('')}\u2026`;
}
