// What the projects screen derives from the snapshot: the visible cards and each card's clip line.
import type { StoredClip, VideoRecord } from '../../../lib/contracts/records.js';
import { isProcessing } from '../format.js';
import type { Texts } from '../texts.js';

export type ProjectFilter = 'all' | 'processing' | 'ready';

export const PROJECT_FILTERS: Record<ProjectFilter, (video: VideoRecord) => boolean> = {
  all: () => true,
  processing: isProcessing,
  ready: (video) => video.status === 'ready',
};

const VIDEO_NAME = /\.(mp4|mov|mkv|webm|m4v|avi)$/i;

/** Whether a dropped file's name is one of the video kinds the import takes. */
export function isSupportedVideoName(name: string): boolean {
  return VIDEO_NAME.test(name);
}

/** Newest first by createdAt (ISO texts order as times), as the sidebar and the grid show them. */
export function newestFirst(videos: readonly VideoRecord[]): VideoRecord[] {
  return [...videos].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/** Newest first, then the chip's filter, then the search text in the title. */
export function visibleProjects(videos: readonly VideoRecord[], filter: ProjectFilter, search: string): VideoRecord[] {
  const needle = search.trim().toLowerCase();
  return newestFirst(videos)
    .filter(PROJECT_FILTERS[filter])
    .filter((video) => needle === '' || video.title.toLowerCase().includes(needle));
}

export interface ClipTally {
  all: number;
  rendering: number;
  ready: number;
}

/** Each video's clips counted in one pass over the snapshot, so a card never walks all clips. */
export function tallyClips(clips: readonly StoredClip[]): Map<string, ClipTally> {
  const tallies = new Map<string, ClipTally>();
  for (const clip of clips) {
    let tally = tallies.get(clip.videoId);
    if (!tally) tallies.set(clip.videoId, (tally = { all: 0, rendering: 0, ready: 0 }));
    tally.all += 1;
    if (clip.status === 'queued' || clip.status === 'rendering') tally.rendering += 1;
    else if (clip.status === 'ready') tally.ready += 1;
  }
  return tallies;
}

export function sameTallies(a: ReadonlyMap<string, ClipTally>, b: ReadonlyMap<string, ClipTally>): boolean {
  if (a.size !== b.size) return false;
  for (const [videoId, tally] of a) {
    const other = b.get(videoId);
    if (!other || other.all !== tally.all || other.rendering !== tally.rendering || other.ready !== tally.ready) return false;
  }
  return true;
}

/**
 * The card's clip line: renders under way, a wait for the agent (or, when automatic clips cannot
 * run, the hint to ask it), or the finished count.
 */
export function clipSummary(t: Texts, video: VideoRecord, tally: ClipTally | undefined, autoClipsRun = true): string {
  if (tally && tally.rendering > 0) return t.renderingCount(tally.rendering);
  if (video.status === 'ready' && !tally) return autoClipsRun ? t.waitingForAgent : t.askAgentForClips;
  return t.clipCount(tally?.ready ?? 0);
}
