/*
 * Checks which clip requests the schemas accept, and what a client reads in the JSON Schema
 * generated from them. The first test runs small variations of one valid spec through the parser.
 * The second converts the same schemas and compares descriptions and required fields, so rewording
 * a description in the schema means changing the text here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';
import { CaptionOptionsShape, ClipSpecSchema, LayoutRegionSchema } from '../../lib/schemas/clip-requests.js';

const valid = { title: 'A moment', startTime: 0, endTime: 30 };
const region = { regionId: 'face', sourceX: 0, sourceY: 0, sourceW: 0.3, sourceH: 0.3, destY: 0, destH: 0.3 };

test('clip spec limits', () => {
  // The last column says whether the spec must parse. Limits are tested from both sides where it
  // matters: a title of 120 characters passes and 121 fails, a score of 100 passes and 101 fails.
  // Setting destH to undefined counts as leaving it out.
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['minimal spec', valid, true],
    ['empty title', { ...valid, title: '' }, false],
    ['title of 120', { ...valid, title: 'x'.repeat(120) }, true],
    ['title of 121', { ...valid, title: 'x'.repeat(121) }, false],
    ['negative start', { ...valid, startTime: -1 }, false],
    ['end at 0', { ...valid, endTime: 0 }, false],
    ['score 100', { ...valid, score: 100 }, true],
    ['score 101', { ...valid, score: 101 }, false],
    ['ten tags', { ...valid, tags: Array(10).fill('t') }, true],
    ['eleven tags', { ...valid, tags: Array(11).fill('t') }, false],
    ['description of 501', { ...valid, description: 'x'.repeat(501) }, false],
    ['hook of 201', { ...valid, hookText: 'x'.repeat(201) }, false],
    ['partial crop strategy', { ...valid, cropStrategy: { subjectPosition: 'left' } }, true],
    ['unknown crop method', { ...valid, cropStrategy: { method: 'zoom' } }, false],
    ['composite layout', { ...valid, layoutType: 'gameplay_cam', layoutRegions: [region] }, true],
    ['region beyond the frame', { ...valid, layoutRegions: [{ ...region, sourceW: 1.2 }] }, false],
    ['region without destH', { ...valid, layoutRegions: [{ ...region, destH: undefined }] }, false],
  ];
  // safeParse returns a result instead of throwing, so accepted and refused specs go through the
  // same comparison.
  for (const [name, spec, ok] of cases) assert.equal(ClipSpecSchema.safeParse(spec).success, ok, name);
});

test('descriptions reach the published JSON Schema word for word', () => {
  const spec = z.toJSONSchema(ClipSpecSchema) as { properties: Record<string, { description?: string; properties?: Record<string, { description?: string }> }> };
  assert.equal(spec.properties.title.description, 'Catchy title in the language of the video');
  assert.equal(spec.properties.score.description, 'Virality score 0-100');
  assert.match(spec.properties.layoutType.description!, /^talking_head = single person centered; /);
  assert.match(spec.properties.cropStrategy.description!, /^How to reframe to 9:16\. method: track_speaker/);
  assert.equal(spec.properties.cropStrategy.properties!.sceneType.description, 'Scene composition type');
  const regionSchema = z.toJSONSchema(LayoutRegionSchema) as { properties: Record<string, { description: string }>; required: string[] };
  assert.equal(
    regionSchema.properties.regionId.description,
    'Identifier e.g. "face", "gameplay", "person_a". tutorial_pip draws its face overlay from the region "face_pip" (or "face"); gameplay_cam uses "face" and "gameplay"; interview_split takes the first two regions',
  );
  // Sorted because the order of required names carries no meaning; all seven region fields must be
  // listed.
  assert.deepEqual(regionSchema.required.sort(), ['destH', 'destY', 'regionId', 'sourceH', 'sourceW', 'sourceX', 'sourceY']);
  // CaptionOptionsShape is a plain set of fields, so it needs z.object around it before it can be
  // converted.
  const options = z.toJSONSchema(z.object(CaptionOptionsShape)) as { properties: Record<string, { description?: string }>; required?: string[] };
  assert.equal(options.properties.burnCaptions.description, 'Burn captions into the video (default true). False gives a clean clip.');
  // With no required field the key is left out altogether, not written as an empty list.
  assert.equal(options.required, undefined);
});
