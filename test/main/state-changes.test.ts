// The state's change sets: what the main process works out between two pushes, and the page's
// state after applying them, which must equal the whole state read at that moment.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AppState } from '../../lib/contracts/app-state.js';
import type { ClipRecord, VideoRecord } from '../../lib/contracts/records.js';
import { applyStateChanges, StateDiffer, type StateChanges } from '../../lib/contracts/state-changes.js';
import { clipRecord, videoRecord } from '../helpers/library-records.js';

/**
 * A complete state with fixed values around the given records. Overrides replace whole top-level
 * parts and are not merged into them. The nested objects are built anew on each call, so two equal
 * states share none of them and a differ that compared by identity would report every part as
 * changed.
 */
function appState(videos: VideoRecord[], clips: ClipRecord[], overrides: Partial<AppState> = {}): AppState {
  return {
    version: '0.1.0',
    platform: 'linux',
    engine: { tools: { ffmpeg: null, ffprobe: null, 'yt-dlp': null, 'whisper-cli': null }, whisperModel: 'base', whisperModelInstalled: true, models: [], modelDownload: null, problems: [], warnings: [] },
    settings: { whisperModel: 'base', language: '', defaultCaptionStyle: 'classic', mcpPort: 47821, mcpToken: 'x', assistantAgent: 'claude-code', assistantModel: '', autoClips: false, outputSize: 'full', normalizeLoudness: true, interfaceLanguage: '' },
    videos,
    clips,
    libraryDir: '/library',
    mcp: { url: 'http://127.0.0.1:47821/mcp', running: true, error: null, claudeCodeCommand: '', installed: { 'claude-desktop': false, codex: false, cursor: false }, stale: { 'claude-desktop': false, codex: false, cursor: false }, claudeCodeStale: false },
    assistant: { agents: { 'claude-code': { installed: false }, codex: { installed: false } }, models: { 'claude-code': [], codex: [] }, turns: [] },
    updates: { state: 'unsupported' },
    ...overrides,
  };
}

/** Records changed the way the library changes them: in place, with a new stamp. */
function touch<T extends { updatedAt: string }>(record: T, patch: Partial<T>, stamp: string): void {
  // The stamp is assigned last, so it wins over an updatedAt in the patch.
  Object.assign(record, patch, { updatedAt: stamp });
}

/**
 * The JSON round trip drops keys whose value is undefined, which strict deepEqual would otherwise
 * count as a difference. The comparison is thus of what would survive being sent.
 */
const same = (a: unknown, b: unknown) => assert.deepEqual(JSON.parse(JSON.stringify(a)), JSON.parse(JSON.stringify(b)));

