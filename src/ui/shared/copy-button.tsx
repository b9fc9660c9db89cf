// A button that copies a text and confirms it for a moment.
import { useEffect, useRef, useState } from 'react';
import { writeClipboard } from '../host/clipboard.js';
import { useShell } from './shell-context.js';
import { Icon } from './icon.js';
import './shared.css';

const FEEDBACK_MS = 1500;

export function CopyButton({ text, label }: { text: string; label?: string }) {
  const { t } = useShell();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // A timer still pending when the button goes away is cancelled, so it cannot set state
  // afterwards.
  useEffect(() => () => clearTimeout(timer.current), []);

  async function copy() {
    try {
      await writeClipboard(text);
    } catch {
      // Nothing was copied, so the button keeps its usual label and shows no confirmation.
      return;
    }
    setCopied(true);
    // A second copy restarts the wait: clicks at 0 and 1000 ms end the confirmation at 2500, not
    // 1500.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), FEEDBACK_MS);
  }

  return (
    <button type="button" className="button button-small copy-button" onClick={copy}>
      <Icon name={copied ? 'check' : 'copy'} size={14} />
      <span>{copied ? t.copied : (label ?? t.copy)}</span>
    </button>
  );
}
