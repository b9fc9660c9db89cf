// The page of one video: header and actions, import progress, the agent offer and the clips.
import { memo, useEffect, useState } from 'react';
import type { VideoRecord } from '../../../lib/contracts/records.js';
import { errorMessage } from '../../../lib/errors.js';
import { ClipEditor } from '../editor/clip-editor.js';
import { formatDuration, formatRelativeTime, isProcessing } from '../format.js';
import { mediaUrl } from '../host/media-url.js';
import { ConfirmDialog } from '../shared/confirm-dialog.js';
import { FailureNotice } from '../shared/failure-notice.js';
import { Icon, sourceIcon } from '../shared/icon.js';
import { useShell } from '../shell/shell-context.js';
import { clipById, clipsOfVideo, shallowEqual, useAppState } from '../shell/state-store.js';
import { AskAgentPanel } from './ask-agent-panel.js';
import { ClipTile } from './clip-tile.js';
import { clipsNeedingBase, sortClips, type ClipSort } from './clip-order.js';
import { PipelinePanel } from './pipeline-panel.js';
import './project.css';

/** One tile, redrawn for its own clip's changes alone. */
const LiveClipTile = memo(function LiveClipTile({ clipId, onOpen }: { clipId: string; onOpen(clipId: string): void }) {
  const clip = useAppState((state) => clipById(state, clipId));
  return clip ? <ClipTile clip={clip} onOpen={() => onOpen(clipId)} /> : null;
});

export function ProjectView({ video }: { video: VideoRecord }) {
  const { api, t, language, notify, closeProject } = useShell();
  const [sort, setSort] = useState<ClipSort>('score');
  const [openClipId, setOpenClipId] = useState<string | null>(null);

  // The order and the counts are what this view draws; each tile reads its own clip.
  const clipIds = useAppState((state) => sortClips(clipsOfVideo(state, video.id), sort).map((clip) => clip.id), shallowEqual);
  const readyCount = useAppState((state) => clipsOfVideo(state, video.id).filter((clip) => clip.status === 'ready').length);

  // Ask once for every finished clip that lacks a live-preview base; the same list is not asked twice.
  const missingBases = useAppState((state) => clipsNeedingBase(sortClips(clipsOfVideo(state, video.id), sort)).join(','));
  useEffect(() => {
    if (missingBases) api.prepareClipPreviews(missingBases.split(',')).catch(() => {});
  }, [api, missingBases]);

  const openIndex = openClipId ? clipIds.indexOf(openClipId) : -1;
  const openClip = useAppState((state) => (openIndex >= 0 ? clipById(state, clipIds[openIndex]) : undefined));
  useEffect(() => {
    if (openClipId && openIndex < 0) setOpenClipId(null);
  }, [openClipId, openIndex]);

  const [confirming, setConfirming] = useState(false);
  function deleteVideo() {
    // The project closes at once; a folder the engine would not remove is named when the reply comes.
    api
      .deleteVideo(video.id)
      .then(({ keptFolder }) => keptFolder && notify('info', t.folderKept, keptFolder.path))
      .catch(() => {});
    closeProject();
  }

  async function openFolder() {
    try {
      await api.revealVideo(video.id);
      notify('info', t.folderOpened, video.dir);
    } catch (failure) {
      notify('error', t.folderNotOpened, `${errorMessage(failure)} · ${video.dir}`);
    }
  }

  async function downloadAll() {
    try {
      const count = await api.exportVideoClips(video.id);
      if (count != null) notify('info', t.exported(count));
    } catch (failure) {
      notify('error', t.exportFailed, errorMessage(failure));
    }
  }

  const thumbnail = mediaUrl(video.thumbnailPath);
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
                onClick={() => api.openExternal(video.sourceUrl!).catch(() => {})}
              >
                <Icon name="external" size={16} />
              </button>
            )}
            <button type="button" className="button" onClick={openFolder}>
              <Icon name="folder" size={16} />
              <span>{t.openFolder}</span>
            </button>
            <button type="button" className="button danger" onClick={() => setConfirming(true)}>
              <Icon name="trash" size={16} />
              <span>{t.delete}</span>
            </button>
            <button type="button" className="button primary" disabled={readyCount === 0} onClick={downloadAll}>
              <Icon name="download" size={16} />
              <span>{t.downloadAll}</span>
            </button>
          </div>
        </div>
      </header>

      {confirming && (
        <ConfirmDialog
          request={{ title: t.confirmDeleteVideo, confirm: t.delete, cancel: t.cancel, danger: true, onConfirm: deleteVideo }}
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
          onRetry={() => api.retryImport(video.id).catch((failure) => notify('error', t.importFailed, errorMessage(failure)))}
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
              <LiveClipTile key={id} clipId={id} onOpen={setOpenClipId} />
            ))}
          </div>
        )}
      </section>

      {openClip && (
        <ClipEditor
          key={openClip.id}
          clip={openClip}
          video={video}
          position={`${openIndex + 1} / ${clipIds.length}`}
          onClose={() => setOpenClipId(null)}
          onPrevious={openIndex > 0 ? () => setOpenClipId(clipIds[openIndex - 1]) : undefined}
          onNext={openIndex < clipIds.length - 1 ? () => setOpenClipId(clipIds[openIndex + 1]) : undefined}
        />
      )}
    </div>
  );
}
