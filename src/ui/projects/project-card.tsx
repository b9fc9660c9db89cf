// One project in the grid: picture with progress, title, date, status and clip count.
import { memo } from 'react';
import type { VideoRecord } from '../../../lib/contracts/records.js';
import { failureParts, formatDuration, formatRelativeTime, isProcessing } from '../format.js';
import { mediaUrl } from '../host/media-url.js';
import { Icon, Spinner, sourceIcon } from '../shared/icon.js';
import { ProgressRing } from '../shared/progress.js';
import type { Language, Texts } from '../texts.js';
import './projects.css';

/** Redrawn only when its own record or clip line changed: a snapshot push replaces every object. */
export const ProjectCard = memo(
  ProjectCardView,
  (a, b) => a.summary === b.summary && a.video.id === b.video.id && a.video.updatedAt === b.video.updatedAt && a.onOpen === b.onOpen,
);

/**
 * The memo comparison above leaves out t and language, so a change in those alone does not redraw
 * a card. The page picks its language once at the start.
 */
interface CardProps {
  /**
   * A new object with the same id and updatedAt counts as unchanged, so a change to any other
   * field, progress included, shows only once updatedAt moves or another compared prop changes.
   */
  video: VideoRecord;
  /**
   * Passed as finished text and not as a tally, so it compares by value: a recount that gives the
   * same wording does not redraw the card.
   */
  summary: string;
  t: Texts;
  language: Language;
  /**
   * Takes the id so that the parent can give every card the same function. A new function per
   * render would fail the comparison and redraw all cards.
   */
  onOpen(videoId: string): void;
}

/**
 * Chooses one of three looks. Processing adds a ring and a busy pill, 'failed' puts the failure
 * sentence where the date would be, and any other status gets the ready pill. The summary line is
 * shown in all three.
 */
function ProjectCardView({ video, summary, t, language, onOpen }: CardProps) {
  const openProject = onOpen;
  // Tested before 'failed' in the footer, and used for the ring as well, so ring and busy pill
  // appear together.
  const processing = isProcessing(video);
  return (
    <div
      className="project-card"
      role="button"
      tabIndex={0}
      aria-label={video.title}
      onClick={() => openProject(video.id)}
      onKeyDown={(event) => {
        // A div with the button role gets no keyboard behaviour from the browser, so the two keys
        // that press a real button are handled here.
        if (event.key === 'Enter' || event.key === ' ') {
          // Without this, Space would also scroll the page.
          event.preventDefault();
          openProject(video.id);
        }
      }}
    >
      <div className="card-picture">
        {video.thumbnailPath ? (
          <img src={mediaUrl(video.thumbnailPath)} alt="" />
        ) : (
          <span className="card-placeholder">
            <Icon name={sourceIcon(video.source)} size={28} />
          </span>
        )}
        {processing && (
          <span className="card-progress">
            <ProgressRing value={video.progress} />
          </span>
        )}
        <span className="badge card-source">
          <Icon name={sourceIcon(video.source)} size={12} />
          {t.source[video.source]}
        </span>
        {video.duration != null && <span className="badge card-duration">{formatDuration(video.duration)}</span>}
      </div>
      <div className="card-body">
        <div className="card-title two-lines" title={video.title}>
          {video.title}
        </div>
        {video.status === 'failed' ? (
          <div className="card-failure two-lines" title={video.error}>
            {t.failureSentence(failureParts(video.error, t.importStepFailed).summary)}
          </div>
        ) : (
          <div className="card-date">{formatRelativeTime(video.createdAt, language)}</div>
        )}
      </div>
      <div className="card-footer">
        {processing ? (
          <span className="pill pill-busy">
            <Spinner size={11} />
            {t.stage[video.status]}
          </span>
        ) : video.status === 'failed' ? (
          <span className="pill pill-failed" title={video.error}>
            <Icon name="alert" size={13} />
            {t.status.failed}
          </span>
        ) : (
          <span className="pill pill-ready">
            <Icon name="check" size={13} />
            {t.status.ready}
          </span>
        )}
        <span className="card-clips">{summary}</span>
      </div>
    </div>
  );
}
