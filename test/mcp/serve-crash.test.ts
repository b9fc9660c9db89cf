// What the real `serve` command keeps when it is killed outright, and how it ends: every answered
// change is on disk, no tool outlives it, a stop signal ends it with an agent connected.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fixtures } from '../helpers/fixtures.js';
import {
  childPids,
  connectClient,
  isAlive,
  json,
  readyDataDir,
  startServe,
  stopServe,
  watchdogPid,
  type RunningServe,
} from '../helpers/serve-process.js';

/**
 * The exact text a video or clip must show when a kill cut its work short; tests compare it
 * literally.
 */
const INTERRUPTED = 'Interrupted when the app closed. Import or render it again.';

type Client = Awaited<ReturnType<typeof connectClient>>;

/**
 * Starts a server on the given environment and connects an agent to it. Called again with the same
 * env, it opens the same data folder, which is how the tests look at what survived a kill.
 */
async function up(env: Record<string, string>): Promise<{ server: RunningServe; client: Client }> {
  const server = await startServe(env);
  return { server, client: await connectClient(server.url, server.token) };
}

/** Kills the node process alone, as a crash or an out-of-memory kill would. */
async function crash(server: RunningServe): Promise<void> {
  // SIGKILL cannot be caught, so the server gets no chance to save or clean up.
  server.child.kill('SIGKILL');
  // Waiting for the exit keeps the next start from overlapping with the dying process on the same
  // data folder.
  await server.exited;
}

/**
 * Polls until the probe returns something other than undefined and hands that value back; false or
 * null would count as a result. A probe that throws ends the wait at once. The pauses alone make
 * up the limit: 4000 tries × 50 ms is 200 seconds, 100 tries is 5 seconds.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, tries = 4000): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const value = await probe();
    if (value !== undefined) return value;
    await sleep(50);
  }
  assert.fail(`${what} did not happen`);
}

/**
 * Gives undefined when the list has no such clip, so callers that read a field directly also
 * require the clip to exist.
 */
const clipOf = async (client: Client, clipId: string) =>
  (await json(client, 'list_clips')).find((c: any) => c.clip_id === clipId);

test('every acknowledged change is found after the server is killed right after answering', { timeout: 300_000 }, async () => {
  const { root, env } = readyDataDir('skivora-serve-crash-');
  let { server, client } = await up(env);
  // Replaces both variables, so the code after it and the finally block always work with the
  // latest server and client.
  const restart = async () => {
    await crash(server);
    ({ server, client } = await up(env));
  };
  try {
    // An import, answered while it is still queued or just started.
    const queued = await json(client, 'import_video', { source: fixtures.speech });
    await restart();
    const lost = await json(client, 'get_video', { video_id: queued.video_id });
    // The import is neither lost nor resumed: it is listed as failed with a reason the user can
    // act on.
    assert.deepEqual([lost.status, lost.error], ['failed', INTERRUPTED]);

    // A video that get_video has just called ready.
    let video = await json(client, 'import_video', { source: fixtures.speech, wait_seconds: 50 });
    // One call may return before the import is done, so it is repeated. Both end states leave the
    // loop, and a failed import then shows its error in the assertion instead of looping until the
    // timeout.
    while (video.status !== 'ready' && video.status !== 'failed') {
      video = await json(client, 'get_video', { video_id: video.video_id, wait_seconds: 50 });
    }
    assert.equal(video.status, 'ready', video.error);
    await restart();
    assert.equal((await json(client, 'get_video', { video_id: video.video_id })).status, 'ready');

    // Created clips.
    const { created } = await json(client, 'create_clips', {
      video_id: video.video_id,
      clips: [{ title: 'Kept', startTime: 0.3, endTime: 11.5 }],
    });
    // Killed straight after the answer, so the clip can be found later only if it was stored
    // before create_clips replied.
    await restart();
    const clipId = created[0].clip_id;
    assert.deepEqual([(await clipOf(client, clipId))?.status, (await clipOf(client, clipId))?.error], ['failed', INTERRUPTED]);

    // A burst of updates: the last one stands.
    for (let i = 1; i <= 20; i++) await json(client, 'update_clip', { clip_id: clipId, title: `Title ${i}` });
    await restart();
    // Twenty updates follow one another without a pause. Finding "Title 19" here would mean that
    // an update was acknowledged before it was on disk.
    assert.equal((await clipOf(client, clipId)).title, 'Title 20');

    // A finished render.
    await json(client, 'update_clip', { clip_id: clipId, title: 'Rendered' });
    // The clip was failed after an earlier restart, and this update must set it rendering again. A
    // failed status makes the probe throw, which reports the clip's error at once instead of
    // waiting out the limit.
    const ready = await until('the render', async () => {
      const clip = await clipOf(client, clipId);
      assert.notEqual(clip.status, 'failed', clip.error);
      return clip.status === 'ready' ? clip : undefined;
    });
    await restart();
    const after = await clipOf(client, clipId);
    // The file path must be the same as before the kill: a finished render is kept, not made anew.
    assert.deepEqual([after.status, after.title, after.file], ['ready', 'Rendered', ready.file]);
    assert.ok(existsSync(after.file));
  } finally {
    // The client's server may be dead already. An error from close is swallowed so that stopping
    // the server and removing the folder still happen.
    await client.close().catch(() => undefined);
    await stopServe(server);
    rmSync(root, { recursive: true, force: true });
  }
});

