// The snapshot and its push, the export names and the assistant's context, on a real engine.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Engine } from '../../src/engine/engine.js';
import { coalescedPush } from '../../src/main/state-push.js';
import { exportName } from '../../src/main/exports.js';
import { assistantContext } from '../../src/main/assistant-turns.js';
import type { MainProcess } from '../../src/main/main-process.js';
import { clipRecord, videoRecord } from '../helpers/library-records.js';
import { RESOURCES_DIR } from '../helpers/fixtures.js';

/**
 * Calls the push coalescer, the export naming and the assistant's context directly, with no app
 * process. The first and last tests share one real engine on a temporary folder, which is removed
 * after the tests. The push test deletes its video again, while the context test leaves its two
 * behind.
 */
const root = mkdtempSync(join(tmpdir(), 'skivora-snapshot-'));
after(() => rmSync(root, { recursive: true, force: true }));
const engine = new Engine({ dataDir: join(root, 'data'), libraryDir: join(root, 'videos'), resourcesDir: RESOURCES_DIR });

test('ten library changes in a burst give one push, carrying the last state', async () => {
  const pushes: string[][] = [];
  // The promise executor runs synchronously, so `firstPush` is assigned before any push can call
  // it.
  let firstPush!: () => void;
  const pushed = new Promise<void>((resolve) => (firstPush = resolve));
  // The titles are read when the push runs, not when it is requested, which is why a single push
  // can carry the last change.
  const statePush = coalescedPush(() => {
    pushes.push(engine.library.listVideos().map((v) => v.title));
    firstPush();
  });
  // Kept in a constant because `off` removes a listener only when given the same function.
  const listener = () => statePush.push();
  engine.on('change', listener);
  const video = engine.library.addVideo(videoRecord({ title: 'change 1' }));
  // Nine updates after the one `addVideo` make the ten changes.
  for (let n = 2; n <= 10; n++) engine.library.updateVideo(video.id, { title: `change ${n}` });
  await pushed;
  // Long enough for a second push, had the burst scheduled one.
  await new Promise((resolve) => setTimeout(resolve, 500));
  engine.off('change', listener);
  statePush.cancel();
  assert.deepEqual(pushes, [['change 10']]);
  engine.library.removeVideo(video.id);
});

// Refused characters act as spaces, runs of blanks shrink to one and the ends are trimmed. A title
// with nothing left, like the one made only of refused characters, becomes `clip`.
test('export names drop what file systems refuse and keep at most 80 characters', () => {
  const cases: Array<[string, string]> = [
    ['one/two:three', 'one two three'],
    ['\\/:*?"<>|', 'clip'],
    ['  tabs\tand\nlines\u0001here  ', 'tabs and lines here'],
    ['x'.repeat(100), 'x'.repeat(80)],
    ['', 'clip'],
  ];
  for (const [title, name] of cases) assert.equal(exportName(title), name, JSON.stringify(title));
});

test("the assistant's context names the open project and its clips", () => {
  // Only `engine` is supplied, so the context may read nothing else from the main process.
  const main = { engine } as MainProcess;
  assert.equal(assistantContext(main), 'The user is on the projects list.');
  assert.equal(assistantContext(main, 'no-such-video'), 'The user is on the projects list.');
  // The duration of 61.6 appears as 62s, rounded to whole seconds.
  const video = engine.library.addVideo(videoRecord({ title: 'Deep talk', duration: 61.6, status: 'ready' }));
  engine.library.addClips([clipRecord(video.id, { title: 'The hook' })]);
  const clip = engine.library.listClips(video.id)[0];
  assert.equal(
    assistantContext(main, video.id),
    `The user has this project open: "Deep talk" (video id ${video.id}), status ready, 62s long. ` +
      `It has 1 clip: "The hook" (${clip.id}). When they say "this video" they mean this one.`,
  );
  // A duration of 0 drops the length from the sentence, and no clips gives the plural without a
  // list.
  const empty = engine.library.addVideo(videoRecord({ title: 'New', duration: 0, status: 'queued' }));
  assert.equal(
    assistantContext(main, empty.id),
    `The user has this project open: "New" (video id ${empty.id}), status queued. It has 0 clips. When they say "this video" they mean this one.`,
  );
});
