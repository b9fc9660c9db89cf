// The page's channels take their arguments from a page that may send anything: each handler
// names the schema of its arguments, and a call that does not fit is refused with what was wrong
// before the handler runs, so nothing is changed by a bad call.
import { z } from 'zod';
import { quoted } from '../engine/error-text.js';

export type ChannelHandler = (...args: unknown[]) => unknown;

/** Why the arguments were refused, as the page shows it: which argument, where in it, and what it must be. */
function refusal(names: readonly string[], error: z.ZodError): Error {
  const issue = error.issues[0];
  const [index, ...inside] = issue.path;
  const argument = typeof index === 'number' && names[index] ? names[index] : 'the arguments';
  const where = inside.length > 0 ? ` (${inside.map(String).join('.')})` : '';
  return new Error(quoted(`Refused ${argument}${where}: ${issue.message}`));
}

/**
 * A handler that runs only with arguments that fit the tuple, with `names` for the refusal
 * ("the clip id", …); a call with more arguments than the tuple holds is refused too.
 */
export function checkedChannel<T extends z.ZodTuple>(
  args: T,
  names: readonly string[],
  handler: (...values: z.output<T>) => unknown,
): ChannelHandler {
  return (...given) => {
    const checked = args.safeParse(given);
    if (!checked.success) throw refusal(names, checked.error);
    return handler(...checked.data);
  };
}

/** A channel that takes no arguments. */
export function noArguments(handler: () => unknown): ChannelHandler {
  return checkedChannel(z.tuple([]), [], handler);
}