test('a caption-only re-render cut short by a kill leaves the clip ready with its previous file', { timeout: 300_000 }, async () => {
  const { root, env } = readyDataDir('skivora-serve-rerender-');
  let { server, client } = await up(env);
  try {
    let video = await json(client, 'import_video', { source: fixtures.speech, wait_seconds: 50 });
    while (video.status !== 'ready' && video.status !== 'failed') {
      video = await json(client, 'get_video', { video_id: video.video_id, wait_seconds: 50 });
    }
    assert.equal(video.status, 'ready', video.error);
    // A first finished render is needed, because the test is about falling back to an existing
    // file.
    const { created } = await json(client, 'create_clips', {
      video_id: video.video_id,
      clips: [{ title: 'Good', startTime: 0.3, endTime: 11.5, cropStrategy: { method: 'wide_shot' } }],
    });
    const clipId = created[0].clip_id;
    const ready = await until('the first render', async () => {
      const clip = await clipOf(client, clipId);
      assert.notEqual(clip.status, 'failed', clip.error);
      return clip.status === 'ready' ? clip : undefined;
    });
    await json(client, 'update_clip', { clip_id: clipId, captionStyle: 'minimal' });
    // The kill must land inside the re-render, so the status has to be seen as rendering first.
    // 400 tries allow at least 20 seconds for that.
    await until('the re-render', async () => ((await clipOf(client, clipId)).status === 'rendering' ? true : undefined), 400);
    await crash(server);

    ({ server, client } = await up(env));
    const after = await clipOf(client, clipId);
    // Unlike a first render, which ends as failed after a kill, a re-render falls back: ready, the
    // old file, and no error. The lost change is reported separately in rerender_error.
    assert.deepEqual([after.status, after.file, after.error], ['ready', ready.file, undefined]);
    assert.equal(after.rerender_error, 'The last change was not applied, so the clip keeps its previous file: the app closed before its render ended.');
    assert.ok(existsSync(after.file));

    // Trying again applies the change and clears the note.
    await json(client, 'update_clip', { clip_id: clipId, captionStyle: 'minimal' });
    const applied = await until('the second re-render', async () => {
      const clip = await clipOf(client, clipId);
      return clip.status === 'ready' ? clip : undefined;
    });
    // Both belong together: the style now reads minimal, and the note about the lost change is
    // gone.
    assert.deepEqual([applied.caption_style, applied.rerender_error], ['minimal', undefined]);
  } finally {
    await client.close().catch(() => undefined);
    await stopServe(server);
    rmSync(root, { recursive: true, force: true });
  }
});

