// Tool results as the agent receives them: text, JSON, or an error that carries only a message.
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { errorMessage } from '../../lib/errors.js';

/** A text result: text as it is, anything else as JSON with one space per nesting level. */
export function ok(value: unknown): CallToolResult {
  const text = typeof value === 'string' ? value : JSON.stringify(value, null, 1);
  return { content: [{ type: 'text', text }] };
}

export function fail(message: string): CallToolResult {
  return { content: [{ type: 'text', text: message }], isError: true };
}

/** Runs a handler so that only an error's message, never its kind or stack, reaches the agent. */
export async function guarded(operation: () => CallToolResult | Promise<CallToolResult>): Promise<CallToolResult> {
  try {
    return await operation();
  } catch (error) {
    return fail(errorMessage(error));
  }
}
