// The page of one video: header and actions, import progress, the agent offer and the clips.
import { memo, useState } from 'react';
import type { VideoRecord } from '../../../lib/contracts/records.js';
import { ClipEditor } from '../editor/clip-editor.js';
import { formatDuration, formatRelativeTime, isProcessing } from '../format.js';
import { mediaUrl } from '../host/media-url.js';
import { ConfirmDialog } from '../shared/confirm-dialog.js';
import { FailureNotice } from '../shared/failure-notice.js';
import { Icon, sourceIcon } from '../shared/icon.js';
import { useShell } from '../shared/shell-context.js';
import { clipById, useAppState } from '../shared/state-store.js';
import { AskAgentPanel } from './ask-agent-panel.js';
import { ClipTile } from './clip-tile.js';
import type { ClipSort } from './clip-order.js';
import { PipelinePanel } from './pipeline-panel.js';
import { useOpenClip } from './use-open-clip.js';
import { useProjectClips } from './use-project-clips.js';
import { useVideoActions } from './use-video-actions.js';
import './project.css';

/** One tile, redrawn for its own clip's changes alone. */
const LiveClipTile = memo(function LiveClipTile({ clipId, onOpen }: { clipId: string; onOpen(clipId: string): void }) {
  // Each tile selects its own clip from the store, so the parent passes only an id. The memo holds
  // as long as onOpen stays the same function; it does, because editing.open is the state setter
  // from useOpenClip. Wrapping it in a new arrow in the grid would redraw every tile with the
  // parent.
  const clip = useAppState((state) => clipById(state, clipId));
  // Nothing is drawn if the store has no clip for the id. The new arrow on each render costs
  // nothing extra here, as ClipTile is not memoised.
  return clip ? <ClipTile clip={clip} onOpen={() => onOpen(clipId)} /> : null;
});

/**
 * The video's status chooses the panel under the header: import progress while isProcessing holds,
 * a failure notice with retry on 'failed', the agent offer on 'ready'. The clip section does not
 * depend on it, apart from the wording shown when there are no clips. One id list feeds the grid,
 * the count badge and the editor, so they agree on order and number.
 */
export function ProjectView({ video }: { video: VideoRecord }) {
  const { t, language, closeProject } = useShell();
  // Held only while this view is mounted, starting with the best score first. The chips to change
  // it appear from two clips up.
  const [sort, setSort] = useState<ClipSort>('score');
  // clipIds holds clips of every status, while readyCount counts only the ready ones. With five
  // clips of which three are ready, the badge says 5 and the download-all button is enabled; it is
  // disabled at zero.
  const { clipIds, readyCount } = useProjectClips(video.id, sort);
  // Takes the ids in their sorted order, so previous and next in the editor follow the grid, and
  // the third of seven reads "3 / 7". The editor is keyed by clip id, so stepping to a neighbour
  // mounts a new editor and the old one's inner state does not carry over.
  const editing = useOpenClip(clipIds);
  const actions = useVideoActions(video);
  // The delete button only raises this flag; deletion starts from the dialog's onConfirm. From
  // there the project closes without waiting for the engine's reply.
  const [confirming, setConfirming] = useState(false);

  // A falsy address makes the header fall back to the icon of the video's source.
  const thumbnail = mediaUrl(video.thumbnailPath);
  // The duration is compared with null, so a length of 0 is still shown while an absent one leaves
  // its entry out. An empty language is skipped.
  return (
    <div className="project-view">
      <button type="button" className="button ghost back-button" onClick={closeProject}>
        <Icon name="back" size={16} />
        <span>{t.projects}</span>
      </button>

      <header className="project-header">
        <div className="project-picture">
          {thumbnail ? <img src={thumbnail} alt="" /> : <Icon name={sourceIcon(video.source)} size={28} />}
        </div>
        <div className="project-about">
          <h1 className="project-title two-lines" title={video.title}>
            {video.title}
          </h1>
          <div className="project-facts">
            <span className="fact">
              <Icon name={sourceIcon(video.source)} size={13} />
              {t.source[video.source]}
            </span>
            {video.duration != null && (
              <span className="fact">
                <Icon name="clock" size={13} />
                {formatDuration(video.duration)}
              </span>
            )}
            <span className="fact">{formatRelativeTime(video.createdAt, language)}</span>
            {video.language && <span className="fact">{video.language.toUpperCase()}</span>}
          </div>
          <div className="project-actions">
            {video.sourceUrl?.startsWith('https://') && (
              <button
                type="button"
                className="button icon-button"
                title={t.viewOriginal}
                aria-label={t.viewOriginal}
                onClick={actions.openOriginal}
              >
                <Icon name="external" size={16} />
              </button>
            )}
            <button type="button" className="button" onClick={actions.openFolder}>
              <Icon name="folder" size={16} />
              <span>{t.openFolder}</span>
            </button>
            <button type="button" className="button danger" onClick={() => setConfirming(true)}>
              <Icon name="trash" size={16} />
              <span>{t.delete}</span>
            </button>
            <button type="button" className="button primary" disabled={readyCount === 0} onClick={actions.downloadAll}>
              <Icon name="download" size={16} />
              <span>{t.downloadAll}</span>
            </button>
          </div>
        </div>
      </header>

      {confirming && (
        <ConfirmDialog
          request={{ title: t.confirmDeleteVideo, confirm: t.delete, cancel: t.cancel, danger: true, onConfirm: actions.deleteVideo }}
          onClose={() => setConfirming(false)}
        />
      )}
      {isProcessing(video) && <PipelinePanel video={video} />}
      {video.status === 'failed' && (
        <FailureNotice
          error={video.error}
          plain={t.importStepFailed}
          texts={t}
          title={t.importFailed}
          onRetry={actions.retryImport}
        />
      )}
      {video.status === 'ready' && <AskAgentPanel video={video} hasClips={clipIds.length > 0} />}

      <section className="clip-section">
        <div className="clips-head">
          <h2 className="section-title">
            {t.clips}
            <span className="count-badge">{clipIds.length}</span>
          </h2>
          {clipIds.length > 1 && (
            <div className="chips" role="group">
              {(['score', 'timeline'] as const).map((key) => (
                <button key={key} type="button" className={key === sort ? 'chip current' : 'chip'} aria-pressed={key === sort} onClick={() => setSort(key)}>
                  {t.sort[key]}
                </button>
              ))}
            </div>
          )}
        </div>
        {clipIds.length === 0 ? (
          <div className="no-clips">
            <Icon name="scissors" size={22} />
            <p>{video.status === 'ready' ? t.noClips : t.clipsAfterProcessing}</p>
          </div>
        ) : (
          <div className="clip-grid">
            {clipIds.map((id) => (
              <LiveClipTile key={id} clipId={id} onOpen={editing.open} />
            ))}
          </div>
        )}
      </section>

      {editing.clip && (
        <ClipEditor
          key={editing.clip.id}
          clip={editing.clip}
          video={video}
          position={editing.position}
          onClose={editing.close}
          onPrevious={editing.previous}
          onNext={editing.next}
        />
      )}
    </div>
  );
}
