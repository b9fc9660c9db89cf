// The editor's draft of a clip, its baseline from the latest snapshot, and the patch between them.
import type { ClipUpdate, CropStrategy, PageClipUpdate } from '../../../lib/contracts/clip-requests.js';
import type { CaptionCorrection } from '../../../lib/contracts/clip-captions.js';
import type { CaptionPosition, CaptionSize, CaptionStyleId } from '../../../lib/contracts/caption-options.js';
import { getCaptionPreset } from '../../../lib/captions/presets.js';
import { baseKeyOf } from '../../../lib/contracts/base-key.js';
import type { StoredClip } from '../../../lib/contracts/records.js';
import { aspectRatioOf, type AspectRatio } from '../../../lib/contracts/clip-shape.js';

export type CropMethod = CropStrategy['method'];

export interface EditorDraft {
  captions: boolean;
  style: CaptionStyleId;
  position: CaptionPosition;
  size: CaptionSize;
  method: CropMethod;
  aspectRatio: AspectRatio;
  /** Seconds in the source. */
  start: number;
  end: number;
  /** The clip's corrections of its caption words. */
  corrections: readonly CaptionCorrection[];
  /** Where a fixed crop's window is centred (fraction of the source width), when dragged. */
  cropX: number | undefined;
}

export function draftFromClip(clip: StoredClip): EditorDraft {
  return {
    captions: clip.burnCaptions,
    style: clip.captionStyle,
    position: clip.captionPosition ?? getCaptionPreset(clip.captionStyle).layout.position,
    size: clip.captionSize ?? 'medium',
    method: clip.cropStrategy.method,
    aspectRatio: aspectRatioOf(clip),
    start: clip.startTime,
    end: clip.endTime,
    corrections: clip.captionCorrections ?? [],
    cropX: clip.cropCenterX,
  };
}

function sameCorrections(a: readonly CaptionCorrection[], b: readonly CaptionCorrection[]): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

export function sameDraft(a: EditorDraft, b: EditorDraft): boolean {
  return (
    a.captions === b.captions &&
    a.style === b.style &&
    a.position === b.position &&
    a.size === b.size &&
    a.method === b.method &&
    a.aspectRatio === b.aspectRatio &&
    a.start === b.start &&
    a.end === b.end &&
    sameCorrections(a.corrections, b.corrections) &&
    a.cropX === b.cropX
  );
}

/** What differs between draft and baseline, in the field names of a clip update. */
export function draftPatch(draft: EditorDraft, baseline: EditorDraft): PageClipUpdate {
  const patch: PageClipUpdate = {};
  if (draft.captions !== baseline.captions) patch.burnCaptions = draft.captions;
  if (draft.style !== baseline.style) patch.captionStyle = draft.style;
  if (draft.position !== baseline.position) patch.captionPosition = draft.position;
  if (draft.size !== baseline.size) patch.captionSize = draft.size;
  if (draft.method !== baseline.method) patch.cropStrategy = { method: draft.method };
  if (draft.aspectRatio !== baseline.aspectRatio) patch.aspectRatio = draft.aspectRatio;
  if (draft.start !== baseline.start) patch.startTime = draft.start;
  if (draft.end !== baseline.end) patch.endTime = draft.end;
  if (draft.cropX !== undefined && draft.cropX !== baseline.cropX) patch.cropCenterX = draft.cropX;
  if (!sameCorrections(draft.corrections, baseline.corrections)) patch.captionCorrections = draft.corrections.map((c) => ({ ...c }));
  return patch;
}

export function isEmptyPatch(patch: ClipUpdate): boolean {
  return Object.keys(patch).length === 0;
}

/** Picking a style also takes its default position, unless it is the style already chosen. */
export function chooseStyle(draft: EditorDraft, style: CaptionStyleId): EditorDraft {
  if (style === draft.style) return draft;
  return { ...draft, style, position: getCaptionPreset(style).layout.position };
}

/** The clip's base, when one is stored for its current framing. */
export function currentBase(clip: StoredClip): string | undefined {
  return clip.basePath && clip.baseKey === baseKeyOf(clip) ? clip.basePath : undefined;
}

/** A save needs a full render when framing or trim change, or when there is no base to burn on. */
export function needsFullRender(patch: ClipUpdate, clip: StoredClip): boolean {
  return (
    patch.cropStrategy !== undefined ||
    patch.aspectRatio !== undefined ||
    patch.cropCenterX !== undefined ||
    patch.startTime !== undefined ||
    patch.endTime !== undefined ||
    currentBase(clip) === undefined
  );
}

export interface PlayerSource {
  path: string;
  /** Appended to the address so that a file rewritten in place is loaded again. */
  version: string;
  /** Whether the base is shown (and the live overlay drawn over it). */
  isBase: boolean;
}

export function playerSource(clip: StoredClip): PlayerSource | undefined {
  const base = currentBase(clip);
  if (base) return { path: base, version: clip.baseKey ?? '', isBase: true };
  if (clip.status === 'ready' && clip.filePath) return { path: clip.filePath, version: clip.updatedAt, isBase: false };
  return undefined;
}

/** The part of the shown file that playback repeats, in the file's own time. */
export function loopRange(draft: Pick<EditorDraft, 'start' | 'end'>, clip: StoredClip): { from: number; to: number } {
  return {
    from: Math.max(0, draft.start - clip.startTime),
    to: Math.min(clip.endTime, draft.end) - clip.startTime,
  };
}

/** Where the player goes from time `t`: back to the loop's start when past its end or well before it. */
export function loopedTime(t: number, range: { from: number; to: number }): number | undefined {
  return t >= range.to - 0.03 || t < range.from - 0.25 ? range.from : undefined;
}
