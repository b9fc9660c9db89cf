// End-to-end clip renders with the real ffmpeg, ffprobe and caption fonts on the fixtures,
// driven through the Engine's clip operations. ffmpeg runs are counted through a logging
// wrapper that execs the real ffmpeg.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { baseKeyOf } from '../../lib/contracts/base-key.js';

import type { StoredClip } from '../../lib/contracts/records.js';
import { clipView } from '../../src/mcp/views.js';
import { twoSpeakers } from '../helpers/camera-sources.js';
import { addReadyVideo, createClipEngine, evenWords, settled, watchClip, type ClipEngine } from '../helpers/clip-engine.js';
import { fixtures, toolPath } from '../helpers/fixtures.js';
import { writeLoggingTool, type LoggingTool } from '../helpers/logging-tool.js';
import { checkPublishedClip } from '../helpers/mp4-check.js';

/**
 * Set once in before() and shared by the tests below. They run one after another, which the run
 * counting relies on: two tests rendering at once would find each other's runs in the one ffmpeg
 * log.
 */
let env: ClipEngine;
let ffmpeg: LoggingTool;
let scratch: string;

before(async () => {
  env = await createClipEngine();
  scratch = await mkdtemp(path.join(tmpdir(), 'skivora-render-'));
  // A copy in the data folder comes first in the Engine's own resolution, as a user's would.
  const dataBin = path.join(env.engine.config.dataDir, 'bin');
  await mkdir(dataBin, { recursive: true });
  ffmpeg = writeLoggingTool(dataBin, 'ffmpeg', toolPath('ffmpeg'));
  env.engine.refreshTools();
});

