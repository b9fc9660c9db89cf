/*
 * Tests a video and clip store that lives in memory and is mirrored to one JSON document. The
 * tests build a store on a file in a temporary directory, change records through it, and then
 * compare three views: the records in memory, the parsed file, and the change events or error
 * lines seen on the way. Lasting changes are expected on disk before their event, while progress
 * waits for a debounce timer, so tests call `flush` or poll when they need the file to be current.
 * Further groups make saves fail on purpose and kill a writing process to check that the document
 * stays whole.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { INTERRUPTED_ERROR, Library, WRITE_DEBOUNCE_MS } from '../../src/engine/library.js';
import { countReplacements } from '../helpers/file-writes.js';
import { clipRecord, videoRecord } from '../helpers/library-records.js';

/**
 * Filled by `tempDir` and emptied from disk by the hook below once all tests have run; `force`
 * keeps a directory that is already gone from failing the cleanup.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'skivora-library-'));
  roots.push(dir);
  return dir;
}

/** Runs `fn` with console.error collected instead of printed. */
function collectErrors<T>(fn: () => T): { result: T; lines: string[] } {
  // Covers synchronous work only: if `fn` returned a promise, console.error would be restored
  // before that promise settled. Output from a timer therefore needs the replacement done by hand,
  // as the failed-save test does.
  const lines: string[] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  try {
    return { result: fn(), lines };
  } finally {
    console.error = original;
  }
}

