// One chat message as the panel draws it. Everything the agent wrote is drawn as text nodes;
// the markup only chooses which elements hold them.
import { Fragment } from 'react';
import { Icon } from '../shared/icon.js';
import type { Texts } from '../texts.js';
import type { ChatMessage, ToolStep } from './chat.js';
import { parseMarkup, type Line } from './markup.js';

/**
 * Turns one chat message into elements. MessageView splits by role: a user's text parts go out as
 * typed, while the agent's text passes through MessageText, which parses it into blocks whose
 * lines Spans maps to inline elements, and its tool steps go to StepRow. Nothing here holds state,
 * so text that grows is parsed again in full on each render. Index keys are enough for that, since
 * the drawn items keep no state of their own.
 */
function Spans({ line }: { line: Line }) {
  return (
    <>
      {line.map((span, i) => {
        if (span.kind === 'bold') return <strong key={i}>{span.text}</strong>;
        if (span.kind === 'italic') return <em key={i}>{span.text}</em>;
        if (span.kind === 'code') return <code key={i}>{span.text}</code>;
        return <Fragment key={i}>{span.text}</Fragment>;
      })}
    </>
  );
}

export function MessageText({ text }: { text: string }) {
  return (
    <div className="chat-text">
      {parseMarkup(text).map((block, b) => {
        if (block.kind === 'list') {
          const items = block.items.map((item, i) => (
            <li key={i}>
              <Spans line={item} />
            </li>
          ));
          return block.ordered ? <ol key={b}>{items}</ol> : <ul key={b}>{items}</ul>;
        }
        // The break goes before each line except the first, so two lines give one break and a
        // single line gives none.
        return (
          <p key={b}>
            {block.lines.map((line, i) => (
              <Fragment key={i}>
                {i > 0 && <br />}
                <Spans line={line} />
              </Fragment>
            ))}
          </p>
        );
      })}
    </div>
  );
}

function StepRow({ steps, t }: { steps: ToolStep[]; t: Texts }) {
  // The cast allows a lookup by any tool name; one without a label yields undefined, and the row
  // then shows the raw name.
  const labels = t.toolLabels as Record<string, string>;
  return (
    <div className="chat-steps">
      {steps.map((step, i) => (
        <div key={i} className={`chat-step chat-step-${step.status}`}>
          {step.status === 'running' ? (
            <span className="spinner chat-step-spinner" aria-label="…" />
          ) : (
            <Icon name={step.status === 'error' ? 'alert' : 'check'} size={13} />
          )}
          <span>{labels[step.name] ?? step.name}</span>
        </div>
      ))}
    </div>
  );
}

export function MessageView({ message, thinking, t }: { message: ChatMessage; thinking: boolean; t: Texts }) {
  // A user's text skips the markup parser, so stars typed in a prompt stay visible. Parts of
  // another kind draw nothing.
  if (message.role === 'user') {
    return (
      <div className="chat-message chat-user">
        <div className="chat-bubble">
          {message.parts.map((part, i) => (part.kind === 'text' ? <div key={i}>{part.text}</div> : null))}
        </div>
      </div>
    );
  }
  // The dots need thinking to be true and streaming to be empty, so they give way to the first
  // streamed text. That text is parsed while still incomplete: an unclosed piece such as **bo
  // shows its stars as plain text.
  return (
    <div className="chat-message chat-assistant">
      {message.parts.map((part, i) => (part.kind === 'text' ? <MessageText key={i} text={part.text} /> : <StepRow key={i} steps={part.steps} t={t} />))}
      {message.streaming && <MessageText text={message.streaming} />}
      {thinking && !message.streaming && (
        <div className="chat-dots" aria-label="…">
          <span />
          <span />
          <span />
        </div>
      )}
      {message.error && (
        <div className="chat-error" role="alert">
          <Icon name="alert" size={14} />
          <span>{message.error}</span>
        </div>
      )}
    </div>
  );
}
