// The page's own question box, in the look of every other dialog: a title, a line of text, and
// the two answers. Escape and a click beside it close it without an answer.
import { useEffect, useRef } from 'react';
import '../dialogs/dialogs.css';

export interface ConfirmRequest {
  title: string;
  body?: string;
  confirm: string;
  cancel: string;
  /** The confirming answer removes something. */
  danger?: boolean;
  onConfirm(): void;
  onCancel?(): void;
}

export function ConfirmDialog({ request, onClose }: { request: ConfirmRequest; onClose(): void }) {
  const confirmButton = useRef<HTMLButtonElement>(null);
  useEffect(() => confirmButton.current?.focus(), []);
  return (
    <div className="dialog-backdrop" onClick={onClose}>
      <div
        className="dialog confirm-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label={request.title}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => {
          if (event.key !== 'Escape') return;
          // Answered here: the screen under it must not take the key as well.
          event.preventDefault();
          event.stopPropagation();
          onClose();
        }}
      >
        <h2 className="dialog-title">{request.title}</h2>
        {request.body && <p className="confirm-dialog-body">{request.body}</p>}
        <div className="dialog-actions">
          <button
            type="button"
            className="button"
            onClick={() => {
              onClose();
              request.onCancel?.();
            }}
          >
            {request.cancel}
          </button>
          <button
            ref={confirmButton}
            type="button"
            className={request.danger ? 'button danger' : 'button primary'}
            onClick={() => {
              onClose();
              request.onConfirm();
            }}
          >
            {request.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}