/**
 * Polls every 10 ms and rejects after the timeout. An exception thrown by `check` is not caught
 * and ends the wait at once, so a check that reads a file must first make sure that the file
 * exists.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await sleep(10);
  }
}

const readDoc = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

describe('loading', () => {
  test('a missing file gives an empty library and no file until the first change', async () => {
    const file = path.join(tempDir(), 'data', 'library.json');
    const library = new Library(file);
    assert.deepEqual(library.listVideos(), []);
    assert.deepEqual(library.listClips(), []);
    // Waits past the debounce period, so a write scheduled by the constructor would have happened
    // by now.
    await sleep(WRITE_DEBOUNCE_MS + 200);
    assert.equal(existsSync(file), false);

    const video = library.addVideo(videoRecord());
    // The `data` directory was not created by the test, so the first save has to create it as well
    // as the file.
    await until(() => existsSync(file));
    assert.deepEqual(readDoc(file), { version: 1, videos: [video], clips: [] });
  });

  // Each entry puts something unloadable at the library's path, and `reason` must match the line
  // that gets logged. The cases cover content that does not parse, JSON of the wrong shape or
  // version, and a path that cannot be read as a file at all.
  const unreadable: Array<{ name: string; write: (file: string) => void; reason: RegExp }> = [
    { name: 'another version', write: (f) => writeFileSync(f, JSON.stringify({ version: 2, videos: [], clips: [] })), reason: /Unknown library version 2$/ },
    { name: 'cut-off JSON', write: (f) => writeFileSync(f, '{\n  "version": 1,\n  "videos": [\n    {'), reason: /JSON/ },
    { name: 'an empty file', write: (f) => writeFileSync(f, ''), reason: /JSON/ },
    { name: 'no clips list', write: (f) => writeFileSync(f, JSON.stringify({ version: 1, videos: [] })), reason: /lacks its videos or clips list/ },
    { name: 'a directory in its place', write: (f) => mkdirSync(path.join(f, 'inner'), { recursive: true }), reason: /EISDIR/ },
  ];
  for (const { name, write, reason } of unreadable) {
    test(`${name} is moved aside, reported, and the library starts empty`, async () => {
      const dir = tempDir();
      const file = path.join(dir, 'library.json');
      write(file);
      // The directory case has no bytes to compare, so `before` is null there and the content
      // checks further down are skipped. The `inner` directory is what tells that case apart.
      const before = existsSync(path.join(file, 'inner')) ? null : readFileSync(file);

      const { result: library, lines } = collectErrors(() => new Library(file));

      assert.deepEqual(library.listVideos(), []);
      // The suffix is matched as digits because its value is not known beforehand; exactly one
      // match shows that the load moved the file once.
      const asides = readdirSync(dir).filter((n) => /^library\.json\.corrupt-\d+$/.test(n));
      assert.equal(asides.length, 1);
      const aside = path.join(dir, asides[0]);
      if (before) assert.deepEqual(readFileSync(aside), before);
      assert.equal(lines.length, 1);
      assert.ok(lines[0].startsWith(`[library] Could not read ${file}, moved it to ${aside}: `), lines[0]);
      assert.match(lines[0], reason);
      // The empty library is written only after a change, and never over the set-aside document.
      assert.equal(existsSync(file), false);
      // The path is free after the move, so this change creates a new document there. The
      // set-aside copy is compared again afterwards to show that saving does not touch it.
      library.addVideo(videoRecord());
      library.flush();
      assert.equal(readDoc(file).videos.length, 1);
      if (before) assert.deepEqual(readFileSync(aside), before);
    });
  }

  test('records without an id are left out, named in the log, and the rest loads; the original stays beside', () => {
    const dir = tempDir();
    const file = path.join(dir, 'library.json');
    const first = videoRecord({ title: 'First' });
    const third = videoRecord({ title: 'Third', status: 'downloading' });
    // Destructuring drops the id and keeps every other field, so the missing id is the one reason
    // for this record to be left out.
    const { id: _id, ...noId } = videoRecord({ title: 'Broken' });
    const clip = clipRecord(first.id);
    // The bad entries both sit at index 1 of their lists, which is where `videos[1]` and
    // `clips[1]` in the expected log line come from. A good video follows the bad one, so loading
    // has to go on after a rejected record.
    const original = JSON.stringify({ version: 1, videos: [first, noId, third], clips: [clip, 'not a record'] }, null, 2);
    writeFileSync(file, original);

    const { result: library, lines } = collectErrors(() => new Library(file));
    assert.deepEqual(library.listVideos().map((v) => v.title).sort(), ['First', 'Third']);
    // This video was stored as 'downloading'. Dropping its neighbour must not stop the separate
    // step that turns interrupted work into a failure.
    assert.equal(library.getVideo(third.id)!.status, 'failed', 'repairs still apply');
    assert.deepEqual(library.listClips().map((c) => c.id), [clip.id]);
    const asides = readdirSync(dir).filter((n) => /^library\.json\.corrupt-\d+$/.test(n));
    assert.equal(asides.length, 1);
    assert.equal(readFileSync(path.join(dir, asides[0]), 'utf8'), original);
    assert.equal(lines.length, 1);
    assert.equal(
      lines[0],
      `[library] Left out 2 record(s) without an id from ${file} (videos[1], clips[1]); the original is kept as ${path.join(dir, asides[0])}`,
    );
  });

  test('work left unfinished by the previous run loads as failed, keeping progress and detail; a clip with its finished file stays ready', () => {
    const file = path.join(tempDir(), 'library.json');
    // A fixed time in the past: if the repair renewed `updatedAt`, the comparisons with this value
    // below would fail.
    const stamp = '2026-01-02T03:04:05.678Z';
    const downloading = videoRecord({ status: 'downloading', progress: 42, detail: 'Downloading 42%', updatedAt: stamp });
    const queuedVideo = videoRecord({ status: 'queued', progress: 0, detail: 'Queued' });
    const transcribing = videoRecord({ status: 'transcribing', progress: 7, detail: 'Transcribing 7%' });
    const ready = videoRecord();
    const rendering = clipRecord(ready.id, { status: 'rendering', progress: 55, updatedAt: stamp });
    const queuedClip = clipRecord(ready.id, { status: 'queued', progress: 0 });
    const readyClip = clipRecord(ready.id);
    const failedClip = clipRecord(ready.id, { status: 'failed', progress: 10, error: 'FFmpeg error: boom' });
    // A re-render of a finished clip: its file is still there, so the clip stays ready with it.
    const finished = path.join(path.dirname(file), 'finished.mp4');
    writeFileSync(finished, 'a finished clip');
    // Same status as `rendering` above, but `filePath` names a file that was just written. That
    // difference decides between 'failed' and 'ready'.
    const rerendering = clipRecord(ready.id, { status: 'rendering', progress: 30, filePath: finished });
    const text = JSON.stringify({ version: 1, videos: [downloading, queuedVideo, transcribing, ready], clips: [rendering, queuedClip, readyClip, failedClip, rerendering] }, null, 2);
    writeFileSync(file, text);

    const library = new Library(file);

    for (const [id, progress, detail] of [
      [downloading.id, 42, 'Downloading 42%'],
      [queuedVideo.id, 0, 'Queued'],
      [transcribing.id, 7, 'Transcribing 7%'],
    ] as const) {
      const video = library.getVideo(id)!;
      assert.equal(video.status, 'failed');
      assert.equal(video.error, INTERRUPTED_ERROR);
      assert.equal(video.progress, progress);
      assert.equal(video.detail, detail);
    }
    assert.equal(library.getVideo(downloading.id)!.updatedAt, stamp);
    assert.equal(library.getVideo(ready.id)!.status, 'ready');
    // Tests for the key itself, since reading a missing field and reading one set to undefined
    // give the same value.
    assert.equal('error' in library.getVideo(ready.id)!, false);
    for (const id of [rendering.id, queuedClip.id]) {
      assert.equal(library.getClip(id)!.status, 'failed');
      assert.equal(library.getClip(id)!.error, INTERRUPTED_ERROR);
    }
    assert.equal(library.getClip(rendering.id)!.progress, 55);
    assert.equal(library.getClip(rendering.id)!.updatedAt, stamp);
    assert.equal(library.getClip(readyClip.id)!.status, 'ready');
    assert.equal(library.getClip(failedClip.id)!.error, 'FFmpeg error: boom');
    const kept = library.getClip(rerendering.id)!;
    // The interrupted render stood at 30, but the clip goes back to 100 because its previous file
    // is complete. The interruption is told in `rerenderError`, and `error` stays unset because
    // the clip itself is usable.
    assert.deepEqual([kept.status, kept.progress, kept.filePath, kept.error], ['ready', 100, finished, undefined]);
    assert.equal(kept.rerenderError, 'The last change was not applied, so the clip keeps its previous file: the app closed before its render ended.');
    assert.equal(readFileSync(file, 'utf8'), text, 'the repair is not written by itself');

    // An explicit flush writes the repaired records even though nothing was changed since loading.
    library.flush();
    assert.equal(readDoc(file).clips[0].error, INTERRUPTED_ERROR);
  });
});

describe('records', () => {
  test('listings: videos newest first, clips by score then start time, per video or all', () => {
    const library = new Library(path.join(tempDir(), 'library.json'));
    // Added in the order middle, newest, oldest, so a listing that merely kept or reversed the
    // order of insertion would fail.
    const older = library.addVideo(videoRecord({ createdAt: '2026-03-01T10:00:00.000Z' }));
    const newer = library.addVideo(videoRecord({ createdAt: '2026-03-02T10:00:00.000Z' }));
    const oldest = library.addVideo(videoRecord({ createdAt: '2026-02-01T10:00:00.000Z' }));
    assert.deepEqual(library.listVideos().map((v) => v.id), [newer.id, older.id, oldest.id]);

    // `addClips` returns the records in the order given, which lets each one be named here after
    // its score and, for the two with 70, after its start time.
    const [s60, noScore, s80, s70late, s1, s70early, other] = library.addClips([
      clipRecord(older.id, { score: 60 }),
      clipRecord(older.id, { score: undefined }),
      clipRecord(older.id, { score: 80 }),
      clipRecord(older.id, { score: 70, startTime: 300 }),
      clipRecord(older.id, { score: 1 }),
      clipRecord(older.id, { score: 70, startTime: 30 }),
      clipRecord(newer.id, { score: 90 }),
    ]);
    assert.equal('score' in noScore, false, 'a field given as undefined is not stored');
    // Expected order: 80, then the two clips with 70 by start time (30 before 300), then 60, 1,
    // and last the clip without a score. A missing score thus ranks below even the lowest one used
    // here.
    const byScore = [s80, s70early, s70late, s60, s1, noScore].map((c) => c.id);
    assert.deepEqual(library.listClips(older.id).map((c) => c.id), byScore);
    // The newer video's clip leads because of its score of 90. The listing without a video sorts
    // all clips together, and an empty id, as in the next check, counts as no filter.
    assert.deepEqual(library.listClips().map((c) => c.id), [other.id, ...byScore]);
    assert.deepEqual(library.listClips('').map((c) => c.id), [other.id, ...byScore]);
    assert.equal(library.getClip('nope'), undefined);
    assert.equal(library.getVideo('nope'), undefined);
  });

  test('a patch sets named fields, removes fields named without a value, and renews updatedAt', async () => {
    const file = path.join(tempDir(), 'library.json');
    const library = new Library(file);
    const video = library.addVideo(videoRecord({ status: 'transcribing', updatedAt: '2026-01-01T00:00:00.000Z' }));
    const clip = library.addClips([clipRecord(video.id, { status: 'failed', error: 'FFmpeg error: gone' })])[0];

    const updated = library.updateVideo(video.id, { status: 'failed', error: 'No audio', detail: 'Stopped' });
    // Compared by identity: the store changes the record in place. The checks on `video` below
    // rely on this, since they do not fetch the record again.
    assert.equal(updated, video, 'holders of the record see the update');
    assert.match(video.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.notEqual(video.updatedAt, '2026-01-01T00:00:00.000Z');
    assert.equal(video.title, 'A long talk');

    // The cast lets a patch with an `id` past the type checker. The store must ignore that field,
    // because the clip is still looked up under its old id; an id changed inside the record would
    // no longer agree with it.
    library.updateClip(clip.id, { status: 'queued', progress: 0, error: undefined, id: 'another' } as never);
    assert.equal(library.getClip(clip.id), clip);
    assert.equal('error' in clip, false);
    library.flush();
    const stored = readDoc(file);
    // Checked in the file as well as in memory, so that the removal is known to reach the stored
    // document.
    assert.equal('error' in stored.clips[0], false);
    assert.equal(stored.clips[0].id, clip.id);
    assert.equal(stored.videos[0].error, 'No audio');

    // A field removed and set again goes to the end, as it was first set then.
    library.updateClip(clip.id, { error: 'Again' });
    library.flush();
    assert.equal(Object.keys(readDoc(file).clips[0]).at(-1), 'error');

    assert.throws(() => library.updateVideo('missing', { progress: 1 }), { message: 'Video missing not found' });
    assert.throws(() => library.updateClip('missing', { progress: 1 }), { message: 'Clip missing not found' });
  });

  test('removing a video removes its clips; every write announces a change before it returns', () => {
    const library = new Library(path.join(tempDir(), 'library.json'));
    let changes = 0;
    library.on('change', () => changes++);
    const keep = library.addVideo(videoRecord());
    const gone = library.addVideo(videoRecord());
    const [kept] = library.addClips([clipRecord(keep.id), clipRecord(gone.id), clipRecord(gone.id)]);
    // Two calls to `addVideo` and one to `addClips` make three events: a batch of clips is
    // announced once, not once per clip.
    assert.equal(changes, 3);

    // This removal also takes two clips with it, yet it raises the count by one, from 3 to 4.
    // Listeners thus hear of the video and its clips as a single change.
    assert.equal(library.removeVideo(gone.id), gone);
    assert.equal(changes, 4);
    assert.deepEqual(library.listVideos(), [keep]);
    assert.deepEqual(library.listClips(), [kept]);
    assert.equal(library.removeVideo(gone.id), undefined);
    assert.equal(library.removeClip('nothing'), undefined);
    // The two removals above found nothing and still bring the count from 4 to 6. The clip removal
    // and the progress update that follow make it 8.
    assert.equal(changes, 6, 'a removal that found nothing still announces');
    assert.equal(library.removeClip(kept.id), kept);
    assert.deepEqual(library.listClips(), []);
    library.updateVideo(keep.id, { progress: 3 });
    assert.equal(changes, 8);
    // The last update changed progress alone, which would otherwise wait for the timer; flushing
    // writes it before the test ends.
    library.flush();
  });

  test('the file is the document indented by two spaces, fields in the order first set', () => {
    const file = path.join(tempDir(), 'library.json');
    const library = new Library(file);
    // Flushing writes the document even when nothing has been added, so this gives the exact text
    // of an empty library.
    library.flush();
    assert.equal(readFileSync(file, 'utf8'), JSON.stringify({ version: 1, videos: [], clips: [] }, null, 2));
    // The title mixes non-ASCII letters, quotes, a backslash and a line break, so that the text
    // comparison below also covers escaping.
    const videos = [videoRecord({ title: 'Ünïcode "quoted" \\ and\nnewline' }), videoRecord()];
    for (const v of videos) library.addVideo(v);
    const clips = library.addClips([
      clipRecord(videos[0].id, { renderFallback: { from: 'track_speaker', to: 'static_crop', reason: 'No face' } }),
      clipRecord(videos[1].id),
    ]);
    library.flush();
    // Sets one new field and clears another in the same patch. The new one must come last among
    // the keys, and the cleared one must leave no trace in the file.
    library.updateVideo(videos[1].id, { thumbnailPath: '/t.jpg', width: undefined });
    library.flush();
    const text = readFileSync(file, 'utf8');
    const doc = readDoc(file);
    assert.equal(text, JSON.stringify(doc, null, 2));
    // `videos` holds the objects passed in at the start. They match the file even after the update
    // because the store works on those same objects, not on copies.
    assert.deepEqual(doc, { version: 1, videos, clips });
    assert.equal(Object.keys(doc.videos[1]).at(-1), 'thumbnailPath');
  });
});

describe('saving', () => {
  test('a lasting change is in the file before its change event; progress alone waits for the timer', () => {
    const file = path.join(tempDir(), 'library.json');
    const library = new Library(file);
    const video = library.addVideo(videoRecord({ status: 'downloading', progress: 0 }));
    const [clip, other] = library.addClips([clipRecord(video.id), clipRecord(video.id)]);
    library.flush();
    const stored = () => readDoc(file);
    // The cases share one library and run in order, so later ones build on earlier ones: the last
    // removes the video that the first added. `lasting` says whether the change must be in the
    // file by the time its event fires.
    const cases: Array<{ name: string; change: () => void; onDisk: (doc: any) => boolean; lasting: boolean }> = [
      { name: 'a new video', change: () => library.addVideo(videoRecord({ id: 'added-video' })), onDisk: (d) => d.videos.some((v: any) => v.id === 'added-video'), lasting: true },
      { name: 'new clips', change: () => library.addClips([clipRecord(video.id, { id: 'added-clip' })]), onDisk: (d) => d.clips.some((c: any) => c.id === 'added-clip'), lasting: true },
      { name: 'a status', change: () => library.updateVideo(video.id, { status: 'ready', progress: 100 }), onDisk: (d) => d.videos[0].status === 'ready', lasting: true },
      { name: 'a clip title', change: () => library.updateClip(clip.id, { title: 'Renamed' }), onDisk: (d) => d.clips[0].title === 'Renamed', lasting: true },
      { name: 'a removed field', change: () => library.updateClip(clip.id, { description: undefined }), onDisk: (d) => !('description' in d.clips[0]), lasting: true },
      { name: 'a removed clip', change: () => library.removeClip(other.id), onDisk: (d) => d.clips.every((c: any) => c.id !== other.id), lasting: true },
      { name: 'clip progress', change: () => library.updateClip(clip.id, { progress: 42 }), onDisk: (d) => d.clips[0].progress === 42, lasting: false },
      { name: 'video progress and detail', change: () => library.updateVideo(video.id, { progress: 7, detail: 'Downloading' }), onDisk: (d) => d.videos[0].progress === 7, lasting: false },
      { name: 'a removed video', change: () => library.removeVideo('added-video'), onDisk: (d) => d.videos.every((v: any) => v.id !== 'added-video'), lasting: true },
    ];
    for (const c of cases) {
      // Stays undefined if no event fires. The strict comparison below then fails for the cases
      // expecting false too, so a missing event cannot pass as a delayed write.
      let seenAtEvent: boolean | undefined;
      // Reads the file inside the listener, at the moment of the announcement. Reading it after
      // the call returned would not show which came first, the write or the event.
      const listener = () => (seenAtEvent = c.onDisk(stored()));
      library.once('change', listener);
      c.change();
      assert.equal(seenAtEvent, c.lasting, `${c.name}: on disk when announced`);
      // Writes any progress still held back, so that the next case starts from a file that matches
      // memory and no timer is left to interfere.
      library.flush();
    }
  });

  test('ten updates within 100 ms are written once, holding the tenth', async () => {
    const file = path.join(tempDir(), 'library.json');
    const library = new Library(file);
    const video = library.addVideo(videoRecord({ status: 'downloading', progress: 0 }));
    library.flush();
    const writes = countReplacements(file);
    // Ten steps of 8 ms spread the updates over separate turns of the event loop, which gives
    // timers a chance to fire between them. Merging has to come from the debounce, not from the
    // updates sharing one synchronous run.
    for (let i = 1; i <= 10; i++) {
      library.updateVideo(video.id, { progress: i * 10 });
      await sleep(8);
    }
    // Waits three debounce periods, long enough for a second, unwanted write to show up in the
    // count.
    await sleep(WRITE_DEBOUNCE_MS * 3);
    writes.stop();
    // One is taken off for the file that was already there when counting began.
    assert.equal(writes.count - 1, 1, 'one write after the initial file');
    assert.equal(readDoc(file).videos[0].progress, 100);
  });

  test('a storm of 100,000 updates stays within 2.5 writes per second and flush leaves the last state', async () => {
    const file = path.join(tempDir(), 'library.json');
    const library = new Library(file);
    const video = library.addVideo(videoRecord());
    // With 200 clips and 100,000 updates, each clip is updated 500 times, and `i % 101` keeps the
    // progress between 0 and 100.
    const clips = library.addClips(Array.from({ length: 200 }, () => clipRecord(video.id, { status: 'rendering', progress: 0 })));
    const writes = countReplacements(file);
    const start = Date.now();
    for (let i = 0; i < 100_000; i++) {
      library.updateClip(clips[i % clips.length].id, { progress: i % 101 });
      // Let timers run now and then, as progress ticks from child processes would.
      if (i % 1_000 === 0) await sleep(10);
    }
    const elapsed = Date.now() - start;
    writes.stop();
    assert.ok(writes.count >= 1, 'the document is written while the storm goes on');
    // Allows one write per full debounce period plus one for the period under way: a storm lasting
    // four and a half periods may write at most 5 times. Using the measured time keeps the limit
    // valid on slow machines.
    assert.ok(writes.count <= Math.floor(elapsed / WRITE_DEBOUNCE_MS) + 1, `${writes.count} writes in ${elapsed} ms`);
    library.flush();
    const stored = readDoc(file);
    assert.equal(stored.clips.length, 200);
    for (let c = 0; c < 200; c++) {
      // The last round starts at 99,800, a multiple of 200, so clip `c` got its final update at
      // 99,800 + c. Clip 0 therefore ends at 99,800 % 101 = 12, and clip 199 at 99,999 % 101 = 9.
      const lastI = 100_000 - 200 + c;
      assert.equal(stored.clips[c].progress, lastI % 101);
    }
  });

  // `block` must hold through several attempts, since the test lets an update, a flush and a timed
  // save fail in turn before `clear` takes the obstacle away.
  const obstacles: Array<{ name: string; block: (dir: string, file: string) => void; clear: (dir: string, file: string) => void }> = [
    {
      name: 'the temporary file is a directory',
      block: (_dir, file) => mkdirSync(path.join(`${file}.tmp`, 'x'), { recursive: true }),
      clear: (_dir, file) => rmSync(`${file}.tmp`, { recursive: true }),
    },
    {
      name: 'the data directory is a regular file',
      block: (dir) => {
        // This deletes the saved document too. After `clear` the directory is still missing, so
        // the retry has to create it again and write everything from memory.
        rmSync(dir, { recursive: true });
        writeFileSync(dir, 'not a directory');
      },
      clear: (dir) => rmSync(dir),
    },
  ];
  for (const { name, block, clear } of obstacles) {
    test(`a failed save (${name}) keeps the document and is retried on the next change`, async () => {
      const dir = path.join(tempDir(), 'data');
      const file = path.join(dir, 'library.json');
      const library = new Library(file);
      const video = library.addVideo(videoRecord());
      library.flush();
      block(dir, file);

      // A lasting change tries its write at once; the failure is logged, the change stays in memory.
      const { lines } = collectErrors(() => {
        library.updateVideo(video.id, { title: 'Renamed while the disk was away' });
        assert.throws(() => library.flush(), 'an explicit flush reports the failure');
      });
      // Two saves failed but one line was logged: the update logs its failure and returns, while
      // the explicit flush throws to its caller and logs nothing.
      assert.equal(lines.length, 1);
      assert.ok(lines[0].startsWith(`[library] Could not save ${file}:`), lines[0]);

      // The timed save fails quietly apart from its line, and the process goes on.
      const errors: string[] = [];
      const original = console.error;
      console.error = (...args: unknown[]) => errors.push(args.map(String).join(' '));
      try {
        // Progress alone leaves the write to the timer, so the failure happens outside any call
        // made here. That is why console.error stays replaced until a line has arrived.
        library.updateVideo(video.id, { progress: 99 });
        await until(() => errors.length > 0);
      } finally {
        console.error = original;
      }
      assert.ok(errors[0].startsWith(`[library] Could not save ${file}:`), errors[0]);
      assert.equal(library.getVideo(video.id)!.title, 'Renamed while the disk was away');

      clear(dir, file);
      // The patch names only `detail`, yet the title and progress from the failed saves must
      // arrive with it, because a save writes the whole document.
      library.updateVideo(video.id, { detail: 'Back' });
      // The existence check comes first because one of the obstacles removed the file; reading it
      // too early would throw and end the wait.
      await until(() => existsSync(file) && readDoc(file).videos[0].detail === 'Back');
      const stored = readDoc(file).videos[0];
      assert.equal(stored.title, 'Renamed while the disk was away');
      assert.equal(stored.progress, 99);
      assert.equal(existsSync(`${file}.tmp`), false);
    });
  }
});

// /dev/full is a device file found on Linux; where it is missing, the test is skipped.
test('a full disk fails the save, keeps the old file and the new state, and the next change saves', { skip: !existsSync('/dev/full') }, async () => {
  const file = path.join(tempDir(), 'library.json');
  const library = new Library(file);
  const video = library.addVideo(videoRecord({ title: 'Before' }));
  library.flush();
  const before = readFileSync(file, 'utf8');
  // Writes through this name land on a device that always reports no space left.
  symlinkSync('/dev/full', `${file}.tmp`);
  // Without `mustSave`, a failed write does not throw here: the call returns, the failure is
  // logged and the new title stays in memory.
  const { lines } = collectErrors(() => library.updateVideo(video.id, { title: 'After' }));
  assert.match(lines.join('\n'), /^\[library\] Could not save .*ENOSPC/);
  assert.equal(readFileSync(file, 'utf8'), before);
  // The link can be made again because the failed write removed the first one; otherwise
  // symlinkSync would throw EEXIST. It is needed again so that the flush fails as well.
  symlinkSync('/dev/full', `${file}.tmp`);
  assert.throws(() => library.flush(), { code: 'ENOSPC' });
  assert.equal(readFileSync(file, 'utf8'), before);
  assert.equal(library.getVideo(video.id)!.title, 'After');

  // By now the link is gone, so the timed save succeeds. It was caused by progress, but it also
  // brings the title that could not be saved before.
  library.updateVideo(video.id, { progress: 50 });
  await until(() => readDoc(file).videos[0].title === 'After');
  assert.equal(readDoc(file).videos[0].progress, 50);
});

describe('a change the caller is told of', () => {
  /** A library with one video and two clips on disk, whose next write hits a full disk. */
  function fullDiskLibrary() {
    const file = path.join(tempDir(), 'library.json');
    const library = new Library(file);
    const video = library.addVideo(videoRecord({ title: 'Kept' }));
    const clips = library.addClips([clipRecord(video.id, { title: 'First' }), clipRecord(video.id, { title: 'Second' })]);
    library.flush();
    // Writes through this name land on a device that always reports no space left; the failed
    // write removes the name again, so only the next save fails.
    symlinkSync('/dev/full', `${file}.tmp`);
    // `before` is read after the flush, so it holds the last good document; a link at the
    // temporary name does not affect reading the real file.
    return { file, library, video, clips, before: readFileSync(file, 'utf8') };
  }

  // Adding and removing fail to the caller without being asked to; an update does so here because
  // it passes `mustSave`. The rename also clears `hookText`, so undoing it has to bring back a
  // removed field as well as an old value.
  const changes: Array<{ name: string; change: (l: ReturnType<typeof fullDiskLibrary>) => void }> = [
    { name: 'adding a video', change: ({ library }) => library.addVideo(videoRecord({ title: 'New' })) },
    { name: 'adding clips', change: ({ library, video }) => library.addClips([clipRecord(video.id), clipRecord(video.id)]) },
    { name: 'renaming a clip', change: ({ library, clips }) => library.updateClip(clips[1].id, { title: 'Renamed', hookText: undefined }, { mustSave: true }) },
    { name: 'removing a clip', change: ({ library, clips }) => library.removeClip(clips[0].id) },
    { name: 'removing a video', change: ({ library, video }) => library.removeVideo(video.id) },
  ];
  for (const { name, change } of changes) {
    test(`${name} on a full disk fails, is undone, and the problem stands until a save works`, { skip: !existsSync('/dev/full') }, async () => {
      const state = fullDiskLibrary();
      const { file, library, before } = state;
      // Compared as text, so the undo must restore the order of records and fields as well as
      // their values.
      const inMemory = () => JSON.stringify({ videos: library.listVideos(), clips: library.listClips() });
      const expected = inMemory();
      let events = 0;
      library.on('change', () => events++);

      const { lines } = collectErrors(() =>
        assert.throws(() => change(state), {
          message: `Could not save the library, so nothing was changed: the disk that holds ${path.dirname(file)} is full. Free some space on it, then try again.`,
        }),
      );
      assert.match(lines.join('\n'), /^\[library\] Could not save .*ENOSPC/);
      assert.equal(inMemory(), expected, 'the records are back as they are on disk');
      assert.equal(readFileSync(file, 'utf8'), before);
      // The records are unchanged in the end, but `saveProblem` is new, and an event is how
      // listeners learn to read it.
      assert.ok(events > 0, 'listeners hear of the problem');
      assert.match(library.saveProblem ?? '', /^Could not save the library: the disk that holds .* is full\. Free some space on it; Skivora saves it again by itself\.$/);

      // The failed write took the full device's name with it: the retry finds space and clears the problem.
      await until(() => library.saveProblem === undefined, 10_000);
      // Ids are sorted because the listings come ordered by date or score, while the file keeps
      // its own order.
      const ids = (records: readonly { id: string }[]) => records.map((r) => r.id).sort();
      const doc = readDoc(file);
      assert.deepEqual([ids(doc.videos), ids(doc.clips)], [ids(library.listVideos()), ids(library.listClips())]);
    });
  }

  test('a job\'s change whose save fails stays in memory, and the retry saves it', { skip: !existsSync('/dev/full') }, async () => {
    const { file, library, clips } = fullDiskLibrary();
    // An update without `mustSave` is not undone. The job has already done its work, so the result
    // is kept in memory and written by a later retry instead of being lost.
    collectErrors(() => library.updateClip(clips[0].id, { status: 'ready', filePath: '/library/clip.mp4' }));
    assert.equal(library.getClip(clips[0].id)!.status, 'ready');
    assert.ok(library.saveProblem);
    await until(() => library.saveProblem === undefined, 10_000);
    assert.equal(readDoc(file).clips[0].filePath, '/library/clip.mp4');
  });
});

