// A clip's base: its stretch of the source reframed to the clip's shape without captions, kept beside the
// clip and labelled with the framing it was made for, so caption and title changes skip it.
// Also the names of every file a render writes.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { baseKeyOf } from '../../lib/clips/base-key.js';
import type { CropFallback } from '../../lib/clips/crop-fallback.js';
import { asksForComposite, compositeLayoutType } from '../../lib/clips/layout-regions.js';
import type { ClipCaptions } from '../../lib/captions/caption-data.js';
import { createClipSmart } from '../../lib/video/reframe/smart-crop.js';
import type { EncodeTurn } from '../../lib/video/publish-run.js';
import type { Library } from './library.js';
import type { Settings } from '../../lib/clips/app-state.js';
import { fullSizeOf } from '../../lib/clips/clip-shape.js';
import { snapshot, type ClipRecord, type StoredClip, type StoredVideo, type VideoRecord } from '../../lib/clips/records.js';
import { removeQuietly } from '../../lib/errors.js';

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
  srt: string;
  vtt: string;
}

/** The finished clip, its encoding name, its thumbnail and subtitle files; they follow the title. */
export function clipOutputNames(video: Pick<VideoRecord, 'dir'>, clip: Pick<ClipRecord, 'id' | 'title'>): ClipOutputNames {
  const finished = join(video.dir, CLIPS_FOLDER, `${slugify(clip.title)}-${clip.id.slice(0, 6)}.mp4`);
  const sibling = (extension: string) => finished.replace(/\.mp4$/, extension);
  return { finished, rendering: `${finished}.rendering.mp4`, thumbnail: sibling('.jpg'), srt: sibling('.srt'), vtt: sibling('.vtt') };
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

export interface RenderBaseOptions {
  /**
   * The clip's captions and the file to write the captioned clip to, from the same run: one
   * decode and one reframing feed the base's encoder and the captioned clip's.
   */
  captioned?: { captions: ClipCaptions; outputPath: string };
  /** How the picture and sound come out; the product's defaults when absent. */
  output?: RenderOutputSettings;
  onProgress?: (fraction: number) => void;
  /** The encode starts in the turn this gives. */
  encodeTurn?: EncodeTurn;
  signal?: AbortSignal;
}

/**
 * Reframes the clip's stretch of the source into a new base (and, when asked, the captioned clip
 * beside it); gives the base's path. The base is recorded on the clip only while the clip still
 * has the framing it was made for.
 */
export async function renderBase(
  library: Library,
  liveClip: StoredClip,
  video: StoredVideo,
  options: RenderBaseOptions = {},
): Promise<string> {
  // The base is made for the framing asked for now, whatever the record says later.
  const clip: ClipRecord = snapshot(liveClip);
  const source = requireSource(video);
  const names = baseNames(video, clip);
  let fallback: CropFallback | undefined;
  let speakerSwitches: number | undefined;
  const composite = compositeLayoutType(clip) ? { layoutType: clip.layoutType, layoutRegions: clip.layoutRegions } : undefined;
  if (asksForComposite(clip) && !composite) {
    fallback = {
      from: clip.layoutType,
      to: clip.cropStrategy.method,
      reason: `no layoutRegions were given, so the clip is framed with "${clip.cropStrategy.method}"`,
    };
  }
  const captioned = options.captioned;
  await createClipSmart(source, clip.startTime, clip.endTime, captioned?.captions, captioned?.outputPath ?? names.rendering, {
    cropStrategy: {
      method: clip.cropStrategy.method,
      subjectPosition: clip.cropStrategy.subjectPosition,
      ...(composite && { compositeLayout: composite }),
      // A crop that falls back after the layout did keeps both reasons.
      onFallback: (report: CropFallback) => {
        fallback = fallback ? { from: fallback.from, to: report.to, reason: `${fallback.reason}; ${report.reason}` } : report;
      },
      onTracking: (report) => {
        speakerSwitches = report.speakerSwitches;
      },
    },
    output: fullSizeOf(clip),
    sourcePixels: options.output?.outputSize === 'source',
    normalizeLoudness: options.output?.normalizeLoudness ?? true,
    burnCaptions: !!captioned,
    ...(captioned && {
      stylePreset: clip.captionStyle,
      captionPosition: clip.captionPosition,
      captionSize: clip.captionSize,
      plainOutputPath: names.rendering,
    }),
    onProgress: options.onProgress,
    encodeTurn: options.encodeTurn,
    signal: options.signal,
  });
  await rename(names.rendering, names.base);

  const current = library.getClip(clip.id);
  if (current && baseKeyOf(current) === names.key) {
    const previous = current.basePath;
    library.updateClip(clip.id, {
      basePath: names.base,
      baseKey: names.key,
      renderFallback: fallback,
      speakerSwitches,
    });
    if (previous && previous !== names.base) await removeQuietly(previous);
  }
  return names.base;
}
