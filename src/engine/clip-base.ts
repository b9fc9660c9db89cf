// A clip's base: its stretch of the source reframed to the clip's shape without captions, kept beside the
// clip and labelled with the framing it was made for, so caption and title changes skip it.
// Also the names of every file a render writes.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { baseKeyOf } from '../../lib/contracts/base-key.js';
import type { CropFallback } from '../../lib/contracts/crop-fallback.js';
import { asksForComposite, compositeLayoutType } from '../../lib/contracts/layout-regions.js';
import type { ClipCaptions } from '../../lib/contracts/clip-captions.js';
import { clipWords } from '../../lib/captions/caption-data.js';
import { isAbort } from '../../lib/errors.js';
import { createClipSmart } from '../../lib/video/reframe/smart-crop.js';
import type { MediaConfig } from '../../lib/video/media-config.js';
import type { CaptionBurn, EncodeControl, RenderRequest } from '../../lib/video/render-request.js';
import type { ThumbnailOutput } from '../../lib/video/thumbnail.js';
import type { SpokenWord } from '../../lib/video/tracking/speech-envelope.js';
import type { ClipPatch, Library } from './library.js';
import type { Settings } from '../../lib/contracts/app-state.js';
import { fullSizeOf } from '../../lib/contracts/clip-shape.js';
import { snapshot, type ClipRecord, type StoredClip, type StoredVideo, type VideoRecord } from '../../lib/contracts/records.js';
import { removeQuietly } from '../../lib/files.js';
import { getTranscript } from './transcripts.js';

export const CLIPS_FOLDER = 'clips';
const SLUG_MAX_CHARS = 60;

/** Lower-case ASCII letters and digits joined by hyphens, accents dropped; "clip" when empty. */
export function slugify(title: string): string {
  const slug = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX_CHARS);
  return slug || 'clip';
}

export interface ClipOutputNames {
  finished: string;
  rendering: string;
  thumbnail: string;
  /** The thumbnail while the encode that writes it runs. */
  thumbnailRendering: string;
  srt: string;
  vtt: string;
}

/** The finished clip, its encoding name, its thumbnail and subtitle files; they follow the title. */
export function clipOutputNames(video: Pick<VideoRecord, 'dir'>, clip: Pick<ClipRecord, 'id' | 'title'>): ClipOutputNames {
  const finished = join(video.dir, CLIPS_FOLDER, `${slugify(clip.title)}-${clip.id.slice(0, 6)}.mp4`);
  const sibling = (extension: string) => finished.replace(/\.mp4$/, extension);
  const thumbnail = sibling('.jpg');
  return {
    finished,
    rendering: `${finished}.rendering.mp4`,
    thumbnail,
    thumbnailRendering: `${thumbnail}.rendering.jpg`,
    srt: sibling('.srt'),
    vtt: sibling('.vtt'),
  };
}

/** First 8 lower-case hex digits of the SHA-1 digest of the key's UTF-8 bytes: the base's file name. */
export function baseKeyHash8(key: string): string {
  return createHash('sha1').update(key, 'utf8').digest('hex').slice(0, 8);
}

export interface BaseNames {
  key: string;
  base: string;
  rendering: string;
}

/** The base and its encoding name; they follow the framing. */
export function baseNames(video: Pick<VideoRecord, 'dir'>, clip: StoredClip): BaseNames {
  const key = baseKeyOf(clip);
  const base = join(video.dir, CLIPS_FOLDER, `${clip.id}-${baseKeyHash8(key)}.base.mp4`);
  return { key, base, rendering: `${base}.rendering.mp4` };
}

/** The clip's recorded base was made for its current framing and is still on disk. */
export function hasValidBase(clip: StoredClip): boolean {
  return !!clip.basePath && clip.baseKey === baseKeyOf(clip) && existsSync(clip.basePath);
}

/** Fails with the text the user sees when the video's source file is gone. */
export function requireSource(video: StoredVideo): string {
  if (!video.sourcePath) throw new Error('The source video is missing: never downloaded');
  if (!existsSync(video.sourcePath)) throw new Error(`The source video is missing: ${video.sourcePath}`);
  return video.sourcePath;
}

/** The user's choices that shape every render's output. */
export type RenderOutputSettings = Pick<Settings, 'outputSize' | 'normalizeLoudness'>;

/** One render of a clip: the user's output choices, what it burns in, and its encode's control. */
export interface ClipRender extends EncodeControl {
  settings: RenderOutputSettings;
  /** The captions burnt in and the still written by the same encode; a clean picture without. */
  burn?: { captions: ClipCaptions; thumbnail: ThumbnailOutput };
}

/** What reframing a clip reported: the simpler framing used, the changes of speaker followed. */
interface ReframeReport {
  fallback?: CropFallback;
  speakerSwitches?: number;
}

