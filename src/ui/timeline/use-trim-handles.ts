// What the hand does on the trim track: an edge dragged (snapping to word edges unless Alt is
// held) or moved with the keys, and a press on the track that scrubs inside the range. Each
// move reports the new range and seeks the player to it.
import { useRef, useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import type { ClipCaptions } from '../../../lib/contracts/clip-captions.js';
import {
  END_LOOK_BACK_SECONDS,
  keyedEdgeTime,
  seekTimeFor,
  setEdge,
  snapTargets,
  snapTime,
  timeAtFraction,
  type Edge,
  type SavedRange,
  type TrimRange,
} from './trim.js';

export interface TrimHandlesInput {
  track: HTMLElement | null;
  player: HTMLVideoElement | null;
  range: TrimRange;
  saved: SavedRange;
  view: { from: number; to: number };
  captions: ClipCaptions | undefined;
  onChange(range: TrimRange): void;
}

export interface TrimHandles {
  /** The edge being dragged. */
  dragging: Edge | undefined;
  /** The word edge the dragged edge snapped to. */
  snapLine: number | undefined;
  startDrag(edge: Edge): (event: ReactPointerEvent) => void;
  scrub(event: ReactPointerEvent): void;
  onHandleKey(edge: Edge): (event: KeyboardEvent) => void;
}

export function useTrimHandles({ track, player, range, saved, view, captions, onChange }: TrimHandlesInput): TrimHandles {
  const [dragging, setDragging] = useState<Edge | undefined>(undefined);
  const [snapLine, setSnapLine] = useState<number | undefined>(undefined);

  // Pointer handlers outlive a render: they read the latest values from here.
  const latest = useRef({ range, saved, view, player, onChange, targets: [] as number[] });
  // Runs on every render, so a drag begun before the parent passed a new range, view or caption
  // list goes on with the new values.
  latest.current = { range, saved, view, player, onChange, targets: snapTargets(captions, saved.s0, view) };

  const seek = (t: number) => {
    const { player: p, saved: s } = latest.current;
    // The player's duration is NaN until its metadata has loaded; seekTimeFor then falls back to
    // the saved length, e0 - s0.
    if (p) p.currentTime = seekTimeFor(t, s.s0, s.e0, p.duration);
  };
  const moveEdge = (edge: Edge, t: number): TrimRange => {
    const { range: r, saved: s, onChange: change } = latest.current;
    const next = setEdge(edge, t, r, s);
    // Stored before the parent renders again, so a second move or the release handler reads this
    // range and not the one from the last render.
    latest.current.range = next;
    change(next);
    seek(next[edge]);
    return next;
  };
  // Measures the track at each call, so a resize during a drag is taken in. A track of zero width
  // gives fraction 0, the start of the view.
  const pointerTime = (clientX: number) => {
    const rect = track!.getBoundingClientRect();
    return timeAtFraction(rect.width > 0 ? (clientX - rect.left) / rect.width : 0, latest.current.view);
  };
  // Listens on the window, so the pointer may leave the track while it is held. Release and cancel
  // both remove all three listeners before onUp runs, so one press ends once.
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
    // The press counts as the first move: the edge goes to the pointer at once.
    drag(event.clientX, event.altKey);
    follow(
      (e) => drag(e.clientX, e.altKey),
      () => {
        setDragging(undefined);
        setSnapLine(undefined);
        const r = latest.current.range;
        // For a clip saved as 20 to 40 and not yet changed, releasing the end edge seeks to source
        // second 38.5, player time 18.5; releasing the start edge seeks to player time 0.
        seek(edge === 'start' ? r.start : r.end - END_LOOK_BACK_SECONDS);
      },
    );
  };

  const scrub = (event: ReactPointerEvent) => {
    const inside = (clientX: number) => {
      const r = latest.current.range;
      // A pointer outside the range is held to the nearer edge: with a range of 20 to 40, a press
      // at 45 asks for 40.
      seek(Math.min(r.end, Math.max(r.start, pointerTime(clientX))));
    };
    inside(event.clientX);
    follow((e) => inside(e.clientX), () => {});
  };

  const onHandleKey = (edge: Edge) => (event: KeyboardEvent) => {
    const t = keyedEdgeTime(event.key, event.shiftKey, edge, latest.current.range, latest.current.saved);
    // Keys without a meaning here keep their default action, such as Tab moving the focus.
    if (t === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    moveEdge(edge, t);
  };

  return { dragging, snapLine, startDrag, scrub, onHandleKey };
}
