// The clip operations: the time-range check, creating clips from agent specs, updating and
// deleting clips. Rendering is queued here and done by the render queue.
import { randomUUID } from 'node:crypto';
import type { ClipSpec, ClipUpdate, CropStrategy, RejectedClip } from '../../lib/contracts/clip-requests.js';
import { CLIP_END_TOLERANCE_SECONDS, MAX_CLIP_SECONDS, MIN_CLIP_SECONDS } from '../../lib/contracts/clip-limits.js';
import type { CaptionOptions } from '../../lib/contracts/caption-options.js';
import { resolveStyleName } from '../../lib/captions/presets.js';
import { snapshot, type ClipRecord } from '../../lib/contracts/records.js';
import { aspectRatioOf, DEFAULT_ASPECT_RATIO, type AspectRatio } from '../../lib/contracts/clip-shape.js';
import type { RenderQueue } from './clip-render.js';
import type { Library } from './library.js';
import { roundTenth } from './transcripts.js';
import { removeQuietly } from '../../lib/files.js';
import { quoted } from './error-text.js';
import { withoutBidiControls } from '../../lib/contracts/plain-text.js';
import { changesSettings, historyBefore, removeHistoryFiles, takeBack } from './clip-history.js';

const DEFAULT_CROP_STRATEGY: CropStrategy = {
  method: 'track_speaker',
  subjectPosition: 'center',
  sceneType: 'single_person',
  reasoning: '',
};

/** Tenths, or the number as it is when it is too large to round (1e308 times ten is no number). */
function oneDecimal(n: number): string {
  const rounded = roundTenth(n);
  return Number.isFinite(rounded) ? rounded.toFixed(1) : String(n);
}

/** Nothing when the range is acceptable, else the reason ("is 3.0s long; …"). */
export function validateClipRange(startTime: number, endTime: number, duration?: number): string | undefined {
  const length = endTime - startTime;
  if (!Number.isFinite(length)) return `has no valid start and end time`;
  if (length < MIN_CLIP_SECONDS) return `is ${oneDecimal(length)}s long; clips need at least ${MIN_CLIP_SECONDS}s`;
  if (length > MAX_CLIP_SECONDS) return `is ${oneDecimal(length)}s long; clips can be at most ${MAX_CLIP_SECONDS}s`;
  if (duration && endTime > duration + CLIP_END_TOLERANCE_SECONDS) {
    return `ends at ${oneDecimal(endTime)}s but the video is ${oneDecimal(duration)}s long`;
  }
  return undefined;
}

/** Layouts that compose several crops into a 9:16 picture; they have no other shape. */
const COMPOSITE_LAYOUTS: ReadonlySet<string> = new Set(['interview_split', 'gameplay_cam', 'tutorial_pip']);

/** Nothing when the layout can come out in the shape, else the reason ("uses the … layout, …"). */
export function shapeRefusal(layoutType: string, aspectRatio: AspectRatio): string | undefined {
  if (aspectRatio === DEFAULT_ASPECT_RATIO || !COMPOSITE_LAYOUTS.has(layoutType)) return undefined;
  return (
    `uses the ${layoutType} layout, which comes out in 9:16 only, not ${aspectRatio}: ` +
    `use aspectRatio "9:16" for it, or layoutType "standard" for a ${aspectRatio} clip`
  );
}

/** What the clip operations work with. */
export interface ClipOperationsDeps {
  library: Library;
  renders: Pick<RenderQueue, 'render'>;
}

export interface CreateClipsResult {
  created: ClipRecord[];
  rejected: RejectedClip[];
}

/** `options.captionStyle` is the style asked for, or the user's default when none was. */
export async function createClips(
  { library, renders }: ClipOperationsDeps,
  videoId: string,
  specs: readonly ClipSpec[],
  options: CaptionOptions & { captionStyle: string },
): Promise<CreateClipsResult> {
  const video = library.getVideo(videoId);
  if (!video) throw new Error(`Video ${quoted(videoId)} not found`);
  if (video.status !== 'ready') throw new Error(`Video ${quoted(videoId)} is ${video.status}, not ready yet`);
  const now = new Date().toISOString();
  const captionStyle = resolveStyleName(options.captionStyle);
  const created: ClipRecord[] = [];
  const rejected: RejectedClip[] = [];
  for (const spec of specs) {
    const aspectRatio = spec.aspectRatio ?? DEFAULT_ASPECT_RATIO;
    const reason =
      validateClipRange(spec.startTime, spec.endTime, video.duration) ?? shapeRefusal(spec.layoutType ?? 'standard', aspectRatio);
    if (reason) {
      rejected.push({ title: spec.title, reason: `"${spec.title}" ${reason}` });
      continue;
    }
    const clip: ClipRecord = {
      id: randomUUID(),
      videoId,
      title: withoutBidiControls(spec.title),
      ...(spec.description !== undefined && { description: spec.description }),
      ...(spec.hookText !== undefined && { hookText: spec.hookText }),
      ...(spec.score !== undefined && { score: spec.score }),
      tags: spec.tags ?? [],
      startTime: spec.startTime,
      endTime: spec.endTime,
      cropStrategy: { ...DEFAULT_CROP_STRATEGY, ...definedFields(spec.cropStrategy ?? {}) },
      layoutType: spec.layoutType ?? 'standard',
      layoutRegions: spec.layoutRegions ?? [],
      aspectRatio,
      captionStyle,
      ...(options.captionPosition !== undefined && { captionPosition: options.captionPosition }),
      ...(options.captionSize !== undefined && { captionSize: options.captionSize }),
      burnCaptions: options.burnCaptions ?? true,
      status: 'queued',
      progress: 0,
      createdAt: now,
      updatedAt: now,
    };
    created.push(clip);
  }
  // The results are copies as created: the library's records move on as soon as renders start.
  const results = created.map((clip) => snapshot(clip));
  if (created.length > 0) {
    library.addClips(created);
    for (const clip of created) renders.render(clip.id);
  }
  return { created: results, rejected };
}