test('no tool outlives a server killed in the middle of a render, and the next start finds no temporary file', { timeout: 300_000 }, async () => {
  const { root, dataDir, env } = readyDataDir('skivora-serve-orphans-');
  let { server, client } = await up(env);
  try {
    let video = await json(client, 'import_video', { source: fixtures.speech, wait_seconds: 50 });
    while (video.status !== 'ready' && video.status !== 'failed') {
      video = await json(client, 'get_video', { video_id: video.video_id, wait_seconds: 50 });
    }
    assert.equal(video.status, 'ready', video.error);
    const { created } = await json(client, 'create_clips', {
      video_id: video.video_id,
      clips: [{ title: 'Cut short', startTime: 0.3, endTime: 11.5, cropStrategy: { method: 'track_speaker' } }],
    });
    // Kept in a constant because the restart replaces server, while the old pid is still needed
    // for the name of the temporary folder.
    const pid = server.child.pid!;
    // An empty list is turned into undefined, since until would take it for a result and stop
    // before any tool had started.
    const tools = await until('a render tool', () => {
      const pids = childPids(pid);
      return pids.length > 0 ? pids : undefined;
    });
    // Looked up while the server lives: once a parent is dead its children belong to another
    // process and can no longer be found through its pid.
    const watchdog = watchdogPid(pid);
    assert.ok(watchdog, 'the server watches its tools');
    // Only the server is killed. If its tools end as well, something other than the server has
    // ended them.
    await crash(server);
    // Gone within a second or so; the bound only keeps a broken build from hanging the suite.
    await until('the end of the tools', () => (tools.every((p) => !isAlive(p)) ? true : undefined), 100);
    await until('the end of the watchdog', () => (!isAlive(watchdog) ? true : undefined), 100);

    ({ server, client } = await up(env));
    const clip = (await json(client, 'list_clips')).find((c: any) => c.clip_id === created[0].clip_id);
    assert.equal(clip.status, 'failed');
    // The video's folder is read from the saved library, since the partial render files have to be
    // looked for on disk.
    const saved = JSON.parse(readFileSync(join(dataDir, 'library.json'), 'utf8'));
    const dir = saved.videos[0].dir;
    assert.deepEqual(
      readdirSync(join(dir, 'clips')).filter((f: string) => f.endsWith('.segment.mp4') || f.endsWith('.rendering.mp4')),
      [],
    );
    // The pid in the prefix limits the check to the killed run; the new server may have a folder
    // of its own here.
    assert.deepEqual(
      readdirSync(join(dataDir, 'tmp')).filter((name) => name.startsWith(`run-${pid}-`)),
      [],
      'the killed run left its temporary folder, and the start removed it',
    );
  } finally {
    await client.close().catch(() => undefined);
    await stopServe(server);
    rmSync(root, { recursive: true, force: true });
  }
});

test('a watchdog killed during a render is replaced, and the new one still ends the tools of a killed server', { timeout: 300_000 }, async () => {
  const { root, env } = readyDataDir('skivora-serve-watchdog-');
  let { server, client } = await up(env);
  try {
    let video = await json(client, 'import_video', { source: fixtures.speech, wait_seconds: 50 });
    while (video.status !== 'ready' && video.status !== 'failed') {
      video = await json(client, 'get_video', { video_id: video.video_id, wait_seconds: 50 });
    }
    assert.equal(video.status, 'ready', video.error);
    await json(client, 'create_clips', {
      video_id: video.video_id,
      clips: [{ title: 'Watched', startTime: 0.3, endTime: 11.5, cropStrategy: { method: 'track_speaker' } }],
    });
    const pid = server.child.pid!;
    // The encode runs for seconds: long enough to outlive the watchdog that was told of it. That
    // watchdog started with the import's first tool, so it has lived long enough to be replaced.
    const encode = await until('the encode', () =>
      childPids(pid).find((p) => {
        // A child can exit between being listed and being read, and then its /proc entry is gone.
        // The catch treats it as no match, so the search goes on to the next pid or the next try.
        try {
          return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('.rendering.mp4');
        } catch {
          return false;
        }
      }),
    );
    // Must be read before the kill, since the pid is needed to tell the replacement from the
    // original.
    const first = watchdogPid(pid)!;
    process.kill(first, 'SIGKILL');
    const second = await until('a new watchdog', () => {
      const found = watchdogPid(pid);
      // The old watchdog may still be listed for a moment, so only a different pid counts as the
      // new one.
      return found !== undefined && found !== first ? found : undefined;
    }, 100);
    // The new watchdog must have been told of the encode that the old one knew of.
    assert.ok(isAlive(encode), 'the encode outlived the old watchdog');
    await crash(server);
    // This is the real proof: the encode began under the first watchdog, so the second can end it
    // only if it was given the running tools.
    await until('the end of the encode', () => (!isAlive(encode) ? true : undefined), 100);
    await until('the end of the new watchdog', () => (!isAlive(second) ? true : undefined), 100);
  } finally {
    await client.close().catch(() => undefined);
    await stopServe(server);
    rmSync(root, { recursive: true, force: true });
  }
});

