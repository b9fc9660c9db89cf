/*
 * Runs the probing and thumbnail functions on media fixtures and checks the sizes, durations and
 * error messages that come back. Both suites share one temporary directory, created before the
 * tests and removed after them, which receives the files they write. The thumbnail cases measure
 * their output with probeVideo, so a change in probing can make them fail too.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { execFileSync } from 'node:child_process';

import { getVideoMetadata, probeVideo } from '../../lib/video/probe.js';
import { generateThumbnail } from '../../lib/video/thumbnail.js';
import { fixtures } from '../helpers/fixtures.js';
import { appMedia } from '../helpers/media.js';

const media = appMedia();

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'skivora-probe-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('probing', () => {
  it('reads duration, size, format and bit rate of a video', async () => {
    const meta = await getVideoMetadata(media, fixtures.speech);
    assert.equal(meta.width, 1920);
    assert.equal(meta.height, 1080);
    assert.ok(meta.duration > 10 && meta.duration < 14, `duration ${meta.duration}`);
    assert.equal(meta.format, 'mov,mp4,m4a,3gp,3g2,mj2');
    assert.ok(meta.bitrate > 0);
    const probe = await probeVideo(media, fixtures.portrait);
    assert.deepEqual({ width: probe.width, height: probe.height }, { width: 720, height: 1280 });
    assert.ok(Math.abs(probe.duration - 5) < 0.2);
  });

  it('refuses a file without a video stream', async () => {
    await assert.rejects(getVideoMetadata(media, fixtures.audioOnly), { message: 'No video stream found' });
    // The same audio file gives a different message from each function, so callers that match on
    // the text must know which one they called.
    await assert.rejects(probeVideo(media, fixtures.audioOnly), { message: 'Could not determine video dimensions' });
  });

  it('fails with "FFprobe error:" on a file that is not media', async () => {
    const notMedia = path.join(dir, 'notes.mp4');
    await import('node:fs/promises').then((fs) => fs.writeFile(notMedia, 'plain text, not a video'));
    // The s flag lets the dot match line breaks, since the ffprobe output quoted in the message
    // may put other lines before "Invalid data".
    await assert.rejects(probeVideo(media, notMedia), /^Error: FFprobe error: ffprobe exited with code 1: .*Invalid data/s);
  });

  it('gives up on input that never comes (a pipe nobody writes) when its time limit runs out', async () => {
    const fifo = path.join(dir, 'stalled.mp4');
    // Opening a named pipe for reading blocks until someone opens it for writing, so only the time
    // limit can end this call. The message gives the limit in seconds: 300 ms becomes 0.3 s.
    execFileSync('mkfifo', [fifo]);
    await assert.rejects(getVideoMetadata(media, fifo, { timeoutMs: 300 }), { message: 'FFprobe error: ffprobe took longer than 0.3 s' });
  });
});

describe('thumbnails', () => {
  // The width follows from the source's proportions. The 720x1280 portrait at height 360 would be
  // 202.5 wide and is expected as 202, while at height 640 it is exactly 360.
  const cases: { name: string; input: () => string; size?: string; timestamp?: number; width: number; height: number }[] = [
    { name: 'landscape ?x360', input: () => fixtures.speech, size: '?x360', timestamp: 5, width: 640, height: 360 },
    { name: 'portrait ?x360', input: () => fixtures.portrait, size: '?x360', timestamp: 2.5, width: 202, height: 360 },
    { name: 'portrait ?x640', input: () => fixtures.portrait, size: '?x640', width: 360, height: 640 },
    { name: 'default size', input: () => fixtures.noAudio, width: 1280, height: 720 },
  ];
  for (const c of cases) {
    it(`${c.name} is ${c.width}x${c.height}`, async () => {
      const out = path.join(dir, `${c.name.replace(/\W/g, '_')}.jpg`);
      await generateThumbnail(media, c.input(), out, { size: c.size, timestamp: c.timestamp });
      const probe = await probeVideo(media, out);
      assert.deepEqual({ width: probe.width, height: probe.height }, { width: c.width, height: c.height });
    });
  }

  it('fails with "FFmpeg error:" when there is no frame at the time', async () => {
    await assert.rejects(
      generateThumbnail(media, fixtures.noAudio, path.join(dir, 'late.jpg'), { timestamp: 60, size: '?x360' }),
      /^Error: FFmpeg error: /,
    );
    // stat rejects for a path that does not exist, so this shows that the failed call left no
    // output behind.
    await assert.rejects(stat(path.join(dir, 'late.jpg')));
  });

  it('refuses a size form other than "?x<height>"', async () => {
    await assert.rejects(generateThumbnail(media, fixtures.noAudio, path.join(dir, 'x.jpg'), { size: '640x360' }), {
      message: 'Unsupported thumbnail size "640x360"',
    });
  });
});