export async function updateClip({ library, renders }: ClipOperationsDeps, clipId: string, patch: ClipUpdate): Promise<ClipRecord> {
  const clip = library.getClip(clipId);
  if (!clip) throw new Error(`Clip ${quoted(clipId)} not found`);
  const startTime = patch.startTime ?? clip.startTime;
  const endTime = patch.endTime ?? clip.endTime;
  const reason = validateClipRange(startTime, endTime, library.getVideo(clip.videoId)?.duration);
  const refusal = reason ?? shapeRefusal(clip.layoutType, patch.aspectRatio ?? aspectRatioOf(clip));
  if (refusal) throw new Error(`The clip ${refusal}`);

  // Only the fields of a clip update are taken; both faces check them against the same schema.
  const changes: Partial<ClipRecord> = {};
  if (patch.title !== undefined) changes.title = withoutBidiControls(patch.title);
  if (patch.startTime !== undefined) changes.startTime = patch.startTime;
  if (patch.endTime !== undefined) changes.endTime = patch.endTime;
  if (patch.burnCaptions !== undefined) changes.burnCaptions = patch.burnCaptions;
  if (patch.aspectRatio !== undefined) changes.aspectRatio = aspectRatioOf(patch);
  if (patch.captionStyle !== undefined) changes.captionStyle = resolveStyleName(patch.captionStyle);
  if (patch.tags !== undefined) changes.tags = [...patch.tags];
  if ('captionCorrections' in patch) {
    const corrections = patch.captionCorrections ?? [];
    changes.captionCorrections = corrections.length > 0 ? corrections.map((c) => ({ ...c, text: withoutBidiControls(c.text) })) : undefined;
  }
  // Optional fields named without a value are removed (back to the preset's choice).
  for (const key of ['hookText', 'description', 'captionPosition', 'captionSize'] as const) {
    if (key in patch) Object.assign(changes, { [key]: patch[key] });
  }
  // The post text is in no file of the clip: changing only it renders nothing.
  if (onlyPostText(patch)) return snapshot(library.updateClip(clipId, changes, { mustSave: true }));
  changes.cropStrategy = { ...clip.cropStrategy, ...definedFields(patch.cropStrategy ?? {}) };
  // A dragged fixed crop, or a subject position named again, which takes its place.
  if (patch.cropCenterX !== undefined) changes.cropCenterX = patch.cropCenterX;
  else if (patch.cropStrategy?.subjectPosition !== undefined) changes.cropCenterX = undefined;
  // A real change is remembered so that it can be taken back; a retry (no change) is not.
  if (changesSettings(clip, changes)) changes.history = await historyBefore(clip);
  const updated = library.updateClip(clipId, {
    ...changes,
    status: 'queued',
    progress: 0,
    error: undefined,
    rerenderError: undefined,
  }, { mustSave: true });
  // A copy as updated ("queued"): the library's record moves on once the render starts.
  const result = snapshot(updated);
  renders.render(clipId);
  return result;
}

/** Takes back the clip's last saved change: its earlier files when they are kept, else a render of its earlier settings. */
export async function undoClipChange({ library, renders }: ClipOperationsDeps, clipId: string): Promise<ClipRecord> {
  const clip = library.getClip(clipId);
  if (!clip) throw new Error(`Clip ${quoted(clipId)} not found`);
  if (!clip.history?.length) throw new Error('This clip has no change to take back');
  if (clip.status === 'queued' || clip.status === 'rendering') {
    throw new Error('The clip is still rendering its last change; take it back once it is ready');
  }
  const { patch, render } = await takeBack(clip, library.getVideo(clip.videoId));
  const result = snapshot(library.updateClip(clipId, patch, { mustSave: true }));
  if (render) renders.render(clipId);
  return result;
}

export async function deleteClip(library: Library, clipId: string): Promise<void> {
  // A render still running for the clip notices the removal and stops its tool (clip-render).
  const removed = library.removeClip(clipId);
  if (!removed) return;
  await removeHistoryFiles(removed);
  const files = [removed.filePath, removed.thumbnailPath, removed.srtPath, removed.vttPath, removed.basePath].filter(
    (f): f is string => !!f,
  );
  await Promise.all(files.map((f) => removeQuietly(f)));
}

const POST_TEXT_FIELDS: ReadonlySet<string> = new Set(['description', 'tags']);

/** Whether the patch changes the description or tags and nothing else (an empty crop change is none). */
function onlyPostText(patch: ClipUpdate): boolean {
  const named = Object.keys(patch).filter((key) => !(key === 'cropStrategy' && Object.keys(definedFields(patch.cropStrategy ?? {})).length === 0));
  return named.length > 0 && named.every((key) => POST_TEXT_FIELDS.has(key));
}

function definedFields<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
