// Runs automatic clip generation on every snapshot and whenever the conversation frees up.
import { useEffect, useRef } from 'react';
import type { AppState } from '../../../lib/clips/app-state.js';
import { autoClipsPass, newAutoClipsMemory } from './auto-clips.js';
import type { ConversationHandle } from './use-conversation.js';

export function useAutoClips(
  state: AppState | null,
  chat: ConversationHandle,
  openColumn: () => void,
  promptFor: (title: string) => string,
): void {
  const memory = useRef(newAutoClipsMemory());
  const { busy, send } = chat;
  useEffect(() => {
    if (!state) return;
    const video = autoClipsPass(memory.current, state, busy);
    if (!video) return;
    openColumn();
    send(promptFor(video.title), video.id);
    // Only the snapshot and the busy flag start a pass; the callbacks may change identity freely.
  }, [state, busy]);
}
