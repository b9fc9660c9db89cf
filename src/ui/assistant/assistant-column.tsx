// The assistant column at the right of the shell: the chat with the user's own agent, its
// composer, and the install help when the agent's command-line tool is missing.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Icon } from '../shared/icon.js';
import { useShell } from '../shared/shell-context.js';
import { useAppState, useStateParts } from '../shared/state-store.js';
import { AgentPicker } from './agent-picker.js';
import { usePageConversation } from './conversation.js';
import { agentLabel, assistantAgent, chosenAgentInstalled, type AssistantAgentInfo } from './agents.js';
import { MessageView } from './message-view.js';
import './assistant.css';

/**
 * Joins the page's conversation, the shared state and a local draft into the chat view. Text from
 * the composer or a suggestion goes through submit to the conversation, whose new messages come
 * back as props for MessageView. The selected agent's install state gates the body, the text box
 * and sending alike. The conversation lives outside this component, so closing the column loses
 * the draft but not the messages.
 */
export function AssistantColumn() {
  const { t, openProjectId, setChatOpen } = useShell();
  const conversation = usePageConversation();
  const state = useStateParts();
  const [draft, setDraft] = useState('');
  const [picking, setPicking] = useState(false);
  const body = useRef<HTMLDivElement>(null);
  // An id that is not in the agent list falls back to the list's first entry, so there is always a
  // name and mark to draw.
  const agent = assistantAgent(state.settings.assistantAgent);
  const installed = chosenAgentInstalled(state);
  // Undefined when no project is open or its id is not among the videos. The column then shows the
  // home texts, and requests go out without a video id.
  const project = useAppState((current) => (openProjectId ? current.videos.find((video) => video.id === openProjectId) : undefined));
  const messages = conversation.chat.messages;
  const busy = conversation.busy;

  // Runs whenever the messages array is replaced. The chat functions copy the array for each
  // streamed piece instead of changing it in place, so the view follows a reply as it grows.
  // Changing messages in place would stop the scrolling.
  useEffect(() => {
    const element = body.current;
    if (element) element.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
  }, [messages]);

  // Shared by Enter, the send button and the suggestions, so the checks sit here and not only in
  // the button's disabled state. A refused text leaves the draft as it was. A suggestion that goes
  // out clears the draft too, even though the draft was not what was sent.
  const submit = (text: string): void => {
    if (!text.trim() || busy || !installed) return;
    conversation.send(text, project?.id);
    setDraft('');
  };

  // Shift+Enter keeps its normal effect and adds a line. Enter that confirms an input method's
  // composition, as in Japanese typing, must not send half-written text. For a plain Enter the
  // default is cancelled before submit, so while a turn is running the key neither sends nor adds
  // a line, and the draft stays.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      submit(draft);
    }
  };

  return (
    <aside className="assistant" aria-label={t.assistant}>
      <header className="assistant-header">
        <Icon name="sparkle" size={16} />
        <span className="assistant-title">{t.assistant}</span>
        <button
          type="button"
          className="button ghost icon-button"
          title={t.newChat}
          aria-label={t.newChat}
          disabled={messages.length === 0}
          onClick={() => conversation.reset()}
        >
          <Icon name="compose" size={16} />
        </button>
        <button type="button" className="button ghost icon-button" title={t.close} aria-label={t.close} onClick={() => setChatOpen(false)}>
          <Icon name="panel" size={16} />
        </button>
      </header>

      <div className="assistant-body" ref={body}>
        {!installed ? (
          <CliMissing agent={agent} />
        ) : messages.length === 0 ? (
          <div className="chat-empty">
            <h2>{project ? t.chatAboutProject(project.title) : t.chatHello}</h2>
            <p>{t.chatIntro(agent.name)}</p>
            <div className="chat-suggestions">
              {(project ? t.suggestionsProject : t.suggestionsHome).map((suggestion) => (
                <button key={suggestion} type="button" className="chat-suggestion" onClick={() => submit(suggestion)}>
                  {suggestion}
                </button>
              ))}
            </div>
          </div>
        ) : (
          messages.map((message, i) => (
            <MessageView key={i} message={message} thinking={busy && i === messages.length - 1} t={t} />
          ))
        )}
      </div>

      <div className="assistant-composer">
        <textarea
          rows={2}
          value={draft}
          placeholder={project ? t.composerProject : t.composerHome}
          disabled={!installed}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <div className="assistant-composer-bar">
          <div className="agent-picker-anchor">
            <button type="button" className="model-chip" aria-expanded={picking} onClick={() => setPicking((open) => !open)}>
              <span className="agent-mark">{agent.mark}</span>
              <span>{agentLabel(state)}</span>
              <Icon name="chevron" size={12} />
            </button>
            {picking && <AgentPicker onClose={() => setPicking(false)} />}
          </div>
          {busy ? (
            <button type="button" className="send-button stop" title={t.stop} aria-label={t.stop} onClick={() => conversation.stop()}>
              <span className="stop-square" />
            </button>
          ) : (
            <button
              type="button"
              className="send-button"
              title={t.send}
              aria-label={t.send}
              disabled={!draft.trim() || !installed}
              onClick={() => submit(draft)}
            >
              <Icon name="arrowUp" size={16} />
            </button>
          )}
        </div>
      </div>
    </aside>
  );
}

/**
 * Takes the place of the messages while the selected agent is not reported as installed. The
 * button only asks for a new detection and ignores its result: the column leaves this view when
 * the shared state says the agent is installed. A failed detection therefore changes nothing here,
 * and the user can press again.
 */
function CliMissing({ agent }: { agent: AssistantAgentInfo }) {
  const { api, t } = useShell();
  return (
    <div className="cli-missing">
      <div className="cli-missing-mark">{agent.mark}</div>
      <h2>{t.cliMissingTitle(agent.name)}</h2>
      <p>{t.cliMissingBody}</p>
      <code className="cli-missing-command">{agent.installCommand}</code>
      <p className="cli-missing-login">{t.cliMissingLogin(agent.command)}</p>
      <button type="button" className="button" onClick={() => api.detectAssistants().catch(() => {})}>
        <Icon name="refresh" size={14} />
        <span>{t.detectAgain}</span>
      </button>
    </div>
  );
}
