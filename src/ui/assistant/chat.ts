// The chat with the user's agent as plain data: messages built from a turn's events, the
// agent's session, and which turn is current. Pure functions; the hook in conversation.ts
// holds one of these for the life of the page.
import type { AssistantAgent, AssistantEvent, ToolStatus } from '../../../lib/contracts/app-state.js';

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
export type CurrentTurn = ({ pending: true; send: number } | { pending: false; id: string }) & { agent: AssistantAgent };

export interface ChatState {
  messages: ChatMessage[];
  sessionId?: string;
  /** The agent whose session that is: another agent cannot continue it. */
  sessionAgent?: AssistantAgent;
  turn: CurrentTurn | null;
  /** Turns left behind by "New chat": their late events must not land in the new chat. */
  abandoned: string[];
  /** Counts requests, so a reply can tell whether its request is still the pending one. */
  sends: number;
  /** The last turn named by its own events, whose reply may come after them (even after its end). */
  lastNamed?: string;
}

export const EMPTY_CHAT: ChatState = { messages: [], turn: null, abandoned: [], sends: 0 };

export function isBusy(chat: ChatState): boolean {
  return chat.turn !== null;
}

/** The current turn's id, once known. */
export function currentTurnId(chat: ChatState): string | undefined {
  return chat.turn && !chat.turn.pending ? chat.turn.id : undefined;
}

/**
 * Adds the user's message and an empty reply and marks a request pending; null when there is
 * nothing to send. `sessionId` is the session the request continues, if `agent` can continue it.
 */
export function beginSend(
  chat: ChatState,
  prompt: string,
  agent: AssistantAgent,
): { chat: ChatState; prompt: string; send: number; sessionId?: string } | null {
  const text = prompt.trim();
  if (!text || isBusy(chat)) return null;
  const send = chat.sends + 1;
  return {
    prompt: text,
    send,
    sessionId: chat.sessionAgent === agent ? chat.sessionId : undefined,
    chat: {
      ...chat,
      sends: send,
      turn: { pending: true, send, agent },
      messages: [...chat.messages, { role: 'user', parts: [{ kind: 'text', text }] }, { role: 'assistant', parts: [] }],
    },
  };
}

/** The main process named the turn of request `send`. `stale` says the request was given up meanwhile. */
export function sendAccepted(chat: ChatState, send: number, turnId: string): { chat: ChatState; stale: boolean } {
  const turn = chat.turn;
  if (turn?.pending && turn.send === send) return { chat: { ...chat, turn: { pending: false, id: turnId, agent: turn.agent } }, stale: false };
  // Already named by its first event (and maybe over by now), or abandoned by a reset while pending.
  const named = chat.lastNamed === turnId && !chat.abandoned.includes(turnId);
  return { chat: named ? chat : abandon(chat, turnId), stale: !named };
}

export function sendFailed(chat: ChatState, send: number, message: string): ChatState {
  const turn = chat.turn;
  if (!turn?.pending || turn.send !== send) return chat;
  return { ...chat, turn: null, messages: [...chat.messages.slice(0, -1), { role: 'assistant', parts: [], error: message }] };
}

/** Empties the chat and forgets the agent's session; the turn that was running is left behind. */
export function reset(chat: ChatState): ChatState {
  const id = currentTurnId(chat);
  const left = id ? abandon(chat, id) : chat;
  return { ...EMPTY_CHAT, abandoned: left.abandoned, sends: chat.sends, lastNamed: chat.lastNamed };
}

function abandon(chat: ChatState, turnId: string): ChatState {
  if (chat.abandoned.includes(turnId)) return chat;
  // Only the last few can still be sending; the list must not grow for the life of the page.
  return { ...chat, abandoned: [...chat.abandoned.slice(-19), turnId] };
}

/** One event of some turn; events of turns other than the current one change nothing. */
export function receive(chat: ChatState, turnId: string, event: AssistantEvent): ChatState {
  if (chat.abandoned.includes(turnId)) return chat;
  let next = chat;
  if (next.turn?.pending) next = { ...next, lastNamed: turnId, turn: { pending: false, id: turnId, agent: next.turn.agent } };
  if (!next.turn || next.turn.pending || next.turn.id !== turnId) return chat;

  if (event.kind === 'session') return { ...next, sessionId: event.sessionId, sessionAgent: next.turn.agent };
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

function lastMessage(chat: ChatState): ChatMessage | undefined {
  return chat.messages[chat.messages.length - 1];
}

function withLast(chat: ChatState, message: ChatMessage | undefined): ChatState {
  if (!message || message === lastMessage(chat)) return chat;
  return { ...chat, messages: [...chat.messages.slice(0, -1), message] };
}
