// Clip range checks, and creating, updating and deleting clips through the Engine. Renders
// queued here fail at once (their source does not exist), so no ffmpeg run is needed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { validateClipRange } from '../../src/engine/clip-operations.js';
import { addReadyVideo, createClipEngine, evenWords, settled, watchClip, type ClipEngine } from '../helpers/clip-engine.js';

test('clip range check', () => {
  // Columns are start, end, video duration and the expected reason, where undefined means
  // accepted. Limits apply to the unrounded length: 10 to 14.96 is 4.96 s and is refused, though
  // the message shows 5.0s. The end may pass the duration slightly: 600.5 of 600 is accepted,
  // 600.6 is not. A duration of 0 or undefined turns that end check off, but not the length
  // checks. In doubles 1e308 - 10 equals 1e308, so that length is 0, while -1e308 to 1e308
  // overflows to Infinity and counts as invalid.
  const cases: Array<[number, number, number | undefined, string | undefined]> = [
    [10, 14.96, 600, 'is 5.0s long; clips need at least 5s'],
    [10, 15, 600, undefined],
    [0, 180, 600, undefined],
    [0, 180.04, 600, 'is 180.0s long; clips can be at most 180s'],
    [0, 181, 600, 'is 181.0s long; clips can be at most 180s'],
    [12, 10, 600, 'is -2.0s long; clips need at least 5s'],
    [10, 10.05, 600, 'is 0.1s long; clips need at least 5s'],
    [500, 600.5, 600, undefined],
    [500, 600.6, 600, 'ends at 600.6s but the video is 600.0s long'],
    [500, 600.6, 0, undefined],
    [500, 650, undefined, undefined],
    [0, 3, 0, 'is 3.0s long; clips need at least 5s'],
    [Number.NaN, 10, 600, 'has no valid start and end time'],
    [0, 1e308, 600, 'is 1e+308s long; clips can be at most 180s'],
    [1e308 - 10, 1e308, 0, 'is 0.0s long; clips need at least 5s'],
    [0, 1e308, 0, 'is 1e+308s long; clips can be at most 180s'],
    [-1e308, 1e308, 600, 'has no valid start and end time'],
  ];
  for (const [start, end, duration, reason] of cases) {
    assert.equal(validateClipRange(start, end, duration), reason, `${start}..${end} of ${duration}`);
  }
});

/**
 * One engine serves all the tests below, so its settings and library carry over from test to test;
 * each test adds its own video to stay apart from the others.
 */
let env: ClipEngine;
before(async () => {
  env = await createClipEngine();
});
after(() => env.close());

/** The first status and progress each clip of the video showed, in the order the clips appeared. */
function firstStates(videoId: string) {
  // A Map keeps insertion order and an id is stored only once, so a later move to failed neither
  // overwrites the first state nor changes the order.
  const seen = new Map<string, { status: string; progress: number }>();
  const onChange = () => {
    for (const clip of env.engine.library.listClips(videoId)) {
      if (!seen.has(clip.id)) seen.set(clip.id, { status: clip.status, progress: clip.progress });
    }
  };
  env.engine.on('change', onChange);
  // The caller has to run stop with the same function that was registered, or the listener would
  // stay on the shared engine.
  return { seen, stop: () => env.engine.off('change', onChange) };
}

/** A ready video of 600 s whose source is missing, so queued renders fail without running ffmpeg. */
async function videoWithoutSource(duration = 600) {
  return addReadyVideo(env.engine, path.join(env.root, 'gone.mp4'), evenWords('one two three four five six seven', 1, 20), {
    duration,
  });
}

test('createClips: refuses unknown and unready videos', async () => {
  // An unknown or unready video rejects the whole call, unlike a bad range, which only lands in
  // the rejected list.
  await assert.rejects(env.engine.createClips('nope', [{ title: 'x', startTime: 0, endTime: 10 }]), {
    message: 'Video nope not found',
  });
  const video = await videoWithoutSource();
  env.engine.library.updateVideo(video.id, { status: 'transcribing' });
  await assert.rejects(env.engine.createClips(video.id, [{ title: 'x', startTime: 0, endTime: 10 }]), {
    message: `Video ${video.id} is transcribing, not ready yet`,
  });
  // The refusal comes before anything is stored, so no clip record is left behind.
  assert.deepEqual(env.engine.library.listClips(video.id), []);
});

