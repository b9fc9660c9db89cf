// A failure as a person reads it: what happened in plain words, the tool's own words folded
// away under "Details", and the way to try again.
import { failureParts } from '../format.js';
import type { Texts } from '../texts.js';
import { Icon } from './icon.js';
import './shared.css';

interface FailureNoticeProps {
  /** The recorded error text. */
  error: string | undefined;
  /** Said instead of a first line that is in a tool's own words. */
  plain: string;
  texts: Texts;
  title?: string;
  onRetry?(): void;
  /** While a retry is being asked for. */
  retrying?: boolean;
  compact?: boolean;
}

export function FailureNotice({ error, plain, texts, title, onRetry, retrying, compact }: FailureNoticeProps) {
  const { summary, details } = failureParts(error, plain);
  return (
    <div className={compact ? 'failure-notice compact' : 'failure-notice'} role="alert">
      {!compact && <Icon name="alert" size={20} />}
      <div className="failure-body">
        {title && <h2 className="failure-title">{title}</h2>}
        <p className="failure-summary">{texts.failureSentence(summary)}</p>
        {details && (
          <details className="failure-details">
            <summary>{texts.details}</summary>
            <pre>{details}</pre>
          </details>
        )}
        {onRetry && (
          <button type="button" className="button button-small failure-retry" disabled={retrying} onClick={onRetry}>
            <Icon name="refresh" size={14} />
            <span>{texts.tryAgain}</span>
          </button>
        )}
      </div>
    </div>
  );
}
