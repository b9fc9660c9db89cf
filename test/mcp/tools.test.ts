// The tool surface over the real endpoint and a real Engine on a prepared library.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { Engine } from '../../src/engine/engine.js';
import { startMcpHttp, type McpHttpHandle } from '../../src/mcp/http.js';
import { fail, guarded, ok } from '../../src/mcp/results.js';
import { createMcpServer } from '../../src/mcp/server.js';
import { CLIPPING_GUIDE } from '../../src/mcp/guide.js';
import { REPO_ROOT, fixtures } from '../helpers/fixtures.js';
import { call, connectClient, json } from '../helpers/serve-process.js';

/**
 * The same value goes into the settings file, the endpoint and the client; the requests of the
 * client depend on the last two agreeing.
 */
const TOKEN = 'tools-token-abcdefghijklmnopqrstu';
const T0 = '2026-03-01T10:00:00.000Z';

/**
 * Parts of these ids show up elsewhere: the first eight characters end the folder name of a video,
 * and the first four make the default title of a clip, so `clipTop` is titled "Clip aaaa".
 */
const ids = {
  ready: '11111111-1111-4111-8111-111111111111',
  long: '22222222-2222-4222-8222-222222222222',
  failed: '33333333-3333-4333-8333-333333333333',
  interrupted: '44444444-4444-4444-8444-444444444444',
  clipTop: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa',
  clipLow: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb',
  clipNoScore: 'cccccccc-cccc-4ccc-8ccc-cccccccccccc',
  clipOther: 'dddddddd-dddd-4ddd-8ddd-dddddddddddd',
};

/**
 * Set once in `before` and shared by the tests, which run in order on one library. The tests of
 * `update_clip` near the end change `clipOther` and `clipNoScore`, so a test that expects the
 * prepared values of those clips has to come before them.
 */
let root: string;
let engine: Engine;
let endpoint: McpHttpHandle;
let client: Client;

/**
 * Builds a stored video record. It reads `root`, so it can only be called once `before` has set
 * that. `fields` is spread last and replaces the defaults. The source path names a file that is
 * not created, so a render that needs the source cannot succeed.
 */
function video(id: string, minute: number, fields: Record<string, unknown>) {
  // The minute sets the age: 2 gives 10:02 on the day of `T0`, so a higher number means a newer
  // video. The date part also starts the folder name.
  const createdAt = new Date(Date.parse(T0) + minute * 60_000).toISOString();
  return {
    id,
    title: `Video ${minute}`,
    source: 'file',
    sourcePath: join(root, 'missing-source.mp4'),
    dir: join(root, 'library', `${createdAt.slice(0, 10)}-${id.slice(0, 8)}`),
    status: 'ready',
    progress: 100,
    detail: 'Ready to clip',
    createdAt,
    updatedAt: createdAt,
    ...fields,
  };
}

/**
 * Builds a stored clip record, by default a ready one of 20 s. It has no score and no file unless
 * `fields` brings them, which lets the views be tested for members that are absent.
 */
function clip(id: string, videoId: string, fields: Record<string, unknown>) {
  return {
    id,
    videoId,
    title: `Clip ${id.slice(0, 4)}`,
    tags: [],
    startTime: 10,
    endTime: 30,
    cropStrategy: { method: 'wide_shot', subjectPosition: 'right', sceneType: 'landscape', reasoning: 'wide' },
    layoutType: 'standard',
    layoutRegions: [],
    captionStyle: 'bold',
    burnCaptions: true,
    status: 'ready',
    progress: 100,
    createdAt: T0,
    updatedAt: T0,
    ...fields,
  };
}

