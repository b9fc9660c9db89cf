// The root of the desktop page: holds the state's store and the shell state, shows the splash
// until the first state arrives, then the shell for good. It reads only what the shell itself
// needs, so a push of other changes does not redraw it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PageApi } from '../../lib/contracts/app-state.js';
import { ConversationContext, useConversation } from './assistant/conversation.js';
import { HostDialogs } from './dialogs/host-dialogs.js';
import type { HostApi } from './host/bridge.js';
import { readChatOpen, writeChatOpen } from './host/chat-preference.js';
import { Shell } from './shell/shell.js';
import { ShellContext, type Shell as ShellValue, type Tone, type View } from './shared/shell-context.js';
import { Splash } from './shell/splash.js';
import { createStateStore, useSelected } from './shared/state-store.js';
import { Toasts, type Toast } from './shell/toasts.js';
import { TEXTS, chosenLanguage, type Language } from './texts.js';

const TOAST_MS = 4500;

export function App({ api, host, language: systemLanguage }: { api: PageApi; host: HostApi; language: Language }) {
  // The function itself is passed, not its result, so React calls it once on mount and the same
  // store lasts for the component's life. readChatOpen below is used the same way.
  const [store] = useState(createStateStore);
  const arrived = useSelected(store, (state) => state !== null);
  // Before the first state the selector gives undefined, so the choice then rests on the system
  // language passed beside it.
  const language = chosenLanguage(useSelected(store, (state) => state?.settings.interfaceLanguage), systemLanguage);
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  const [view, setView] = useState<View>('projects');
  const [openProjectId, setOpenProjectId] = useState<string | null>(null);
  const [chatOpen, setChatOpenState] = useState(readChatOpen);
  const [toasts, setToasts] = useState<Toast[]>([]);
  // Kept in a ref because the timers are never drawn: adding or removing one must not cause a
  // render.
  const toastTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    // Cleanup can stop the subscription but not the pending read, so this flag keeps a read that
    // finishes later from writing to the store.
    let live = true;
    const stop = api.onState((next) => store.set(next));
    // A failed first read leaves the splash up until the first pushed state.
    api.getState().then((first) => live && store.set(first), () => {});
    return () => {
      live = false;
      stop();
    };
  }, [api, store]);

  useEffect(() => {
    const timers = toastTimers.current;
    return () => {
      // Toasts still showing at unmount have timers running; clearing them stops their callbacks
      // from setting state on a page that is gone.
      for (const timer of timers) clearTimeout(timer);
    };
  }, []);

  const notify = useCallback((tone: Tone, title: string, body?: string) => {
    // The random part keeps two toasts raised in the same millisecond apart, since removal filters
    // by id and would otherwise take both.
    const id = `${Date.now()}${Math.random()}`;
    setToasts((list) => [...list, { id, tone, title, body }]);
    const timer = setTimeout(() => {
      toastTimers.current.delete(timer);
      setToasts((list) => list.filter((toast) => toast.id !== id));
    }, TOAST_MS);
    toastTimers.current.add(timer);
  }, []);

  const openProject = useCallback((videoId: string) => {
    setView('projects');
    setOpenProjectId(videoId);
  }, []);
  const closeProject = useCallback(() => setOpenProjectId(null), []);
  // Also closes the open project, so going to "projects" shows no project opened earlier;
  // openProject is the way to land on one.
  const goTo = useCallback((next: View) => {
    setView(next);
    setOpenProjectId(null);
  }, []);

  // Sets the state and stores the preference together. Calling setChatOpenState directly would
  // change the page but not what readChatOpen finds at the next start.
  const setChatOpen = useCallback((open: boolean) => {
    setChatOpenState(open);
    writeChatOpen(open);
  }, []);
  const conversation = useConversation(api, store, language, () => setChatOpen(true));

  // The open project closes itself once its video has left the library (deleted here or by the agent).
  const projectGone = useSelected(store, (state) => state !== null && openProjectId !== null && !state.videos.some((v) => v.id === openProjectId));
  useEffect(() => {
    // The effect runs after the render that noticed the loss; for that one render the shell value
    // below already reports no open project.
    if (projectGone) setOpenProjectId(null);
  }, [projectGone]);

  // No state yet, or no entry for the chosen agent, both count as not installed.
  const agentInstalled = useSelected(store, (state) => (state ? state.assistant.agents[state.settings.assistantAgent]?.installed === true : false));
  // Memoised so that consumers of the context redraw only when a listed dependency changes. A new
  // field that reads another value needs that value in the list, or the shell would keep serving
  // the old one.
  const shell = useMemo<ShellValue | null>(() => {
    if (!arrived) return null;
    const openId = projectGone ? null : openProjectId;
    return {
      api,
      store,
      t: TEXTS[language],
      language,
      notify,
      view,
      openProjectId: openId,
      openProject,
      closeProject,
      goTo,
      chatOpen,
      setChatOpen,
      quitApp: () => host.quit().catch(() => {}),
      assistantBusy: conversation.busy,
      askAgent:
        agentInstalled
          ? (prompt) => {
              setChatOpen(true);
              conversation.send(prompt, openId ?? undefined);
            }
          : undefined,
    };
  }, [api, host, store, arrived, language, notify, openProject, closeProject, goTo, view, openProjectId, projectGone, chatOpen, setChatOpen, conversation, agentInstalled]);

  return (
    <>
      {shell ? (
        <ShellContext.Provider value={shell}>
          <ConversationContext.Provider value={conversation}>
            <Shell />
            <Toasts toasts={toasts} />
            <HostDialogs host={host} language={language} />
          </ConversationContext.Provider>
        </ShellContext.Provider>
      ) : (
        <Splash />
      )}
    </>
  );
}
