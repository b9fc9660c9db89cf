// The clips of one video as its page lists them: their ids in the chosen order and how many are
// ready; finished clips without a live-preview base get one asked for.
import { useEffect } from 'react';
import { clipsOfVideo, shallowEqual, useAppState } from '../shared/state-store.js';
import { useShell } from '../shared/shell-context.js';
import { clipsNeedingBase, sortClips, type ClipSort } from './clip-order.js';

export function useProjectClips(videoId: string, sort: ClipSort): { clipIds: string[]; readyCount: number } {
  const { api } = useShell();
  // The order and the counts are what the view draws; each tile reads its own clip.
  const clipIds = useAppState((state) => sortClips(clipsOfVideo(state, videoId), sort).map((clip) => clip.id), shallowEqual);
  const readyCount = useAppState((state) => clipsOfVideo(state, videoId).filter((clip) => clip.status === 'ready').length);

  // Ask once for every finished clip that lacks a live-preview base; the same list is not asked twice.
  const missingBases = useAppState((state) => clipsNeedingBase(sortClips(clipsOfVideo(state, videoId), sort)).join(','));
  useEffect(() => {
    if (missingBases) api.prepareClipPreviews(missingBases.split(',')).catch(() => {});
  }, [api, missingBases]);

  return { clipIds, readyCount };
}