/** Segments of `seconds` each, with lines of about 60 characters. */
function transcript(duration: number, seconds: number) {
  const segments: { start: number; end: number; text: string }[] = [];
  const words: { word: string; start: number; end: number }[] = [];
  // Only segments that fit in full are made. A duration of 59.6 with steps of 2 ends with the one
  // at 56, which gives 29. A duration of 1200.4 with steps of 1.5 ends with the one at 1198.5,
  // which gives 800, the number the paging test counts on.
  for (let t = 0; t + seconds <= duration; t += seconds) {
    const text = `Sentence at ${t.toFixed(1)} seconds tells you why this matters a lot.`;
    // A gap of 0.2 s stays before the next segment, so the first one of the short video runs from
    // 0 to 1.8.
    segments.push({ start: t, end: t + seconds - 0.2, text });
    const parts = text.split(' ');
    parts.forEach((word, i) => {
      // Spreads the words evenly over the segment. The sentence has 11 words, so with steps of 1.5
      // they start about 0.118 s apart, and a word of 0.1 s ends before the next begins.
      const start = t + (i * (seconds - 0.2)) / parts.length;
      words.push({ word, start, end: start + 0.1 });
    });
  }
  return { text: segments.map((s) => s.text).join(' '), language: 'en', segments, words, duration };
}

// The order is fixed: folders and JSON files first, then the engine that reads them, then the
// endpoint in front of the engine, and the client last.
before(async () => {
  root = mkdtempSync(join(tmpdir(), 'skivora-mcp-tools-'));
  const dataDir = join(root, 'data');
  mkdirSync(dataDir, { recursive: true });
  // The last video is stored in the middle of its download, as a process that ended then would
  // leave it. The views test expects it to come back with an error text.
  const videos = [
    video(ids.ready, 1, { title: 'Short talk', duration: 59.6, width: 1920, height: 1080, language: 'en' }),
    video(ids.long, 2, { title: 'Long talk', duration: 1200.4, language: 'en' }),
    video(ids.failed, 3, { status: 'failed', progress: 40, detail: 'Transcribing on this computer\u2026', error: 'whisper broke', duration: 0 }),
    video(ids.interrupted, 4, { status: 'downloading', progress: 12, detail: 'Reading video info\u2026' }),
  ];
  // Stored neither by score nor by its reverse (40, none, 90), so a list that came back in stored
  // order would fail the views test.
  const clips = [
    clip(ids.clipLow, ids.ready, { score: 40, filePath: join(root, 'low.mp4') }),
    clip(ids.clipNoScore, ids.ready, { status: 'failed', progress: 30, error: 'FFmpeg error: boom' }),
    clip(ids.clipTop, ids.ready, {
      score: 90,
      filePath: join(root, 'top.mp4'),
      renderFallback: { from: 'track_speaker', to: 'static_crop', reason: 'no face found' },
      cropStrategy: { method: 'track_speaker', subjectPosition: 'center', sceneType: 'single_person', reasoning: '' },
    }),
    clip(ids.clipOther, ids.long, { score: 50, startTime: 100, endTime: 130 }),
  ];
  // Also creates the video folders themselves, which the transcript files below need.
  for (const v of videos) mkdirSync(join(v.dir, 'clips'), { recursive: true });
  writeFileSync(join(videos[0].dir, 'transcript.json'), JSON.stringify(transcript(59.6, 2)));
  writeFileSync(join(videos[1].dir, 'transcript.json'), JSON.stringify(transcript(1200.4, 1.5)));
  writeFileSync(join(dataDir, 'library.json'), JSON.stringify({ version: 1, videos, clips }, null, 2));
  // Port 0, here and for the endpoint, asks the system for a free port, so the test cannot collide
  // with a server that is already running. The client takes the real address from `endpoint.url`.
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ mcpPort: 0, mcpToken: TOKEN, whisperModel: 'base' }));
  engine = new Engine({ dataDir, libraryDir: join(root, 'library'), resourcesDir: join(REPO_ROOT, 'resources') });
  // The endpoint gets a function that builds servers, and each server it builds works on the one
  // shared engine. The version is made up and has to come back in the identity test.
  endpoint = await startMcpHttp({ port: 0, token: TOKEN, createServer: () => createMcpServer(engine, '9.9.9') });
  client = await connectClient(endpoint.url, TOKEN);
});