// The engine closes first: scratch was handed to the ffmpeg wrapper and also holds a source video,
// so it goes only when no render should need it.
after(async () => {
  await env.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * "burn": a run that writes the captioned clip (from the source or over the base) and its
 * thumbnail; "loudness": the sound measured before an encode from the source; "thumbnail": a run
 * of its own for the thumbnail.
 */
type RunKind = 'loudness' | 'base' | 'burn' | 'thumbnail' | 'other';

function kindOf(args: string[]): RunKind {
  if (args.some((a) => a.startsWith('loudnorm=') && a.includes('print_format=json'))) return 'loudness';
  const outputs = args.filter((a) => a.endsWith('.rendering.mp4'));
  if (outputs.some((o) => o.endsWith('.base.mp4.rendering.mp4'))) return 'base';
  if (outputs.length > 0) {
    assert.ok(args.at(-1)!.endsWith('.jpg.rendering.jpg'), `the burn writes the thumbnail too: ${args.join(' ')}`);
    return 'burn';
  }
  if ((args.at(-1) ?? '').endsWith('.jpg')) return 'thumbnail';
  return 'other';
}

/** A digest of every decoded video frame: equal for files that show the same pictures. */
function frameDigests(file: string): string {
  // Uses the real ffmpeg, not the logging wrapper, so this run never shows up in the counts. Lines
  // starting with # are the format's header; each remaining line describes one frame with its
  // timestamps and hash, so equal digests mean equal timing as well as equal pictures.
  const run = spawnSync(toolPath('ffmpeg'), ['-v', 'error', '-i', file, '-map', '0:v', '-f', 'framemd5', '-'], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  return run.stdout.split('\n').filter((line) => line && !line.startsWith('#')).join('\n');
}

/** Runs `action` and gives the kinds of the ffmpeg runs made meanwhile. */
async function countingRuns(action: () => Promise<unknown>): Promise<RunKind[]> {
  // Remembers how long the log is, then keeps what was added after that. Any run logged in between
  // counts, whoever started it, so `action` must wait for its own render to end and no other
  // render may be going on.
  const mark = ffmpeg.runs().length;
  await action();
  return ffmpeg.runs().slice(mark).map(kindOf);
}

const speechWords = () => evenWords(fixtures.speechText, 0.5, 10.5);

/** A render has settled, and the base that a first render leaves to the idle lane is written. */
const settledWithBase = (clip: StoredClip) => settled(clip) && !clip.preparingBase;

/** Performs `start` and waits until the clip's render (and the base after it) has settled, watching its record. */
async function renderOf(clipId: () => string, start: () => Promise<unknown>) {
  let watch: ReturnType<typeof watchClip> | undefined;
  let clip!: StoredClip;
  const runs = await countingRuns(async () => {
    watch = watchClip(env.engine, clipId);
    await start();
    clip = await watch.until(settledWithBase);
  });
  watch!.stop();
  return { clip, runs, progress: watch!.progress, statuses: watch!.statuses };
}

/** The names of the files a ready clip records: base, clip, thumbnail and subtitle files. */
function recordedFiles(clip: StoredClip): string[] {
  // All five paths must be set: path.basename throws on undefined. Sorted the same way as
  // clipFiles, so the two lists can be compared directly.
  return [clip.basePath, clip.filePath, clip.thumbnailPath, clip.srtPath, clip.vttPath].map((f) => path.basename(f!)).sort();
}

/** The clips folder's files, without the folder of earlier versions kept for undo. */
async function clipFiles(dir: string): Promise<string[]> {
  return (await readdir(path.join(dir, 'clips'))).filter((name) => name !== '.history').sort();
}

async function keptVersions(dir: string): Promise<string[]> {
  return readdir(path.join(dir, 'clips', '.history')).catch(() => []);
}

test('a clip through creation, caption change, title change, captions off and a framing change', async () => {
  const video = await addReadyVideo(env.engine, fixtures.speech, speechWords());
  let clipId = '';

  // New clip: one run writes the captioned clip and its thumbnail straight from the source
  // (5 → 100); the base follows once the lane is idle.
  // The video's only clip: its first records appear before createClips returns.
  const created = await renderOf(
    () => clipId || (env.engine.library.listClips(video.id)[0]?.id ?? ''),
    async () => {
      const result = await env.engine.createClips(video.id, [
        { title: '¿Qué pasó aquí?', startTime: 1, endTime: 7, cropStrategy: { method: 'wide_shot' }, hookText: 'Watch this' },
      ]);
      assert.equal(result.rejected.length, 0);
      clipId = result.created[0].id;
    },
  );
  let clip = created.clip;
  assert.equal(clip.status, 'ready', clip.error);
  assert.deepEqual(created.runs, ['loudness', 'burn', 'loudness', 'base']);
  assert.equal(created.progress[0], 0);
  // Tracking reports nothing; the one encode maps onto 5..100.
  assert.ok(!created.progress.some((p) => p > 0 && p < 5), `progress ${created.progress}`);
  assert.ok(created.progress.filter((p) => p >= 5 && p < 100).length >= 2, `progress ${created.progress}`);
  assert.equal(created.progress.at(-1), 100);
  assert.ok(created.progress.every((p, i) => i === 0 || p >= created.progress[i - 1]), 'progress never goes back');
  assert.deepEqual(created.statuses.slice(-2), ['rendering', 'ready']);
  assert.equal(path.basename(clip.filePath!), `que-paso-aqui-${clip.id.slice(0, 6)}.mp4`);
  assert.equal(path.basename(clip.thumbnailPath!), `que-paso-aqui-${clip.id.slice(0, 6)}.jpg`);
  assert.equal(clip.baseKey, baseKeyOf(clip));
  assert.ok(existsSync(clip.basePath!));
  assert.equal(clip.renderFallback, undefined);
  const facts = checkPublishedClip(clip.filePath!, true);
  assert.ok(Math.abs(facts.duration - 6) < 0.2, `duration ${facts.duration}`);
  assert.deepEqual(await clipFiles(video.dir), recordedFiles(clip));
  const firstBase = clip.basePath!;
  const firstFile = await readFile(clip.filePath!);

  // Caption style only: the base is reused, progress runs 0 → 100.
  const restyled = await renderOf(() => clipId, () => env.engine.updateClip(clipId, { captionStyle: 'viral' }));
  clip = restyled.clip;
  assert.equal(clip.status, 'ready', clip.error);
  assert.equal(clip.captionStyle, 'viral');
  assert.deepEqual(restyled.runs, ['burn']);
  assert.equal(restyled.progress[0], 0);
  assert.ok(restyled.progress.some((p) => p > 0 && p < 80), `progress ${restyled.progress}`);
  assert.equal(clip.basePath, firstBase);
  assert.notDeepEqual(await readFile(clip.filePath!), firstFile);
  checkPublishedClip(clip.filePath!, true);

  // Title: outputs renamed, old ones deleted, base kept.
  const oldFile = clip.filePath!;
  const oldThumb = clip.thumbnailPath!;
  const renamed = await renderOf(() => clipId, () => env.engine.updateClip(clipId, { title: 'Big News' }));
  clip = renamed.clip;
  assert.deepEqual(renamed.runs, ['burn']);
  assert.equal(path.basename(clip.filePath!), `big-news-${clip.id.slice(0, 6)}.mp4`);
  assert.ok(existsSync(clip.filePath!) && existsSync(clip.thumbnailPath!));
  assert.ok(!existsSync(oldFile) && !existsSync(oldThumb));
  assert.equal(clip.basePath, firstBase);

  // Captions off: the finished file is a copy of the base.
  const clean = await renderOf(() => clipId, () => env.engine.updateClip(clipId, { burnCaptions: false }));
  clip = clean.clip;
  assert.deepEqual(clean.runs, ['thumbnail']);
  assert.deepEqual(await readFile(clip.filePath!), await readFile(clip.basePath!));
  checkPublishedClip(clip.filePath!, true);

  // Framing: a new base under a new name, the old base deleted.
  const reframed = await renderOf(
    () => clipId,
    () => env.engine.updateClip(clipId, { cropStrategy: { subjectPosition: 'left' } }),
  );
  clip = reframed.clip;
  assert.equal(clip.status, 'ready', clip.error);
  assert.deepEqual(reframed.runs, ['loudness', 'base', 'thumbnail']);
  assert.equal(clip.cropStrategy.method, 'wide_shot');
  assert.equal(clip.cropStrategy.subjectPosition, 'left');
  assert.notEqual(clip.basePath, firstBase);
  assert.ok(existsSync(clip.basePath!) && !existsSync(firstBase));
  assert.equal(clip.baseKey, baseKeyOf(clip));
  assert.deepEqual(await clipFiles(video.dir), recordedFiles(clip));

  // Deleting the clip removes its MP4, its JPEG, its subtitle files and its base.
  assert.ok((await keptVersions(video.dir)).length > 0, 'earlier versions are kept for undo');
  await env.engine.deleteClip(clipId);
  assert.deepEqual(await clipFiles(video.dir), []);
  assert.deepEqual(await keptVersions(video.dir), [], 'and go with the clip');
  assert.equal(env.engine.library.getClip(clipId), undefined);
});

test('a source without audio gives a clip without audio', async () => {
  const video = await addReadyVideo(env.engine, fixtures.noAudio, evenWords('one two three four five six', 0.2, 4.5));
  let clipId = '';
  const { clip } = await renderOf(
    () => clipId,
    async () => {
      const { created } = await env.engine.createClips(video.id, [
        { title: 'Silent', startTime: 0, endTime: 5, cropStrategy: { method: 'blur_sides' } },
      ]);
      clipId = created[0].id;
    },
  );
  assert.equal(clip.status, 'ready', clip.error);
  // The second argument says whether the file should have sound: false here, true for the clips
  // cut from sources with audio.
  checkPublishedClip(clip.filePath!, false);
});

test('a re-render that fails (missing source, unreadable transcript) leaves the clip ready with its previous file and says why', async () => {
  const source = path.join(scratch, 'source copy.mp4');
  await copyFile(fixtures.speech, source);
  const video = await addReadyVideo(env.engine, source, speechWords());
  let clipId = '';
  const first = await renderOf(
    () => clipId,
    async () => {
      const { created } = await env.engine.createClips(video.id, [
        { title: 'Keep me', startTime: 2, endTime: 8, cropStrategy: { method: 'wide_shot' } },
      ]);
      clipId = created[0].id;
    },
  );
  assert.equal(first.clip.status, 'ready', first.clip.error);
  assert.deepEqual(first.runs, ['loudness', 'burn', 'loudness', 'base']);
  const previous = first.clip.filePath!;
  const previousBytes = await readFile(previous);

  await rm(source);
  const failed = await renderOf(() => clipId, () => env.engine.updateClip(clipId, { title: 'Renamed' }));
  assert.deepEqual([failed.clip.status, failed.clip.error], ['ready', undefined]);
  assert.equal(failed.clip.rerenderError, `The last change was not applied, so the clip keeps its previous file: The source video is missing: ${source}`);
  assert.deepEqual(failed.runs, []);
  assert.equal(failed.clip.filePath, previous);
  assert.deepEqual(await readFile(previous), previousBytes);

  // A transcript that cannot be read fails the caption pass with its parse error.
  await copyFile(fixtures.speech, source);
  await writeFile(path.join(video.dir, 'transcript.json'), '{"words": [');
  const unreadable = await renderOf(() => clipId, () => env.engine.updateClip(clipId, { captionStyle: 'minimal' }));
  assert.equal(unreadable.clip.status, 'ready');
  assert.match(unreadable.clip.rerenderError!, /^The last change was not applied, so the clip keeps its previous file: .*JSON/);
  assert.deepEqual(unreadable.runs, []);
  assert.equal(unreadable.clip.filePath, previous);
  assert.ok(existsSync(previous));

  const unknown = await addReadyVideo(env.engine, source, speechWords(), { sourcePath: undefined, duration: 12 });
  const { created } = await env.engine.createClips(unknown.id, [{ title: 'Nowhere', startTime: 0, endTime: 6 }]);
  const never = await watchClip(env.engine, created[0].id).until(settled);
  assert.equal(never.status, 'failed');
  assert.equal(never.error, 'The source video is missing: never downloaded');
  assert.equal(never.filePath, undefined);
  assert.equal(never.rerenderError, undefined, 'a clip without a file has nothing to keep');
});

test('prepareBase renders a missing base once, and nothing for queued or valid clips', async () => {
  const video = await addReadyVideo(env.engine, fixtures.speech, speechWords());
  let clipId = '';
  const { clip } = await renderOf(
    () => clipId,
    async () => {
      const { created } = await env.engine.createClips(video.id, [
        { title: 'Base me', startTime: 3, endTime: 9, cropStrategy: { method: 'wide_shot' } },
      ]);
      clipId = created[0].id;
      // Queued: nothing to prepare.
      env.engine.prepareBase(clipId);
      assert.equal(env.engine.library.getClip(clipId)!.preparingBase, undefined);
    },
  );
  assert.equal(clip.status, 'ready', clip.error);
  // Holds frame digests, not a path. They are taken now because the file is deleted below and then
  // rendered anew.
  const firstBase = frameDigests(clip.basePath!);

  // A valid base: nothing to do.
  const none = await countingRuns(async () => env.engine.prepareBase(clipId));
  assert.deepEqual(none, []);
  assert.equal(env.engine.library.getClip(clipId)!.preparingBase, undefined);

  // Only the file goes. The test leaves the record as it is, so prepareBase has to find out from
  // the disk that the base is missing.
  await rm(clip.basePath!);
  const watch = watchClip(env.engine, clipId);
  const runs = await countingRuns(async () => {
    env.engine.prepareBase(clipId);
    // The second call comes while the first is still at work and must add nothing: the runs below
    // hold one loudness and one base.
    env.engine.prepareBase(clipId);
    // No await stands between the calls and this check, so the flag must already be set when
    // prepareBase returns. When the work is done it becomes undefined again, not false, which is
    // what the wait below looks for.
    assert.equal(env.engine.library.getClip(clipId)!.preparingBase, true);
    await watch.until((c) => c.preparingBase === undefined);
  });
  watch.stop();
  assert.deepEqual(runs, ['loudness', 'base']);
  const prepared = env.engine.library.getClip(clipId)!;
  assert.equal(prepared.status, 'ready');
  assert.equal(prepared.filePath, clip.filePath);
  assert.ok(existsSync(prepared.basePath!));
  // A base made again shows the same pictures as the one made after the first render.
  assert.equal(frameDigests(prepared.basePath!), firstBase);
  // The clip never left "ready": preparing a base goes on beside a finished clip and does not take
  // it out of use.
  assert.deepEqual(watch.statuses, ['ready']);
});

/** Command lines of running processes that mention `text`. */
async function processesMentioning(text: string): Promise<string[]> {
  const found: string[] = [];
  // Reads Linux's /proc, where the folders with numeric names are the running processes. The
  // test's own process is skipped so that it cannot match itself.
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    // A process may end between the listing and this read; the failed read then gives '' and
    // matches nothing. Arguments are separated by NUL characters, so `text` has to lie within one
    // argument. They become spaces only for the result.
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes(text)) found.push(cmdline.replace(/\0/g, ' '));
  }
  return found;
}

/**
 * Checks up to 300 times with 100 ms between, so it gives up after about 30 s plus the time the
 * checks take. The first check comes without delay.
 */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`never happened: ${what}`);
}

