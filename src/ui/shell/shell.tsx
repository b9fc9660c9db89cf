// The window's layout: sidebar, content column and, while open, the assistant column.
import { useEffect, useRef } from 'react';
import { AssistantColumn } from '../assistant/assistant-column.js';
import { ConnectScreen } from '../connect/connect-screen.js';
import { ProjectView } from '../project/project-view.js';
import { ProjectsScreen } from '../projects/projects-screen.js';
import { SetupNotice } from '../projects/setup-notice.js';
import { SettingsScreen } from '../settings/settings-screen.js';
import { useShell } from '../shared/shell-context.js';
import { useAppState, useStateParts } from '../shared/state-store.js';
import { Sidebar } from './sidebar.js';
import './shell.css';

/**
 * Lays out the window and picks the screen from the shell's view. Under projects, an open project
 * is shown only if its record is found in the state; otherwise the list appears. The project view
 * is keyed by video id, so switching projects mounts a fresh one.
 */
export function Shell() {
  const { view, openProjectId, chatOpen } = useShell();
  const state = useStateParts();
  const content = useRef<HTMLElement>(null);

  // The main element stays mounted across screens and would keep its old scroll offset.
  useEffect(() => {
    content.current?.scrollTo({ top: 0 });
  }, [view, openProjectId]);

  // Selects the single record, so changes to other videos cause no redraw through this selector.
  const video = useAppState((current) => (openProjectId ? current.videos.find((v) => v.id === openProjectId) : undefined));
  // Filtering drops the empty entry while the chat is closed.
  const classes = ['shell', state.platform, chatOpen ? 'with-chat' : ''].filter(Boolean).join(' ');
  return (
    <div className={classes}>
      <Sidebar />
      <main className="content" ref={content}>
        <div className="content-drag" aria-hidden="true" />
        <div className="content-inner">
          {(state.engine.problems.length > 0 || state.engine.warnings.length > 0) && <SetupNotice />}
          {view === 'projects' && (video ? <ProjectView key={video.id} video={video} /> : <ProjectsScreen />)}
          {view === 'connect' && <ConnectScreen />}
          {view === 'settings' && <SettingsScreen />}
        </div>
      </main>
      {chatOpen && <AssistantColumn />}
    </div>
  );
}
