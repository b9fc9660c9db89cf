// The editor's footer: render progress, the save actions while the draft differs, else the
// clip's own actions.
import type { ClipUpdate } from '../../../lib/contracts/clip-requests.js';
import type { StoredClip } from '../../../lib/contracts/records.js';
import { Icon, Spinner } from '../shared/icon.js';
import type { Texts } from '../texts.js';
import { currentBase, isEmptyPatch, needsFullRender } from './draft.js';
import { hasDownloadableFile } from '../shared/download-clip.js';

export interface EditorFooterProps {
  clip: StoredClip;
  /**
   * Decides which set of buttons appears. isEmptyPatch counts keys, not values, so a key present
   * with the value undefined still brings up save and discard.
   */
  patch: ClipUpdate;
  texts: Texts;
  onSave(): void;
  onDiscard(): void;
  onDownload(): void;
  onReveal(): void;
  onDelete(): void;
  /**
   * Offered only when the clip's history has at least one entry; a missing history counts as
   * empty.
   */
  onUndo(): void;
}

/**
 * Keeps no state of its own. The progress row is chosen by status and the buttons by the patch, so
 * a clip edited during a render shows progress together with save and discard.
 */
export function EditorFooter({ clip, patch, texts, onSave, onDiscard, onDownload, onReveal, onDelete, onUndo }: EditorFooterProps) {
  // Waiting and running count alike. Both block save and undo, while discard and delete stay
  // enabled.
  const working = clip.status === 'queued' || clip.status === 'rendering';
  // Affects only the save button's label and the hint, since onSave receives no argument. With a
  // current base, a patch of just captionStyle gives false, and adding startTime makes it true.
  // Without a current base it is true even for an empty patch, but then neither text is rendered.
  const full = needsFullRender(patch, clip);
  return (
    <footer className="editor-footer">
      {working && (
        <div className="footer-progress" role="status">
          <Spinner />
          {currentBase(clip) ? texts.applyingCaptions : texts.status[clip.status]} · {clip.progress}%
        </div>
      )}
      {isEmptyPatch(patch) ? (
        <div className="footer-actions">
          <button
            type="button"
            className="button primary"
            disabled={!hasDownloadableFile(clip)}
            title={clip.status === 'ready' ? undefined : texts.downloadEarlier}
            aria-label={clip.status === 'ready' ? undefined : texts.downloadEarlier}
            onClick={onDownload}
          >
            <Icon name="download" /> {texts.download}
          </button>
          {clip.filePath && (
            <button type="button" className="button icon-button" title={texts.showInFolder} aria-label={texts.showInFolder} onClick={onReveal}>
              <Icon name="folder" />
            </button>
          )}
          {(clip.history?.length ?? 0) > 0 && (
            <button type="button" className="button" disabled={working} title={texts.undoHint} onClick={onUndo}>
              <Icon name="undo" /> {texts.undo}
            </button>
          )}
          <button type="button" className="button danger" onClick={onDelete}>
            <Icon name="trash" /> {texts.delete}
          </button>
        </div>
      ) : (
        <>
          <div className="footer-actions">
            <button type="button" className="button primary" disabled={working} onClick={onSave}>
              {full ? texts.saveAndRender : texts.saveChanges}
            </button>
            <button type="button" className="button" onClick={onDiscard}>
              {texts.discard}
            </button>
          </div>
          <p className="footer-hint">{full ? texts.fullRenderHint : texts.quickSaveHint}</p>
        </>
      )}
    </footer>
  );
}