test('deleting a clip during its encode stops the tool, writes nothing back and leaves no file', async () => {
  const video = await addReadyVideo(env.engine, fixtures.speech, speechWords());
  const { created } = await env.engine.createClips(video.id, [
    { title: 'Doomed', startTime: 1, endTime: 11, cropStrategy: { method: 'wide_shot' } },
  ]);
  const id = created[0].id;
  const watch = watchClip(env.engine, id);
  await watch.until((c) => c.progress >= 10);
  watch.stop();
  const mark = ffmpeg.runs().length;
  // The encode writes the clip's file, whose name ends in the first characters of its id.
  const tag = `-${id.slice(0, 6)}.mp4.rendering.mp4`;
  assert.ok((await processesMentioning(tag)).length > 0, 'the encode is running');
  await env.engine.deleteClip(id);
  await eventually(async () => (await processesMentioning(tag)).length === 0, 'the encoder stopped');
  await eventually(async () => (await clipFiles(video.dir)).length === 0, 'the clips folder is empty');
  // Give a render that failed to stop the chance to go on: nothing else may start.
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(ffmpeg.runs().slice(mark).map(kindOf), []);
  assert.deepEqual(await clipFiles(video.dir), []);
  assert.equal(env.engine.library.getClip(id), undefined);
});

