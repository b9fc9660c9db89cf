// The real `serve` on storage that fails it: a disk that fills up (what it answers while nothing
// can be saved, what it keeps, and that every change it acknowledged is on disk after a restart),
// and folders that are read-only or missing at start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fixtures } from '../helpers/fixtures.js';
import { call, connectClient, json, readyDataDir, spawnServe, startServe, stopServe, type RunningServe } from '../helpers/serve-process.js';
import { mountSmallDisk, smallDiskUnavailable } from '../helpers/small-disk.js';

type Client = Awaited<ReturnType<typeof connectClient>>;

/**
 * Calls `probe` again and again until it gives something other than undefined. A probe must
 * therefore turn "not yet" into undefined: false, null or 0 would be taken as the result. With
 * 3000 tries and 50 ms between them the pauses alone add up to 150 s, and the time of the probes
 * comes on top. A probe that throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, tries = 3000): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const value = await probe();
    if (value !== undefined) return value;
    await sleep(50);
  }
  assert.fail(`${what} did not happen`);
}

/**
 * Searches the clips of the whole library, so it needs no video id. The result is undefined when
 * the id is not listed.
 */
const clipOf = async (client: Client, clipId: string) => (await json(client, 'list_clips')).find((c: any) => c.clip_id === clipId);

/** Waits until the clip's render has ended, ready or failed. */
const settled = (client: Client, clipId: string) =>
  until(`the end of the render of ${clipId}`, async () => {
    const clip = await clipOf(client, clipId);
    // A clip missing from the list counts as not ended, so a lost clip shows up as a timeout of
    // `until` and not as a result.
    return clip && (clip.status === 'ready' || clip.status === 'failed') ? clip : undefined;
  });

/**
 * One call waits at most 50 s, so a slow import is followed with further `get_video` calls, each
 * blocking on the server instead of polling quickly. The loop has no limit of its own; the timeout
 * of the test ends it.
 */
async function importReady(client: Client): Promise<string> {
  let video = await json(client, 'import_video', { source: fixtures.speech, wait_seconds: 50 });
  while (video.status !== 'ready' && video.status !== 'failed') video = await json(client, 'get_video', { video_id: video.video_id, wait_seconds: 50 });
  assert.equal(video.status, 'ready', video.error);
  return video.video_id;
}

/**
 * Expects the folder of one video. Names such as `x.rendering.mp4` and `x.segment.mp4` match,
 * while a finished clip or a `.base.mp4` does not.
 */
const temporaryOutputs = (dir: string) => readdirSync(join(dir, 'clips')).filter((f) => /\.(rendering|segment)\.mp4$/.test(f));

