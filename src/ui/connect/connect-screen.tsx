// The connect-agent screen: one click writes Skivora's entry into an agent app's
// configuration; Claude Code gets the command to paste. The command is the one place the
// page shows the token.
import { useState } from 'react';
import type { AgentId } from '../../../lib/contracts/app-state.js';
import { errorMessage } from '../../../lib/errors.js';
import { Icon } from '../shared/icon.js';
import { useShell } from '../shared/shell-context.js';
import { useStateParts } from '../shared/state-store.js';
import './connect.css';

/**
 * Shows a card for each of three agent apps and a separate card with the Claude Code command. A
 * card's badge, colours and button text are derived on each render from the `mcp` part of the
 * shared state. The button calls `api.installAgent`, and the result goes only into the local
 * notice, so a badge changes when the shared state does and not because the click succeeded. When
 * `mcp.running` is false an error panel appears under the cards, which stay usable.
 */
const AGENTS: ReadonlyArray<{ id: AgentId; name: string; mark: string }> = [
  { id: 'claude-desktop', name: 'Claude Desktop', mark: 'C' },
  { id: 'codex', name: 'Codex', mark: 'X' },
  { id: 'cursor', name: 'Cursor', mark: 'Cu' },
];

export function ConnectScreen() {
  const { api, t } = useShell();
  const state = useStateParts();
  const [notice, setNotice] = useState<string | null>(null);
  const { mcp } = state;

  // Success and failure both end in the single `notice`: the resolved path goes through
  // `installedTo`, a rejection through `errorMessage`. An old notice stays up until the next call
  // settles, and with two calls under way the one that settles last is what remains shown.
  const install = (agent: AgentId): void => {
    api.installAgent(agent).then(
      (path) => setNotice(t.installedTo(path)),
      (err: unknown) => setNotice(errorMessage(err)),
    );
  };

  return (
    <div className="screen connect-screen">
      <h1 className="screen-title">{t.connectTitle}</h1>
      <p className="screen-lead">{t.connectBody}</p>

      {notice && (
        <div className="connect-notice" role="status">
          {notice}
        </div>
      )}

      <div className="connect-cards">
        {AGENTS.map((agent) => {
          // Comparing with `true` makes an agent that has no entry in the map count as not stale,
          // and the next line treats a missing `installed` entry the same way.
          const stale = mcp.stale[agent.id] === true;
          // Stale outranks installed, which keeps the three looks exclusive. With installed true
          // and stale true, `connected` is false, so the card shows the warning pill and a primary
          // button that reads `reinstall`.
          const connected = mcp.installed[agent.id] === true && !stale;
          return (
            <div key={agent.id} className={connected ? 'connect-card connected' : stale ? 'connect-card stale' : 'connect-card'} data-agent={agent.id}>
              <span className="connect-mark">{agent.mark}</span>
              <span className="connect-name">{agent.name}</span>
              <span className={connected ? 'pill pill-ready' : stale ? 'pill pill-stale' : 'pill'} title={stale ? t.staleHint : undefined}>
                {connected && <Icon name="check" size={12} />}
                {stale && <Icon name="alert" size={12} />}
                {connected ? t.installed : stale ? t.needsReconnecting : t.notConnected}
              </span>
              <button type="button" className={connected ? 'button' : 'button primary'} onClick={() => install(agent.id)}>
                {connected || stale ? t.reinstall : t.install}
              </button>
            </div>
          );
        })}
      </div>

      <div className="connect-card connect-claude-code">
        <div className="connect-claude-code-head">
          <span className="connect-name">Claude Code</span>
          {mcp.claudeCodeStale && (
            <span className="pill pill-stale">
              <Icon name="alert" size={12} />
              {t.needsReconnecting}
            </span>
          )}
          <span className="connect-hint">{mcp.claudeCodeStale ? t.claudeCodeStaleHint : t.claudeCodeHint}</span>
        </div>
        <code className="connect-command">{mcp.claudeCodeCommand}</code>
        <button type="button" className="button" onClick={() => api.copyClaudeCodeCommand().catch(() => {})}>
          <Icon name="copy" size={14} />
          <span>{t.copyCommand}</span>
        </button>
      </div>

      {!mcp.running && (
        <div className="error-panel" role="alert">
          <Icon name="alert" size={18} />
          <div>
            <div className="error-panel-title">{t.mcpProblem}</div>
            {mcp.error && <div className="error-panel-body">{mcp.error}</div>}
          </div>
        </div>
      )}
    </div>
  );
}