test('updates during a render: the latest request stands, a still useful base is kept', async () => {
  const video = await addReadyVideo(env.engine, fixtures.speech, speechWords());
  let id = '';
  const watch = watchClip(env.engine, () => id);

  // A caption change while the first render encodes: that encode is stopped (its captions are
  // stale) and the clip is rendered again in the new style; the base follows.
  const captionRuns = await countingRuns(async () => {
    const { created } = await env.engine.createClips(video.id, [
      { title: 'Busy', startTime: 1, endTime: 9, cropStrategy: { method: 'wide_shot' } },
    ]);
    id = created[0].id;
    await watch.until((c) => c.progress >= 10);
    await env.engine.updateClip(id, { captionStyle: 'podcast' });
    await watch.until(settledWithBase);
  });
  let clip = env.engine.library.getClip(id)!;
  assert.equal(clip.captionStyle, 'podcast');
  assert.deepEqual(captionRuns, ['loudness', 'burn', 'loudness', 'burn', 'loudness', 'base']);

  // Two framing changes in a row: the first base is stopped, the second one stands and the
  // captions are burnt over it.
  const framingRuns = await countingRuns(async () => {
    await env.engine.updateClip(id, { startTime: 2 });
    await watch.until((c) => c.status === 'rendering' && c.progress >= 10);
    await env.engine.updateClip(id, { startTime: 3 });
    await watch.until((c) => c.status === 'ready');
  });
  watch.stop();
  clip = env.engine.library.getClip(id)!;
  assert.equal(clip.startTime, 3);
  assert.equal(clip.baseKey, baseKeyOf(clip));
  assert.deepEqual(framingRuns, ['loudness', 'base', 'loudness', 'base', 'burn']);
  assert.deepEqual(await clipFiles(video.dir), recordedFiles(clip));
  checkPublishedClip(clip.filePath!, true);
});

