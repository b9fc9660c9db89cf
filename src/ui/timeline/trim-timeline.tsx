// The trim timeline under the editor: filmstrip of the source around the clip, the selected
// range with its two handles, playhead, ruler, read-outs and a play button.
import { useRef, useState } from 'react';
import type { ClipCaptions } from '../../../lib/contracts/clip-captions.js';
import type { StoredClip, VideoRecord } from '../../../lib/contracts/records.js';
import { formatDuration } from '../format.js';
import { Icon } from '../shared/icon.js';
import type { Texts } from '../texts.js';
import { edgeBounds, percentOf, roundToTenth, rulerTicks, trimWindow, type TrimRange } from './trim.js';
import { useElementWidth } from './use-element-width.js';
import { useFilmstrip } from './use-filmstrip.js';
import { usePlayhead } from './use-playhead.js';
import { useTrimHandles } from './use-trim-handles.js';
import './timeline.css';

/**
 * Shows a clip's trim range over its source video and lets the user change it. The range is owned
 * by the caller: it arrives as a prop and changes leave through onChange, so nothing moves until a
 * new range comes back. Times are seconds in the source video, and the view window turns them into
 * the percentages that place handles, shades, playhead and snap line. The measured track width
 * feeds the ruler and the filmstrip, while one hook supplies the handlers for dragging, scrubbing
 * and keys. The number below is the canvas height in pixels.
 */
const FILMSTRIP_HEIGHT = 96;

export interface TrimTimelineProps {
  clip: StoredClip;
  video: VideoRecord;
  player: HTMLVideoElement | null;
  range: TrimRange;
  captions: ClipCaptions | undefined;
  texts: Texts;
  onChange(range: TrimRange): void;
}

/**
 * Keeps one decimal even for whole numbers, so 12 reads as 12.0s and the read-outs keep their
 * format during a drag.
 */
const seconds = (t: number) => `${roundToTenth(t).toFixed(1)}s`;

