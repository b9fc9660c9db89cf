// The longest a wait for a video holds its caller: 50 seconds, whatever was asked. In a file of
// its own, so that the wait runs beside the other test files.
import assert from 'node:assert/strict';
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { Engine } from '../../src/engine/engine.js';
import { MAX_WAIT_SECONDS } from '../../src/engine/import.js';
import { modelPath } from '../../src/engine/whisper-models.js';
import { fixtures, RESOURCES_DIR } from '../helpers/fixtures.js';

// If the cap were gone, the wait of 120 s would outlast this limit and fail the test.
test('a wait of 120 s for a video that never finishes returns it unfinished after the cap', { timeout: (MAX_WAIT_SECONDS + 40) * 1000 }, async () => {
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
    const waited = await engine.waitForVideo(record.id, 120);
    assert.ok(['queued', 'transcribing'].includes(waited.status), waited.status);
    await engine.deleteVideo(record.id);
  } finally {
    await engine.shutdown();
    await rm(root, { recursive: true, force: true });
  }
});