/** Creates one tracked clip from 0 to `endTime` s and waits for its first render. */
async function renderTrackedClip(videoId: string, title: string, endTime: number) {
  let clipId = '';
  // Until createClips returns, the id is looked up as the video's first clip. That is right only
  // while the video has no other clip, so give each call a fresh video.
  const tracked = await renderOf(
    () => clipId || (env.engine.library.listClips(videoId)[0]?.id ?? ''),
    async () => {
      const { created } = await env.engine.createClips(videoId, [
        { title, startTime: 0, endTime, cropStrategy: { method: 'track_speaker' } },
      ]);
      clipId = created[0].id;
    },
  );
  return { clipId, tracked };
}

test('a tracking crop without a face falls back to a static crop and records why; a later base clears it', async () => {
  const video = await addReadyVideo(env.engine, fixtures.noFace, evenWords('no face in this picture at all', 0.2, 4.5));
  const { clipId, tracked } = await renderTrackedClip(video.id, 'Nobody', 5);
  assert.equal(tracked.clip.status, 'ready', tracked.clip.error);
  assert.deepEqual(tracked.clip.renderFallback, { from: 'track_speaker', to: 'static_crop', reason: 'no faces detected' });
  checkPublishedClip(tracked.clip.filePath!, true);

  const fixed = await renderOf(() => clipId, () => env.engine.updateClip(clipId, { cropStrategy: { method: 'wide_shot' } }));
  assert.equal(fixed.clip.status, 'ready', fixed.clip.error);
  // Tests for the key itself, not for an undefined value: the record must drop renderFallback
  // altogether once a base was made without one.
  assert.ok(!('renderFallback' in fixed.clip));
});

