// The library's records as stored in library.json and handed to the page: plain data, no behaviour.
import type { CropStrategy, LayoutRegion, LayoutType } from './clip-requests.js';
import type { CaptionPosition, CaptionSize, CaptionStyleId } from './caption-options.js';
import type { CropFallback } from './crop-fallback.js';
import type { AspectRatio } from './clip-shape.js';
import type { CaptionCorrection } from './clip-captions.js';

export type VideoStatus = 'queued' | 'downloading' | 'transcribing' | 'ready' | 'failed';
export type ClipStatus = 'queued' | 'rendering' | 'ready' | 'failed';
export type VideoSource = 'youtube' | 'url' | 'file';

export interface VideoRecord {
  id: string;
  title: string;
  source: VideoSource;
  sourceUrl?: string;
  sourcePath?: string;
  dir: string;
  status: VideoStatus;
  progress: number;
  detail: string;
  error?: string;
  duration?: number;
  width?: number;
  height?: number;
  thumbnailPath?: string;
  language?: string;
  createdAt: string;
  updatedAt: string;
}

export interface ClipRecord {
  id: string;
  videoId: string;
  title: string;
  description?: string;
  hookText?: string;
  score?: number;
  tags: string[];
  startTime: number;
  endTime: number;
  cropStrategy: CropStrategy;
  layoutType: LayoutType;
  layoutRegions: LayoutRegion[];
  /** For a fixed crop: where its window is centred, as a fraction of the source width (else the subject position decides). */
  cropCenterX?: number;
  /** The clip's shape; absent in records made before shapes existed, which are 9:16. */
  aspectRatio?: AspectRatio;
  captionStyle: CaptionStyleId;
  captionPosition?: CaptionPosition;
  captionSize?: CaptionSize;
  burnCaptions: boolean;
  /** The user's corrections of the heard words, for this clip only; absent when there are none. */
  captionCorrections?: CaptionCorrection[];
  status: ClipStatus;
  progress: number;
  error?: string;
  /**
   * On a ready clip: why the render of its last change did not finish (it failed, or the app
   * closed), so the clip kept its previous file. Removed when the clip is queued again.
   */
  rerenderError?: string;
  filePath?: string;
  thumbnailPath?: string;
  /** The clip's captions as subtitle files beside it; absent when it has no words to show. */
  srtPath?: string;
  vttPath?: string;
  basePath?: string;
  baseKey?: string;
  renderFallback?: CropFallback;
  /** Changes of speaker the tracking camera of the clip's base made (tracking crops only). */
  speakerSwitches?: number;
  preparingBase?: boolean;
  /** Its saved changes, oldest first (records from before have none). */
  history?: ClipHistoryEntry[];
  createdAt: string;
  updatedAt: string;
}

/** A saved change of a clip, kept so that it can be taken back. */
export interface ClipHistoryEntry {
  /** The clip's settings before the change; those it did not have are absent. */
  settings: Partial<ClipRecord>;
  /** That version's files, kept in the clips folder's history folder; absent once dropped. */
  files?: { filePath: string; thumbnailPath?: string; srtPath?: string; vttPath?: string; basePath?: string; baseKey?: string };
  at: string;
}

export interface LibraryData {
  version: number;
  videos: VideoRecord[];
  clips: ClipRecord[];
}

/** A value none of whose parts can be changed through this type. */
export type DeepReadonly<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends readonly (infer U)[]
    ? readonly DeepReadonly<U>[]
    : T extends object
      ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
      : T;

/** A record as the library hands it out: its own live object, changed only through the library. */
export type StoredVideo = DeepReadonly<VideoRecord>;
export type StoredClip = DeepReadonly<ClipRecord>;

/** A copy of a record that the caller owns and may change, or keep while the record moves on. */
export function snapshot(record: StoredVideo): VideoRecord;
export function snapshot(record: StoredClip): ClipRecord;
export function snapshot(record: StoredVideo | StoredClip): VideoRecord | ClipRecord {
  return structuredClone(record) as VideoRecord | ClipRecord;
}