/** The clip's captions as its caption choices draw them. */
export function captionBurnOf(clip: ClipRecord, captions: ClipCaptions): CaptionBurn {
  return { captions, style: clip.captionStyle, position: clip.captionPosition, size: clip.captionSize };
}

/** The request for the clip's stretch of the source, framed, shaped and captioned as the clip asks. */
function renderRequest(
  clip: ClipRecord,
  source: string,
  outputPath: string,
  render: ClipRender,
  words: readonly SpokenWord[] | undefined,
  report: ReframeReport,
): RenderRequest {
  const { settings, burn } = render;
  const composite = compositeLayoutType(clip) ? { layoutType: clip.layoutType, layoutRegions: clip.layoutRegions } : undefined;
  return {
    source,
    span: { start: clip.startTime, length: clip.endTime - clip.startTime },
    crop: {
      method: clip.cropStrategy.method,
      subjectPosition: clip.cropStrategy.subjectPosition,
      fixedCentre: clip.cropCenterX,
      ...(composite && { layout: composite }),
    },
    output: { path: outputPath, ...fullSizeOf(clip), sourcePixels: settings.outputSize === 'source' },
    normalizeLoudness: settings.normalizeLoudness,
    ...(burn && { captions: captionBurnOf(clip, burn.captions), thumbnail: burn.thumbnail }),
    words,
    // A crop that falls back after the layout did keeps both reasons.
    onFallback: (next) => {
      const earlier = report.fallback;
      report.fallback = earlier ? { from: earlier.from, to: next.to, reason: `${earlier.reason}; ${next.reason}` } : next;
    },
    onTracking: (tracking) => {
      report.speakerSwitches = tracking.speakerSwitches;
    },
    onProgress: render.onProgress,
    encodeTurn: render.encodeTurn,
    signal: render.signal,
  };
}

/**
 * The words the transcript heard in the clip, in clip time, or none when it cannot be read. Every
 * render of a clip hears from the same words, so its base is framed as its first render was.
 */
async function heardWords(library: Library, clip: ClipRecord): Promise<SpokenWord[] | undefined> {
  try {
    return clipWords((await getTranscript(library, clip.videoId)).words, clip.startTime, clip.endTime);
  } catch (err) {
    if (isAbort(err)) throw err;
    return undefined;
  }
}

/**
 * Reframes the clip's stretch of the source into `outputPath`, in one encode straight from the
 * source, with the captions burnt in and the thumbnail written by the same run when given.
 */
async function reframe(
  media: MediaConfig,
  library: Library,
  clip: ClipRecord,
  source: string,
  outputPath: string,
  render: ClipRender,
): Promise<ReframeReport> {
  const report: ReframeReport = {};
  if (asksForComposite(clip) && !compositeLayoutType(clip)) {
    report.fallback = {
      from: clip.layoutType,
      to: clip.cropStrategy.method,
      reason: `no layoutRegions were given, so the clip is framed with "${clip.cropStrategy.method}"`,
    };
  }
  await createClipSmart(media, renderRequest(clip, source, outputPath, render, await heardWords(library, clip), report));
  return report;
}

/** The report recorded on the clip, while it still has the framing the render was made for. */
function recordReport(library: Library, clip: ClipRecord, key: string, report: ReframeReport, patch: ClipPatch = {}): boolean {
  const current = library.getClip(clip.id);
  if (!current || baseKeyOf(current) !== key) return false;
  library.updateClip(clip.id, { ...patch, renderFallback: report.fallback, speakerSwitches: report.speakerSwitches });
  return true;
}

/**
 * A clip's first render: the captioned clip straight from the source in one encode, its
 * thumbnail from the same run, and no base; the base is made when something needs it.
 */
export async function renderFromSource(
  media: MediaConfig,
  library: Library,
  liveClip: StoredClip,
  video: StoredVideo,
  outputPath: string,
  render: ClipRender,
): Promise<void> {
  const clip: ClipRecord = snapshot(liveClip);
  const report = await reframe(media, library, clip, requireSource(video), outputPath, render);
  recordReport(library, clip, baseKeyOf(clip), report);
}

/**
 * Reframes the clip's stretch of the source into a new base; gives the base's path. The base is
 * recorded on the clip only while the clip still has the framing it was made for.
 */
export async function renderBase(
  media: MediaConfig,
  library: Library,
  liveClip: StoredClip,
  video: StoredVideo,
  render: Omit<ClipRender, 'burn'>,
): Promise<string> {
  // The base is made for the framing asked for now, whatever the record says later.
  const clip: ClipRecord = snapshot(liveClip);
  const names = baseNames(video, clip);
  const report = await reframe(media, library, clip, requireSource(video), names.rendering, render);
  await rename(names.rendering, names.base);
  const previous = library.getClip(clip.id)?.basePath;
  if (recordReport(library, clip, names.key, report, { basePath: names.base, baseKey: names.key }) && previous && previous !== names.base) {
    await removeQuietly(previous);
  }
  return names.base;
}
