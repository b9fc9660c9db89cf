// A clip's title that the user can rename in place: the pencil opens a field, Enter or leaving
// it saves, Escape keeps the old title. The project's tile and the editor both show it.
import { useState, type ReactNode } from 'react';
import type { StoredClip } from '../../../lib/contracts/records.js';
import { errorMessage } from '../../../lib/errors.js';
import { Icon } from './icon.js';
import { useShell } from './shell-context.js';

/** The longest title a clip may have (as agents are told). */
const TITLE_LIMIT = 120;

interface ClipTitleProps {
  clip: Pick<StoredClip, 'id' | 'title'>;
  /** The element that shows the title while it is not being edited. */
  children: ReactNode;
  className?: string;
}

export function ClipTitle({ clip, children, className }: ClipTitleProps) {
  const { api, notify, t } = useShell();
  const [editing, setEditing] = useState<string | undefined>(undefined);

  const finish = (save: boolean) => {
    const title = editing?.trim() ?? '';
    setEditing(undefined);
    if (!save || title === '' || title === clip.title) return;
    api.updateClip(clip.id, { title }).catch((failure) => notify('error', t.renameFailed, errorMessage(failure)));
  };

  if (editing !== undefined) {
    return (
      <input
        className={`title-field ${className ?? ''}`}
        aria-label={t.clipTitle}
        value={editing}
        maxLength={TITLE_LIMIT}
        autoFocus
        onFocus={(e) => e.target.select()}
        onChange={(e) => setEditing(e.target.value)}
        onClick={(e) => e.stopPropagation()}
        onBlur={() => finish(true)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') finish(true);
          else if (e.key === 'Escape') {
            // Escape here only leaves the field; it does not close the editor around it.
            e.preventDefault();
            e.stopPropagation();
            finish(false);
          }
        }}
      />
    );
  }
  return (
    <div className={`clip-title-row ${className ?? ''}`}>
      {children}
      <button
        type="button"
        className="button ghost icon-button rename-button"
        title={t.rename}
        aria-label={t.rename}
        onClick={(e) => {
          e.stopPropagation();
          setEditing(clip.title);
        }}
      >
        <Icon name="pencil" size={14} />
      </button>
    </div>
  );
}
