// Saving one clip's file where the user says, with a toast for the outcome, and rendering a
// failed clip again.
import { useState } from 'react';
import type { StoredClip } from '../../../lib/contracts/records.js';
import { errorMessage } from '../../../lib/errors.js';
import { useShell } from './shell-context.js';

/**
 * True when the clip has a file to save: a finished one, or the good earlier file that a
 * re-render still running or failed has not replaced.
 */
export function hasDownloadableFile(clip: Pick<StoredClip, 'filePath'>): boolean {
  return !!clip.filePath;
}

export function useDownloadClip(): (clip: StoredClip) => Promise<void> {
  const { api, notify, t } = useShell();
  return async (clip) => {
    try {
      const path = await api.exportClip(clip.id);
      if (path) notify('info', t.exported(1), path);
    } catch (failure) {
      notify('error', t.exportFailed, errorMessage(failure));
    }
  };
}

/**
 * Why the clip's last render did not give it a new file: a failed clip's error, or the change a
 * ready clip kept its earlier file over. Undefined when nothing went wrong.
 */
export function renderProblem(clip: Pick<StoredClip, 'status' | 'error' | 'rerenderError'>): string | undefined {
  if (clip.status === 'failed') return clip.error ?? '';
  return clip.status === 'ready' ? clip.rerenderError : undefined;
}

/** The failed render asked for again: the record already holds what was asked, so an empty change. */
export function useRetryClip(clip: StoredClip): { retry(): void; retrying: boolean } {
  const { api, notify, t } = useShell();
  const [retrying, setRetrying] = useState(false);
  return {
    retrying,
    retry: () => {
      setRetrying(true);
      api
        .updateClip(clip.id, {})
        .catch((failure) => notify('error', t.clipFailedTitle, errorMessage(failure)))
        .finally(() => setRetrying(false));
    },
  };
}