test('createClips: accepted specs become queued records in order, refused ones give reasons', async () => {
  const video = await videoWithoutSource();
  const before = Date.now();
  // Listening has to start before createClips: the renders fail quickly, and the queued state
  // could be gone by the time the call returns.
  const states = firstStates(video.id);
  // Good and bad specs alternate, to show that one refusal does not stop the specs after it.
  // "Third" ends at 600.5 on a 600 s video and still passes; "Too far" ends at 600.6 and does not.
  const result = await env.engine.createClips(
    video.id,
    [
      { title: 'First', startTime: 10, endTime: 40, hookText: 'Wait for it', score: 80, tags: ['a'] },
      { title: 'Intro', startTime: 0, endTime: 3 },
      {
        title: 'Third',
        startTime: 500,
        endTime: 600.5,
        cropStrategy: { subjectPosition: 'left' },
        layoutType: 'gameplay_cam',
        layoutRegions: [{ regionId: 'face', sourceX: 0, sourceY: 0, sourceW: 0.3, sourceH: 0.3, destY: 0, destH: 0.3 }],
      },
      { title: 'Too far', startTime: 590, endTime: 600.6 },
    ],
    { captionStyle: 'viral', captionSize: 'large' },
  );
  assert.deepEqual(result.rejected, [
    { title: 'Intro', reason: '"Intro" is 3.0s long; clips need at least 5s' },
    { title: 'Too far', reason: '"Too far" ends at 600.6s but the video is 600.0s long' },
  ]);
  assert.deepEqual(
    result.created.map((c) => c.title),
    ['First', 'Third'],
  );
  const [first, third] = result.created;
  // The whole batch shares one timestamp, so createdAt cannot tell the order of its clips.
  assert.equal(first.createdAt, third.createdAt);
  assert.ok(Date.parse(first.createdAt) >= before - 1);
  states.stop();
  assert.deepEqual(
    result.created.map((c) => [c.status, c.progress]),
    [['queued', 0], ['queued', 0]],
  );
  assert.deepEqual([...states.seen.keys()], [first.id, third.id]);
  assert.deepEqual([...states.seen.values()], [{ status: 'queued', progress: 0 }, { status: 'queued', progress: 0 }]);
  // Missing crop fields are filled in one by one: the first spec gave no strategy and gets all
  // four defaults, the third gave only subjectPosition and keeps its 'left'.
  assert.deepEqual(first.cropStrategy, { method: 'track_speaker', subjectPosition: 'center', sceneType: 'single_person', reasoning: '' });
  assert.deepEqual(third.cropStrategy, { method: 'track_speaker', subjectPosition: 'left', sceneType: 'single_person', reasoning: '' });
  assert.equal(first.layoutType, 'standard');
  assert.deepEqual(first.layoutRegions, []);
  assert.equal(third.layoutType, 'gameplay_cam');
  assert.equal(third.layoutRegions.length, 1);
  assert.deepEqual(first.tags, ['a']);
  assert.deepEqual(third.tags, []);
  assert.equal(first.hookText, 'Wait for it');
  assert.equal(first.score, 80);
  // Testing with "in" also catches a key that is present with the value undefined; options that
  // were not given must be absent from the record.
  assert.ok(!('description' in first) && !('captionPosition' in first));
  assert.equal(first.captionStyle, 'viral');
  assert.equal(first.captionSize, 'large');
  assert.equal(first.burnCaptions, true);
  assert.equal(env.engine.library.getClip(first.id)?.title, 'First');

  // The queued renders fail on the missing source: failed, never ready without a file.
  for (const clip of result.created) {
    const done = await watchClip(env.engine, clip.id).until(settled);
    assert.equal(done.status, 'failed');
    assert.equal(done.error, `The source video is missing: ${path.join(env.root, 'gone.mp4')}`);
    assert.equal(done.filePath, undefined);
  }

  // When every spec is refused the call still resolves, with an empty created list.
  const none = await env.engine.createClips(video.id, [{ title: 'Short', startTime: 0, endTime: 1 }]);
  assert.deepEqual(none.created, []);
  assert.equal(none.rejected.length, 1);
});

