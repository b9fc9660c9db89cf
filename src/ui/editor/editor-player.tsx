// The editor's player: the clip's base with the live caption overlay, else its finished file,
// else its render progress; playback loops over the draft's trimmed range.
import { useEffect, useRef } from 'react';
import type { ClipCaptions } from '../../../lib/contracts/clip-captions.js';
import type { StoredClip } from '../../../lib/contracts/records.js';
import { fullSizeOf, type PixelSize } from '../../../lib/contracts/clip-shape.js';
import { versionedMediaUrl } from '../host/media-url.js';
import { Icon, Spinner } from '../shared/icon.js';
import { ProgressBar } from '../shared/progress.js';
import type { Texts } from '../texts.js';
import { CaptionOverlay, type WordPicker } from './caption-overlay.js';
import { loopRange, loopedTime, playerSource, type EditorDraft } from './draft.js';

/**
 * Plays the file that `playerSource` picks and keeps playback inside the draft's range, so a trim
 * can be judged before it is saved. The mounted video element goes up through `onVideo` and
 * returns as the `video` prop, on which the range check and the overlay work. Toggling is shared
 * with the editor's Space key; a rejected `play()`, as when the browser blocks it or a pause
 * interrupts it, is ignored.
 */
export function togglePlayback(video: HTMLVideoElement): void {
  if (video.paused) void video.play().catch(() => {});
  else video.pause();
}

export interface EditorPlayerProps {
  clip: StoredClip;
  draft: EditorDraft;
  captions: ClipCaptions | undefined;
  texts: Texts;
  video: HTMLVideoElement | null;
  onVideo(video: HTMLVideoElement | null): void;
  onPrevious?: () => void;
  onNext?: () => void;
  /**
   * The source itself, cut where a dragged fixed crop now puts the window (fractions of the
   * source width), shown over the base until the new framing is rendered.
   */
  sourcePreview?: { url: string; offset: number; left: number; width: number };
  /** A click on a caption word of the preview: its clip-time span. */
  onWordClick?: (word: { start: number; end: number }) => void;
}

export function EditorPlayer({ clip, draft, captions, texts, video, onVideo, onPrevious, onNext, onWordClick, sourcePreview }: EditorPlayerProps) {
  const picker = useRef<WordPicker | undefined>(undefined);
  const preview = useRef<HTMLVideoElement>(null);
  const previewUrl = sourcePreview?.url;
  const previewOffset = sourcePreview?.offset ?? 0;
  // The source follows the shown file's time and playback, so the window moves over the same moment.
  useEffect(() => {
    const source = preview.current;
    if (!video || !source || !previewUrl) return;
    let frame = 0;
    const follow = () => {
      const wanted = video.currentTime + previewOffset;
      if (source.readyState > 0 && Math.abs(source.currentTime - wanted) > 0.25) source.currentTime = wanted;
      if (video.paused !== source.paused) {
        if (video.paused) source.pause();
        else void source.play().catch(() => {});
      }
      frame = requestAnimationFrame(follow);
    };
    frame = requestAnimationFrame(follow);
    return () => cancelAnimationFrame(frame);
  }, [video, previewUrl, previewOffset]);
  const source = playerSource(clip);
  const url = source && versionedMediaUrl(source.path, source.version);
  const { from, to } = loopRange(draft, clip);
  // The shown file is in the clip's recorded shape; a new shape shows once it is rendered.
  const composition = fullSizeOf(clip);

  useEffect(() => {
    if (!video) return;
    let frame = 0;
    const keepInRange = () => {
      if (!video.paused) {
        const jump = loopedTime(video.currentTime, { from, to });
        if (jump !== undefined) video.currentTime = jump;
      }
      frame = requestAnimationFrame(keepInRange);
    };
    frame = requestAnimationFrame(keepInRange);
    return () => cancelAnimationFrame(frame);
  }, [video, from, to]);

  return (
    <div className="editor-player">
      <div
        className={`player-frame${composition.width > composition.height ? ' landscape' : ''}`}
        style={{ aspectRatio: `${composition.width} / ${composition.height}` }}
        onClick={(event) => {
          if (!video) return;
          // A click on a caption word opens it for correction; anywhere else plays or pauses.
          const box = event.currentTarget.getBoundingClientRect();
          const word = picker.current?.({
            x: ((event.clientX - box.left) / box.width) * composition.width,
            y: ((event.clientY - box.top) / box.height) * composition.height,
          });
          if (word && onWordClick) {
            video.pause();
            onWordClick(word);
          } else togglePlayback(video);
        }}
      >
        {url ? (
          <>
            <video key={url} ref={onVideo} src={url} autoPlay loop playsInline data-testid="editor-video" />
            {sourcePreview && (
              <video
                ref={preview}
                className="source-preview"
                data-testid="crop-preview"
                src={sourcePreview.url}
                muted
                playsInline
                style={{ width: `${100 / sourcePreview.width}%`, left: `${(-100 * sourcePreview.left) / sourcePreview.width}%` }}
              />
            )}
            {source.isBase && draft.captions && (
              <CaptionOverlay
                video={video}
                captions={captions}
                style={draft.style}
                position={draft.position}
                size={draft.size}
                composition={composition}
                picker={picker}
              />
            )}
            {!source.isBase && (
              <div className="preview-notice">
                {clip.preparingBase ? (
                  <>
                    <Spinner /> {texts.preparingPreview}
                  </>
                ) : (
                  texts.legacyPreview
                )}
              </div>
            )}
          </>
        ) : (
          <div className="player-empty">
            {clip.status === 'queued' || clip.status === 'rendering' ? (
              <ProgressBar value={clip.progress} label={`${texts.status[clip.status]} ${clip.progress}%`} />
            ) : (
              texts.status[clip.status]
            )}
          </div>
        )}
      </div>
      {onPrevious && (
        <button type="button" className="player-nav previous" title={texts.previous} aria-label={texts.previous} onClick={onPrevious}>
          <Icon name="back" size={20} />
        </button>
      )}
      {onNext && (
        <button type="button" className="player-nav next" title={texts.next} aria-label={texts.next} onClick={onNext}>
          <Icon name="next" size={20} />
        </button>
      )}
    </div>
  );
}