// The phases build on each other: one clip is made with room to spare, then the disk is full, then
// it has a little room, then it is freed and the server restarted. The clip and file from the
// first phase are the yardstick for the later ones.
test('on a full disk every change is answered as failed or kept, and what was acknowledged survives a restart', { skip: smallDiskUnavailable(), timeout: 600_000 }, async () => {
  const ready = readyDataDir('skivora-full-disk-');
  // 48 MiB has to hold the copied data folder, the import and the first finished clip, so larger
  // fixtures may need a larger disk. The mount point lies inside `ready.root`, which matters for
  // the cleanup.
  const disk = mountSmallDisk(join(ready.root, 'disk'), 48 * 1024 * 1024);
  const dataDir = join(disk.dir, 'data');
  cpSync(ready.dataDir, dataDir, { recursive: true });
  // Data and library folder both lie on the small disk, so library saves and renders run out of
  // the same space.
  const env = { ...ready.env, SKIVORA_DATA_DIR: dataDir, SKIVORA_LIBRARY_DIR: join(disk.dir, 'videos') };
  // Declared outside the `try` so that the cleanup can reach whichever process was started last.
  let server: RunningServe | undefined;
  try {
    server = await startServe(env);
    let client = await connectClient(server.url, server.token);
    const videoId = await importReady(client);
    const { created } = await json(client, 'create_clips', {
      video_id: videoId,
      clips: [{ title: 'Before', startTime: 0.3, endTime: 6.5, cropStrategy: { method: 'wide_shot' } }],
    });
    const clipId = created[0].clip_id;
    const finished = await settled(client, clipId);
    assert.equal(finished.status, 'ready', finished.error);
    // Takes the first entry, which relies on this import being the only thing in the library
    // folder.
    const videoDir = join(disk.dir, 'videos', readdirSync(join(disk.dir, 'videos'))[0]);
    // The base follows the first render once the render lane is idle; it is written before the disk fills.
    await until('the base after the first render', async () =>
      readdirSync(join(videoDir, 'clips')).some((f) => f.endsWith('.base.mp4')) ? true : undefined,
    );

    // Nothing can be saved: every change is refused with the reason and what to do.
    disk.fill();
    const refusal = `Could not save the library, so nothing was changed: the disk that holds ${dataDir} is full. Free some space on it, then try again.`;
    // The awaits in the array run one after another, so the delete is tried on a clip whose rename
    // was just refused.
    const refused = [
      await call(client, 'create_clips', { video_id: videoId, clips: [{ title: 'Refused', startTime: 1, endTime: 7 }] }),
      await call(client, 'update_clip', { clip_id: clipId, title: 'Refused rename' }),
      await call(client, 'delete_clip', { clip_id: clipId }),
    ];
    for (const answer of refused) assert.deepEqual(answer, { isError: true, text: refusal });
    // Only the first listed clip is looked at. That no second one was added is proved by the count
    // after the restart.
    const [clip] = await json(client, 'list_clips', { video_id: videoId });
    assert.deepEqual([clip.title, clip.status, clip.file], ['Before', 'ready', finished.file], 'the refused changes were undone');
    const status = await json(client, 'skivora_status');
    assert.equal(status.ready, false);
    assert.deepEqual(status.problems, [
      `Could not save the library: the disk that holds ${dataDir} is full. Free some space on it; Skivora saves it again by itself.`,
    ]);
    const importAnswer = await call(client, 'import_video', { source: fixtures.speech });
    assert.equal(importAnswer.isError, true);
    assert.ok(importAnswer.text.startsWith('Skivora is not ready to import: Could not save the library: the disk that holds'), importAnswer.text);

    // Room for the library but not for a clip: changes are saved, renders fail with the reason.
    disk.leave(256 * 1024);
    // No change is sent here: the server has to save by itself before it reports ready. A plain
    // `ready` of false would end the wait, hence the mapping to undefined.
    await until('the save problem to clear', async () => ((await json(client, 'skivora_status')).ready ? true : undefined));
    const restyled = await json(client, 'update_clip', { clip_id: clipId, captionStyle: 'viral' });
    assert.equal(restyled.caption_style, 'viral');
    // A failed re-render leaves the clip ready with its old file, so `settled` could not tell it
    // from a success. The probe waits for `rerender_error` instead.
    const kept = await until('the failed re-render', async () => {
      const c = await clipOf(client, clipId);
      return c.rerender_error ? c : undefined;
    });
    const clipsDir = join(videoDir, 'clips');
    assert.deepEqual([kept.status, kept.file, kept.error], ['ready', finished.file, undefined], 'the clip keeps its previous file');
    assert.equal(
      kept.rerender_error,
      `The last change was not applied, so the clip keeps its previous file: Could not write the clip: the disk that holds ${clipsDir} is full. Free some space on it, then try again.`,
    );
    assert.ok(statSync(finished.file).size > 0);
    const { created: [onFullDisk] } = await json(client, 'create_clips', {
      video_id: videoId,
      clips: [{ title: 'On a full disk', startTime: 1, endTime: 7, cropStrategy: { method: 'wide_shot' } }],
    });
    // This clip has no earlier file to fall back on, so the same lack of space makes it failed,
    // with the reason in `error` and not in `rerender_error`.
    const failed = await settled(client, onFullDisk.clip_id);
    assert.deepEqual([failed.status, failed.file], ['failed', undefined]);
    assert.equal(failed.error, `Could not write the clip: the disk that holds ${clipsDir} is full. Free some space on it, then try again.`);
    assert.deepEqual(temporaryOutputs(videoDir), [], 'no partial file is left to hold the space');

    // Space again: the next start finds every acknowledged change.
    disk.free();
    await client.close();
    // The new process knows only what the old one left on disk, so the checks after it read saved
    // state and not memory.
    assert.equal((await stopServe(server)).code, 0);
    server = await startServe(env);
    client = await connectClient(server.url, server.token);
    const clips = await json(client, 'list_clips', { video_id: videoId });
    const byId = new Map<string, any>(clips.map((c: any) => [c.clip_id, c]));
    // The two are "Before", whose deletion was refused, and "On a full disk".
    assert.equal(clips.length, 2, 'the refused clip was never made');
    assert.deepEqual(
      [byId.get(clipId).title, byId.get(clipId).caption_style, byId.get(clipId).status, byId.get(clipId).file],
      ['Before', 'viral', 'ready', finished.file],
    );
    assert.equal(byId.get(onFullDisk.clip_id).status, 'failed');
    assert.ok(existsSync(finished.file));
    await client.close();
  } finally {
    // The order matters: the server works on the mounted disk, so it stops before the unmount, and
    // the mount lies under `ready.root`, so it has to be gone before that tree is removed.
    if (server) await stopServe(server);
    disk.unmount();
    rmSync(ready.root, { recursive: true, force: true });
  }
});

