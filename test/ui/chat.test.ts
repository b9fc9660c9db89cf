/*
 * Tests the logic behind the assistant panel without a browser: the chat's state changes, the
 * parsing of light markup, and the choice of videos to send for automatic clips. A chat state goes
 * from `beginSend` to `sendAccepted` or `sendFailed`, while `receive` folds in the events of a
 * turn, and each step hands back the state for the next one. The order of events and replies is
 * varied on purpose, since an event can come before the reply that names its turn, or after the
 * chat was reset. The automatic clips work differently: one memory object carries what earlier
 * passes saw.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { AppState, AssistantEvent } from '../../lib/contracts/app-state.js';
import type { ClipRecord, VideoRecord } from '../../lib/contracts/records.js';
import {
  EMPTY_CHAT,
  beginSend,
  currentTurnId,
  isBusy,
  receive,
  reset,
  sendAccepted,
  sendFailed,
  type ChatState,
} from '../../src/ui/assistant/chat.js';
import { parseMarkup } from '../../src/ui/assistant/markup.js';
import { autoClipsPass, newAutoClipsMemory } from '../../src/ui/assistant/auto-clips.js';

/** A chat with one request sent and named `turn-1`. */
function sent(prompt = 'Cut it'): ChatState {
  // `beginSend` gives null for a blank prompt or a busy chat. Neither applies to the prompts used
  // here, hence the `!`.
  const started = beginSend(EMPTY_CHAT, prompt, 'claude-code')!;
  return sendAccepted(started.chat, started.send, 'turn-1').chat;
}

/**
 * Feeds the events in order, each into the state left by the one before. The default turn id is
 * the one `sent` assigns; another id shows how foreign events are treated.
 */
function play(from: ChatState, events: AssistantEvent[], turnId = 'turn-1'): ChatState {
  return events.reduce((chat, event) => receive(chat, turnId, event), from);
}

/**
 * Sending puts the assistant's message last, so the last message is the reply being filled.
 */
const reply = (chat: ChatState) => chat.messages[chat.messages.length - 1];

