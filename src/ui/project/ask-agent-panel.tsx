// The offer to have the agent cut clips: one click when its tool is installed, else the request to copy.
import type { VideoRecord } from '../../../lib/contracts/records.js';
import { CopyButton } from '../shared/copy-button.js';
import { Icon, Spinner } from '../shared/icon.js';
import { useShell } from '../shared/shell-context.js';
import { useStateParts } from '../shared/state-store.js';
import './project.css';

/**
 * Builds one request text from the video's title and passes it on in one of two ways: through the
 * shell's askAgent when that function exists, or as text beside a copy button. hasClips switches
 * the request, the heading and the button label between a first batch and further clips. While
 * assistantBusy holds, the button is locked and shows a spinner, so a second request cannot be
 * started from here.
 */
export function AskAgentPanel({ video, hasClips }: { video: VideoRecord; hasClips: boolean }) {
  const { t, askAgent, assistantBusy } = useShell();
  const state = useStateParts();
  const request = hasClips ? t.askAgentMorePrompt(video.title) : t.askAgentPrompt(video.title);
  const idleTitle = hasClips ? t.moreClipsTitle : t.clipsTitle;

  // The absence of askAgent alone selects the copy layout. Past this return it is known to exist,
  // which is why the click handler below calls it without a check.
  if (!askAgent) {
    return (
      <section className="panel ask-panel">
        <div className="ask-text">
          <h2>{idleTitle}</h2>
          {/* With automatic clips on, say why none came: they need the agent's command-line tool. */}
          <p>{state.settings.autoClips && !hasClips ? `${t.autoClipsNeedAgent}:` : t.noAgentForClips}</p>
          <div className="ask-request">
            <code>{request}</code>
            <CopyButton text={request} label={t.copyPrompt} />
          </div>
        </div>
      </section>
    );
  }

  return (
    <section className="panel ask-panel">
      <div className="ask-text">
        <h2>{assistantBusy ? t.generatingClips : idleTitle}</h2>
        <p>{t.generateHint}</p>
      </div>
      <button
        type="button"
        className="button primary"
        disabled={assistantBusy}
        title={assistantBusy ? t.agentBusy : undefined}
        onClick={() => askAgent(request)}
      >
        {assistantBusy ? <Spinner size={14} /> : <Icon name="sparkle" size={16} />}
        <span>{hasClips ? t.generateMore : t.generateClips}</span>
      </button>
    </section>
  );
}