test('a tracked clip of two people taking turns records its changes of speaker; a fixed crop clears them', async () => {
  // Words said without a pause on a silent source tell that someone speaks, not who: the mouths do.
  const words = evenWords('first one then the other and back again', 0.2, 11.5).map((w, i, all) => ({ ...w, end: all[i + 1]?.start ?? 11.7 }));
  const video = await addReadyVideo(env.engine, twoSpeakers().file, words);
  const { clipId, tracked } = await renderTrackedClip(video.id, 'Turns', 12);
  assert.equal(tracked.clip.status, 'ready', tracked.clip.error);
  assert.equal(tracked.clip.renderFallback, undefined);
  assert.equal(tracked.clip.speakerSwitches, 2);
  assert.equal(clipView(tracked.clip).speaker_switches, 2);

  const fixed = await renderOf(() => clipId, () => env.engine.updateClip(clipId, { cropStrategy: { method: 'wide_shot' } }));
  assert.equal(fixed.clip.status, 'ready', fixed.clip.error);
  assert.equal(fixed.clip.speakerSwitches, undefined);
});

test('a newer request that waits for a free slot still runs once the older render of its clip ended', async () => {
  const video = await addReadyVideo(env.engine, fixtures.speech, speechWords());
  // The second clip lasts 12 s against 5 s for the first, so it is likely to hold its slot still
  // when the short clip's older render ends.
  const { created } = await env.engine.createClips(video.id, [
    { title: 'Short one', startTime: 1, endTime: 6, cropStrategy: { method: 'wide_shot' } },
    { title: 'Long one', startTime: 0, endTime: 12, cropStrategy: { method: 'blur_sides' } },
  ]);
  // Relies on createClips giving the clips in the order of the specs.
  const [short, long] = created.map((c) => c.id);
  const watchShort = watchClip(env.engine, short);
  await watchShort.until((c) => c.progress >= 10);
  // Both lane slots are busy: the newer render of the short clip waits in the queue.
  await env.engine.updateClip(short, { captionStyle: 'minimal' });
  const [doneShort, doneLong] = await Promise.all([watchShort.until(settled), watchClip(env.engine, long).until(settled)]);
  watchShort.stop();
  assert.equal(doneLong.status, 'ready', doneLong.error);
  assert.equal(doneShort.status, 'ready', doneShort.error);
  // The new style tells the newer render from the older one, which would also have left the clip
  // "ready".
  assert.equal(doneShort.captionStyle, 'minimal');
  checkPublishedClip(doneShort.filePath!, true);
});

test('a composite layout with regions reaches the reframing; "talking_head" and region-less layouts do not', async () => {
  const video = await addReadyVideo(env.engine, fixtures.speech, speechWords());
  const regions = [
    { regionId: 'person_a', sourceX: 0, sourceY: 0, sourceW: 0.5, sourceH: 1, destY: 0, destH: 0.5 },
    { regionId: 'person_b', sourceX: 0.5, sourceY: 0, sourceW: 0.5, sourceH: 1, destY: 0.5, destH: 0.5 },
  ];
  const cases: Array<[string, typeof regions, boolean]> = [
    ['interview_split', regions, true],
    ['talking_head', regions, false],
    ['gameplay_cam', [], false],
  ];
  for (const [layoutType, layoutRegions, composite] of cases) {
    const mark = ffmpeg.runs().length;
    const { created } = await env.engine.createClips(video.id, [
      {
        title: layoutType,
        startTime: 0,
        endTime: 5,
        cropStrategy: { method: 'blur_sides' },
        layoutType: layoutType as 'standard',
        layoutRegions,
      },
    ]);
    const clip = await watchClip(env.engine, created[0].id).until(settledWithBase);
    assert.equal(clip.status, 'ready', clip.error);
    const render = ffmpeg.runs().slice(mark).find((args) => kindOf(args) === 'burn')!;
    const graph = render[render.indexOf('-filter_complex') + 1];
    assert.equal(graph.includes('vstack'), composite, `${layoutType}: ${graph}`);
    assert.equal(graph.includes('boxblur'), !composite, `${layoutType}: ${graph}`);
  }
});

