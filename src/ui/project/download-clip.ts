// Saving one finished clip where the user says, with a toast for the outcome.
import type { StoredClip } from '../../../lib/clips/records.js';
import { errorText } from '../format.js';
import { useShell } from '../shell/shell-context.js';

export function useDownloadClip(): (clip: StoredClip) => Promise<void> {
  const { api, notify, t } = useShell();
  return async (clip) => {
    try {
      const path = await api.exportClip(clip.id);
      if (path) notify('info', t.exported(1), path);
    } catch (failure) {
      notify('error', t.exportFailed, errorText(failure));
    }
  };
}
