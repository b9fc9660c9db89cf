/*
 * Pins the strings derived from a clip record: the base key made from its framing fields, the
 * short hash of that key, the title slug, and the output paths built from them. The tests spread
 * one shared framing object with overrides instead of changing it, so they don't depend on their
 * order. The last test joins the pieces, taking its expected hash from Node's own SHA-1.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { baseKeyOf } from '../../lib/contracts/base-key.js';
import { baseKeyHash8, baseNames, clipOutputNames, slugify } from '../../src/engine/clip-base.js';
import type { ClipRecord } from '../../lib/contracts/records.js';

const framing = {
  startTime: 12.5,
  endTime: 40,
  cropStrategy: { method: 'track_speaker' as const, subjectPosition: 'center' as const },
  layoutType: 'standard',
  layoutRegions: [],
};

test('base key: compact JSON of the six framing fields, regions in their field order', () => {
  assert.equal(baseKeyOf(framing), '[12.5,40,"track_speaker","center","standard",[]]');
  // The properties are written in the reverse of the expected order, so a key that simply followed
  // insertion order would fail here.
  const region = { destH: 0.3, destY: 0, sourceH: 0.5, sourceW: 0.25, sourceY: 0.1, sourceX: 0.3, regionId: 'face' };
  // 0.1 + 0.2 must appear with all its digits: the key does not round, so starts that differ only
  // in the last bit give different keys.
  assert.equal(
    baseKeyOf({ ...framing, startTime: 0.1 + 0.2, layoutType: 'gameplay_cam', layoutRegions: [region] }),
    '[0.30000000000000004,40,"track_speaker","center","gameplay_cam",' +
      '[{"regionId":"face","sourceX":0.3,"sourceY":0.1,"sourceW":0.25,"sourceH":0.5,"destY":0,"destH":0.3}]]',
  );  // The shape follows only when it is not 9:16, so keys stored before shapes existed still fit.
  assert.equal(baseKeyOf({ ...framing, aspectRatio: '9:16' }), baseKeyOf(framing));
  assert.equal(baseKeyOf({ ...framing, aspectRatio: '4:5' }), '[12.5,40,"track_speaker","center","standard",[],"4:5"]');
});

test('base key hash: first 8 hex digits of SHA-1 of the UTF-8 bytes', () => {
  // Lengths around the 55/56/64-byte padding edges, and multi-byte text.
  for (const text of ['', 'abc', 'x'.repeat(55), 'x'.repeat(56), 'x'.repeat(64), 'x'.repeat(1000), 'ñé😀 región'.repeat(20)]) {
    assert.equal(baseKeyHash8(text), createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 8), `length ${text.length}`);
  }
});

test('slugify', () => {
  // The last row shows that edge hyphens are trimmed before the cut: 59 letters, a hyphen and "b"
  // make 61 characters, and cutting to 60 leaves the hyphen at the end.
  const cases: Array<[string, string]> = [
    ['¿Qué pasó aquí?', 'que-paso-aqui'],
    ['Hello, World!', 'hello-world'],
    ['!!!', 'clip'],
    ['Привет мир', 'clip'],
    ['Ünïcödé  ÇAFÉ', 'unicode-cafe'],
    ['ﬁve ①', 'five-1'],
    [`${'a'.repeat(59)} b`, `${'a'.repeat(59)}-`],
  ];
  for (const [title, slug] of cases) assert.equal(slugify(title), slug, title);
});

test('file names: finished clip from the title, base from the framing', () => {
  const video = { dir: '/lib/2026-01-01-abcdef12' };
  const clip = {
    ...framing,
    id: '0f1e2d3c-aaaa-4bbb-8ccc-000000000000',
    title: 'Big News',
    cropStrategy: { ...framing.cropStrategy, sceneType: 'single_person', reasoning: '' },
    layoutRegions: [],
  } as unknown as ClipRecord;
  // Finished files carry the slug and the first six characters of the id, while the base path
  // below uses the whole id and no title.
  assert.deepEqual(clipOutputNames(video, clip), {
    finished: '/lib/2026-01-01-abcdef12/clips/big-news-0f1e2d.mp4',
    rendering: '/lib/2026-01-01-abcdef12/clips/big-news-0f1e2d.mp4.rendering.mp4',
    thumbnail: '/lib/2026-01-01-abcdef12/clips/big-news-0f1e2d.jpg',
    thumbnailRendering: '/lib/2026-01-01-abcdef12/clips/big-news-0f1e2d.jpg.rendering.jpg',
    srt: '/lib/2026-01-01-abcdef12/clips/big-news-0f1e2d.srt',
    vtt: '/lib/2026-01-01-abcdef12/clips/big-news-0f1e2d.vtt',
  });
  const hash = createHash('sha1').update(baseKeyOf(clip)).digest('hex').slice(0, 8);
  const base = `/lib/2026-01-01-abcdef12/clips/${clip.id}-${hash}.base.mp4`;
  assert.deepEqual(baseNames(video, clip), {
    key: baseKeyOf(clip),
    base,
    rendering: `${base}.rendering.mp4`,
  });
});
