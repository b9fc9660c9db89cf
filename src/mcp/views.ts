// The agent's view of the records: snake_case fields built from them, never the records themselves.
import type { CaptionCorrection } from '../../lib/contracts/clip-captions.js';
import type { ClipRecord, StoredClip, StoredVideo, VideoRecord } from '../../lib/contracts/records.js';
import { compositeLayoutType } from '../../lib/contracts/layout-regions.js';
import { aspectRatioOf } from '../../lib/contracts/clip-shape.js';

export interface VideoView {
  video_id: string;
  title: string;
  status: VideoRecord['status'];
  progress: number;
  detail: string;
  duration_seconds?: number;
  language?: string;
  error?: string;
}

export function videoView(video: StoredVideo): VideoView {
  return {
    video_id: video.id,
    title: video.title,
    status: video.status,
    progress: video.progress,
    detail: video.detail,
    duration_seconds: video.duration ? Math.round(video.duration) : undefined,
    language: video.language,
    error: video.error,
  };
}

export interface ClipView {
  clip_id: string;
  video_id: string;
  title: string;
  status: ClipRecord['status'];
  progress: number;
  start: number;
  end: number;
  score?: number;
  caption_style: string;
  /** The clip's own corrections of its caption words, as update_clip takes them; absent when none. */
  caption_corrections?: CaptionCorrection[];
  /** The crop method, or the composite layout that draws the clip instead. */
  crop: string;
  aspect_ratio: string;
  file?: string;
  /** The captions as subtitle files beside the clip, for the platforms' own subtitles. */
  srt_file?: string;
  vtt_file?: string;
  fallback?: string;
  speaker_switches?: number;
  error?: string;
  /** On a ready clip that kept its previous file: why its last change was not applied. */
  rerender_error?: string;
}

export function clipView(clip: StoredClip): ClipView {
  const fallback = clip.renderFallback;
  return {
    clip_id: clip.id,
    video_id: clip.videoId,
    title: clip.title,
    status: clip.status,
    progress: clip.progress,
    start: clip.startTime,
    end: clip.endTime,
    score: clip.score,
    caption_style: clip.captionStyle,
    caption_corrections: clip.captionCorrections?.length ? clip.captionCorrections.map((c) => ({ ...c })) : undefined,
    crop: compositeLayoutType(clip) ?? clip.cropStrategy.method,
    aspect_ratio: aspectRatioOf(clip),
    file: clip.filePath,
    srt_file: clip.srtPath,
    vtt_file: clip.vttPath,
    fallback: fallback ? `${fallback.from} \u2192 ${fallback.to}: ${fallback.reason}` : undefined,
    speaker_switches: clip.speakerSwitches,
    error: clip.error,
    rerender_error: clip.rerenderError,
  };
}