test('a read-only or missing folder at start stops serve with one line, and the library file stays as it was', { skip: smallDiskUnavailable(), timeout: 120_000 }, async () => {
  const ready = readyDataDir('skivora-folders-');
  const disk = mountSmallDisk(join(ready.root, 'disk'), 1024 * 1024);
  try {
    // Taken once, so that `libraryWith` gives the same text when the file is written and when it
    // is compared later.
    const now = new Date().toISOString();
    /** A library with one video, whose folder is `videoDir`. */
    const libraryWith = (videoDir: string) =>
      JSON.stringify({ version: 1, videos: [{ id: '0a1b2c3d-0000-4000-8000-000000000000', title: 'Kept', source: 'file', sourcePath: fixtures.speech, dir: videoDir, status: 'ready', progress: 100, detail: 'Ready to clip', createdAt: now, updatedAt: now }], clips: [] }, null, 2);
    const cases = [
      {
        name: 'a read-only data folder',
        dataDir: join(disk.dir, 'data'),
        libraryDir: join(ready.root, 'videos'),
        line: (c: { dataDir: string }) => `Skivora cannot use its data folder: ${c.dataDir} is on a read-only drive. Make the drive writable, or choose another folder, then start Skivora again.`,
      },
      {
        name: 'a read-only library folder',
        dataDir: join(ready.root, 'data-2'),
        libraryDir: join(disk.dir, 'videos'),
        line: (c: { libraryDir: string }) => `Skivora cannot use its library folder: ${c.libraryDir} is on a read-only drive. Make the drive writable, or choose another folder, then start Skivora again.`,
      },
      {
        name: 'a library folder that went away with its drive',
        dataDir: join(ready.root, 'data-3'),
        libraryDir: join(ready.root, 'unplugged', 'videos'),
        line: (c: { libraryDir: string }) => `Skivora cannot use its library folder: ${c.libraryDir} is missing, though 1 video of the library is kept there. Reconnect the drive that holds it, then start Skivora again.`,
      },
    ];
    // The cases are laid out while the disk is still writable. The folder of the video itself is
    // only named in the library, not created.
    for (const c of cases) {
      mkdirSync(c.dataDir, { recursive: true });
      cpSync(join(ready.dataDir, 'settings.json'), join(c.dataDir, 'settings.json'));
      mkdirSync(c.libraryDir, { recursive: true });
      const library = libraryWith(join(c.libraryDir, '2026-01-02-0a1b2c3d'));
      writeFileSync(join(c.dataDir, 'library.json'), library);
    }
    // Takes away the folder that the library just written points to, as an unplugged drive would.
    rmSync(join(ready.root, 'unplugged'), { recursive: true });
    disk.setReadOnly(true);

    for (const c of cases) {
      // The process is expected to end by itself, so the test waits for its exit and not for a
      // url.
      const server = spawnServe({ ...ready.env, SKIVORA_DATA_DIR: c.dataDir, SKIVORA_LIBRARY_DIR: c.libraryDir });
      const end = await server.exited;
      assert.deepEqual(end, { code: 1, signal: null }, `${c.name}: ${server.stdout()}`);
      // Compares the whole of stderr, so a stack trace or a second line would fail the case.
      assert.equal(server.stderr(), `${c.line(c as never)}\n`, c.name);
      assert.equal(readFileSync(join(c.dataDir, 'library.json'), 'utf8'), libraryWith(join(c.libraryDir, '2026-01-02-0a1b2c3d')), c.name);
      assert.deepEqual(readdirSync(c.dataDir).filter((n) => n.includes('corrupt')), [], c.name);
    }
    assert.equal(existsSync(join(ready.root, 'unplugged')), false, 'no empty library folder is made in place of the missing one');
  } finally {
    disk.unmount();
    rmSync(ready.root, { recursive: true, force: true });
  }
});
