// Automatic clip generation: a video that finishes transcribing while the window is open,
// with automatic clips on, gets one request to the agent, one video at a time.
import type { AppState } from '../../../lib/contracts/app-state.js';
import type { VideoRecord } from '../../../lib/contracts/records.js';
import { isProcessing } from '../format.js';

export interface AutoClipsMemory {
  /** Videos seen while they were being processed. */
  seen: Set<string>;
  /** Videos that finished and wait for their request, oldest first. */
  queue: string[];
}

export function newAutoClipsMemory(): AutoClipsMemory {
  return { seen: new Set(), queue: [] };
}

/** Whether automatic clips can run: the chosen assistant agent's command-line tool is there. */
export function autoClipsCanRun(state: Pick<AppState, 'settings' | 'assistant'>): boolean {
  return state.assistant.agents[state.settings.assistantAgent]?.installed === true;
}

/**
 * One pass over a snapshot: notes which videos are at work and which just finished, then,
 * when the conversation is free, answers the video whose request should go out now.
 */
export function autoClipsPass(memory: AutoClipsMemory, state: AppState, busy: boolean): VideoRecord | undefined {
  const enabled = state.settings.autoClips && autoClipsCanRun(state);
  const hasClips = (videoId: string): boolean => state.clips.some((clip) => clip.videoId === videoId);
  for (const video of state.videos) {
    if (isProcessing(video)) {
      memory.seen.add(video.id);
    } else if (memory.seen.delete(video.id) && video.status === 'ready' && enabled && !hasClips(video.id)) {
      memory.queue.push(video.id);
    }
  }
  if (busy || !enabled) return undefined;
  while (memory.queue.length > 0) {
    const id = memory.queue.shift()!;
    const video = state.videos.find((candidate) => candidate.id === id);
    if (video && !hasClips(id)) return video;
  }
  return undefined;
}
