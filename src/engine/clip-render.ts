// Clip rendering on the render lane: the render job (base pass, caption pass, publish), base
// preparation for finished clips, and the per-clip order of those jobs.
//
// Jobs of one clip run one after the other, so they never write the same temporary files at
// once, and the latest render request is the one whose outcome stands: a render that a newer
// request superseded stops before its caption pass (or at once, when its base no longer fits the
// clip's framing) and writes nothing more to the record. A job whose clip is removed stops its
// tool and removes whatever it wrote. A render that fails removes what it half wrote, and a clip
// that had a finished file stays ready with it, saying that its last change was not applied.
import { existsSync } from 'node:fs';
import { copyFile, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { baseKeyOf } from '../../lib/contracts/base-key.js';
import type { ClipCaptions } from '../../lib/contracts/clip-captions.js';
import { buildCaptions, clipWords } from '../../lib/captions/caption-data.js';
import { correctClipWords } from '../../lib/captions/corrections.js';
import { snapshot, type ClipRecord, type StoredVideo } from '../../lib/contracts/records.js';
import { abortError, errorMessage, isAbort } from '../../lib/errors.js';
import { removeQuietly } from '../../lib/files.js';
import { burnCaptions } from '../../lib/video/burn-captions.js';
import type { EncodeCost, EncodeTurn } from '../../lib/video/publish-run.js';
import { generateThumbnail, type ThumbnailOutput } from '../../lib/video/thumbnail.js';
import type { MediaConfig } from '../../lib/video/media-config.js';
import {
  baseNames,
  captionBurnOf,
  CLIPS_FOLDER,
  clipOutputNames,
  hasValidBase,
  renderBase,
  renderFromSource,
  requireSource,
  type ClipOutputNames,
  type RenderOutputSettings,
} from './clip-base.js';
import { fullSizeOf } from '../../lib/contracts/clip-shape.js';
import type { Lane } from './lane.js';
import { unappliedChange, type ClipPatch, type Library } from './library.js';
import { getTranscript } from './transcripts.js';
import { writeSubtitleFiles, type SubtitlePaths } from './clip-subtitles.js';
import { diskFull, failedOnFullDisk } from './write-failure.js';

/**
 * Progress while the base is encoded, then while captions are burnt over a new base; a clip
 * encoded straight from the source runs from the first figure to 100.
 */
const BASE_PROGRESS_FROM = 5;
const BASE_PROGRESS_TO = 80;
const RENDER_STOPPED = 'The render was stopped';
/** The clip thumbnail: 640 pixels high, the clip's proportions. */
const THUMBNAIL_SIZE = '?x640';

interface RunningJob {
  controller: AbortController;
  /** Starts the job's encode once an encoder is free, giving its render slot to the next job. */
  encodeTurn: EncodeTurn;
  /** The framing key of the base this job renders, while it renders one. */
  baseKey?: string;
  phase: 'base' | 'captions' | 'other';
}

interface ClipJobs {
  /** Ends when the clip's last started job has ended. */
  tail: Promise<void>;
  /** Number of the latest render request. */
  latestRender: number;
  /** Jobs pushed on the lane and not yet ended. */
  queued: number;
  running?: RunningJob;
}

/** What the render queue works with. */
export interface RenderQueueDeps {
  library: Library;
  /** The lane the jobs run on: preparation (tracking, captions) until their encode starts. */
  lane: Lane;
  /** The lane the encodes run on, sized to what the machine can take. */
  encodeLane: Lane;
  /** Hears what each encode cost. */
  onEncodeCost?: (cost: EncodeCost) => void;
  /** Aborts when the process stops: running jobs stop their tools and write nothing more. */
  stopSignal: AbortSignal;
  /** The user's output choices, read when a job starts. */
  outputSettings: () => RenderOutputSettings;
  /** The Engine's media configuration, read when a job starts. */
  media: () => MediaConfig;
}

/**
 * The files a job wrote. When the job stops (or its clip goes), those that the clip's record
 * does not name are removed.
 */
class OutputFiles {
  private readonly paths = new Set<string>();

  constructor(
    private readonly library: Library,
    private readonly clipId: string,
  ) {}

  add(...paths: string[]): void {
    for (const p of paths) this.paths.add(p);
  }

  /** The file is no longer this job's to remove (gone, or renamed into another one). */
  release(path: string): void {
    this.paths.delete(path);
  }

  /** Removes every file that the clip, if it still exists, does not record. */
  async discardUnrecorded(): Promise<void> {
    const clip = this.library.getClip(this.clipId);
    const kept = new Set([clip?.filePath, clip?.thumbnailPath, clip?.srtPath, clip?.vttPath, clip?.basePath]);
    await removeFiles([...this.paths].filter((p) => !kept.has(p)));
  }
}

const hasContent = (file: string) => stat(file).then((s) => s.size > 0, () => false);

async function removeFiles(paths: Iterable<string>): Promise<void> {
  await Promise.all([...paths].map((p) => removeQuietly(p)));
}

/** One render job's view of its clip: the copy it works on, its record writes and its files. */
interface RenderContext {
  library: Library;
  clipId: string;
  /** The clip as the render was asked for. */
  clip: ClipRecord;
  video: StoredVideo;
  names: ClipOutputNames;
  job: RunningJob;
  signal: AbortSignal;
  files: OutputFiles;
  output: RenderOutputSettings;
  media: MediaConfig;
  /** The clip's captions once read: the burn and the subtitle files share them. */
  captions?: Promise<ClipCaptions>;
  /** A newer render request of the clip came in. */
  superseded(): boolean;
  progress(value: number): void;
}

/** The clip's base, new or kept, and where the caption pass's progress starts; no base when
 * the finished picture was encoded straight from the source. */
interface BasePassResult {
  basePath?: string;
  captionFrom: number;
}

/** The still that an encode of the finished picture writes too, under its encoding name. */
function stillOf(ctx: RenderContext): ThumbnailOutput {
  ctx.files.add(ctx.names.thumbnailRendering);
  return { path: ctx.names.thumbnailRendering, at: (ctx.clip.endTime - ctx.clip.startTime) / 2, size: THUMBNAIL_SIZE };
}

/** The clip's captions, in clip time, from its video's transcript with the clip's corrections. */
function clipCaptions(ctx: RenderContext): Promise<ClipCaptions> {
  const { clip } = ctx;
  ctx.captions ??= getTranscript(ctx.library, clip.videoId).then((transcript) =>
    buildCaptions(correctClipWords(clipWords(transcript.words, clip.startTime, clip.endTime), clip.captionCorrections, clip.startTime, clip.endTime - clip.startTime), {
      style: clip.captionStyle,
      hook: clip.hookText,
    }),
  );
  return ctx.captions;
}

/**
 * The clip's captions as subtitle files beside it. A clean clip gets them too; when its
 * transcript cannot be read it is published without them.
 */
async function subtitlePass(ctx: RenderContext): Promise<Partial<SubtitlePaths>> {
  const { clip, names } = ctx;
  let captions: ClipCaptions;
  try {
    captions = await clipCaptions(ctx);
  } catch (err) {
    if (clip.burnCaptions) throw err;
    console.error(`[engine] Subtitle files skipped for ${ctx.clipId}:`, errorMessage(err));
    return {};
  }
  ctx.files.add(names.srt, names.vtt);
  return (await writeSubtitleFiles(captions, clip.captionStyle, clip.endTime - clip.startTime, names)) ?? {};
}

/**
 * The base of the clip: the recorded one when it still fits the framing, else a new one. A first
 * render with captions makes none: one encoder writes the captioned clip straight from the
 * source, and the base follows when the lane is idle or something needs it first.
 */
async function basePass(ctx: RenderContext): Promise<BasePassResult> {
  const { clip, video, names, job, signal } = ctx;
  if (hasValidBase(clip)) return { basePath: clip.basePath!, captionFrom: 0 };
  const render = { settings: ctx.output, signal, encodeTurn: job.encodeTurn };
  try {
    if (clip.burnCaptions && !hasFinishedFile(clip)) {
      // Its output is the captioned clip: any newer request makes it useless.
      job.phase = 'captions';
      const burn = { captions: await clipCaptions(ctx), thumbnail: stillOf(ctx) };
      ctx.files.add(names.rendering);
      await renderFromSource(ctx.media, ctx.library, clip, video, names.rendering, {
        ...render,
        burn,
        onProgress: (f) => ctx.progress(BASE_PROGRESS_FROM + (100 - BASE_PROGRESS_FROM) * f),
      });
      return { captionFrom: 100 };
    }
    // A clip with a finished file is being changed: its base is needed now (the editor's
    // preview, the next caption change), so it is made first and recorded before the burn.
    const base = baseNames(video, clip);
    job.phase = 'base';
    job.baseKey = base.key;
    ctx.files.add(base.rendering, base.base);
    const basePath = await renderBase(ctx.media, ctx.library, clip, video, {
      ...render,
      onProgress: (f) => ctx.progress(BASE_PROGRESS_FROM + (BASE_PROGRESS_TO - BASE_PROGRESS_FROM) * f),
    });
    return { basePath, captionFrom: BASE_PROGRESS_TO };
  } finally {
    job.phase = 'other';
    job.baseKey = undefined;
  }
}

/** The clip's finished file is on disk (it was rendered before). */
function hasFinishedFile(clip: ClipRecord): boolean {
  return !!clip.filePath && existsSync(clip.filePath);
}

/** The finished picture under the clip's encoding name: captions burnt over the base, or the base as it is. */
async function captionPass(ctx: RenderContext, { basePath, captionFrom }: BasePassResult): Promise<void> {
  const { clip, names, job, signal } = ctx;
  if (!basePath) return;
  ctx.files.add(names.rendering);
  if (!clip.burnCaptions) {
    await copyFile(basePath, names.rendering);
    return;
  }
  job.phase = 'captions';
  await burnCaptions(ctx.media, {
    base: basePath,
    outputPath: names.rendering,
    captions: captionBurnOf(clip, await clipCaptions(ctx)),
    composition: fullSizeOf(clip),
    duration: clip.endTime - clip.startTime,
    thumbnail: stillOf(ctx),
    onProgress: (f) => ctx.progress(captionFrom + (100 - captionFrom) * f),
    encodeTurn: job.encodeTurn,
    signal,
  });
  job.phase = 'other';
}

/**
 * The finished file in place and recorded, the old outputs gone, the thumbnail in place, the clip
 * ready; with `baseToFollow` also marked as preparing its base. True when the clip became ready.
 */
async function publish(ctx: RenderContext, baseToFollow: boolean): Promise<boolean> {
  const { library, clipId, names, signal } = ctx;
  const subtitles = await subtitlePass(ctx);
  ctx.files.add(names.finished);
  await rename(names.rendering, names.finished);
  ctx.files.release(names.rendering);
  // The new file is complete: from here it is the clip's file, also when a newer request waits
  // (so a later failure still leaves a playable file), and the old outputs can go.
  const previous = library.getClip(clipId);
  if (!previous || signal.aborted) throw abortError(RENDER_STOPPED);
  const current = new Set([names.finished, names.thumbnail, subtitles.srtPath, subtitles.vttPath]);
  const stale = [previous.filePath, previous.thumbnailPath, previous.srtPath, previous.vttPath].filter(
    (p): p is string => !!p && !current.has(p),
  );
  library.updateClip(clipId, { filePath: names.finished, srtPath: subtitles.srtPath, vttPath: subtitles.vttPath });
  await removeFiles(stale);

  ctx.files.add(names.thumbnail);
  try {
    // The encode wrote the still from its own pictures; a copied base, or an encode that found
    // no picture at the still's time, leaves it to a run of its own.
    if (await hasContent(names.thumbnailRendering)) {
      await rename(names.thumbnailRendering, names.thumbnail);
      ctx.files.release(names.thumbnailRendering);
    } else {
      const length = ctx.clip.endTime - ctx.clip.startTime;
      await generateThumbnail(ctx.media, names.finished, names.thumbnail, { timestamp: length / 2, size: THUMBNAIL_SIZE, signal });
    }
  } catch (err) {
    if (isAbort(err)) throw err;
    console.error(`[engine] Clip thumbnail failed for ${clipId}:`, errorMessage(err));
  }
  if (signal.aborted || !library.getClip(clipId)) throw abortError(RENDER_STOPPED);
  const thumbnailPath = existsSync(names.thumbnail) ? names.thumbnail : undefined;
  if (ctx.superseded()) {
    library.updateClip(clipId, { thumbnailPath });
    return false;
  }
  library.updateClip(clipId, {
    status: 'ready',
    progress: 100,
    filePath: names.finished,
    thumbnailPath,
    rerenderError: undefined,
    ...(baseToFollow && { preparingBase: true }),
  });
  return baseToFollow;
}

/** The render lane's clip jobs, in order per clip; owned by the Engine. */
export class RenderQueue {
  private readonly library: Library;
  private readonly lane: Lane;
  private readonly encodeLane: Lane;
  private readonly onEncodeCost?: (cost: EncodeCost) => void;
  private readonly stopSignal: AbortSignal;
  private readonly outputSettings: () => RenderOutputSettings;
  private readonly media: () => MediaConfig;
  /** A clip's entry lives while it has jobs on the lane. */
  private readonly clips = new Map<string, ClipJobs>();

  constructor(deps: RenderQueueDeps) {
    this.library = deps.library;
    this.lane = deps.lane;
    this.encodeLane = deps.encodeLane;
    this.onEncodeCost = deps.onEncodeCost;
    this.stopSignal = deps.stopSignal;
    this.outputSettings = deps.outputSettings;
    this.media = deps.media;
  }

  /** Queues a render of the clip on the render lane; newer requests supersede older ones. */
  render(clipId: string): void {
    const jobs = this.jobsOf(clipId);
    const generation = ++jobs.latestRender;
    const running = jobs.running;
    if (running) {
      // A caption pass in flight is redone by the newer render anyway; a base stays useful only
      // while it matches the framing the clip now has.
      const clip = this.library.getClip(clipId);
      if (running.phase === 'captions' || (running.phase === 'base' && (!clip || running.baseKey !== baseKeyOf(clip)))) {
        running.controller.abort();
      }
    }
    const superseded = () => jobs.latestRender !== generation;
    // A request superseded while it waited for a free slot gives way without waiting.
    this.push(clipId, jobs, (signal, job) => this.renderClip(clipId, signal, job, superseded), { skip: superseded });
  }

  /**
   * Queues a base render for a finished clip that has no usable base (for the live caption
   * preview and caption changes); returns at once. It starts once the lane has nothing else to
   * do, so it never slows a render down. At most one preparation per clip is queued at a time.
   */
  prepareBase(clipId: string): void {
    const library = this.library;
    const clip = library.getClip(clipId);
    if (!clip || clip.status !== 'ready' || clip.preparingBase || hasValidBase(clip)) return;
    library.updateClip(clipId, { preparingBase: true });
    this.queueBase(clipId);
  }

  /** The base preparation job of a clip marked as preparing its base. */
  private queueBase(clipId: string): void {
    const library = this.library;
    this.push(clipId, this.jobsOf(clipId), async (signal, job) => {
      const files = new OutputFiles(library, clipId);
      try {
        const current = library.getClip(clipId);
        const video = current && library.getVideo(current.videoId);
        if (!current || !video || current.status !== 'ready' || hasValidBase(current)) return;
        const names = baseNames(video, current);
        files.add(names.rendering, names.base);
        job.phase = 'base';
        job.baseKey = names.key;
        await renderBase(this.media(), library, current, video, { settings: this.outputSettings(), signal, encodeTurn: job.encodeTurn });
      } catch (err) {
        if (signal.aborted || !library.getClip(clipId)) await files.discardUnrecorded();
        else console.error(`[engine] Base render failed for ${clipId}:`, errorMessage(err));
      } finally {
        if (library.getClip(clipId)?.preparingBase) library.updateClip(clipId, { preparingBase: undefined });
      }
    }, { whenIdle: true });
  }

  private jobsOf(clipId: string): ClipJobs {
    let jobs = this.clips.get(clipId);
    if (!jobs) this.clips.set(clipId, (jobs = { tail: Promise.resolve(), latestRender: 0, queued: 0 }));
    return jobs;
  }

  /**
   * Pushes a job of the clip on the render lane. It runs after every earlier job of the clip, with
   * a signal that aborts when the clip is removed from the library; `skip` is asked when the lane
   * gives the job its slot, so a job with nothing left to do gives the slot back at once.
   */
  private push(
    clipId: string,
    jobs: ClipJobs,
    job: (signal: AbortSignal, running: RunningJob) => Promise<void>,
    { skip = () => false, whenIdle = false }: { skip?: () => boolean; whenIdle?: boolean } = {},
  ): void {
    jobs.queued++;
    const run = async (handOff: () => void) => {
      const running: RunningJob = {
        controller: new AbortController(),
        phase: 'other',
        // The next clip prepares while this one encodes; the job keeps its slot until an encoder
        // is free, so no more clips are prepared ahead than there are slots.
        encodeTurn: (encode) =>
          this.encodeLane.run(async () => {
            handOff();
            const cost = await encode();
            if (cost) this.onEncodeCost?.(cost);
          }),
      };
      const onChange = () => {
        if (!this.library.getClip(clipId)) running.controller.abort();
      };
      const onStop = () => running.controller.abort();
      jobs.running = running;
      this.library.on('change', onChange);
      this.stopSignal.addEventListener('abort', onStop, { once: true });
      if (this.stopSignal.aborted) running.controller.abort();
      try {
        await job(running.controller.signal, running);
      } finally {
        this.library.off('change', onChange);
        this.stopSignal.removeEventListener('abort', onStop);
        jobs.running = undefined;
      }
    };
    this.lane[whenIdle ? 'pushWhenIdle' : 'push'](async (handOff) => {
      try {
        if (skip()) return;
        const result = jobs.tail.then(() => run(handOff));
        jobs.tail = result.catch(() => undefined);
        await result;
      } finally {
        if (--jobs.queued === 0) this.clips.delete(clipId);
      }
    });
  }

  /** The render job: base pass when needed, caption pass, then publish. */
  private async renderClip(clipId: string, signal: AbortSignal, job: RunningJob, superseded: () => boolean): Promise<void> {
    const library = this.library;
    const live = library.getClip(clipId);
    if (!live || superseded()) return;
    // This render works on the clip as it was asked for, whatever the record says later.
    const clip = snapshot(live);
    const video = library.getVideo(clip.videoId);
    const files = new OutputFiles(library, clipId);
    const stopped = () => signal.aborted || superseded();
    const write = (patch: ClipPatch) => {
      if (stopped() || !library.getClip(clipId)) return;
      library.updateClip(clipId, patch);
    };
    let lastProgress = -1;
    const progress = (value: number) => {
      const rounded = Math.round(value);
      if (rounded === lastProgress) return;
      lastProgress = rounded;
      write({ progress: rounded });
    };

    try {
      if (!video) throw new Error(`Video ${clip.videoId} not found`);
      requireSource(video);
      write({ status: 'rendering', progress: 0 });
      lastProgress = 0;
      const ctx: RenderContext = {
        library,
        clipId,
        clip,
        video,
        names: clipOutputNames(video, clip),
        job,
        signal,
        files,
        output: this.outputSettings(),
        media: this.media(),
        superseded,
        progress,
      };
      const base = await basePass(ctx);
      if (stopped()) throw abortError(RENDER_STOPPED);
      await captionPass(ctx, base);
      if (stopped()) throw abortError(RENDER_STOPPED);
      // The base of a clip encoded straight from the source follows once the lane is idle.
      if (await publish(ctx, !base.basePath)) this.queueBase(clipId);
    } catch (err) {
      // Read before the partial files go and free the space they took.
      const reason = failureText(err, video);
      // Nothing half-written stays behind: on a full disk it would only hold the space.
      await files.discardUnrecorded();
      if (stopped() || !library.getClip(clipId)) return;
      // A render that was to replace a finished file leaves the clip ready with that file.
      const kept = library.getClip(clipId)?.filePath;
      library.updateClip(
        clipId,
        kept && existsSync(kept)
          ? { status: 'ready', progress: 100, rerenderError: unappliedChange(reason) }
          : { status: 'failed', error: reason },
      );
    }
  }
}

/** A render's failure in the user's words; a full disk says which and what to do. */
function failureText(error: unknown, video: StoredVideo | undefined): string {
  const dir = video && join(video.dir, CLIPS_FOLDER);
  if (!dir || isAbort(error) || !failedOnFullDisk(error, dir)) return errorMessage(error);
  const { reason, remedy } = diskFull(dir);
  return `Could not write the clip: ${reason}. ${remedy}, then try again.`;
}
