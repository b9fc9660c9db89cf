// Changing the library folder of a running engine: the videos moved or left, the refusals, a
// move that a full disk cuts short, a render under way, and the choice kept across a restart.
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { LibraryMove } from '../../lib/contracts/app-state.js';
import type { StoredVideo } from '../../lib/contracts/records.js';
import { Engine } from '../../src/engine/engine.js';
import { incomingDir } from '../../src/engine/library-folder.js';
import { servableFile } from '../../src/main/servable.js';
import { addReadyVideo, createClipEngine, evenWords, settled, watchClip, type ClipEngine } from '../helpers/clip-engine.js';
import { fixtures, RESOURCES_DIR } from '../helpers/fixtures.js';
import { clipRecord } from '../helpers/library-records.js';
import { mountSmallDisk, smallDiskUnavailable } from '../helpers/small-disk.js';

/**
 * Each engine made by engineWithVideos is closed here after the tests, also when a test has
 * already shut it down itself.
 */
const opened: ClipEngine[] = [];
after(async () => {
  for (const clips of opened) await clips.close();
});

/**
 * With sourceBytes at 0 the source is a copy of the speech fixture. Any larger value writes a
 * filler file of exactly that size, for tests that count disk space and never play the source.
 */
async function engineWithVideos(count: number, sourceBytes = 0): Promise<ClipEngine & { videos: StoredVideo[] }> {
  const clips = await createClipEngine();
  opened.push(clips);
  const { engine } = clips;
  const videos: StoredVideo[] = [];
  for (let i = 0; i < count; i++) {
    // As a link import leaves it: the downloaded source, the thumbnail, the transcript and a finished clip.
    const video = await addReadyVideo(engine, fixtures.speech, evenWords(fixtures.speechText, 0, 8), { source: 'url', sourceUrl: `https://example.com/talk-${i}` });
    const source = path.join(video.dir, 'source.mp4');
    if (sourceBytes > 0) writeFileSync(source, Buffer.alloc(sourceBytes, i + 1));
    else copyFileSync(fixtures.speech, source);
    writeFileSync(path.join(video.dir, 'thumbnail.jpg'), 'jpeg');
    writeFileSync(path.join(video.dir, 'clips', `the-moment-${i}.mp4`), 'clip');
    writeFileSync(path.join(video.dir, 'clips', `the-moment-${i}.jpg`), 'jpeg');
    // The files alone are not enough: a move has to rewrite these recorded paths, and pathsOf
    // reads them back.
    engine.library.updateVideo(video.id, { sourcePath: source, thumbnailPath: path.join(video.dir, 'thumbnail.jpg') });
    engine.library.addClips([
      clipRecord(video.id, {
        status: 'ready',
        progress: 100,
        filePath: path.join(video.dir, 'clips', `the-moment-${i}.mp4`),
        thumbnailPath: path.join(video.dir, 'clips', `the-moment-${i}.jpg`),
      }),
    ]);
    // Read again after the updates, so the returned record carries the source and thumbnail paths
    // just set.
    videos.push(engine.library.getVideo(video.id)!);
  }
  return { ...clips, videos };
}

/** Every path a video's records name, each with whether the file is there. */
function pathsOf(engine: Engine, id: string): Array<[string, boolean]> {
  const video = engine.library.getVideo(id)!;
  const named = [video.dir, video.sourcePath!, video.thumbnailPath!];
  // With the one clip engineWithVideos adds, a video gives five entries: folder, source,
  // thumbnail, clip and clip thumbnail. The list is never empty, so a check with every cannot pass
  // for lack of paths.
  for (const clip of engine.library.listClips(id)) named.push(clip.filePath!, clip.thumbnailPath!);
  return named.map((file) => [file, existsSync(file)]);
}

