// The assistant's conversation, kept by the shell for the page's life. The assistant panel
// replaces this with the real conversation; until then the page has none.
import type { AppState, PageApi } from '../../../lib/clips/app-state.js';
import type { Language } from '../texts.js';

export interface Conversation {
  /** True while a turn is current, the pending send included. */
  busy: boolean;
  /** Sends a request about a video (or none); ignored while busy or when blank. */
  send(prompt: string, videoId?: string): void;
}

export function useConversation(_api: PageApi, _state: AppState | null, _language: Language): Conversation | null {
  return null;
}
