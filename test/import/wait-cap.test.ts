// The longest a wait for a video holds its caller: 50 seconds, whatever was asked. The wait runs
// on a mocked clock that the test moves a second at a time, so it takes no real 50 s.
import assert from 'node:assert/strict';
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { mock, test } from 'node:test';
import { Engine } from '../../src/engine/engine.js';
import { MAX_WAIT_SECONDS } from '../../src/engine/import.js';
import { modelPath } from '../../src/engine/whisper-models.js';
import { fixtures, RESOURCES_DIR } from '../helpers/fixtures.js';

/** Lets every callback that is due run, on the real event loop (setImmediate is not mocked). */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('a wait of 120 s for a video that never finishes returns it unfinished after the cap', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'skivora-wait-cap-'));
  const dataDir = path.join(root, 'data');
  await mkdir(path.join(dataDir, 'bin'), { recursive: true });
  await mkdir(path.join(dataDir, 'models'), { recursive: true });
  await copyFile(fixtures.whisperModel, modelPath(path.join(dataDir, 'models'), 'small'));
  // A whisper-cli that never ends by itself.
  await writeFile(path.join(dataDir, 'bin', 'whisper-cli'), `#!${process.execPath}\nsetInterval(() => {}, 1000);\n`);
  await chmod(path.join(dataDir, 'bin', 'whisper-cli'), 0o755);
  const engine = new Engine({ dataDir, libraryDir: path.join(root, 'library'), resourcesDir: RESOURCES_DIR });
  try {
    assert.equal(MAX_WAIT_SECONDS, 50);
    const record = await engine.importVideo(fixtures.speech);
    mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    let answered = false;
    const waiting = engine.waitForVideo(record.id, 120).finally(() => (answered = true));
    let seconds = 0;
    for (await settle(); !answered && seconds < 120; await settle()) {
      mock.timers.tick(1000);
      seconds += 1;
    }
    mock.timers.reset();
    assert.equal(seconds, MAX_WAIT_SECONDS);
    const waited = await waiting;
    assert.ok(['queued', 'transcribing'].includes(waited.status), waited.status);
    await engine.deleteVideo(record.id);
  } finally {
    await engine.shutdown();
    await rm(root, { recursive: true, force: true });
  }
});