describe('crash safety', () => {
  test('a writer killed at random moments always leaves a complete document', async () => {
    const { spawn } = await import('node:child_process');
    const { WRITER_CLIPS } = await import('../helpers/library-writer.js');
    const dir = tempDir();
    const file = path.join(dir, 'library.json');
    const writer = path.join(import.meta.dirname, '..', 'helpers', 'library-writer.ts');
    // All rounds use the same file, so each later writer starts by loading what a killed one left
    // behind. A broken document would be moved aside on that load, which the check after the loop
    // would find.
    for (let round = 0; round < 6; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, file], { stdio: ['ignore', 'pipe', 'inherit'] });
      const exited = new Promise((resolve) => child.on('exit', resolve));
      // Waits until the child reports that it is writing, so the kill does not land during
      // startup. The exit handler turns an early end into a failure; after the promise has
      // resolved, its reject has no effect.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('writing') && resolve());
        child.on('exit', () => reject(new Error('the writer ended on its own')));
      });
      // Between 5 and 155 ms, so that the kills fall at different points of the writing.
      await sleep(5 + Math.random() * 150);
      // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up a write. The
      // exit is awaited before reading, so that nothing can still change the file.
      child.kill('SIGKILL');
      await exited;

      const doc = readDoc(file);
      assert.equal(doc.version, 1);
      assert.equal(doc.videos.length, 1);
      assert.equal(doc.clips.length, WRITER_CLIPS);
      // A document can parse and still mix two states; matching the links and the counts shows
      // that the clips belong to the stored video.
      for (const clip of doc.clips) assert.equal(clip.videoId, doc.videos[0].id);
    }
    assert.deepEqual(readdirSync(dir).filter((n) => n.includes('corrupt')), [], 'no load found a broken document');
  });
});
