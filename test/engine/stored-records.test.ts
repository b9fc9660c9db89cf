// Records handed out by the library are read-only by type; a snapshot is the caller's own copy.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { snapshot } from '../../lib/contracts/records.js';
import { Library } from '../../src/engine/library.js';
import { clipRecord, videoRecord } from '../helpers/library-records.js';

test('a change to a handed-out record does not compile; a snapshot can change without touching the library', (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'skivora-stored-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const library = new Library(path.join(dir, 'library.json'));
  const video = library.addVideo(videoRecord());
  const [clip] = library.addClips([clipRecord(video.id)]);

  const misuse = () => {
    // @ts-expect-error the library's records change only through its update operations
    clip.status = 'ready';
    // @ts-expect-error nested fields too
    clip.cropStrategy.method = 'wide_shot';
    // @ts-expect-error and lists
    clip.tags.push('changed');
    // @ts-expect-error videos as well
    library.getVideo(video.id)!.title = 'changed';
  };
  assert.equal(typeof misuse, 'function');

  const copy = snapshot(library.getClip(clip.id)!);
  copy.cropStrategy.method = 'wide_shot';
  copy.tags.push('changed');
  const stored = library.getClip(clip.id)!;
  assert.equal(stored.cropStrategy.method, 'track_speaker');
  assert.deepEqual(stored.tags, ['insight', 'story']);
  const videoCopy = snapshot(library.getVideo(video.id)!);
  videoCopy.title = 'changed';
  assert.equal(library.getVideo(video.id)!.title, 'A long talk');
  library.flush();
});
