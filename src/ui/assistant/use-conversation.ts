// The page's one conversation with the agent, held by the shell so it outlives the column:
// one listener for the life of the page, sends and stops through the bridge.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PageApi } from '../../../lib/clips/app-state.js';
import {
  EMPTY_CONVERSATION,
  beginSend,
  currentTurnId,
  isBusy,
  receive,
  reset as resetConversation,
  sendAccepted,
  sendFailed,
  type Conversation,
} from './conversation.js';

export interface ConversationHandle {
  conversation: Conversation;
  busy: boolean;
  /** Ignored while busy or for a blank prompt. */
  send(prompt: string, videoId?: string): void;
  stop(): void;
  /** "New chat": stops the turn and forgets the messages and the agent's session. */
  reset(): void;
}

export function useConversation(api: PageApi, errorText: (err: unknown) => string): ConversationHandle {
  const [conversation, setConversation] = useState<Conversation>(EMPTY_CONVERSATION);
  // Events, replies and clicks may arrive within one tick: each change builds on the last one.
  const current = useRef<Conversation>(EMPTY_CONVERSATION);
  const update = useCallback((change: (from: Conversation) => Conversation): void => {
    current.current = change(current.current);
    setConversation(current.current);
  }, []);

  useEffect(() => api.onAssistant((turnId, event) => update((from) => receive(from, turnId, event))), [api, update]);

  const send = useCallback(
    (prompt: string, videoId?: string): void => {
      const started = beginSend(current.current, prompt);
      if (!started) return;
      update(() => started.conversation);
      const request = { prompt: started.prompt, sessionId: started.conversation.sessionId, videoId };
      api.sendAssistant(request).then(
        (turnId) => {
          let stale = false;
          update((from) => {
            const accepted = sendAccepted(from, started.send, turnId);
            stale = accepted.stale;
            return accepted.conversation;
          });
          // Given up before its id came back ("New chat" while pending): stop it in the main process too.
          if (stale) api.stopAssistant(turnId).catch(() => {});
        },
        (err: unknown) => update((from) => sendFailed(from, started.send, errorText(err))),
      );
    },
    [api, update, errorText],
  );

  const stop = useCallback((): void => {
    const id = currentTurnId(current.current);
    if (id) api.stopAssistant(id).catch(() => {});
  }, [api]);

  const reset = useCallback((): void => {
    stop();
    update(resetConversation);
  }, [stop, update]);

  return useMemo(() => ({ conversation, busy: isBusy(conversation), send, stop, reset }), [conversation, send, stop, reset]);
}
