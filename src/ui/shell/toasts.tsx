// Toasts stacked in the lower right corner, oldest first.
import { Icon } from '../shared/icon.js';
import type { Tone } from '../shared/shell-context.js';
import './shell.css';

/**
 * Draws the toasts it is handed, in array order, and leaves adding and removing them to the owner
 * of the list.
 */
export interface Toast {
  id: string;
  tone: Tone;
  title: string;
  body?: string;
}

/**
 * The live region is rendered even for an empty list, so it already exists when the first toast
 * arrives.
 */
export function Toasts({ toasts }: { toasts: Toast[] }) {
  return (
    <div className="toasts" role="status" aria-live="polite">
      {toasts.map((toast) => (
        <div key={toast.id} className={`toast toast-${toast.tone}`}>
          <Icon name={toast.tone === 'error' ? 'alert' : 'sparkle'} size={18} className="toast-icon" />
          <div className="toast-text">
            <div className="toast-title">{toast.title}</div>
            {toast.body && <div className="toast-body">{toast.body}</div>}
          </div>
        </div>
      ))}
    </div>
  );
}
