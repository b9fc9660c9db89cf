// One clip in the project's grid: its picture, in its own shape within the grid's 9:16 cell,
// opens the editor.
import type { StoredClip } from '../../../lib/contracts/records.js';
import { aspectRatioOf, DEFAULT_ASPECT_RATIO } from '../../../lib/contracts/clip-shape.js';
import { formatDuration } from '../format.js';
import { versionedMediaUrl } from '../host/media-url.js';
import { Icon } from '../shared/icon.js';
import { ProgressBar } from '../shared/progress.js';
import { useShell } from '../shared/shell-context.js';
import { hasDownloadableFile, renderProblem, useDownloadClip, useRetryClip } from '../shared/download-clip.js';
import { FailureNotice } from '../shared/failure-notice.js';
import { ClipTitle } from '../shared/clip-title.js';
import './project.css';

/**
 * Draws a stored clip as a picture button above its title, time range and download button. The
 * status picks the overlay: a progress bar while the clip is queued or rendering, an alert when it
 * failed, a play mark otherwise. Picture and title both call onOpen; retry and download come from
 * shared hooks and sit outside the picture button, so using them does not open the clip.
 */
export function ClipTile({ clip, onOpen }: { clip: StoredClip; onOpen(): void }) {
  const { t } = useShell();
  const download = useDownloadClip();
  // Called on each render, even when there is nothing to retry, because hooks must run in the same
  // order every time. Its results are used only if the failure notice is drawn.
  const { retry: onRetry, retrying } = useRetryClip(clip);
  const working = clip.status === 'queued' || clip.status === 'rendering';
  // A falsy address just leaves the image out; the button keeps its overlay and badges and still
  // opens the clip.
  const thumbnail = versionedMediaUrl(clip.thumbnailPath, clip.updatedAt);
  // The shape is also the key into t.shapes and t.shapeHints, so a new aspect ratio needs a text
  // in both.
  const shape = aspectRatioOf(clip);
  // This value, not the status, decides whether the notice appears, and only undefined hides it.
  const problem = renderProblem(clip);
  // The length badge rounds to whole seconds: a clip from 12.4 to 55.1 shows 43s. A score of 0
  // still gets its badge, since only null and undefined are left out. The download button is
  // enabled by hasDownloadableFile; the status merely changes its label.
  return (
    <article className={`clip-tile status-${clip.status}`}>
      <button type="button" className={`clip-picture${shape === DEFAULT_ASPECT_RATIO ? '' : ' other-shape'}`} onClick={onOpen} aria-label={clip.title}>
        {thumbnail && <img src={thumbnail} alt="" />}
        {working ? (
          <span className="clip-overlay">
            <ProgressBar value={clip.progress} label={`${t.status[clip.status]} ${clip.progress}%`} />
          </span>
        ) : clip.status === 'failed' ? (
          <span className="clip-overlay failed">
            <Icon name="alert" size={22} />
            <span>{t.status.failed}</span>
          </span>
        ) : (
          <span className="clip-play">
            <Icon name="play" size={22} />
          </span>
        )}
        {clip.score != null && <span className="badge clip-score">{clip.score}</span>}
        <span className="badge clip-shape" title={t.shapeHints[shape]}>
          {t.shapes[shape]}
        </span>
        <span className="badge clip-length">{Math.round(clip.endTime - clip.startTime)}s</span>
      </button>
      {problem !== undefined && (
        <FailureNotice compact error={problem} plain={t.clipRenderFailed} texts={t} onRetry={onRetry} retrying={retrying} />
      )}
      <div className="clip-info">
        <div className="clip-text">
          {/* A click on the title opens the clip as the picture does; keyboards reach it on the picture. */}
          <ClipTitle clip={clip}>
            <div className="clip-title two-lines" title={clip.title} onClick={onOpen}>
              {clip.title}
            </div>
          </ClipTitle>
          <div className="clip-range">
            {formatDuration(clip.startTime)} – {formatDuration(clip.endTime)}
          </div>
        </div>
        <button
          type="button"
          className="button icon-button"
          title={clip.status === 'ready' ? t.download : t.downloadEarlier}
          aria-label={clip.status === 'ready' ? t.download : t.downloadEarlier}
          disabled={!hasDownloadableFile(clip)}
          onClick={() => download(clip)}
        >
          <Icon name="download" size={16} />
        </button>
      </div>
    </article>
  );
}