describe('moving the videos', () => {
  test('every video moves whole, its records follow, the old folders go, and a restart keeps the new folder', async () => {
    const { engine, root, videos } = await engineWithVideos(2);
    const oldDir = engine.config.libraryDir;
    const target = path.join(root, 'new library');
    // Kept as plain strings before the move, so the old places can still be checked whatever
    // happens to the records.
    const oldDirs = videos.map((video) => video.dir);
    const result = await engine.changeLibraryFolder(target, { moveVideos: true });
    assert.deepEqual(result, { libraryDir: target, previousDir: oldDir, moved: 2, left: 0, stayed: [] } satisfies LibraryMove);
    assert.equal(engine.config.libraryDir, target);
    for (const dir of oldDirs) assert.equal(existsSync(dir), false, 'the old folder went');
    for (const video of videos) {
      const paths = pathsOf(engine, video.id);
      // The separator is part of the prefix, so a sibling folder whose name merely begins like the
      // target does not count as inside it.
      assert.ok(paths.every(([file, there]) => there && file.startsWith(target + path.sep)), JSON.stringify(paths));
      // The moved transcript is read from its new place.
      assert.equal((await engine.getTranscript(video.id)).language, 'en');
    }
    assert.deepEqual(readdirSync(oldDir), [], 'nothing stays behind in the old folder');
    assert.equal(JSON.parse(readFileSync(path.join(engine.config.dataDir, 'settings.json'), 'utf8')).libraryDir, target);

    // The first engine is shut down before a second one opens the same data folder.
    await engine.shutdown();
    // The old folder is passed in on purpose: without libraryDirFixed, the choice stored in
    // settings.json has to win over it.
    const again = new Engine({ dataDir: engine.config.dataDir, libraryDir: oldDir, resourcesDir: RESOURCES_DIR });
    try {
      assert.equal(again.config.libraryDir, target);
      assert.ok(again.library.listVideos().every((video) => path.dirname(video.dir) === target));
    } finally {
      await again.shutdown();
    }
  });

  test('an upload moves with its video into the new incoming folder', async () => {
    const { engine, root, videos } = await engineWithVideos(1);
    // An upload lies outside its video's own folder, in a subfolder of the library's incoming
    // folder, so moving the video folder alone would leave it behind.
    const upload = path.join(incomingDir(engine.config.libraryDir), '1700000000000-abc123', 'talk.mp4');
    mkdirSync(path.dirname(upload), { recursive: true });
    copyFileSync(fixtures.speech, upload);
    engine.library.updateVideo(videos[0].id, { source: 'file', sourceUrl: undefined, sourcePath: upload });
    const target = path.join(root, 'elsewhere');
    assert.equal((await engine.changeLibraryFolder(target, { moveVideos: true })).moved, 1);
    const moved = engine.library.getVideo(videos[0].id)!.sourcePath!;
    // Only the library part of the path changes; the upload's subfolder and file name are kept.
    assert.equal(moved, path.join(incomingDir(target), '1700000000000-abc123', 'talk.mp4'));
    assert.ok(existsSync(moved));
    assert.equal(existsSync(upload), false);
  });

  test('onto another disk the folders are copied, and a full disk stops one video whole while the others move', { skip: smallDiskUnavailable() }, async () => {
    const SOURCE = 3 * 1024 * 1024;
    const { engine, root, videos } = await engineWithVideos(3, SOURCE);
    // Two sources of 3 MiB take 6 of the 7 MiB, and a third would need 9, so exactly one video
    // cannot fit.
    const disk = mountSmallDisk(path.join(root, 'disk'), 7 * 1024 * 1024);
    try {
      const target = path.join(disk.dir, 'library');
      // Taken before the move, so the video that stays can be compared path by path with its
      // earlier state.
      const before = new Map(videos.map((video) => [video.id, pathsOf(engine, video.id)]));
      const oldDirs = new Map(videos.map((video) => [video.id, video.dir]));
      const result = await engine.changeLibraryFolder(target, { moveVideos: true });
      assert.equal(result.moved, 2);
      assert.equal(result.stayed.length, 1);
      // The test does not assume which video is left over; it takes the id from the result and
      // sorts the others by it.
      const [stayed] = result.stayed;
      assert.equal(stayed.reason, 'disk-full');
      assert.equal(stayed.message, `The disk that holds ${target} is full. Free some space on it, then move it again.`);
      // The one that did not fit is as it was, whole, in the old folder; nothing half-copied stays.
      assert.deepEqual(pathsOf(engine, stayed.id), before.get(stayed.id));
      // The paths existing is not proof enough: the size shows that the source was not cut short
      // by the failed copy.
      assert.equal(statSync(path.join(stayed.dir, 'source.mp4')).size, SOURCE);
      assert.deepEqual(readdirSync(target).filter((name) => name.startsWith('.')), []);
      for (const video of videos.filter((v) => v.id !== stayed.id)) {
        assert.ok(pathsOf(engine, video.id).every(([file, there]) => there && file.startsWith(target)));
        assert.equal(existsSync(oldDirs.get(video.id)!), false);
      }

      // Room made, the same call moves the rest.
      const movedOne = videos.find((video) => video.id !== stayed.id)!;
      // Deleting a moved video gives back about 3 MiB, which brings the disk from 6 to 3 MiB used
      // and leaves room for the remaining source.
      await engine.deleteVideo(movedOne.id);
      const rest = await engine.moveVideosHere();
      assert.deepEqual({ moved: rest.moved, stayed: rest.stayed }, { moved: 1, stayed: [] });
      assert.ok(pathsOf(engine, stayed.id).every(([file, there]) => there && file.startsWith(target)));
    } finally {
      // The engine's library is on this disk, so the engine stops before the unmount. A failed
      // shutdown is swallowed so that the unmount still takes place.
      await engine.shutdown().catch(() => undefined);
      disk.unmount();
    }
  });
});

