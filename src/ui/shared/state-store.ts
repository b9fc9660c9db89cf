// The page's copy of the state and how screens read it: each through a selector, so a push
// redraws only what reads something that changed. A progress tick of one clip thus redraws its
// tile or its project's card, not the screen. The bridge keeps every part and record that did
// not change the same object from push to push; selectors rely on that.
import { useRef, useSyncExternalStore } from 'react';
import type { AppState } from '../../../lib/contracts/app-state.js';
import type { StatePart } from '../../../lib/contracts/state-changes.js';
import type { StoredClip } from '../../../lib/contracts/records.js';
import { useShell } from './shell-context.js';

export interface StateStore {
  /** The latest state; none until the first one arrived. */
  get(): AppState | null;
  set(state: AppState): void;
  subscribe(listener: () => void): () => void;
}

export function createStateStore(): StateStore {
  let state: AppState | null = null;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(next) {
      if (next === state) return;
      state = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export type Equal<T> = (a: T, b: T) => boolean;

/** Lists with the same items in the same order, objects with the same values under the same keys. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const left = Object.entries(a);
  if (left.length !== Object.keys(b).length) return false;
  return left.every(([key, value]) => Object.is(value, (b as Record<string, unknown>)[key]));
}

/** What the selector picks from the store's state; redraws only when the pick is no longer equal. */
export function useSelected<T>(store: StateStore, select: (state: AppState | null) => T, equal: Equal<T> = Object.is): T {
  const last = useRef<{ state: AppState | null; select: unknown; picked: T } | null>(null);
  const pick = () => {
    const state = store.get();
    const previous = last.current;
    if (previous && previous.state === state && previous.select === select) return previous.picked;
    const fresh = select(state);
    // An equal pick keeps the object drawn before, so that nothing below redraws for it.
    const picked = previous && equal(previous.picked, fresh) ? previous.picked : fresh;
    last.current = { state, select, picked };
    return picked;
  };
  return useSyncExternalStore(store.subscribe, pick);
}

/** Inside the shell, where the state has arrived. */
export function useAppState<T>(select: (state: AppState) => T, equal?: Equal<T>): T {
  const { store } = useShell();
  return useSelected(store, (state) => select(state!), equal);
}

export type StateParts = Pick<AppState, StatePart>;

const sameParts: Equal<AppState> = (a, b) =>
  (Object.keys(a) as Array<keyof AppState>).every((key) => key === 'videos' || key === 'clips' || a[key] === b[key]);

/** Every part of the state but the record lists: what settings, agents and status rows read. */
export function useStateParts(): StateParts {
  return useAppState((state) => state, sameParts);
}

/** The clips of each video, in the state's order; a video whose clips did not change keeps its list. */
const groupings = new WeakMap<readonly StoredClip[], Map<string, readonly StoredClip[]>>();
let lastGrouping: Map<string, readonly StoredClip[]> = new Map();
const NO_CLIPS: readonly StoredClip[] = [];

function grouped(clips: readonly StoredClip[]): Map<string, readonly StoredClip[]> {
  let groups = groupings.get(clips);
  if (groups) return groups;
  const fresh = new Map<string, StoredClip[]>();
  for (const clip of clips) {
    const list = fresh.get(clip.videoId);
    if (list) list.push(clip);
    else fresh.set(clip.videoId, [clip]);
  }
  groups = new Map();
  for (const [videoId, list] of fresh) {
    const before = lastGrouping.get(videoId);
    groups.set(videoId, before && shallowEqual(before, list) ? before : list);
  }
  groupings.set(clips, groups);
  lastGrouping = groups;
  return groups;
}

export function clipsOfVideo(state: AppState, videoId: string): readonly StoredClip[] {
  return grouped(state.clips).get(videoId) ?? NO_CLIPS;
}

const clipIndexes = new WeakMap<readonly StoredClip[], Map<string, StoredClip>>();

export function clipById(state: AppState, clipId: string): StoredClip | undefined {
  let index = clipIndexes.get(state.clips);
  if (!index) clipIndexes.set(state.clips, (index = new Map(state.clips.map((clip) => [clip.id, clip]))));
  return index.get(clipId);
}
