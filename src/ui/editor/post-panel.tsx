// The text posted with the clip: the agent's description and tags, editable here, and one Copy
// for the whole of it. An edit is saved when the field is left; it renders nothing.
import { useState } from 'react';
import type { PageClipUpdate } from '../../../lib/contracts/clip-requests.js';
import { parseTags, postText } from '../../../lib/contracts/post-text.js';
import type { StoredClip } from '../../../lib/contracts/records.js';
import { errorMessage } from '../../../lib/errors.js';
import { CopyButton } from '../shared/copy-button.js';
import { useShell } from '../shared/shell-context.js';

/** The longest description a clip may have (as agents are told). */
const DESCRIPTION_LIMIT = 500;

/** A field's text while the user edits it, and the stored value it was begun over. */
interface FieldEdit {
  text: string;
  over: string;
}

/**
 * The text a field shows: the user's edit while the stored value is still the one it began over
 * (so a saved edit stays in place until the clip brings it back), else the stored value.
 */
function useField(stored: string) {
  const [edit, setEdit] = useState<FieldEdit | undefined>(undefined);
  const shown = edit && edit.over === stored ? edit.text : stored;
  return {
    shown,
    set: (text: string) => setEdit({ text, over: stored }),
    reset: () => setEdit(undefined),
  };
}

export function PostPanel({ clip }: { clip: StoredClip }) {
  const { api, notify, t } = useShell();
  const description = useField(clip.description ?? '');
  const tags = useField(clip.tags.join(', '));

  const save = (patch: PageClipUpdate, field: { reset(): void }) => {
    api.updateClip(clip.id, patch).catch((failure) => {
      field.reset();
      notify('error', t.postSaveFailed, errorMessage(failure));
    });
  };
  const leaveDescription = () => {
    const text = description.shown.trim();
    description.set(text);
    if (text !== (clip.description ?? '')) save({ description: text === '' ? undefined : text }, description);
  };
  const leaveTags = () => {
    const list = parseTags(tags.shown);
    tags.set(list.join(', '));
    if (list.join('\n') !== clip.tags.join('\n')) save({ tags: list }, tags);
  };
  // Copy takes what the fields show, also an edit whose save is still on its way.
  const text = postText({ description: description.shown, tags: parseTags(tags.shown) });

  return (
    <section className="panel-section post-panel">
      <div className="section-head">
        <h3>{t.postText}</h3>
        {text && <CopyButton text={text} />}
      </div>
      <label className="post-field">
        <span>{t.postDescription}</span>
        <textarea
          rows={3}
          maxLength={DESCRIPTION_LIMIT}
          value={description.shown}
          placeholder={t.postDescriptionHint}
          onChange={(e) => description.set(e.target.value)}
          onBlur={leaveDescription}
        />
      </label>
      <label className="post-field">
        <span>{t.postTags}</span>
        <input
          value={tags.shown}
          placeholder={t.postTagsHint}
          onChange={(e) => tags.set(e.target.value)}
          onBlur={leaveTags}
          onKeyDown={(e) => e.key === 'Enter' && e.currentTarget.blur()}
        />
      </label>
    </section>
  );
}