describe('leaving the videos', () => {
  test('they stay where they are, still show, keep their folder when deleted, and move later with one call', async () => {
    const { engine, root, videos } = await engineWithVideos(2);
    const oldDir = engine.config.libraryDir;
    const target = path.join(root, 'fresh');
    const result = await engine.changeLibraryFolder(target, { moveVideos: false });
    // The two counts differ in meaning: left holds videos that were not asked to move, stayed
    // lists those that should have moved but could not.
    assert.deepEqual(result, { libraryDir: target, previousDir: oldDir, moved: 0, left: 2, stayed: [] });
    for (const video of videos) assert.ok(pathsOf(engine, video.id).every(([file, there]) => there && file.startsWith(oldDir + path.sep)));
    // The new folder is created at once, even though no video goes into it.
    assert.ok(existsSync(target));

    // The page still gets their pictures and clips; a sibling of theirs it does not.
    const clip = engine.library.listClips(videos[0].id)[0];
    // The clip lies outside the new library folder and is served because a library record names
    // it, not because of where it is.
    assert.equal(servableFile(clip.filePath!, target, engine.library)?.type, 'video/mp4');
    writeFileSync(path.join(oldDir, 'notes.jpg'), 'not a video of the library');
    // Read before the deletion, because the kept folder has to be found after the record is gone.
    const deletedDir = videos[1].dir;
    assert.equal(servableFile(path.join(oldDir, 'notes.jpg'), target, engine.library), undefined);

    // Deleting a video left behind keeps its folder, outside the library, and says where.
    const reason = `it is not directly inside the library folder ${target}`;
    assert.deepEqual(await engine.deleteVideo(videos[1].id), { keptFolder: { path: deletedDir, reason } });
    // The result reporting a kept folder is not enough; the folder must really still be on disk.
    assert.ok(existsSync(deletedDir));

    // The remaining one moves later, with one call.
    assert.deepEqual(await engine.moveVideosHere(), { libraryDir: target, previousDir: target, moved: 1, left: 0, stayed: [] });
  });
});

describe('refused folders', () => {
  // Folder and message are functions because the library folder and the root are known only once a
  // test has made its engine. The first case adds a trailing separator, which path.resolve strips,
  // so the same folder is recognised however it is written and the refusal names the plain path.
  const cases: Array<{ name: string; folder: (libraryDir: string, root: string) => string; message: (folder: string, libraryDir: string) => string }> = [
    { name: 'the same folder', folder: (libraryDir) => libraryDir + path.sep, message: (folder) => `${path.resolve(folder)} is already the library folder: nothing changed.` },
    {
      name: 'a folder inside the library folder',
      folder: (libraryDir) => path.join(libraryDir, 'shorts'),
      message: (folder, libraryDir) => `${folder} is inside the library folder ${libraryDir}, so the videos cannot move there. Choose a folder outside it.`,
    },
    {
      name: 'a file',
      folder: (_libraryDir, root) => {
        // The file has to exist before the engine looks at the path, so choosing the folder also
        // creates it.
        writeFileSync(path.join(root, 'notes.txt'), 'text');
        return path.join(root, 'notes.txt');
      },
      message: (folder) => `${folder} is a file, not a folder. Choose a folder.`,
    },
  ];
  for (const { name, folder, message } of cases) {
    test(`${name} is refused and nothing changes`, async () => {
      const { engine, root, videos } = await engineWithVideos(1);
      const libraryDir = engine.config.libraryDir;
      // Evaluated once, ahead of the call, since the file case writes to disk here and the
      // expected message needs the same path.
      const chosen = folder(libraryDir, root);
      await assert.rejects(engine.changeLibraryFolder(chosen, { moveVideos: true }), { message: message(chosen, libraryDir) });
      assert.equal(engine.config.libraryDir, libraryDir);
      // The setting stays unset, so the refused folder cannot come back at the next start;
      // checking the running config alone would miss that.
      assert.equal(engine.settings.get().libraryDir, undefined);
      assert.ok(pathsOf(engine, videos[0].id).every(([file, there]) => there && file.startsWith(libraryDir)));
    });
  }

  test('a read-only drive is refused with what to do, and nothing changes', { skip: smallDiskUnavailable() }, async () => {
    const { engine, root, videos } = await engineWithVideos(1);
    const disk = mountSmallDisk(path.join(root, 'disk'), 1024 * 1024);
    try {
      // The disk is mounted writable and switched afterwards, before the engine tries to create
      // the target on it.
      disk.setReadOnly(true);
      const libraryDir = engine.config.libraryDir;
      const target = path.join(disk.dir, 'library');
      await assert.rejects(engine.changeLibraryFolder(target, { moveVideos: true }), {
        message: `Skivora cannot keep its library in ${target}: ${target} is on a read-only drive. Make the drive writable, or choose another folder.`,
      });
      assert.equal(engine.config.libraryDir, libraryDir);
      assert.equal(engine.settings.get().libraryDir, undefined);
      assert.ok(pathsOf(engine, videos[0].id).every(([, there]) => there));
    } finally {
      // The refused change left the library on its original disk, so this one can be unmounted
      // while the engine is still open.
      disk.unmount();
    }
  });

  test('the page cannot set the folder as a plain setting', async () => {
    const { engine, root } = await engineWithVideos(0);
    // The call throws at once instead of returning a rejected promise, and the message names the
    // method that does change the folder.
    assert.throws(() => engine.updateSettings({ libraryDir: path.join(root, 'x') }), /changeLibraryFolder/);
  });

  test('a folder named for the run by the environment wins over the chosen one', async () => {
    const { engine, root } = await engineWithVideos(0);
    const chosen = path.join(root, 'chosen');
    // This stores a choice in the data folder; without it the next engine would have nothing for
    // the fixed folder to win over.
    await engine.changeLibraryFolder(chosen, { moveVideos: true });
    await engine.shutdown();
    const named = path.join(root, 'named');
    // The same kind of restart as in the first test, except for libraryDirFixed, which reverses
    // the outcome: the folder passed in beats the stored one.
    const fixed = new Engine({ dataDir: engine.config.dataDir, libraryDir: named, libraryDirFixed: true, resourcesDir: RESOURCES_DIR });
    try {
      assert.equal(fixed.config.libraryDir, named);
      // Refused even without moving videos, because a new choice would have no effect while the
      // environment names the folder. The error names the variable to change.
      await assert.rejects(fixed.changeLibraryFolder(path.join(root, 'third'), { moveVideos: false }), /SKIVORA_LIBRARY_DIR/);
    } finally {
      await fixed.shutdown();
    }
  });
});

