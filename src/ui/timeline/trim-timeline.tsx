// The trim timeline under the editor: filmstrip of the source around the clip, the selected
// range with its two handles, playhead, ruler, read-outs and a play button.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import type { ClipCaptions } from '../../../lib/contracts/clip-captions.js';
import type { StoredClip, VideoRecord } from '../../../lib/contracts/records.js';
import { formatDuration } from '../format.js';
import { mediaUrl } from '../host/media-url.js';
import { Icon } from '../shared/icon.js';
import type { Texts } from '../texts.js';
import { drawFilmstrip, type FilmstripStatus } from './filmstrip.js';
import {
  END_LOOK_BACK_SECONDS,
  edgeBounds,
  keyedEdgeTime,
  percentOf,
  roundToTenth,
  rulerTicks,
  seekTimeFor,
  setEdge,
  snapTargets,
  snapTime,
  timeAtFraction,
  trimWindow,
  type Edge,
  type TrimRange,
} from './trim.js';
import './timeline.css';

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

/** The track's width in whole pixels, followed as the window resizes. */
function useWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!element) return;
    const observer = new ResizeObserver(() => setWidth(Math.round(element.getBoundingClientRect().width)));
    observer.observe(element);
    setWidth(Math.round(element.getBoundingClientRect().width));
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/** The player's time and play state, read on every display frame. */
function usePlayhead(player: HTMLVideoElement | null): { time: number; playing: boolean } {
  const [state, setState] = useState({ time: 0, playing: false });
  useEffect(() => {
    if (!player) return setState({ time: 0, playing: false });
    let frame = 0;
    const read = () => {
      const time = player.currentTime;
      const playing = !player.paused;
      setState((s) => (s.time === time && s.playing === playing ? s : { time, playing }));
      frame = requestAnimationFrame(read);
    };
    read();
    return () => cancelAnimationFrame(frame);
  }, [player]);
  return state;
}

const seconds = (t: number) => `${roundToTenth(t).toFixed(1)}s`;

export function TrimTimeline({ clip, video, player, range, captions, texts, onChange }: TrimTimelineProps) {
  const saved = { s0: clip.startTime, e0: clip.endTime, duration: video.duration };
  const view = trimWindow(saved);
  const [track, setTrack] = useState<HTMLDivElement | null>(null);
  const width = useWidth(track);
  const playhead = usePlayhead(player);
  const [dragging, setDragging] = useState<Edge | undefined>(undefined);
  const [snapLine, setSnapLine] = useState<number | undefined>(undefined);
  const [strip, setStrip] = useState<FilmstripStatus>('loading');
  const canvasRef = useRef<HTMLCanvasElement>(null);

  // Pointer handlers outlive a render: they read the latest values from here.
  const latest = useRef({ range, saved, view, player, onChange, targets: [] as number[] });
  latest.current = { range, saved, view, player, onChange, targets: snapTargets(captions, clip.startTime, view) };

  const seek = (t: number) => {
    const { player: p, saved: s } = latest.current;
    if (p) p.currentTime = seekTimeFor(t, s.s0, s.e0, p.duration);
  };
  const moveEdge = (edge: Edge, t: number): TrimRange => {
    const { range: r, saved: s, onChange: change } = latest.current;
    const next = setEdge(edge, t, r, s);
    latest.current.range = next;
    change(next);
    seek(next[edge]);
    return next;
  };
  const pointerTime = (clientX: number) => {
    const rect = track!.getBoundingClientRect();
    return timeAtFraction(rect.width > 0 ? (clientX - rect.left) / rect.width : 0, latest.current.view);
  };
  const follow = (onMove: (e: PointerEvent) => void, onUp: () => void) => {
    const up = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      onUp();
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
  };

  const startDrag = (edge: Edge) => (event: ReactPointerEvent) => {
    event.stopPropagation();
    event.preventDefault();
    setDragging(edge);
    latest.current.player?.pause();
    const drag = (clientX: number, alt: boolean) => {
      const snapped = snapTime(pointerTime(clientX), latest.current.targets, alt);
      setSnapLine(snapped.target);
      moveEdge(edge, snapped.time);
    };
    drag(event.clientX, event.altKey);
    follow(
      (e) => drag(e.clientX, e.altKey),
      () => {
        setDragging(undefined);
        setSnapLine(undefined);
        const r = latest.current.range;
        seek(edge === 'start' ? r.start : r.end - END_LOOK_BACK_SECONDS);
      },
    );
  };

  const scrub = (event: ReactPointerEvent) => {
    const inside = (clientX: number) => {
      const r = latest.current.range;
      seek(Math.min(r.end, Math.max(r.start, pointerTime(clientX))));
    };
    inside(event.clientX);
    follow((e) => inside(e.clientX), () => {});
  };

  const onHandleKey = (edge: Edge) => (event: KeyboardEvent) => {
    const t = keyedEdgeTime(event.key, event.shiftKey, edge, latest.current.range, latest.current.saved);
    if (t === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    moveEdge(edge, t);
  };

  const source = video.sourcePath;
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || width === 0) return;
    if (!source) return setStrip('unavailable');
    setStrip('loading');
    const controller = new AbortController();
    void drawFilmstrip(canvas, mediaUrl(source)!, { from: view.from, to: view.to }, controller.signal).then((status) => {
      if (status) setStrip(status);
    });
    return () => controller.abort();
  }, [source, view.from, view.to, width]);

  const startPct = percentOf(range.start, view);
  const endPct = percentOf(range.end, view);
  const playheadPct = Math.min(endPct, Math.max(startPct, percentOf(clip.startTime + playhead.time, view)));
  const startBounds = edgeBounds('start', range, saved);
  const endBounds = edgeBounds('end', range, saved);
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
