// The editor's draft of one clip: made from the latest snapshot of the clip, changed by the
// panels, saved as one update or taken back with Undo.
import { useState } from 'react';
import type { PageClipUpdate } from '../../../lib/contracts/clip-requests.js';
import type { StoredClip } from '../../../lib/contracts/records.js';
import { errorMessage } from '../../../lib/errors.js';
import { useShell } from '../shared/shell-context.js';
import { draftFromClip, draftPatch, sameDraft, type EditorDraft } from './draft.js';

interface DraftState {
  clipId: string;
  baseline: EditorDraft;
  draft: EditorDraft;
  saveError?: string;
}

export interface ClipDraft {
  draft: EditorDraft;
  /** The draft as the clip's record holds it. */
  baseline: EditorDraft;
  /** What saving would change. */
  patch: PageClipUpdate;
  /** Why the last save or undo was refused, until the next one. */
  saveError: string | undefined;
  change(change: (draft: EditorDraft) => EditorDraft): void;
  save(update: PageClipUpdate): Promise<void>;
  undo(): Promise<void>;
}

export function useClipDraft(clip: StoredClip): ClipDraft {
  const { api } = useShell();
  const baseline = draftFromClip(clip);
  const [state, setState] = useState<DraftState>({ clipId: clip.id, baseline, draft: baseline });
  // A snapshot that changes what the draft was made from replaces it; progress and files don't.
  let current = state;
  if (state.clipId !== clip.id || !sameDraft(state.baseline, baseline)) {
    current = { clipId: clip.id, baseline, draft: baseline };
    setState(current);
  }
  const { draft, saveError } = current;

  // A refusal is shown on the clip it was about, not on the next one the editor switched to.
  const refused = (error: unknown) => setState((s) => (s.clipId === clip.id ? { ...s, saveError: errorMessage(error) } : s));
  const attempt = async (request: () => Promise<unknown>) => {
    setState((s) => ({ ...s, saveError: undefined }));
    try {
      await request();
    } catch (error) {
      refused(error);
    }
  };
  return {
    draft,
    baseline,
    patch: draftPatch(draft, baseline),
    saveError,
    change: (change) => setState((s) => ({ ...s, draft: change(s.draft) })),
    save: (update) => attempt(() => api.updateClip(clip.id, update)),
    undo: () => attempt(() => api.undoClipChange(clip.id)),
  };
}