test('a clip being rendered keeps its folder and finishes; its video moves once it has', { timeout: 300_000 }, async () => {
  const { engine, root, videos } = await engineWithVideos(2);
  const [rendering, idle] = videos;
  // Saved before the move, to show later that the render finished in the folder where it began.
  const renderingDir = rendering.dir;
  const { created, rejected } = await engine.createClips(rendering.id, [
    { title: 'Rendered during the move', startTime: 0, endTime: 8, cropStrategy: { method: 'blur_sides' } },
  ]);
  assert.deepEqual(rejected, []);
  const clipId = created[0].id;
  const watch = watchClip(engine, clipId);
  // The move must come while the render is under way. Called straight after createClips, it could
  // meet a clip that has not started yet.
  await watch.until((clip) => clip.status === 'rendering');
  const target = path.join(root, 'moved');
  const result = await engine.changeLibraryFolder(target, { moveVideos: true });
  // One busy video does not hold up the rest: the idle one moves in the same call and only the
  // rendering one is listed as stayed.
  assert.equal(result.moved, 1);
  assert.deepEqual(
    result.stayed.map(({ id, reason }) => ({ id, reason })),
    [{ id: rendering.id, reason: 'busy' }],
  );
  assert.equal(result.stayed[0].message, 'It is being imported, or a clip of it is being rendered. Move it once that has finished.');
  assert.equal(path.dirname(engine.library.getVideo(idle.id)!.dir), target);

  // Its video stays busy until the base that follows the first render is written.
  const done = await watch.until((clip) => settled(clip) && !clip.preparingBase);
  watch.stop();
  assert.equal(done.status, 'ready', done.error);
  // The clip ends in the old folder although the library folder has changed meanwhile, so the
  // render's output path was not pulled away under it.
  assert.ok(done.filePath!.startsWith(renderingDir) && existsSync(done.filePath!));

  assert.equal((await engine.moveVideosHere()).moved, 1);
  // Read again from the library, since the record seen by the watch still names the old folder.
  const moved = engine.library.getClip(clipId)!;
  assert.ok(moved.filePath!.startsWith(target) && existsSync(moved.filePath!));
  // A clip may have no base, which is fine; if it has one, the file must have moved along and the
  // record must point to it.
  assert.ok(moved.basePath === undefined || (moved.basePath.startsWith(target) && existsSync(moved.basePath)));
});