test('createClips: the settings style when none is given; a video of duration 0 accepts any end', async () => {
  const video = await videoWithoutSource(0);
  // 'dynamic' is stored on the clip as 'bold', so the settings value is resolved to another style
  // name on the way into the record.
  await env.engine.updateSettings({ defaultCaptionStyle: 'dynamic' });
  try {
    const { created, rejected } = await env.engine.createClips(video.id, [{ title: 'Late', startTime: 5000, endTime: 5100 }]);
    assert.deepEqual(rejected, []);
    assert.equal(created[0].captionStyle, 'bold');
  } finally {
    // The settings belong to the shared engine, so they are put back even when an assertion above
    // fails.
    await env.engine.updateSettings({ defaultCaptionStyle: 'classic' });
  }
});

test('updateClip: merges the crop strategy, resolves the style, clears the error and queues again', async () => {
  const video = await videoWithoutSource();
  const { created } = await env.engine.createClips(video.id, [
    { title: 'Clip', startTime: 10, endTime: 40, cropStrategy: { method: 'blur_sides', subjectPosition: 'right', reasoning: 'group' } },
  ]);
  const id = created[0].id;
  // The first render must have failed before the update, otherwise there would be no error for the
  // update to clear.
  const failed = await watchClip(env.engine, id).until(settled);
  assert.equal(failed.status, 'failed');

  await assert.rejects(env.engine.updateClip('missing', { title: 'x' }), { message: 'Clip missing not found' });
  // The patch is checked together with the stored range: the new end 8 against the stored start 10
  // gives -2.0 s.
  await assert.rejects(env.engine.updateClip(id, { endTime: 8 }), { message: 'The clip is -2.0s long; clips need at least 5s' });
  await assert.rejects(env.engine.updateClip(id, { startTime: 0, endTime: 181 }), {
    message: 'The clip is 181.0s long; clips can be at most 180s',
  });
  // Refused updates must leave the stored clip as it was, with its end still at 40.
  assert.equal(env.engine.library.getClip(id)!.endTime, 40);

  let seen: { status: string; progress: number; error: boolean } | undefined;
  const onChange = () => {
    const clip = env.engine.library.getClip(id)!;
    // Only the first change after the patch counts, because the new render soon fails as well and
    // sets an error again.
    seen ??= { status: clip.status, progress: clip.progress, error: 'error' in clip };
  };
  env.engine.on('change', onChange);
  const updated = await env.engine.updateClip(id, {
    captionStyle: 'neon',
    cropStrategy: { method: 'track_action' },
    captionPosition: 'top',
  });
  env.engine.off('change', onChange);
  assert.deepEqual(seen, { status: 'queued', progress: 0, error: false });
  assert.equal(updated.status, 'queued');
  assert.ok(!('error' in updated));
  assert.equal(updated.captionStyle, 'classic');
  assert.equal(updated.captionPosition, 'top');
  // The patch named only the method; 'right' and 'group' survive from creation, and sceneType
  // keeps the default it was given then.
  assert.deepEqual(updated.cropStrategy, { method: 'track_action', subjectPosition: 'right', sceneType: 'single_person', reasoning: 'group' });
  // Fields outside a clip update are not taken from the patch.
  await env.engine.updateClip(id, { filePath: '/etc/passwd' } as never);
  assert.equal(env.engine.library.getClip(id)!.filePath, undefined);
  // Waits for the clip to settle, so this test leaves no render of its own running into the next
  // one.
  await watchClip(env.engine, id).until(settled);
});

test('deleteClip removes the record and the files it names; an unknown id does nothing', async () => {
  const video = await videoWithoutSource();
  const { created } = await env.engine.createClips(video.id, [{ title: 'Doomed', startTime: 10, endTime: 40 }]);
  const id = created[0].id;
  // The render has to be over before paths are written into the record, so that the two do not
  // work on the same clip at once.
  await watchClip(env.engine, id).until(settled);
  const files = ['doomed.mp4', 'doomed.jpg', 'doomed.base.mp4'].map((f) => path.join(video.dir, 'clips', f));
  for (const f of files) await writeFile(f, 'x');
  // A failed render names no files, so the paths are set by hand. They lack the id part of the
  // usual names, which shows that deletion goes by the record and does not rebuild names from the
  // title.
  env.engine.library.updateClip(id, { filePath: files[0], thumbnailPath: files[1], basePath: files[2] });
  await env.engine.deleteClip(id);
  assert.equal(env.engine.library.getClip(id), undefined);
  for (const f of files) assert.ok(!existsSync(f), f);
  // Deleting the same id twice, or one that never existed, must resolve without an error.
  await env.engine.deleteClip(id);
  await env.engine.deleteClip('never-was');
});