test('each push carries only what changed, and the page applying it holds the state as read', () => {
  const video = videoRecord({ id: 'v1', createdAt: '2026-01-01T00:00:00.000Z' });
  const clips = [0, 1, 2].map((i) => clipRecord('v1', { id: `c${i}`, score: 90 - i, status: 'ready', progress: 100, filePath: `/clips/c${i}.mp4` }));
  const videos = [video];
  // A second array over the same record objects: removing from it leaves clips alone, while a
  // change to a record shows in both.
  const list = [...clips];
  const differ = new StateDiffer();
  // The arrays are copied so that a later splice cannot alter a state already handed to the
  // differ. The records stay shared, so a change in place also alters the objects the differ saw
  // before, and it must still notice.
  const build = (overrides: Partial<AppState> = {}) => appState([...videos], [...list], overrides);
  const first = differ.changes(build())!;
  assert.equal(first.revision, 1);
  // The page starts from an empty state, so the first change set has to carry the video and all
  // three clips.
  let page = applyStateChanges(appState([], []), first)!;
  same(page, build());

  // A step's change either alters the records in place or returns parts to override; check then
  // looks at the resulting change set. The steps build on each other and cannot be reordered: c1,
  // for example, is removed in the fifth and so is absent from the order expected in the sixth.
  const steps: Array<{ name: string; change: () => Partial<AppState> | void; check(changes: StateChanges): void }> = [
    {
      name: 'a progress tick sends the two fields and nothing else',
      change: () => touch(list[1], { status: 'rendering', progress: 42 }, '2026-02-01T00:00:01.000Z'),
      check: (changes) =>
        assert.deepEqual(changes.clips, { changed: [{ id: 'c1', set: { status: 'rendering', progress: 42, updatedAt: '2026-02-01T00:00:01.000Z' } }] }),
    },
    {
      name: 'a field the record loses is named as removed',
      // The key is deleted rather than set to undefined, so the loss has to travel under unset.
      change: () => {
        delete (list[1] as Partial<ClipRecord>).filePath;
        list[1].updatedAt = '2026-02-01T00:00:02.000Z';
      },
      check: (changes) => assert.deepEqual(changes.clips?.changed, [{ id: 'c1', set: { updatedAt: '2026-02-01T00:00:02.000Z' }, unset: ['filePath'] }]),
    },
    {
      name: 'an object changed in place is sent whole',
      change: () => {
        (list[0].tags as string[]).push('new tag');
        list[0].updatedAt = '2026-02-01T00:00:03.000Z';
      },
      // The whole array is expected, not just the pushed item; the first two tags come from the
      // record helper.
      check: (changes) => assert.deepEqual(changes.clips?.changed?.[0].set?.tags, ['insight', 'story', 'new tag']),
    },
    {
      name: 'a part of the state is sent whole, and nothing else with it',
      // Spreads the default settings, so the caption style is the one value that differs, yet the
      // whole settings part is sent.
      change: () => ({ settings: { ...build().settings, defaultCaptionStyle: 'bold' } }),
      check: (changes) => {
        assert.deepEqual(Object.keys(changes.parts ?? {}), ['settings']);
        assert.equal(changes.clips, undefined);
      },
    },
    {
      name: 'a removed clip is named by its id, and the order follows without being sent',
      // The void matters: splice returns the removed records, and the loop would spread that array
      // into the overrides.
      change: () => void list.splice(1, 1),
      check: (changes) => assert.deepEqual(changes.clips, { removed: ['c1'] }),
    },
    {
      name: 'new clips come whole, with the order when they do not stand last',
      // Appending both clips would give c0, c2, top, bottom. Since top belongs first, the order
      // has to be sent along.
      change: () => {
        list.unshift(clipRecord('v1', { id: 'top', score: 99 }));
        list.push(clipRecord('v1', { id: 'bottom', score: 1 }));
      },
      check: (changes) => {
        assert.deepEqual(changes.clips?.added?.map((clip) => clip.id), ['top', 'bottom']);
        assert.deepEqual(changes.clips?.order, ['top', 'c0', 'c2', 'bottom']);
      },
    },
    {
      name: 'a removed video and its clips are named by their ids',
      change: () => {
        videos.splice(0, 1);
        list.splice(0, list.length);
      },
      check: (changes) => {
        assert.deepEqual(changes.videos, { removed: ['v1'] });
        // The ids are expected in the order the list had before it was emptied.
        assert.deepEqual(changes.clips?.removed, ['top', 'c0', 'c2', 'bottom']);
      },
    },
  ];
  // Overrides pile up over the steps. Without that, the caption style set in one step would fall
  // back to classic in the next and appear there as a further change.
  let overrides: Partial<AppState> = {};
  for (const [i, step] of steps.entries()) {
    overrides = { ...overrides, ...(step.change() ?? {}) };
    const whole = build(overrides);
    const changes = differ.changes(whole)!;
    // The first push took revision 1, so the step at index 0 gets 2, index 1 gets 3, and so on.
    assert.equal(changes.revision, i + 2, step.name);
    step.check(changes);
    // Kept to compare object identity after the changes are applied.
    const before = page;
    page = applyStateChanges(page, changes)!;
    same(page, whole);
    // What did not change is the very object the page held before.
    if (!changes.parts?.engine) assert.equal(page.engine, before.engine, step.name);
    // An equal state built anew gives no change set, and uses up no revision either: the next step
    // still expects the number that follows.
    assert.equal(differ.changes(build(overrides)), undefined, `${step.name}: nothing more to send`);
  }
});

test('changes that do not fit the state held (a push was missed) are refused', () => {
  const differ = new StateDiffer();
  const clip = clipRecord('v1', { id: 'c1' });
  // The page's state after the first push: revision 1, without clips.
  const held = applyStateChanges(appState([], []), differ.changes(appState([], []))!)!;
  // The result is dropped on purpose. It is the push that adds c1, and the held state does not
  // receive it.
  differ.changes(appState([], [clip]));
  touch(clip, { progress: 5 }, '2026-03-01T00:00:00.000Z');
  const missedAddition = differ.changes(appState([], [clip]))!;
  // The change names a field of c1, which the held state lacks. The answer is undefined rather
  // than a partly applied state.
  assert.equal(applyStateChanges(held, missedAddition), undefined);
});
