// The sidebar: brand, navigation, recent projects and the footer status rows.
import { useState, type ReactNode } from 'react';
import { AgentPicker } from '../assistant/agent-picker.js';
import { agentLabel, assistantAgent } from '../assistant/agents.js';
import { HOST_TEXTS } from '../dialogs/host-texts.js';
import { isProcessing } from '../format.js';
import { mediaUrl } from '../host/media-url.js';
import { newestFirst } from '../projects/project-list.js';
import { Icon, Logo, Spinner, type IconName } from '../shared/icon.js';
import type { Texts } from '../texts.js';
import { useShell } from '../shared/shell-context.js';
import { useAppState, useStateParts, type StateParts } from '../shared/state-store.js';
import './shell.css';

/**
 * Draws the column for switching screens, reopening recent projects, toggling the chat and reading
 * the status of agent, MCP and updates. The current view, the open project and the navigation
 * calls come from the shell; the rest is read from the state store. Clicks go out through the
 * shell or its api, and the highlighted row follows from the values that come back. The one thing
 * kept locally is whether the agent picker is open. The number below caps the recent list.
 */
const RECENT_LIMIT = 8;

/**
 * Callers pass extra as a condition joined to an element, which works because React renders
 * nothing for false. It would render a bare 0, which is why the badge tests for more than zero
 * instead of passing the count itself.
 */
function NavRow(props: {
  icon: IconName;
  label: string;
  current: boolean;
  onClick(): void;
  extra?: ReactNode;
}) {
  return (
    <button
      type="button"
      className={props.current ? 'nav-row current' : 'nav-row'}
      aria-current={props.current ? 'page' : undefined}
      onClick={props.onClick}
    >
      <Icon name={props.icon} size={18} />
      <span className="nav-label">{props.label}</span>
      {props.extra}
    </button>
  );
}

/**
 * Appends the version only in the two states listed, so a version present in another state is
 * ignored. With state downloaded and version 1.2.3, the label's text is followed by "· v1.2.3".
 */
function updatesText(t: Texts, state: StateParts): string {
  const { updates } = state;
  const text = t.updates[updates.state];
  return updates.version && (updates.state === 'available' || updates.state === 'downloaded')
    ? `${text} · v${updates.version}`
    : text;
}

/**
 * The update button has two jobs: once an update is downloaded a click installs it, and in the
 * other states it starts a check. A rejected call is swallowed here, so a failure shows only if it
 * reaches the updates state, whose error message becomes the button's tooltip.
 */