describe('conversation', () => {
  test('sending adds the prompt and an empty reply, and is ignored while busy or blank', () => {
    // White space is cut at both ends, and the trimmed text is used both for the request and for
    // the message shown.
    const started = beginSend(EMPTY_CHAT, '  Cut the 5 best clips \n', 'claude-code')!;
    assert.equal(started.prompt, 'Cut the 5 best clips');
    assert.deepEqual(started.chat.messages, [
      { role: 'user', parts: [{ kind: 'text', text: 'Cut the 5 best clips' }] },
      { role: 'assistant', parts: [] },
    ]);
    assert.ok(isBusy(started.chat));
    assert.equal(currentTurnId(started.chat), undefined, 'pending: no id to stop yet');
    assert.equal(beginSend(started.chat, 'again', 'claude-code'), null);
    assert.equal(beginSend(EMPTY_CHAT, ' \n\t', 'claude-code'), null);
  });

  test('deltas Hel and lo, then the text Hello, leave one text part and nothing streamed', () => {
    const after = play(sent(), [
      { kind: 'delta', text: 'Hel' },
      { kind: 'delta', text: 'lo' },
    ]);
    assert.equal(reply(after).streaming, 'Hello');
    // The full text replaces the streamed pieces. Were it added to them, the reply would hold
    // Hello twice.
    const done = play(after, [{ kind: 'text', text: 'Hello' }]);
    assert.deepEqual(reply(done).parts, [{ kind: 'text', text: 'Hello' }]);
    assert.equal(reply(done).streaming, undefined);
  });

  test('done turns streamed text into a part and frees the chat', () => {
    // No full text arrives before the end here, so the streamed piece is all there is and has to
    // be kept.
    const done = play(sent(), [{ kind: 'delta', text: 'Half a rep' }, { kind: 'done' }]);
    assert.deepEqual(reply(done).parts, [{ kind: 'text', text: 'Half a rep' }]);
    assert.equal(reply(done).streaming, undefined);
    assert.equal(isBusy(done), false);
  });

  test('tool steps: consecutive calls share a row, an unnamed end closes the earliest running step', () => {
    // Two steps are running when an end without a name arrives. It closes `get_transcript`, which
    // started first, and leaves `get_candidates` running.
    const after = play(sent(), [
      { kind: 'tool', name: 'get_transcript', status: 'running' },
      { kind: 'tool', name: 'get_candidates', status: 'running' },
      { kind: 'tool', name: '', status: 'done' },
    ]);
    assert.deepEqual(reply(after).parts, [
      { kind: 'tools', steps: [{ name: 'get_transcript', status: 'done' }, { name: 'get_candidates', status: 'running' }] },
    ]);
    // The text between the calls starts a new row for `create_clips`. The last event ends a tool
    // that is not running, so it changes nothing and adds no step.
    const named = play(after, [
      { kind: 'text', text: 'Cutting now' },
      { kind: 'tool', name: 'create_clips', status: 'running' },
      { kind: 'tool', name: 'create_clips', status: 'error' },
      { kind: 'tool', name: 'nothing_running', status: 'done' },
    ]);
    assert.deepEqual(reply(named).parts, [
      { kind: 'tools', steps: [{ name: 'get_transcript', status: 'done' }, { name: 'get_candidates', status: 'running' }] },
      { kind: 'text', text: 'Cutting now' },
      { kind: 'tools', steps: [{ name: 'create_clips', status: 'error' }] },
    ]);
  });

  test('a running tool and an error drop what was streamed', () => {
    const tool = play(sent(), [{ kind: 'delta', text: 'Let me look' }, { kind: 'tool', name: 'list_videos', status: 'running' }]);
    assert.equal(reply(tool).streaming, undefined);
    // An error event records its message but does not end the turn; the chat stays busy until
    // `done` comes.
    const failed = play(tool, [{ kind: 'delta', text: 'oops' }, { kind: 'error', message: 'claude exited with code 1' }]);
    assert.equal(reply(failed).streaming, undefined);
    assert.equal(reply(failed).error, 'claude exited with code 1');
    assert.ok(isBusy(failed), 'the turn still ends with done');
  });

  test('the first event names a pending turn; the reply that follows changes nothing', () => {
    const started = beginSend(EMPTY_CHAT, 'hi', 'claude-code')!;
    // The event arrives before the send was accepted, so the pending turn takes its id, turn-9,
    // from the event.
    const named = receive(started.chat, 'turn-9', { kind: 'session', sessionId: 's-1' });
    assert.equal(currentTurnId(named), 'turn-9');
    assert.equal(named.sessionId, 's-1');
    const accepted = sendAccepted(named, started.send, 'turn-9');
    assert.equal(accepted.stale, false);
    assert.equal(currentTurnId(accepted.chat), 'turn-9');
    // Here the whole turn is over before its reply comes back. The request was not abandoned, so
    // the reply must not count as stale.
    const over = receive(named, 'turn-9', { kind: 'done' });
    assert.equal(sendAccepted(over, started.send, 'turn-9').stale, false, 'a reply after the turn ended is not stale');
    // `equal` compares identity here: an event of another turn returns the very same state object,
    // not an equal copy.
    assert.equal(receive(named, 'turn-other', { kind: 'delta', text: 'x' }), named, 'other turns are ignored');
  });

  test('a failed send shows its message in place of the empty reply', () => {
    const started = beginSend(EMPTY_CHAT, 'hi', 'claude-code')!;
    const failed = sendFailed(started.chat, started.send, 'Codex is not installed');
    assert.equal(isBusy(failed), false);
    // The error goes onto the reply that `beginSend` had already added, so no extra message
    // appears.
    assert.deepEqual(reply(failed), { role: 'assistant', parts: [], error: 'Codex is not installed' });
  });

  test('new chat forgets the session, and late events of the old turn stay out of the new chat', () => {
    const before = play(sent(), [{ kind: 'session', sessionId: 's-1' }, { kind: 'text', text: 'Working' }]);
    const fresh = reset(before);
    assert.deepEqual(fresh.messages, []);
    assert.equal(fresh.sessionId, undefined);
    assert.equal(isBusy(fresh), false);
    // The new request is pending and has no id yet, a state in which the first event normally
    // names the turn. Late events of turn-1 must not be taken for that first event, or the old
    // answer would land in the new chat and its `done` would free it.
    const next = beginSend(fresh, 'new question', 'claude-code')!;
    const late = play(next.chat, [{ kind: 'text', text: 'old answer' }, { kind: 'done' }], 'turn-1');
    assert.deepEqual(reply(late).parts, []);
    assert.ok(isBusy(late));
    assert.equal(next.sessionId, undefined);
  });

  test('the session goes with the next request of the same agent only', () => {
    const done = play(sent(), [{ kind: 'session', sessionId: 's-claude' }, { kind: 'done' }]);
    // The finished turn leaves its session in the chat. The next request carries it only if the
    // agent is the one that opened it.
    assert.equal(beginSend(done, 'more', 'claude-code')!.sessionId, 's-claude');
    assert.equal(beginSend(done, 'more', 'codex')!.sessionId, undefined, 'Codex cannot resume a Claude session');
  });

  test('a reply that comes back after new chat abandoned its request is stale', () => {
    const started = beginSend(EMPTY_CHAT, 'hi', 'claude-code')!;
    // The reset happens while the request has no turn id, so the reply can only be matched through
    // `started.send`. It is reported stale, and events of turn-5 then leave the chat untouched.
    const fresh = reset(started.chat);
    const accepted = sendAccepted(fresh, started.send, 'turn-5');
    assert.equal(accepted.stale, true);
    assert.equal(isBusy(accepted.chat), false);
    assert.equal(receive(accepted.chat, 'turn-5', { kind: 'text', text: 'x' }), accepted.chat);
  });
});