export function TrimTimeline({ clip, video, player, range, captions, texts, onChange }: TrimTimelineProps) {
  // Built from the clip's stored times, not from the range being edited, so the window is not
  // derived from the moving handles.
  const saved = { s0: clip.startTime, e0: clip.endTime, duration: video.duration };
  const view = trimWindow(saved);
  // Held in state and not in a ref: storing the element triggers another render, in which the
  // hooks below receive it.
  const [track, setTrack] = useState<HTMLDivElement | null>(null);
  const width = useElementWidth(track);
  const playhead = usePlayhead(player);
  const { dragging, snapLine, startDrag, scrub, onHandleKey } = useTrimHandles({ track, player, range, saved, view, captions, onChange });
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The canvas gets twice the track's width in pixels, so a 600 px track has 1200, and at least 1
  // before it is measured. Setting a canvas's width clears it, so the strip has to be drawn again
  // after a resize.
  const strip = useFilmstrip(canvasRef, video.sourcePath, view, width);

  const startPct = percentOf(range.start, view);
  const endPct = percentOf(range.end, view);
  // The playhead's time counts from the clip's saved start. With a start of 40 and a time of 3.5
  // the position is 43.5; if the range now begins at 45, the marker rests on the start edge and
  // the position read-out stays at 0.
  const playheadPct = Math.min(endPct, Math.max(startPct, percentOf(clip.startTime + playhead.time, view)));
  const startBounds = edgeBounds('start', range, saved);
  const endBounds = edgeBounds('end', range, saved);
  // True for a change in either direction, while extended needs an edge outside the saved clip.
  // For a clip from 10 to 20, a range of 12 to 18 is only trimmed, and 9 to 18 is both. Reset
  // hands back the saved numbers themselves, so these exact comparisons turn false again.
  const trimmed = range.start !== clip.startTime || range.end !== clip.endTime;
  const extended = range.start < clip.startTime || range.end > clip.endTime;

  return (
    <div className="trim-timeline">
      <div className="timeline-bar">
        <button
          type="button"
          className="button ghost icon-button button-small"
          disabled={!player}
          title={playhead.playing ? texts.pause : texts.play}
          aria-label={playhead.playing ? texts.pause : texts.play}
          onClick={() => {
            if (!player) return;
            // Asks the player itself, since the playing flag is only as fresh as the last render.
            // play() returns a promise that rejects when playback is blocked or interrupted by a
            // pause; the empty catch keeps that from surfacing as an unhandled rejection.
            if (player.paused) void player.play().catch(() => {});
            else player.pause();
          }}
        >
          <Icon name={playhead.playing ? 'pause' : 'play'} />
        </button>
        <span className="readout position" data-testid="trim-position">
          {formatDuration(Math.max(0, clip.startTime + playhead.time - range.start))} / {formatDuration(range.end - range.start)}
        </span>
        <span className={`readout${range.start !== clip.startTime ? ' changed' : ''}`} data-testid="trim-start">
          {texts.startLabel} <b>{seconds(range.start)}</b>
        </span>
        <span className="readout" data-testid="trim-length">
          {texts.lengthLabel} <b>{seconds(range.end - range.start)}</b>
        </span>
        <span className={`readout${range.end !== clip.endTime ? ' changed' : ''}`} data-testid="trim-end">
          {texts.endLabel} <b>{seconds(range.end)}</b>
        </span>
        <span className="timeline-note">{extended ? texts.extendedNote : texts.snapHint}</span>
        {trimmed && (
          <button type="button" className="button button-small" onClick={() => onChange({ start: clip.startTime, end: clip.endTime })}>
            {texts.resetTrim}
          </button>
        )}
      </div>
      <div className="ruler">
        {rulerTicks(view, width).map((tick) => (
          <span key={tick.time} className={`tick${tick.major ? ' major' : ''}`} style={{ left: `${tick.percent}%` }}>
            {tick.labelled && <span className="tick-label">{formatDuration(tick.time)}</span>}
          </span>
        ))}
      </div>
      <div className="track" ref={setTrack} onPointerDown={scrub} data-testid="trim-track">
        <canvas
          ref={canvasRef}
          className={`filmstrip ${strip}`}
          height={FILMSTRIP_HEIGHT}
          width={Math.max(1, width * 2)}
          data-status={strip}
        />
        {strip === 'loading' && <div className="shimmer" />}
        <div className="shade" style={{ left: 0, width: `${startPct}%` }} />
        <div className="shade" style={{ left: `${endPct}%`, right: 0 }} />
        <div className="selection" style={{ left: `${startPct}%`, width: `${Math.max(0, endPct - startPct)}%` }} />
        {snapLine !== undefined && <div className="snap-line" style={{ left: `${percentOf(snapLine, view)}%` }} />}
        <div className="playhead" style={{ left: `${playheadPct}%` }} />
        {(['start', 'end'] as const).map((edge) => {
          // These limits only inform assistive technology through the slider's aria values. The
          // end handle is shifted 14px to the left so that it lies on the selection's side of its
          // edge, as the start handle does.
          const bounds = edge === 'start' ? startBounds : endBounds;
          return (
            <div
              key={edge}
              role="slider"
              tabIndex={0}
              aria-label={edge === 'start' ? texts.startLabel : texts.endLabel}
              aria-valuemin={roundToTenth(bounds.low)}
              aria-valuemax={roundToTenth(bounds.high)}
              aria-valuenow={range[edge]}
              className={`handle ${edge}${dragging && dragging !== edge ? ' faded' : ''}${dragging === edge ? ' dragging' : ''}`}
              style={edge === 'start' ? { left: `${startPct}%` } : { left: `calc(${endPct}% - 14px)` }}
              onPointerDown={startDrag(edge)}
              onKeyDown={onHandleKey(edge)}
            />
          );
        })}
      </div>
    </div>
  );
}
