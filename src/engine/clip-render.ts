// Clip rendering on the render lane: the render job (base pass, then caption pass), base
// preparation for finished clips, and the per-clip order of those jobs.
//
// Jobs of one clip run one after the other, so they never write the same temporary files at
// once, and the latest render request is the one whose outcome stands: a render that a newer
// request superseded stops before its caption pass (or at once, when its base no longer fits the
// clip's framing) and writes nothing more to the record. A job whose clip is removed stops its
// tool and removes whatever it wrote.
import { existsSync } from 'node:fs';
import { copyFile, rename } from 'node:fs/promises';
import { baseKeyOf } from '../../lib/clips/base-key.js';
import { buildCaptions, clipWords } from '../../lib/captions/caption-data.js';
import { burnCaptions } from '../../lib/video/burn-captions.js';
import { generateThumbnail } from '../../lib/video/thumbnail.js';
import { baseNames, clipOutputNames, hasValidBase, renderBase, requireSource } from './clip-base.js';
import type { Engine } from './engine.js';
import { snapshot, type ClipRecord } from '../../lib/clips/records.js';
import { getTranscript } from './transcripts.js';
import { abortError, errorMessage, isAbort, removeQuietly } from '../../lib/errors.js';

/** Progress while the base is encoded, then while captions are burnt over a new base. */
const BASE_PROGRESS_FROM = 5;
const BASE_PROGRESS_TO = 80;
const RENDER_STOPPED = 'The render was stopped';

