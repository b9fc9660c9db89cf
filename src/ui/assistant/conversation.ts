// The page's one conversation with the agent, held by the shell so it outlives the column:
// one listener for the life of the page, sends and stops through the bridge, and the
// automatic request for videos that finish transcribing.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { AssistantAgent, PageApi } from '../../../lib/contracts/app-state.js';
import { errorMessage } from '../../../lib/errors.js';
import { useSelected, type StateStore } from '../shared/state-store.js';
import { TEXTS, type Language } from '../texts.js';
import { autoClipsPass, newAutoClipsMemory } from './auto-clips.js';
import {
  EMPTY_CHAT,
  beginSend,
  currentTurnId,
  isBusy,
  receive,
  reset as resetChat,
  sendAccepted,
  sendFailed,
  type ChatState,
} from './chat.js';

export interface Conversation {
  chat: ChatState;
  /** True while a turn is current, the pending send included. */
  busy: boolean;
  /** Sends a request about a video (or none); ignored while busy or when blank. */
  send(prompt: string, videoId?: string): void;
  /** Stops the current turn once its id is known; its last events, ending with done, still arrive. */
  stop(): void;
  /** "New chat": stops the turn and forgets the messages and the agent's session. */
  reset(): void;
}

/** The conversation the app holds, handed to the assistant's column. */
export const ConversationContext = createContext<Conversation | null>(null);

export function usePageConversation(): Conversation {
  const conversation = useContext(ConversationContext);
  if (!conversation) throw new Error('usePageConversation outside the app');
  return conversation;
}

export function useConversation(api: PageApi, store: StateStore, language: Language, openColumn: () => void): Conversation {
  const [chat, setChat] = useState<ChatState>(EMPTY_CHAT);
  // Events, replies and clicks may arrive within one tick: each change builds on the last one.
  const current = useRef<ChatState>(EMPTY_CHAT);
  const update = useCallback((change: (from: ChatState) => ChatState): void => {
    current.current = change(current.current);
    setChat(current.current);
  }, []);

  // The agent that will run the next turn: the main process reads the same setting.
  const agent = useRef<AssistantAgent>('claude-code');
  const chosenAgent = useSelected(store, (state) => state?.settings.assistantAgent);
  if (chosenAgent) agent.current = chosenAgent;
  const turns = useSelected(store, (state) => state?.assistant.turns);

  useEffect(() => api.onAssistant((turnId, event) => update((from) => receive(from, turnId, event))), [api, update]);

  const send = useCallback(
    (prompt: string, videoId?: string): void => {
      const started = beginSend(current.current, prompt, agent.current);
      if (!started) return;
      update(() => started.chat);
      api.sendAssistant({ prompt: started.prompt, sessionId: started.sessionId, videoId }).then(
        (turnId) => {
          const accepted = sendAccepted(current.current, started.send, turnId);
          update(() => accepted.chat);
          // Given up before its id came back ("New chat" while pending): stop it in the main process too.
          if (accepted.stale) api.stopAssistant(turnId).catch(() => {});
        },
        (err: unknown) => update((from) => sendFailed(from, started.send, errorMessage(err))),
      );
    },
    [api, update],
  );

  const stop = useCallback((): void => {
    const id = currentTurnId(current.current);
    if (id) api.stopAssistant(id).catch(() => {});
  }, [api]);

  const reset = useCallback((): void => {
    stop();
    update(resetChat);
  }, [stop, update]);

  // A turn whose last events never arrived (the event stream broke) would hold the chat for ever.
  // A snapshot that no longer lists it may have been built before it started, so a fresh one is
  // asked for before the turn is taken as over.
  useEffect(() => {
    const id = currentTurnId(current.current);
    if (!turns || !id || turns.includes(id)) return;
    api.getState().then(
      (fresh) => {
        if (!fresh.assistant.turns.includes(id)) update((from) => receive(from, id, { kind: 'done' }));
      },
      () => {},
    );
  }, [api, turns, update]);

  const busy = isBusy(chat);
  const autoClips = useRef(newAutoClipsMemory());
  const opener = useRef(openColumn);
  opener.current = openColumn;
  // Every state, and the end of every turn, may let the next automatic request go.
  useEffect(() => {
    const pass = () => {
      const state = store.get();
      if (!state) return;
      const video = autoClipsPass(autoClips.current, state, busy);
      if (!video) return;
      opener.current();
      send(TEXTS[language].askAgentPrompt(video.title), video.id);
    };
    pass();
    return store.subscribe(pass);
  }, [store, busy, language, send]);

  return useMemo(() => ({ chat, busy, send, stop, reset }), [chat, busy, send, stop, reset]);
}
