// What the project's buttons do with its video, each outcome told in a toast.
import type { VideoRecord } from '../../../lib/contracts/records.js';
import { errorMessage } from '../../../lib/errors.js';
import { useShell } from '../shared/shell-context.js';

export interface VideoActions {
  deleteVideo(): void;
  openFolder(): Promise<void>;
  downloadAll(): Promise<void>;
  retryImport(): void;
  openOriginal(): void;
}

export function useVideoActions(video: VideoRecord): VideoActions {
  const { api, t, notify, closeProject } = useShell();
  return {
    deleteVideo() {
      // The project closes at once; a folder the engine would not remove is named when the reply comes.
      api
        .deleteVideo(video.id)
        .then(({ keptFolder }) => keptFolder && notify('info', t.folderKept, keptFolder.path))
        .catch(() => {});
      closeProject();
    },
    async openFolder() {
      try {
        await api.revealVideo(video.id);
        notify('info', t.folderOpened, video.dir);
      } catch (failure) {
        notify('error', t.folderNotOpened, `${errorMessage(failure)} · ${video.dir}`);
      }
    },
    async downloadAll() {
      try {
        const count = await api.exportVideoClips(video.id);
        if (count != null) notify('info', t.exported(count));
      } catch (failure) {
        notify('error', t.exportFailed, errorMessage(failure));
      }
    },
    retryImport() {
      api.retryImport(video.id).catch((failure) => notify('error', t.importFailed, errorMessage(failure)));
    },
    openOriginal() {
      api.openExternal(video.sourceUrl!).catch(() => {});
    },
  };
}
