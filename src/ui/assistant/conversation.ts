// The chat with the user's agent as plain data: messages built from a turn's events, the
// agent's session, and which turn is current. Pure functions; the hook in use-conversation
// holds one of these for the life of the page.
import type { AssistantEvent, ToolStatus } from '../../../lib/clips/app-state.js';

export interface ToolStep {
  name: string;
  status: ToolStatus;
}

export type MessagePart = { kind: 'text'; text: string } | { kind: 'tools'; steps: ToolStep[] };

export interface ChatMessage {
  role: 'user' | 'assistant';
  parts: MessagePart[];
  /** The reply as it is being written, not yet a part. */
  streaming?: string;
  error?: string;
}

/**
 * The turn being waited on: `pending` until the main process has named it (by its reply or
 * by its first event, whichever comes first). `send` tells one pending request from another.
 */
export type CurrentTurn = { pending: true; send: number } | { pending: false; id: string };

export interface Conversation {
  messages: ChatMessage[];
  sessionId?: string;
  turn: CurrentTurn | null;
  /** Turns left behind by "New chat": their late events must not land in the new chat. */
  abandoned: string[];
  /** Counts requests, so a reply can tell whether its request is still the pending one. */
  sends: number;
}

export const EMPTY_CONVERSATION: Conversation = { messages: [], turn: null, abandoned: [], sends: 0 };

export function isBusy(conversation: Conversation): boolean {
  return conversation.turn !== null;
}

/** The current turn's id, once known. */
export function currentTurnId(conversation: Conversation): string | undefined {
  return conversation.turn && !conversation.turn.pending ? conversation.turn.id : undefined;
}

/** Adds the user's message and an empty reply and marks a request pending; null when there is nothing to send. */
export function beginSend(conversation: Conversation, prompt: string): { conversation: Conversation; prompt: string; send: number } | null {
  const text = prompt.trim();
  if (!text || isBusy(conversation)) return null;
  const send = conversation.sends + 1;
  return {
    prompt: text,
    send,
    conversation: {
      ...conversation,
      sends: send,
      turn: { pending: true, send },
      messages: [...conversation.messages, { role: 'user', parts: [{ kind: 'text', text }] }, { role: 'assistant', parts: [] }],
    },
  };
}

/** The main process named the turn of request `send`. `stale` says the request was given up meanwhile. */
export function sendAccepted(conversation: Conversation, send: number, turnId: string): { conversation: Conversation; stale: boolean } {
  const turn = conversation.turn;
  if (turn?.pending && turn.send === send) return { conversation: { ...conversation, turn: { pending: false, id: turnId } }, stale: false };
  // Already named by its first event, or abandoned by a reset while pending.
  const named = turn && !turn.pending && turn.id === turnId;
  return { conversation: named ? conversation : abandon(conversation, turnId), stale: !named };
}

export function sendFailed(conversation: Conversation, send: number, message: string): Conversation {
  const turn = conversation.turn;
  if (!turn?.pending || turn.send !== send) return conversation;
  return { ...conversation, turn: null, messages: [...conversation.messages.slice(0, -1), { role: 'assistant', parts: [], error: message }] };
}

/** Empties the chat and forgets the agent's session; the turn that was running is left behind. */
export function reset(conversation: Conversation): Conversation {
  const id = currentTurnId(conversation);
  const left = id ? abandon(conversation, id) : conversation;
  return { ...EMPTY_CONVERSATION, abandoned: left.abandoned, sends: conversation.sends };
}

function abandon(conversation: Conversation, turnId: string): Conversation {
  if (conversation.abandoned.includes(turnId)) return conversation;
  // Only the last few can still be sending; the list must not grow for the life of the page.
  return { ...conversation, abandoned: [...conversation.abandoned.slice(-19), turnId] };
}

/** One event of some turn; events of turns other than the current one change nothing. */
export function receive(conversation: Conversation, turnId: string, event: AssistantEvent): Conversation {
  if (conversation.abandoned.includes(turnId)) return conversation;
  let next = conversation;
  if (next.turn?.pending) next = { ...next, turn: { pending: false, id: turnId } };
  if (!next.turn || next.turn.pending || next.turn.id !== turnId) return conversation;

  if (event.kind === 'session') return { ...next, sessionId: event.sessionId };
  if (event.kind === 'done') {
    const last = lastMessage(next);
    const finished = last?.streaming ? { ...last, parts: [...last.parts, textPart(last.streaming)], streaming: undefined } : last;
    return withLast({ ...next, turn: null }, finished);
  }
  const last = lastMessage(next);
  if (!last) return next;
  return withLast(next, applyToMessage(last, event));
}

function applyToMessage(message: ChatMessage, event: AssistantEvent): ChatMessage {
  switch (event.kind) {
    case 'delta':
      return { ...message, streaming: (message.streaming ?? '') + event.text };
    case 'text':
      return { ...message, streaming: undefined, parts: [...message.parts, textPart(event.text)] };
    case 'error':
      return { ...message, streaming: undefined, error: event.message };
    case 'tool':
      return event.status === 'running' ? startStep(message, event.name) : endStep(message, event.name, event.status);
    default:
      return message;
  }
}

function startStep(message: ChatMessage, name: string): ChatMessage {
  const parts = [...message.parts];
  const tail = parts[parts.length - 1];
  const step: ToolStep = { name, status: 'running' };
  if (tail?.kind === 'tools') parts[parts.length - 1] = { kind: 'tools', steps: [...tail.steps, step] };
  else parts.push({ kind: 'tools', steps: [step] });
  return { ...message, streaming: undefined, parts };
}

/** The earliest running step with that name (any name when the event has none) takes the status. */
function endStep(message: ChatMessage, name: string, status: ToolStatus): ChatMessage {
  for (let p = 0; p < message.parts.length; p++) {
    const part = message.parts[p];
    if (part.kind !== 'tools') continue;
    const s = part.steps.findIndex((step) => step.status === 'running' && (!name || step.name === name));
    if (s < 0) continue;
    const steps = part.steps.map((step, i) => (i === s ? { ...step, status } : step));
    const parts = message.parts.map((other, i) => (i === p ? { kind: 'tools' as const, steps } : other));
    return { ...message, parts };
  }
  return message;
}

function textPart(text: string): MessagePart {
  return { kind: 'text', text };
}

function lastMessage(conversation: Conversation): ChatMessage | undefined {
  return conversation.messages[conversation.messages.length - 1];
}

function withLast(conversation: Conversation, message: ChatMessage | undefined): Conversation {
  if (!message || message === lastMessage(conversation)) return conversation;
  return { ...conversation, messages: [...conversation.messages.slice(0, -1), message] };
}