test('a stop signal ends the server with an agent connected, and the library is written', { timeout: 120_000 }, async () => {
  const { root, dataDir, env } = readyDataDir('skivora-serve-connected-');
  try {
    // Both rounds use the same data folder, so the second server also starts on the library the
    // first one left.
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const { server, client } = await up(env);
      // A call after initialize: the client has set up everything it keeps open.
      await json(client, 'list_videos');
      server.child.kill(signal);
      // The race bounds the wait to five seconds; a server that an open agent connection keeps
      // alive would otherwise hold the test until its timeout.
      const end = await Promise.race([server.exited, sleep(5000).then(() => 'still running')]);
      // A server that ignored the signal is stopped here, before the assertion below fails and
      // leaves it running.
      if (end === 'still running') await stopServe(server);
      // Code 0 with a null signal means the process handled the signal and exited by itself; death
      // by the signal would give a null code and the signal's name.
      assert.deepEqual(end, { code: 0, signal: null }, signal);
      assert.equal(JSON.parse(readFileSync(join(dataDir, 'library.json'), 'utf8')).version, 1);
      await client.close().catch(() => undefined);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a start removes what killed runs left in the video folders and the temporary folder, and nothing else', async () => {
  const { root, dataDir, env } = readyDataDir('skivora-serve-leftovers-');
  try {
    const libraryDir = env.SKIVORA_LIBRARY_DIR;
    const dir = join(libraryDir, '2026-01-02-0a1b2c3d');
    mkdirSync(join(dir, 'clips'), { recursive: true });
    const now = new Date().toISOString();
    const video = { id: '0a1b2c3d-0000-4000-8000-000000000000', title: 'Old', source: 'file', sourcePath: fixtures.speech, dir, status: 'ready', progress: 100, detail: 'Ready to clip', createdAt: now, updatedAt: now };
    // The library is written by hand before any server runs, so the folder belongs to a known,
    // ready video when the start looks through it.
    writeFileSync(join(dataDir, 'library.json'), JSON.stringify({ version: 1, videos: [video], clips: [] }));
    // Each leftover has a close relative among the kept names: "…base.mp4.segment.mp4" goes while
    // "…base.mp4" stays, and "hello-a1b2c3.mp4.rendering.mp4" goes while "hello-a1b2c3.mp4" stays.
    // A pattern that is too broad would therefore be caught.
    const leftovers = ['audio.wav', 'whisper.json', 'source.f137.mp4.part', '.thumbnail-1767312000000.jpg', 'transcript.json.1767312000000.tmp', 'clips/a1b2c3d4-0f0f0f0f.base.mp4.segment.mp4', 'clips/hello-a1b2c3.mp4.rendering.mp4'];
    const kept = ['transcript.json', 'thumbnail.jpg', 'clips/hello-a1b2c3.mp4', 'clips/hello-a1b2c3.jpg', 'clips/a1b2c3d4-0f0f0f0f.base.mp4', 'notes.txt'];
    for (const name of [...leftovers, ...kept]) writeFileSync(join(dir, name), 'x');
    // A run whose process is gone, and one of a process that still runs (this test's).
    const dead = join(dataDir, 'tmp', 'run-999999999-1767312000000');
    // This test's own pid is certain to be alive, so its folder must be treated as in use.
    const live = join(dataDir, 'tmp', `run-${process.pid}-1767312000000`);
    for (const run of [dead, live]) {
      // The nested folder makes sure that the removal works on a tree and not only on an empty or
      // flat folder.
      mkdirSync(join(run, 'facetrack-1'), { recursive: true });
      writeFileSync(join(run, 'captions.ass'), 'x');
    }

    const { server, client } = await up(env);
    await client.close();
    // The checks come after the server has stopped, so the kept files and the live run's folder
    // must survive both its start and its shutdown.
    await stopServe(server);
    for (const name of leftovers) assert.equal(existsSync(join(dir, name)), false, name);
    for (const name of kept) assert.equal(existsSync(join(dir, name)), true, name);
    assert.equal(existsSync(dead), false);
    assert.equal(existsSync(live), true);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
