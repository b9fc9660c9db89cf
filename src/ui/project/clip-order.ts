// The project view's clip order and which finished clips still need a live-preview base.
import { baseKeyOf } from '../../../lib/contracts/base-key.js';
import type { StoredClip } from '../../../lib/contracts/records.js';

export type ClipSort = 'score' | 'timeline';

/** Best score first (no score counts as −1, ties keep the snapshot's order), or by start time. */
export function sortClips(clips: readonly StoredClip[], sort: ClipSort): StoredClip[] {
  const list = [...clips];
  return sort === 'score'
    ? list.sort((a, b) => (b.score ?? -1) - (a.score ?? -1))
    : list.sort((a, b) => a.startTime - b.startTime);
}

export function hasCurrentBase(clip: StoredClip): boolean {
  return Boolean(clip.basePath) && clip.baseKey === baseKeyOf(clip);
}

/** Ready clips without a current base that are not being prepared, in the given order. */
export function clipsNeedingBase(clips: readonly StoredClip[]): string[] {
  return clips.filter((clip) => clip.status === 'ready' && !clip.preparingBase && !hasCurrentBase(clip)).map((clip) => clip.id);
}
