// The page's channels take their arguments from a page that may send anything: each handler
// names the schema of its arguments, and a call that does not fit is refused with what was wrong
// before the handler runs, so nothing is changed by a bad call. The handler tables are typed from
// the channel map, so a channel without its handler, a handler for no channel, a schema that
// refuses what the page is typed to send, or a result of another type does not compile.
import { z } from 'zod';
import type { ChannelArguments, ChannelName, ChannelResult } from '../../lib/contracts/page-host.js';
import { quoted } from '../engine/error-text.js';

/** The in-page dialogs' channels, answered by the shell that draws those dialogs. */
export type DialogChannel = Extract<ChannelName, `dialog:${string}`>;
/** Every other channel, answered by the app's own handlers. */
export type AppChannel = Exclude<ChannelName, DialogChannel>;

const CHECKED = Symbol('arguments checked');

/**
 * A handler that checks its arguments before it runs, typed with the arguments its schema
 * accepts. Only `checkedChannel` makes one, so a table cannot hold a handler that trusts the page.
 */
export type CheckedHandler<Accepted extends unknown[], Result> = ((...args: Accepted) => Result) & { readonly [CHECKED]: true };

/** One handler for each of these channels and for no other, answering with the channel's result. */
export type ChannelHandlers<C extends ChannelName> = {
  [K in C]: CheckedHandler<ChannelArguments<K>, ChannelResult<K> | Promise<ChannelResult<K>>>;
};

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
export function checkedChannel<T extends z.ZodTuple, R>(
  args: T,
  names: readonly string[],
  handler: (...values: z.output<T>) => R,
): CheckedHandler<z.input<T>, R> {
  const checked = (...given: unknown[]) => {
    const parsed = args.safeParse(given);
    if (!parsed.success) throw refusal(names, parsed.error);
    return handler(...parsed.data);
  };
  return Object.assign(checked, { [CHECKED]: true as const });
}

/** A channel that takes no arguments. */
export function noArguments<R>(handler: () => R): CheckedHandler<[], R> {
  return checkedChannel(z.tuple([]), [], handler);
}

/**
 * The table's handler for a channel name as the page sent it, or none. It may be called with
 * whatever the page sent: every handler checks its own arguments first.
 */
export function handlerFor(table: Partial<ChannelHandlers<ChannelName>>, channel: string): ((...given: unknown[]) => unknown) | undefined {
  if (!Object.hasOwn(table, channel)) return undefined;
  return table[channel as ChannelName] as ((...given: unknown[]) => unknown) | undefined;
}
