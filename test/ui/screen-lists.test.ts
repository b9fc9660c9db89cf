// What the projects screen and the project view derive from the snapshot.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { baseKeyOf } from '../../lib/contracts/base-key.js';
import type { ClipRecord, VideoRecord } from '../../lib/contracts/records.js';
import { clipsNeedingBase, sortClips } from '../../src/ui/project/clip-order.js';
import { clipSummary, isSupportedVideoName, PROJECT_FILTERS, tallyClips, visibleProjects } from '../../src/ui/projects/project-list.js';
import { TEXTS } from '../../src/ui/texts.js';
import { bareClip } from '../helpers/library-records.js';

/**
 * Fields in `over` win, since they are spread last. The default `createdAt` takes its day from the
 * length of the id, so `a` and `b` would both get 2026-01-01; a test about order has to pass its
 * own dates.
 */
const video = (id: string, over: Partial<VideoRecord> = {}): VideoRecord => ({
  id,
  title: `Video ${id}`,
  source: 'file',
  dir: `/lib/${id}`,
  status: 'ready',
  progress: 100,
  detail: '',
  createdAt: `2026-01-0${id.length}T00:00:00.000Z`,
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...over,
});

/**
 * Clips belong to video `v` unless `over` moves them, which is what ties them to `video('v')` in
 * the card test.
 */
const clip = (id: string, over: Partial<ClipRecord> = {}): ClipRecord => bareClip({ id, videoId: 'v', title: `Clip ${id}`, ...over });

test('clips sort by score with none counting as −1, or by start time', () => {
  const clips = [clip('a', { score: 80, startTime: 50 }), clip('b', { startTime: 5 }), clip('c', { score: 95, startTime: 20 }), clip('d', { score: 80, startTime: 1 })];
  // `a` and `d` tie at 80 and stay in input order, although `d` starts earlier. `b` has no score,
  // counts as −1 and comes last.
  assert.deepEqual(sortClips(clips, 'score').map((c) => c.id), ['c', 'a', 'd', 'b']);
  assert.deepEqual(sortClips(clips, 'timeline').map((c) => c.id), ['d', 'b', 'c', 'a']);
});

test('a preview base is asked for ready clips that have no current base and are not being prepared', () => {
  const fresh = clip('current');
  fresh.basePath = '/base.mp4';
  // The key is derived from the finished record, so it can only be set after the clip is built.
  // `stale` below also has a base path, but its key no longer matches.
  fresh.baseKey = baseKeyOf(fresh);
  const clips = [
    clip('missing'),
    clip('preparing', { preparingBase: true }),
    fresh,
    clip('stale', { basePath: '/old.mp4', baseKey: 'old' }),
    clip('rendering', { status: 'rendering' }),
  ];
  // `rendering` has no base either, but is left out because it isn't ready.
  assert.deepEqual(clipsNeedingBase(clips), ['missing', 'stale']);
});

test('projects show newest first, filtered by chip and by a trimmed, case-blind search', () => {
  const videos = [
    video('a', { title: 'My interview', createdAt: '2026-01-01T00:00:00.000Z' }),
    video('b', { title: 'Talk', status: 'transcribing', createdAt: '2026-01-03T00:00:00.000Z' }),
    video('c', { title: 'Broken', status: 'failed', createdAt: '2026-01-02T00:00:00.000Z' }),
  ];
  assert.deepEqual(visibleProjects(videos, 'all', '').map((v) => v.id), ['b', 'c', 'a']);
  assert.deepEqual(visibleProjects(videos, 'all', '  INTERVIEW ').map((v) => v.id), ['a']);
  assert.deepEqual(visibleProjects(videos, 'processing', '').map((v) => v.id), ['b']);
  // The failed video `c` is missing both here and under `processing`, so those two lists together
  // are shorter than `all`.
  assert.deepEqual(visibleProjects(videos, 'ready', '').map((v) => v.id), ['a']);
  // Failed videos count under "All" only.
  assert.deepEqual(
    Object.values(PROJECT_FILTERS).map((keep) => videos.filter(keep).length),
    [3, 1, 1],
  );
});

test('a card reads rendering, waiting for the agent, or its ready count', () => {
  const t = TEXTS.en;
  // Index 0 gives a rendering clip and index 1 a queued one, followed by five ready ones. The
  // expected "Rendering 2…" therefore counts queued clips as rendering and leaves the ready ones
  // unmentioned.
  const many = [...Array(2)].map((_, i) => clip(`r${i}`, { status: i ? 'queued' : 'rendering' })).concat([...Array(5)].map((_, i) => clip(`d${i}`)));
  const line = (v: VideoRecord, clips: ClipRecord[]) => clipSummary(t, v, tallyClips(clips).get(v.id));
  assert.equal(line(video('v'), many), 'Rendering 2…');
  assert.equal(line(video('v'), []), 'Waiting for your agent');
  assert.equal(line(video('v', { status: 'failed' }), []), '0 clips');
  assert.equal(line(video('v'), [clip('one')]), '1 clip');
  // A failed clip is not counted as ready, but it does end the waiting text. In the next case the
  // only clip belongs to another video, so `v` is still waiting.
  assert.equal(line(video('v'), [clip('f', { status: 'failed' })]), '0 clips');
  assert.equal(line(video('v'), [clip('x', { videoId: 'other' })]), 'Waiting for your agent');
});

test('only the six video extensions are accepted for a drop, in any case', () => {
  for (const name of ['Talk.MKV', 'a.mp4', 'b.mov', 'c.webm', 'd.m4v', 'e.AVI']) assert.ok(isSupportedVideoName(name), name);
  // Only the last extension counts, so `clip.mp4.txt` is refused, and a bare `mp4` has no
  // extension at all.
  for (const name of ['talk.mpg', 'mp4', 'clip.mp4.txt', 'notes']) assert.ok(!isSupportedVideoName(name), name);
});
