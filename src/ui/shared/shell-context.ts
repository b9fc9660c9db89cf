// What the shell hands to every screen: the store of the state, the texts, the bridge,
// navigation, toasts and what screens ask of the assistant.
import { createContext, useContext } from 'react';
import type { PageApi } from '../../../lib/contracts/app-state.js';
import type { Language, Texts } from '../texts.js';
import type { StateStore } from './state-store.js';

export type View = 'projects' | 'connect' | 'settings';
export type Tone = 'info' | 'error';

export interface Shell {
  api: PageApi;
  /** The state, read through selectors (state-store.ts). */
  store: StateStore;
  t: Texts;
  language: Language;
  notify(tone: Tone, title: string, body?: string): void;
  view: View;
  /** The open project's video id, or null on the list. */
  openProjectId: string | null;
  openProject(videoId: string): void;
  closeProject(): void;
  goTo(view: View): void;
  /** Ends the app: this host has no tray to quit from. */
  quitApp(): void;
  chatOpen: boolean;
  setChatOpen(open: boolean): void;
  /** True while any assistant turn runs. */
  assistantBusy: boolean;
  /**
   * Opens the assistant column and sends the request about the open project; absent when the
   * chosen agent's command-line tool is not installed (screens then offer the request to copy).
   */
  askAgent?: (prompt: string) => void;
}

export const ShellContext = createContext<Shell | null>(null);

export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('useShell outside the shell');
  return shell;
}