interface RunningJob {
  controller: AbortController;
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

// Per-engine registry; a clip's entry lives while it has jobs on the lane.
const registries = new WeakMap<Engine, Map<string, ClipJobs>>();

function jobsOf(engine: Engine, clipId: string): ClipJobs {
  let registry = registries.get(engine);
  if (!registry) registries.set(engine, (registry = new Map()));
  let jobs = registry.get(clipId);
  if (!jobs) registry.set(clipId, (jobs = { tail: Promise.resolve(), latestRender: 0, queued: 0 }));
  return jobs;
}

/**
 * Pushes a job of the clip on the render lane. It runs after every earlier job of the clip, with
 * a signal that aborts when the clip is removed from the library; `skip` is asked when the lane
 * gives the job its slot, so a job with nothing left to do gives the slot back at once.
 */
function pushClipJob(
  engine: Engine,
  clipId: string,
  jobs: ClipJobs,
  job: (signal: AbortSignal, running: RunningJob) => Promise<void>,
  skip: () => boolean = () => false,
): void {
  jobs.queued++;
  const run = async () => {
    const running: RunningJob = { controller: new AbortController(), phase: 'other' };
    const onChange = () => {
      if (!engine.library.getClip(clipId)) running.controller.abort();
    };
    const onShutdown = () => running.controller.abort();
    jobs.running = running;
    engine.library.on('change', onChange);
    engine.shutdownSignal.addEventListener('abort', onShutdown, { once: true });
    if (engine.shutdownSignal.aborted) running.controller.abort();
    try {
      await job(running.controller.signal, running);
    } finally {
      engine.library.off('change', onChange);
      engine.shutdownSignal.removeEventListener('abort', onShutdown);
      jobs.running = undefined;
    }
  };
  engine.renderLane.push(async () => {
    try {
      if (skip()) return;
      const result = jobs.tail.then(run);
      jobs.tail = result.catch(() => undefined);
      await result;
    } finally {
      if (--jobs.queued === 0) registries.get(engine)?.delete(clipId);
    }
  });
}

/** Queues a render of the clip on the render lane; newer requests supersede older ones. */
export function queueClipRender(engine: Engine, clipId: string): void {
  const jobs = jobsOf(engine, clipId);
  const generation = ++jobs.latestRender;
  const running = jobs.running;
  if (running) {
    // A caption pass in flight is redone by the newer render anyway; a base stays useful only
    // while it matches the framing the clip now has.
    const clip = engine.library.getClip(clipId);
    if (running.phase === 'captions' || (running.phase === 'base' && (!clip || running.baseKey !== baseKeyOf(clip)))) {
      running.controller.abort();
    }
  }
  const superseded = () => jobs.latestRender !== generation;
  // A request superseded while it waited for a free slot gives way without waiting.
  pushClipJob(engine, clipId, jobs, (signal, job) => renderClip(engine, clipId, signal, job, superseded), superseded);
}

async function removeFiles(paths: Iterable<string>): Promise<void> {
  await Promise.all([...paths].map((p) => removeQuietly(p)));
}

/** The render job: base pass when needed, caption pass, then the finished file in place. */
async function renderClip(
  engine: Engine,
  clipId: string,
  signal: AbortSignal,
  job: RunningJob,
  superseded: () => boolean,
): Promise<void> {
  const live = engine.library.getClip(clipId);
  if (!live || superseded()) return;
  // This render works on the clip as it was asked for, whatever the record says later.
  const clip = snapshot(live);
  const video = engine.library.getVideo(clip.videoId);
  // Files this job wrote; on a stop they go unless the living clip records them.
  const written = new Set<string>();
  const stopped = () => signal.aborted || superseded();
  const write = (patch: Partial<ClipRecord>) => {
    if (stopped() || !engine.library.getClip(clipId)) return;
    engine.library.updateClip(clipId, patch);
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
    const names = clipOutputNames(video, clip);
    const length = clip.endTime - clip.startTime;

    let basePath: string;
    let captionFrom: number;
    if (hasValidBase(clip)) {
      basePath = clip.basePath!;
      captionFrom = 0;
    } else {
      const base = baseNames(video, clip);
      job.phase = 'base';
      job.baseKey = base.key;
      written.add(base.segment).add(base.rendering).add(base.base);
      basePath = await renderBase(engine, clip, video, {
        signal,
        onProgress: (f) => progress(BASE_PROGRESS_FROM + (BASE_PROGRESS_TO - BASE_PROGRESS_FROM) * f),
      });
      written.delete(base.segment);
      job.phase = 'other';
      job.baseKey = undefined;
      captionFrom = BASE_PROGRESS_TO;
    }
    if (stopped()) throw abortError(RENDER_STOPPED);

    written.add(names.rendering);
    if (clip.burnCaptions) {
      job.phase = 'captions';
      const transcript = await getTranscript(engine, clip.videoId);
      const captions = buildCaptions(clipWords(transcript.words, clip.startTime, clip.endTime), {
        style: clip.captionStyle,
        hook: clip.hookText,
      });
      await burnCaptions(basePath, captions, names.rendering, clip.captionStyle, {
        captionPosition: clip.captionPosition,
        captionSize: clip.captionSize,
        duration: length,
        onProgress: (f) => progress(captionFrom + (100 - captionFrom) * f),
        signal,
      });
      job.phase = 'other';
    } else {
      await copyFile(basePath, names.rendering);
    }
    if (stopped()) throw abortError(RENDER_STOPPED);

    written.add(names.finished);
    await rename(names.rendering, names.finished);
    written.delete(names.rendering);
    // The new file is complete: from here it is the clip's file, also when a newer request waits
    // (so a later failure still leaves a playable file), and the old outputs can go.
    const previous = engine.library.getClip(clipId);
    if (!previous || signal.aborted) throw abortError(RENDER_STOPPED);
    // Read before the update: the library hands out its live records.
    const stale = [previous.filePath, previous.thumbnailPath].filter(
      (p): p is string => !!p && p !== names.finished && p !== names.thumbnail,
    );
    engine.library.updateClip(clipId, { filePath: names.finished });
    await removeFiles(stale);

    written.add(names.thumbnail);
    try {
      await generateThumbnail(names.finished, names.thumbnail, { timestamp: length / 2, size: '?x640', signal });
    } catch (err) {
      if (isAbort(err)) throw err;
      console.error(`[engine] Clip thumbnail failed for ${clipId}:`, errorMessage(err));
    }
    if (signal.aborted || !engine.library.getClip(clipId)) throw abortError(RENDER_STOPPED);
    const thumbnailPath = existsSync(names.thumbnail) ? names.thumbnail : undefined;
    engine.library.updateClip(
      clipId,
      superseded() ? { thumbnailPath } : { status: 'ready', progress: 100, filePath: names.finished, thumbnailPath },
    );
  } catch (err) {
    if (stopped() || !engine.library.getClip(clipId)) {
      await removeFiles(unrecorded(engine, clipId, written));
      return;
    }
    engine.library.updateClip(clipId, { status: 'failed', error: errorMessage(err) });
  }
}

/** The files of `written` that the clip's record (if it still exists) does not name. */
function unrecorded(engine: Engine, clipId: string, written: Set<string>): string[] {
  const clip = engine.library.getClip(clipId);
  const kept = new Set([clip?.filePath, clip?.thumbnailPath, clip?.basePath]);
  return [...written].filter((p) => !kept.has(p));
}

/**
 * Queues a base render for a finished clip that has no usable base (for the live caption
 * preview); returns at once. At most one preparation per clip is queued at a time.
 */
export function prepareBase(engine: Engine, clipId: string): void {
  const clip = engine.library.getClip(clipId);
  if (!clip || clip.status !== 'ready' || clip.preparingBase || hasValidBase(clip)) return;
  engine.library.updateClip(clipId, { preparingBase: true });
  pushClipJob(engine, clipId, jobsOf(engine, clipId), async (signal, job) => {
    const written: string[] = [];
    try {
      const current = engine.library.getClip(clipId);
      const video = current && engine.library.getVideo(current.videoId);
      if (!current || !video || current.status !== 'ready' || hasValidBase(current)) return;
      const names = baseNames(video, current);
      written.push(names.segment, names.rendering, names.base);
      job.phase = 'base';
      job.baseKey = names.key;
      await renderBase(engine, current, video, { signal });
    } catch (err) {
      if (signal.aborted || !engine.library.getClip(clipId)) {
        await removeFiles(unrecorded(engine, clipId, new Set(written)));
      } else {
        console.error(`[engine] Base render failed for ${clipId}:`, errorMessage(err));
      }
    } finally {
      if (engine.library.getClip(clipId)?.preparingBase) engine.library.updateClip(clipId, { preparingBase: undefined });
    }
  });
}