// Takes things down in the reverse order of their start. The folder goes last, because the engine
// works in it until its shutdown has finished.
after(async () => {
  await client.close();
  await endpoint.close();
  await engine.shutdown();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Name, title and annotations of the tools, in the order they are published. The order is part of
 * the check, so a tool that is added or moved has to be entered here at the same place. Undefined
 * means that the tool publishes no annotations.
 */
const TOOLS: [string, string, Record<string, boolean> | undefined][] = [
  ['skivora_status', 'Skivora status', { readOnlyHint: true }],
  ['get_clipping_guide', 'Clipping guide', { readOnlyHint: true }],
  ['import_video', 'Import a video', undefined],
  ['get_video', 'Get a video', { readOnlyHint: true }],
  ['list_videos', 'List videos', { readOnlyHint: true }],
  ['get_transcript', 'Get transcript', { readOnlyHint: true }],
  ['get_candidates', 'Get candidate moments', { readOnlyHint: true }],
  ['create_clips', 'Create clips', undefined],
  ['list_clips', 'List clips', { readOnlyHint: true }],
  ['update_clip', 'Update a clip', undefined],
  ['delete_clip', 'Delete a clip', { destructiveHint: true }],
];

test('identity, resource, prompt and the eleven tools in order with their schemas', async () => {
  assert.deepEqual(client.getServerVersion(), { name: 'skivora', title: 'Skivora', version: '9.9.9' });
  assert.equal(
    client.getInstructions(),
    "Skivora turns long videos into vertical short clips on the user's computer. You pick the moments; Skivora downloads, transcribes, reframes and captions them. Read the skivora://guide resource (or the clip_video prompt) before the first create_clips.",
  );
  const { resources } = await client.listResources();
  assert.deepEqual(resources, [
    { name: 'guide', uri: 'skivora://guide', title: 'Clipping guide', description: 'How to pick, bound and frame clips', mimeType: 'text/markdown' },
  ]);
  const { prompts } = await client.listPrompts();
  assert.deepEqual(prompts, [
    {
      name: 'clip_video',
      title: 'Clip a video',
      description: 'Turn a long video into vertical shorts with Skivora',
      arguments: [
        { name: 'source', description: 'YouTube link or absolute path to a video file', required: true },
        { name: 'count', description: 'How many clips (default 5)', required: false },
      ],
    },
  ]);

  const { tools } = await client.listTools();
  assert.deepEqual(tools.map((t) => [t.name, t.title, t.annotations]), TOOLS);
  const byName = new Map(tools.map((t) => [t.name, t]));
  // The schemas are read as plain JSON, hence the `any`. A name that is not published throws here
  // instead of giving an empty schema.
  const schema = (name: string) => byName.get(name)!.inputSchema as any;
  for (const name of ['skivora_status', 'get_clipping_guide', 'list_videos']) {
    // A tool without arguments may leave out `properties` or publish it empty; both pass.
    assert.deepEqual(Object.keys(schema(name).properties ?? {}), [], name);
  }
  assert.equal(
    byName.get('get_video')!.description,
    'Status and progress of an imported video. Poll with wait_seconds until status is "ready".',
  );
  const wait = schema('import_video').properties.wait_seconds;
  assert.deepEqual([wait.type, wait.minimum, wait.maximum, wait.description], [
    'number',
    0,
    50,
    'Block up to this many seconds until the video is ready or failed (max 50). Saves polling.',
  ]);
  assert.deepEqual(schema('import_video').required, ['source']);
  assert.deepEqual(schema('get_video').required, ['video_id']);
  assert.equal(schema('get_transcript').properties.from.description, 'Seconds; default 0');
  const limit = schema('get_candidates').properties.limit;
  assert.deepEqual([limit.type, limit.minimum, limit.maximum], ['integer', 1, 40]);
  const create = schema('create_clips');
  // Sorted first, so the order in which the required names are published does not matter.
  assert.deepEqual(create.required.sort(), ['clips', 'video_id']);
  assert.deepEqual([create.properties.clips.minItems, create.properties.clips.maxItems], [1, 20]);
  assert.equal(create.properties.clips.items.properties.title.description, 'Catchy title in the language of the video');
  assert.deepEqual(create.properties.captionStyle.enum, ['classic', 'bold', 'minimal', 'viral', 'podcast']);
  const update = schema('update_clip');
  assert.deepEqual(update.required, ['clip_id']);
  assert.deepEqual(update.properties.cropMethod.enum, ['track_speaker', 'track_action', 'wide_shot', 'blur_sides']);
  assert.equal(update.properties.cropMethod.description, undefined);
  assert.deepEqual(update.properties.subjectPosition.enum, ['left', 'center', 'right']);
  assert.deepEqual([update.properties.title.minLength, update.properties.title.maxLength], [1, 120]);
  assert.equal(update.properties.hookText.maxLength, 200);
  // An exclusive minimum refuses 0 itself, which the test of schema refusals tries with an
  // `endTime` of 0.
  assert.equal(update.properties.endTime.exclusiveMinimum, 0);

  // Every snake_case name in the guide is a tool, an argument or a value of the schemas.
  const known = new Set<string>([...byName.keys(), 'next_from']);
  // Collects only the arguments at the top level and their enum values. Values nested inside the
  // items of `clips` are not reached by this loop and are added after it.
  for (const tool of tools) {
    for (const [prop, spec] of Object.entries((tool.inputSchema as any).properties ?? {})) {
      known.add(prop);
      for (const value of (spec as any).enum ?? []) known.add(value);
    }
  }
  const clipItem = create.properties.clips.items;
  for (const value of [...clipItem.properties.cropStrategy.properties.method.enum, ...clipItem.properties.layoutType.enum]) known.add(value);
  // Region names count where the published schema tells them to the agent.
  for (const [, name] of clipItem.properties.layoutRegions.items.properties.regionId.description.matchAll(/"([a-z_]+)"/g)) known.add(name);
  // Matches lower-case words joined by underscores, so `wait_seconds` is checked while
  // `captionStyle` is not. `next_from` had to be put in the set by hand, because it is a member of
  // an answer and not an argument. A guide without such a name would fail on the null match.
  for (const name of CLIPPING_GUIDE.match(/\b[a-z]+(?:_[a-z]+)+\b/g)!) assert.ok(known.has(name), name);
});

test('the guide is the same text as resource, tool and prompt head; the prompt counts 5 by default', async () => {
  const resource = await client.readResource({ uri: 'skivora://guide' });
  assert.deepEqual(resource.contents, [{ uri: 'skivora://guide', mimeType: 'text/markdown', text: CLIPPING_GUIDE }]);
  assert.deepEqual(await call(client, 'get_clipping_guide'), { isError: false, text: CLIPPING_GUIDE });
  // An empty count has to act like an absent one, since prompt arguments are strings and a form
  // may send a field left blank as ''.
  for (const [args, count] of [
    [{ source: 'https://youtu.be/x' }, '5'],
    [{ source: 'https://youtu.be/x', count: '' }, '5'],
    [{ source: 'https://youtu.be/x', count: '3' }, '3'],
  ] as const) {
    const prompt = await client.getPrompt({ name: 'clip_video', arguments: args });
    assert.equal(prompt.messages.length, 1);
    assert.equal(prompt.messages[0].role, 'user');
    // The whole text is compared: the guide, one blank line, then the sentence with count and
    // source.
    assert.deepEqual(prompt.messages[0].content, {
      type: 'text',
      text: `${CLIPPING_GUIDE}\n\nClip this video into the ${count} best shorts: https://youtu.be/x`,
    });
  }
});

test('views: newest first, absent members left out, fallbacks as text, clips by score', async () => {
  // Uses `call` and not `json`, because the layout of the raw text is checked before it is parsed.
  const answer = await call(client, 'list_videos');
  // One space per nesting level, every member on its own line.
  assert.ok(answer.text.startsWith('[\n {\n  "video_id": '), answer.text.slice(0, 40));
  const videos = JSON.parse(answer.text);
  // The videos were made at minutes 1 to 4, so newest first is the reverse of their stored order.
  assert.deepEqual(videos.map((v: any) => v.video_id), [ids.interrupted, ids.failed, ids.long, ids.ready]);
  // The stored 59.6 s is shown rounded to 60. Width and height are stored too but are not part of
  // the view.
  assert.deepEqual(videos[3], {
    video_id: ids.ready,
    title: 'Short talk',
    status: 'ready',
    progress: 100,
    detail: 'Ready to clip',
    duration_seconds: 60,
    language: 'en',
  });
  // Unknown (zero) duration is left out; the failure text is kept.
  assert.deepEqual(videos[1], {
    video_id: ids.failed,
    title: 'Video 3',
    status: 'failed',
    progress: 40,
    detail: 'Transcribing on this computer\u2026',
    error: 'whisper broke',
  });
  // The record was stored as downloading and without an error, so this text was added after the
  // library was loaded.
  assert.equal(videos[0].error, 'Interrupted when the app closed. Import or render it again.');

  const clips = await json(client, 'list_clips', { video_id: ids.ready });
  // Scores of 90 and 40 come first, and the clip without a score goes last.
  assert.deepEqual(clips.map((c: any) => c.clip_id), [ids.clipTop, ids.clipLow, ids.clipNoScore]);
  // `crop` stays the method that was asked for, and `fallback` tells which one was used instead
  // and why. The stored layout, tags and crop reasoning do not appear.
  assert.deepEqual(clips[0], {
    clip_id: ids.clipTop,
    video_id: ids.ready,
    title: 'Clip aaaa',
    status: 'ready',
    progress: 100,
    start: 10,
    end: 30,
    score: 90,
    caption_style: 'bold',
    crop: 'track_speaker',
    aspect_ratio: '9:16',
    file: join(root, 'top.mp4'),
    fallback: 'track_speaker \u2192 static_crop: no face found',
  });
  // This clip has no score, file or fallback, and those keys have to be missing altogether, not
  // present with null.
  assert.deepEqual(Object.keys(clips[2]).sort(), [
    'aspect_ratio', 'caption_style', 'clip_id', 'crop', 'end', 'error', 'progress', 'start', 'status', 'title', 'video_id',
  ]);
  // Without a video id the clips of both videos are listed, three and one.
  assert.equal((await json(client, 'list_clips')).length, 4);
  assert.equal((await json(client, 'list_clips', { video_id: ids.long })).length, 1);
});

test('engine failures come back as their message only', async () => {
  // Each message is compared in full, so a stack trace or an added prefix would fail. In the case
  // of `clipLow` only the start is sent: 26 is set against the stored end of 30, which leaves 4.0
  // s, under the minimum of 5.
  const cases: [string, Record<string, unknown>, string][] = [
    ['get_video', { video_id: 'nope' }, 'Video nope not found'],
    ['get_video', { video_id: 'nope', wait_seconds: 2 }, 'Video nope not found'],
    ['get_transcript', { video_id: ids.failed }, `Video ${ids.failed} is failed, not ready yet`],
    ['get_candidates', { video_id: 'nope' }, 'Video nope not found'],
    ['create_clips', { video_id: ids.failed, clips: [{ title: 'x', startTime: 0, endTime: 10 }] }, `Video ${ids.failed} is failed, not ready yet`],
    ['update_clip', { clip_id: 'nope', title: 'x' }, 'Clip nope not found'],
    ['update_clip', { clip_id: ids.clipLow, startTime: 26 }, 'The clip is 4.0s long; clips need at least 5s'],
    ['import_video', { source: join(root, 'nothing-here.mp4') }, `File not found: ${join(root, 'nothing-here.mp4')}`],
  ];
  for (const [name, args, message] of cases) {
    assert.deepEqual(await call(client, name, args), { isError: true, text: message }, `${name} ${JSON.stringify(args)}`);
  }
  // A wait of 0 is allowed and gives the same answer as no wait at all.
  assert.deepEqual(await json(client, 'get_video', { video_id: ids.ready, wait_seconds: 0 }), await json(client, 'get_video', { video_id: ids.ready }));
  // Deleting an id that does not exist is answered as done, so a client can repeat a delete
  // without getting an error.
  assert.deepEqual(await json(client, 'delete_clip', { clip_id: 'never-was' }), { deleted: 'never-was' });
});

test('an error repeats at most 200 characters of an id it was given, whatever the tool', async () => {
  // The schemas set no length limit that would stop this id, so it reaches the lookups and their
  // messages.
  const huge = 'x'.repeat(100_000);
  for (const [name, args] of [
    ['get_video', { video_id: huge }],
    ['get_video', { video_id: huge, wait_seconds: 1 }],
    ['get_transcript', { video_id: huge }],
    ['get_candidates', { video_id: huge }],
    ['create_clips', { video_id: huge, clips: [{ title: 'x', startTime: 0, endTime: 10 }] }],
    ['update_clip', { clip_id: huge, title: 'x' }],
  ] as const) {
    const answer = await call(client, name, args);
    assert.equal(answer.isError, true, name);
    // Cutting the id to 200 characters and an ellipsis leaves 98 for the wording around it.
    assert.ok(answer.text.length < 300, `${name} answered ${answer.text.length} characters`);
    // Together with the length limit this shows that the id is shortened and not simply dropped
    // from the message.
    assert.ok(answer.text.includes('x'.repeat(200) + '\u2026'), name);
  }
});

test('transcript pages reach the end with next_from; candidates only for long videos', async () => {
  const page = await json(client, 'get_transcript', { video_id: ids.ready });
  // Also fixes the order of the keys, which puts `next_from` ahead of the long text in `lines`.
  assert.deepEqual(Object.keys(page), ['duration_seconds', 'language', 'next_from', 'lines']);
  assert.deepEqual([page.duration_seconds, page.language, page.next_from], [60, 'en', null]);
  assert.equal(page.lines.split('\n')[0], '[0-1.8] Sentence at 0.0 seconds tells you why this matters a lot.');

  // The segment before the range ends at 9.8 and the one after it starts at exactly 14. Neither is
  // returned, so a segment starting at `to` is already outside.
  const ranged = await json(client, 'get_transcript', { video_id: ids.ready, from: 10, to: 14 });
  assert.deepEqual(ranged.lines.split('\n').map((l: string) => l.slice(0, l.indexOf(']') + 1)), ['[10-11.8]', '[12-13.8]']);
  assert.equal(ranged.next_from, null);

  let from: number | null = 0;
  let pages = 0;
  let count = 0;
  // Follows `next_from` as a client would. Null is the only way out, so an answer that kept
  // returning a number would never let the loop end.
  while (from !== null) {
    const p: any = await json(client, 'get_transcript', { video_id: ids.long, from });
    assert.ok(p.lines.length <= 24_000);
    count += p.lines.split('\n').length;
    pages += 1;
    from = p.next_from;
  }
  // Each line is longer than 60 characters, so 800 of them exceed 48,000 and cannot fit into one
  // page of 24,000.
  assert.ok(pages >= 2, `pages ${pages}`);
  // Equals the number of segments made for this video. A line lost or repeated where two pages
  // meet would change the sum.
  assert.equal(count, 800);

  // The short video gets the mode `full` and an empty list, which is an answer and not an error;
  // the video of 20 minutes gets real candidates.
  assert.deepEqual(await json(client, 'get_candidates', { video_id: ids.ready }), { mode: 'full', candidates: [] });
  const long = await json(client, 'get_candidates', { video_id: ids.long, limit: 3 });
  assert.equal(long.mode, 'candidates');
  // The limit of 3 is an upper bound, so fewer candidates are accepted as well, but not none.
  assert.ok(long.candidates.length >= 1 && long.candidates.length <= 3);
  assert.deepEqual(Object.keys(long.candidates[0]), ['index', 'heuristicScore', 'core', 'context', 'lines']);
  assert.equal(long.candidates[0].index, 1);
});

test('schema refusals never reach the engine', async () => {
  const clipSpec = { title: 'Fine', startTime: 0, endTime: 10 };
  // Most cases are wrong in one argument only. Many use the id "nope", so that a call that slipped
  // past the schema would be answered with "not found" by the engine, which the loop below looks
  // for.
  const cases: [string, Record<string, unknown>][] = [
    ['get_candidates', { video_id: 'nope', limit: 0 }],
    ['get_candidates', { video_id: 'nope', limit: 41 }],
    ['get_candidates', { video_id: 'nope', limit: 2.5 }],
    ['create_clips', { video_id: ids.ready, clips: [] }],
    ['create_clips', { video_id: ids.ready, clips: Array.from({ length: 21 }, () => clipSpec) }],
    ['create_clips', { video_id: ids.ready, clips: [{ ...clipSpec, cropStrategy: { method: 'zoom' } }] }],
    ['create_clips', { video_id: ids.ready, clips: [clipSpec], captionStyle: 'dynamic' }],
    ['import_video', { source: fixtures.speech, wait_seconds: 51 }],
    ['import_video', { source: '' }],
    ['get_video', { video_id: 'nope', wait_seconds: 51 }],
    ['get_video', {}],
    ['get_transcript', { video_id: 'nope', from: -1 }],
    ['update_clip', { clip_id: 'nope', endTime: 0 }],
    ['update_clip', { clip_id: 'nope', title: 'x'.repeat(121) }],
    ['update_clip', { clip_id: 'nope', cropMethod: 'zoom' }],
    ['list_clips', { video_id: 7 }],
  ];
  // Counted before and after, since a call with a real video or source that got through might add
  // a record without mentioning it in its answer.
  const clipsBefore = engine.library.listClips().length;
  const videosBefore = engine.library.listVideos().length;
  for (const [name, args] of cases) {
    const answer = await call(client, name, args);
    assert.equal(answer.isError, true, `${name} ${JSON.stringify(args)}`);
    assert.doesNotMatch(answer.text, /not found|not ready/, `${name} reached the engine: ${answer.text}`);
    assert.match(answer.text, /validation/i, answer.text);
  }
  assert.equal(engine.library.listClips().length, clipsBefore);
  assert.equal(engine.library.listVideos().length, videosBefore);
});

test('create_clips with every spec out of range succeeds with an empty created list', async () => {
  // Length is checked before the end of the video: "Epic" also runs past 59.6 s but is rejected
  // for its 181 s. "Past the end" has an allowed length of 10.2 s and fails only on its end, which
  // is compared with the exact 59.6 and not with the 60 that the views show.
  const result = await json(client, 'create_clips', {
    video_id: ids.ready,
    clips: [
      { title: 'Intro', startTime: 0, endTime: 3 },
      { title: 'Epic', startTime: 0, endTime: 181 },
      { title: 'Past the end', startTime: 50, endTime: 60.2 },
    ],
  });
  assert.deepEqual(result, {
    created: [],
    rejected: [
      { title: 'Intro', reason: '"Intro" is 3.0s long; clips need at least 5s' },
      { title: 'Epic', reason: '"Epic" is 181.0s long; clips can be at most 180s' },
      { title: 'Past the end', reason: '"Past the end" ends at 60.2s but the video is 59.6s long' },
    ],
  });
});

test('update_clip folds crop method and subject position into the current framing', async () => {
  const before = engine.library.getClip(ids.clipOther)!.cropStrategy;
  const captionsOnly = await json(client, 'update_clip', { clip_id: ids.clipOther, captionStyle: 'podcast' });
  // The view is of the live record: this clip's source is missing, so its render may already have failed.
  assert.deepEqual([captionsOnly.progress, captionsOnly.caption_style], [0, 'podcast']);
  // A new caption style needs a new render, so the clip leaves the ready state it was stored with.
  assert.notEqual(captionsOnly.status, 'ready');
  // An error text is accepted only together with the failed status, whichever moment of the render
  // the answer caught.
  assert.equal(captionsOnly.error === undefined || captionsOnly.status === 'failed', true);
  assert.deepEqual(engine.library.getClip(ids.clipOther)!.cropStrategy, before);

  await json(client, 'update_clip', { clip_id: ids.clipOther, subjectPosition: 'left' });
  // Only the position changes, from right to left. Method, scene type and reasoning stay, and the
  // change is stored although the render has no source to work from.
  assert.deepEqual(engine.library.getClip(ids.clipOther)!.cropStrategy, { ...before, subjectPosition: 'left' });

  const reframed = await json(client, 'update_clip', { clip_id: ids.clipOther, cropMethod: 'blur_sides', title: 'New title' });
  assert.deepEqual([reframed.crop, reframed.title], ['blur_sides', 'New title']);
  // The position set by the previous call has to survive a call that names only the method, so
  // updates add up instead of starting again from the defaults.
  assert.deepEqual(engine.library.getClip(ids.clipOther)!.cropStrategy, { ...before, subjectPosition: 'left', method: 'blur_sides' });
});

test('update_clip with only a description and tags stores them and renders nothing', async () => {
  const before = engine.library.getClip(ids.clipNoScore)!;
  const view = await json(client, 'update_clip', { clip_id: ids.clipNoScore, description: 'Worth a post', tags: ['tips', 'long form'] });
  // This clip was stored as failed at 30. A render would have reset the progress to 0, as the
  // caption change in the previous test did, so unchanged values show that none was started.
  assert.deepEqual([view.status, view.progress], [before.status, before.progress]);
  const after = engine.library.getClip(ids.clipNoScore)!;
  assert.deepEqual([after.description, after.tags, after.status], ['Worth a post', ['tips', 'long form'], before.status]);
  // Eleven tags are too many, and the whole call is refused instead of the list being cut.
  const tooMany = await call(client, 'update_clip', { clip_id: ids.clipNoScore, tags: Array.from({ length: 11 }, (_, i) => `t${i}`) });
  assert.equal(tooMany.isError, true);
});

test('ok, fail and guarded build the results', async () => {
  // A string is passed on as it is; sent through JSON it would arrive in quotes.
  assert.deepEqual(ok('plain text'), { content: [{ type: 'text', text: 'plain text' }] });
  // Members that are undefined vanish while null stays, which is how the views leave out absent
  // fields and a transcript page can still answer `next_from` with null.
  assert.deepEqual(ok({ a: 1, gone: undefined, none: null, list: [1] }), {
    content: [{ type: 'text', text: '{\n "a": 1,\n "none": null,\n "list": [\n  1\n ]\n}' }],
  });
  assert.deepEqual(fail('nope'), { content: [{ type: 'text', text: 'nope' }], isError: true });
  // Three kinds of throw: an error gives its message without the class name, a thrown string gives
  // itself, and an error with an empty message falls back to its name, so the answer is not blank.
  const cases: [() => never, string][] = [
    [() => { throw new TypeError('bad thing'); }, 'bad thing'],
    [() => { throw 'just text'; }, 'just text'],
    [() => { throw new Error(''); }, 'Error'],
  ];
  for (const [operation, text] of cases) assert.deepEqual(await guarded(operation), fail(text));
  // A rejected promise has to end in the same result as a direct throw, which works only if
  // `guarded` awaits the operation.
  assert.deepEqual(await guarded(async () => { throw new Error('later'); }), fail('later'));
});