describe('light markup', () => {
  // Name, source text and expected blocks. A block is a list only if each of its lines is a list
  // line; one plain line turns it into a paragraph that keeps the dashes. Tags come out as plain
  // text, not as markup.
  const cases: Array<[string, string, unknown]> = [
    ['numbered list', '1. one\n2. two', [{ kind: 'list', ordered: true, items: [[{ kind: 'plain', text: 'one' }], [{ kind: 'plain', text: 'two' }]] }]],
    ['bullets of every kind', '- a\n * b\n• c', [{ kind: 'list', ordered: false, items: [[{ kind: 'plain', text: 'a' }], [{ kind: 'plain', text: 'b' }], [{ kind: 'plain', text: 'c' }]] }]],
    ['a list line and a plain line make a paragraph', '- a\nplain', [{ kind: 'paragraph', lines: [[{ kind: 'plain', text: '- a' }], [{ kind: 'plain', text: 'plain' }]] }]],
    ['headings lose their marks', '## Plan', [{ kind: 'paragraph', lines: [[{ kind: 'plain', text: 'Plan' }]] }]],
    ['blocks split at blank lines', 'one\n\n\ntwo', [{ kind: 'paragraph', lines: [[{ kind: 'plain', text: 'one' }]] }, { kind: 'paragraph', lines: [[{ kind: 'plain', text: 'two' }]] }]],
    [
      'bold, italics and code',
      'a **big** *small* `get_video` end',
      [{ kind: 'paragraph', lines: [[
        { kind: 'plain', text: 'a ' }, { kind: 'bold', text: 'big' }, { kind: 'plain', text: ' ' }, { kind: 'italic', text: 'small' },
        { kind: 'plain', text: ' ' }, { kind: 'code', text: 'get_video' }, { kind: 'plain', text: ' end' },
      ]] }],
    ],
    ['a star before white space is plain', '2 * 3 * 4', [{ kind: 'paragraph', lines: [[{ kind: 'plain', text: '2 * 3 * 4' }]] }]],
    ['tags stay text', '<img src=x onerror=alert(1)>', [{ kind: 'paragraph', lines: [[{ kind: 'plain', text: '<img src=x onerror=alert(1)>' }]] }]],
    ['blank text gives nothing', '  \n ', []],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => assert.deepEqual(parseMarkup(text), expected));
  }
});