export function Sidebar() {
  const shell = useShell();
  const { t, view, openProjectId } = shell;
  // Comparison for this selection skips the record lists, so the object returned may hold outdated
  // videos and clips. Read those through a selector of their own, as the next statement does.
  const state = useStateParts();
  const [pickerOpen, setPickerOpen] = useState(false);

  const videos = useAppState((current) => current.videos);
  // Counts over all videos, not just the recent ones, so the badge can exceed the spinners visible
  // below it.
  const processing = videos.filter(isProcessing).length;
  // An empty installed map also counts as none connected, and the dot then shows on the connect
  // row.
  const noAgentConnected = !Object.values(state.mcp.installed).some(Boolean);
  // With 11 videos the first 8 after sorting are shown; with none the whole section is left out.
  const recent = newestFirst(videos).slice(0, RECENT_LIMIT);
  const agent = state.settings.assistantAgent;
  // The strict comparison makes an agent without an entry in the map count as not installed.
  const agentInstalled = state.assistant.agents[agent]?.installed === true;
  // Busy wins over installed. The class of the footer state below repeats the same order of tests,
  // so change both together or text and colour will disagree.
  const agentState = shell.assistantBusy ? t.agentWorking : agentInstalled ? t.agentReadyShort : t.agentMissingShort;
  // Only a running check locks the button; after an error it stays clickable for another try.
  const updatesLocked = state.updates.state === 'checking';

  return (
    <nav className="sidebar" aria-label="Skivora">
      <div className="brand">
        <Logo size={28} />
        <span className="brand-name">Skivora</span>
      </div>

      <div className="nav-group">
        <NavRow
          icon="grid"
          label={t.projects}
          current={view === 'projects' && openProjectId === null}
          onClick={() => shell.goTo('projects')}
          extra={processing > 0 && <span className="nav-badge">{processing}</span>}
        />
        <NavRow
          icon="plug"
          label={t.connect}
          current={view === 'connect'}
          onClick={() => shell.goTo('connect')}
          extra={noAgentConnected && <span className="nav-dot" aria-hidden="true" />}
        />
        <NavRow
          icon="chat"
          label={t.assistant}
          current={shell.chatOpen}
          onClick={() => shell.setChatOpen(!shell.chatOpen)}
          extra={shell.assistantBusy && <Spinner size={12} />}
        />
      </div>

      {recent.length > 0 && (
        <div className="recent">
          <div className="sidebar-heading">{t.recent}</div>
          {recent.map((video) => (
            <button
              key={video.id}
              type="button"
              className={video.id === openProjectId ? 'recent-row current' : 'recent-row'}
              aria-current={video.id === openProjectId ? 'page' : undefined}
              title={video.title}
              onClick={() => shell.openProject(video.id)}
            >
              {video.thumbnailPath ? (
                <img className="recent-thumb" src={mediaUrl(video.thumbnailPath)} alt="" />
              ) : (
                <span className="recent-thumb empty" />
              )}
              <span className="recent-title">{video.title}</span>
              {isProcessing(video) && <Spinner size={12} />}
            </button>
          ))}
        </div>
      )}

      <div className="sidebar-footer">
        {pickerOpen && <AgentPicker onClose={() => setPickerOpen(false)} />}
        <button type="button" className="footer-row agent-row" onClick={() => setPickerOpen(!pickerOpen)} aria-expanded={pickerOpen}>
          <span className="agent-mark" aria-hidden="true">
            {assistantAgent(agent).mark}
          </span>
          <span className="footer-label">{agentLabel(state)}</span>
          <span className={`footer-state ${shell.assistantBusy ? 'busy' : agentInstalled ? 'ok' : 'off'}`}>{agentState}</span>
        </button>
        {!state.mcp.running && (
          <button type="button" className="footer-row mcp-row" title={state.mcp.error ?? state.mcp.url} onClick={() => shell.goTo('connect')}>
            <Icon name="plug" size={16} />
            <span className="footer-label">MCP</span>
            <span className="footer-state off">{t.mcpOff}</span>
          </button>
        )}
        <button
          type="button"
          className={view === 'settings' ? 'footer-row current' : 'footer-row'}
          aria-current={view === 'settings' ? 'page' : undefined}
          onClick={() => shell.goTo('settings')}
        >
          <Icon name="gear" size={16} />
          <span className="footer-label">{t.settings}</span>
        </button>
        {state.updates.state === 'unsupported' ? (
          // Without an updater there is nothing to ask for: the version alone.
          <div className="footer-row updates-row version-only">
            <span className="footer-version">v{state.version}</span>
          </div>
        ) : (
        <button
          type="button"
          className="footer-row updates-row"
          disabled={updatesLocked}
          title={state.updates.state === 'error' ? state.updates.message : undefined}
          onClick={() => (state.updates.state === 'downloaded' ? shell.api.installUpdate() : shell.api.checkForUpdates()).catch(() => {})}
        >
          <Icon name="refresh" size={16} />
          <span className="footer-label">{updatesText(t, state)}</span>
          <span className="footer-version">v{state.version}</span>
        </button>
        )}
        <button type="button" className="footer-row quit-row" onClick={shell.quitApp}>
          <Icon name="close" size={16} />
          <span className="footer-label">{HOST_TEXTS[shell.language].quit}</span>
        </button>
      </div>
    </nav>
  );
}
