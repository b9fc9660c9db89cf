// Where the fixed crop's window sits in the source: the video's picture with the window over it,
// dragged (or moved with the arrow keys) across the width. The window has the clip's shape at
// full height, as the render cuts it.
import type { PointerEvent } from 'react';
import type { ClipUpdate } from '../../../lib/contracts/clip-requests.js';
import { fullSizeOf } from '../../../lib/contracts/clip-shape.js';
import type { StoredClip, StoredVideo } from '../../../lib/contracts/records.js';
import { SUBJECT_POSITION_CENTERS, shapeCropWidth, staticCropX } from '../../../lib/contracts/crop-window.js';
import { mediaUrl, versionedMediaUrl } from '../host/media-url.js';
import type { Texts } from '../texts.js';
import type { EditorDraft } from './draft.js';

/** The window in the source as fractions of its width, or none when the source is no wider than the shape. */
export function cropWindow(
  source: { width?: number; height?: number },
  output: { width: number; height: number },
  centre: number,
): { left: number; width: number } | undefined {
  if (!source.width || !source.height || source.width * output.height <= source.height * output.width) return undefined;
  const cropWidth = shapeCropWidth(source.height, output);
  return { left: staticCropX(source.width, cropWidth, centre) / source.width, width: cropWidth / source.width };
}

/** Where the fixed crop's window is centred: where it was dragged, else at the clip's subject position. */
export function fixedCropCentre(clip: Pick<StoredClip, 'cropStrategy'>, draft: Pick<EditorDraft, 'cropX'>): number {
  return draft.cropX ?? SUBJECT_POSITION_CENTERS[clip.cropStrategy.subjectPosition] ?? SUBJECT_POSITION_CENTERS.center;
}

/**
 * A fixed crop dragged to a new place shows on the source itself until it is rendered: the
 * source's address, the clip's start in it and the window there; none while nothing was dragged.
 */
export function draggedCropPreview(
  clip: StoredClip,
  video: StoredVideo,
  draft: EditorDraft,
  patch: ClipUpdate,
): { url: string; offset: number; left: number; width: number } | undefined {
  const previewWindow =
    draft.method === 'wide_shot' && draft.cropX !== undefined && patch.cropCenterX !== undefined
      ? cropWindow(video, fullSizeOf(clip), draft.cropX)
      : undefined;
  const sourceUrl = mediaUrl(video.sourcePath);
  return previewWindow && sourceUrl ? { url: sourceUrl, offset: clip.startTime, ...previewWindow } : undefined;
}

const STEP = 0.01;
const round = (n: number) => Math.round(n * 1000) / 1000;

export interface CropPositionProps {
  video: StoredVideo;
  output: { width: number; height: number };
  /** The window's centre as a fraction of the source width. */
  centre: number;
  texts: Texts;
  onChange(centre: number): void;
}

export function CropPosition({ video, output, centre, texts, onChange }: CropPositionProps) {
  const window = cropWindow(video, output, centre);
  if (!window) return null;
  // The centres that keep the window inside the picture.
  const low = window.width / 2;
  const high = 1 - window.width / 2;
  const set = (value: number) => onChange(round(Math.min(high, Math.max(low, value))));
  const fromPointer = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    set((event.clientX - box.left) / box.width);
  };
  const picture = versionedMediaUrl(video.thumbnailPath, video.updatedAt);
  return (
    <div className="crop-position">
      <span className="crop-position-label">{texts.cropPosition}</span>
      <div
        className="crop-strip"
        role="slider"
        tabIndex={0}
        aria-label={texts.cropPosition}
        aria-valuemin={Math.round(low * 100)}
        aria-valuemax={Math.round(high * 100)}
        aria-valuenow={Math.round(Math.min(high, Math.max(low, centre)) * 100)}
        style={{ aspectRatio: `${video.width} / ${video.height}`, ...(picture && { backgroundImage: `url("${picture}")` }) }}
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture(event.pointerId);
          fromPointer(event);
        }}
        onPointerMove={(event) => {
          if (event.currentTarget.hasPointerCapture(event.pointerId)) fromPointer(event);
        }}
        onKeyDown={(event) => {
          const moves: Record<string, number> = { ArrowLeft: centre - STEP, ArrowRight: centre + STEP, Home: low, End: high };
          if (!(event.key in moves)) return;
          event.preventDefault();
          event.stopPropagation();
          set(moves[event.key]);
        }}
      >
        <div className="crop-window" style={{ left: `${window.left * 100}%`, width: `${window.width * 100}%` }} />
      </div>
      <span className="crop-position-hint">{texts.cropPositionHint}</span>
    </div>
  );
}