describe('automatic clips', () => {
  // Only id and status matter to these tests; the other fields are filler.
  const video = (id: string, status: VideoRecord['status']): VideoRecord =>
    ({ id, title: `Video ${id}`, status, source: 'file', dir: '/v', progress: 0, detail: '', createdAt: '', updatedAt: '' }) as VideoRecord;
  // By default the feature is on, the chosen agent is installed and no video has clips, so each
  // test names only what it changes.
  const state = (videos: VideoRecord[], options: { autoClips?: boolean; installed?: boolean; clipsOf?: string[] } = {}): AppState =>
    ({
      videos,
      clips: (options.clipsOf ?? []).map((videoId) => ({ id: `c-${videoId}`, videoId }) as ClipRecord),
      settings: { autoClips: options.autoClips ?? true, assistantAgent: 'claude-code' },
      assistant: { agents: { 'claude-code': { installed: options.installed ?? true }, codex: { installed: false } } },
    }) as unknown as AppState;

  test('a video that finishes while a turn runs is sent once the turn is done, and only once', () => {
    const memory = newAutoClipsMemory();
    // The memory must first see the video unfinished: a video is sent for the change to `ready`,
    // not for being ready. The last argument says whether a turn is running.
    assert.equal(autoClipsPass(memory, state([video('a', 'transcribing')]), false), undefined);
    assert.equal(autoClipsPass(memory, state([video('a', 'ready')]), true), undefined, 'busy: it waits');
    assert.equal(autoClipsPass(memory, state([video('a', 'ready')]), false)?.id, 'a');
    // The pass that returned the video also used it up, so the same state gives nothing the second
    // time.
    assert.equal(autoClipsPass(memory, state([video('a', 'ready')]), false), undefined);
  });

  test('videos ready at start, failed, finished while off, or with clips by now are not sent', () => {
    const memory = newAutoClipsMemory();
    // Four videos for four reasons: `old` is ready from the start, `f` will fail, `off` will
    // finish while the setting is off, and `c` will have clips before its turn comes.
    autoClipsPass(memory, state([video('old', 'ready'), video('f', 'queued'), video('off', 'downloading'), video('c', 'transcribing')]), false);
    autoClipsPass(memory, state([video('old', 'ready'), video('f', 'failed'), video('off', 'transcribing'), video('c', 'ready')]), true);
    // `off` becomes ready in this pass with the setting off. That uses up its change, so turning
    // the setting on again does not send it later.
    assert.equal(autoClipsPass(memory, state([video('off', 'ready')], { autoClips: false }), false), undefined);
    // `c` finished during a running turn and had been waiting, but it has clips by now and is
    // passed over.
    assert.equal(autoClipsPass(memory, state([video('old', 'ready'), video('off', 'ready'), video('c', 'ready')], { clipsOf: ['c'] }), false), undefined);
  });

  test('two finished videos go one after the other; a missing CLI holds the queue', () => {
    const memory = newAutoClipsMemory();
    autoClipsPass(memory, state([video('a', 'transcribing'), video('b', 'transcribing')]), false);
    const both = [video('a', 'ready'), video('b', 'ready')];
    assert.equal(autoClipsPass(memory, state(both), true), undefined);
    // Without the CLI nothing is returned and nothing is used up: once it is installed, the next
    // two passes give `a` and then `b`.
    assert.equal(autoClipsPass(memory, state(both, { installed: false }), false), undefined);
    assert.equal(autoClipsPass(memory, state(both), false)?.id, 'a');
    assert.equal(autoClipsPass(memory, state(both), false)?.id, 'b');
  });
});