test('the next clip prepares while the current one encodes', async () => {
  const video = await addReadyVideo(env.engine, fixtures.speech, speechWords());
  const { created, rejected } = await env.engine.createClips(
    video.id,
    [0.5, 2.5, 4.5].map((start, i) => ({ title: `Pipelined ${i}`, startTime: start, endTime: start + 5, cropStrategy: { method: 'wide_shot' } })),
  );
  assert.deepEqual(rejected, []);
  const ids = created.map((c) => c.id);
  const status = (id: string) => env.engine.library.getClip(id)?.status;
  // Two clips prepare at once; the third starts as soon as one of them has an encoder.
  let overlapped = false;
  const onChange = () => {
    if (ids.every((id) => status(id) === 'rendering')) overlapped = true;
  };
  env.engine.on('change', onChange);
  try {
    const clips = await Promise.all(ids.map((id) => watchClip(env.engine, id).until(settledWithBase)));
    assert.deepEqual(clips.map((c) => c.status), ['ready', 'ready', 'ready'], clips.map((c) => c.error).join('; '));
  } finally {
    env.engine.off('change', onChange);
  }
  assert.ok(overlapped, 'all three clips were rendering at once');
  const sizing = env.engine.renderSizing();
  assert.ok(sizing.encodeSlots >= 1 && sizing.encodePeakBytes > 0 && sizing.encodeCores > 0, JSON.stringify(sizing));
});

test('a caption change right after a first render burns over a base, made first when it is missing', async () => {
  const video = await addReadyVideo(env.engine, fixtures.speech, speechWords());
  const { created } = await env.engine.createClips(video.id, [
    { title: 'Restyle soon', startTime: 2, endTime: 8, cropStrategy: { method: 'wide_shot' } },
  ]);
  const id = created[0].id;
  const watch = watchClip(env.engine, id);
  // What the editor shows "Applying captions" for: a render over the base of the clip's framing.
  let applying = 0;
  const onChange = () => {
    const clip = env.engine.library.getClip(id);
    if (clip?.status === 'rendering' && clip.basePath && clip.baseKey === baseKeyOf(clip) && existsSync(clip.basePath)) applying++;
  };
  env.engine.on('change', onChange);
  try {
    // Right after the first render its base may still be on its way.
    const first = await watch.until(settled);
    assert.equal(first.status, 'ready', first.error);
    const soon = await countingRuns(async () => {
      await env.engine.updateClip(id, { captionStyle: 'bold' });
      await watch.until((c) => c.captionStyle === 'bold' && settledWithBase(c));
    });
    let clip = env.engine.library.getClip(id)!;
    assert.equal(clip.status, 'ready', clip.error);
    assert.ok(applying > 0, `the captions were applied over a base (runs ${soon})`);
    assert.deepEqual(soon.filter((k) => k === 'burn'), ['burn'], 'one burn over the base');
    checkPublishedClip(clip.filePath!, true);

    // A base gone from the disk is made again first; the change still ends ready.
    await rm(clip.basePath!);
    applying = 0;
    const missing = await countingRuns(async () => {
      await env.engine.updateClip(id, { captionStyle: 'viral' });
      await watch.until((c) => c.captionStyle === 'viral' && settled(c));
    });
    clip = env.engine.library.getClip(id)!;
    assert.equal(clip.status, 'ready', clip.error);
    assert.deepEqual(missing, ['loudness', 'base', 'burn']);
    assert.ok(applying > 0, 'the new base was recorded before the captions were burnt over it');
    assert.ok(existsSync(clip.basePath!) && existsSync(clip.thumbnailPath!));
    checkPublishedClip(clip.filePath!, true);
  } finally {
    env.engine.off('change', onChange);
    watch.stop();
  }
});
