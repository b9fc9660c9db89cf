// The main process's own state and its change event, on a real engine and the real local host
// with the test as the page on its event stream: each change is announced once, and a push
// carrying it follows.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EVENTS_PATH } from '../../lib/contracts/page-host.js';
import type { StateChanges } from '../../lib/contracts/state-changes.js';
import { Engine } from '../../src/engine/engine.js';
import type { RunningTurn } from '../../src/main/assistant.js';
import { wireMainProcess } from '../../src/main/desktop.js';
import { PAGE_DIR } from '../../src/main/desktop-dirs.js';
import { startLocalHost, type LocalHost } from '../../src/main/host/local-host.js';
import { until } from '../helpers/desktop-app.js';
import { RESOURCES_DIR } from '../helpers/fixtures.js';

/**
 * Data and videos share one temporary root, so a single recursive delete clears both.
 */
const root = mkdtempSync(join(tmpdir(), 'skivora-main-process-'));
const dataDir = join(root, 'data');
const libraryDir = join(root, 'videos');
const engine = new Engine({ dataDir, libraryDir, resourcesDir: RESOURCES_DIR });
const host = await startLocalHost({ pageDir: PAGE_DIR, dataDir, libraryDir });
const { main, statePush } = wireMainProcess(engine, host, { dataDir });
after(async () => {
  // The order counts: the push goes first, since it sends through the host, and the folder last,
  // since the engine and the host were set up on it.
  statePush.cancel();
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

/** The pushes a page on the event stream receives, with the launch secret traded for the cookie. */
async function listen(on: LocalHost) {
  const address = new URL(on.newAddress());
  const traded = await fetch(address);
  // Node's `fetch` keeps no cookies, so the pair is cut out by hand: `name=value; HttpOnly`
  // becomes `name=value`.
  const cookie = traded.headers.getSetCookie()[0].split(';')[0];
  const stream = await fetch(new URL(EVENTS_PATH, address), { headers: { cookie } });
  const pushes: StateChanges[] = [];
  const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  const receive = async (): Promise<void> => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      text += value;
      const frames = text.split('\n\n');
      // A blank line ends a frame, so the last piece may be incomplete and waits for the next
      // chunk. After `event: state\ndata: {}\n\neve`, one frame is handled and `eve` is kept.
      text = frames.pop() ?? '';
      for (const frame of frames) {
        const [event, data] = frame.split('\n');
        if (event === 'event: state') pushes.push(JSON.parse(data.slice('data: '.length)) as StateChanges);
      }
    }
  };
  // Not awaited, as the loop runs until the stream ends or `close` cancels it. A failing read ends
  // it quietly instead of as an unhandled rejection.
  void receive().catch(() => undefined);
  return {
    /** The first push from `from` on that matches. */
    next: (match: (changes: StateChanges) => boolean, from = 0) => until(() => pushes.slice(from).find(match), 'the push'),
    count: () => pushes.length,
    close: () => reader.cancel(),
  };
}

test('each change of the main process is announced once, and the page gets a push that carries it', async () => {
  const page = await listen(host);
  let announced = 0;
  main.on('change', () => announced++);

  main.setAgents({ 'claude-code': { installed: false }, codex: { installed: true, path: '/opt/codex', version: '0.9.0' } });
  // Nothing is awaited before this check, so the event must fire within the call itself.
  assert.equal(announced, 1);
  await page.next((changes) => changes.parts?.assistant?.agents.codex.installed === true);

  let end!: () => void;
  // The promise's function runs at once, so `end` is set before anything can call it. The test
  // decides when the turn completes.
  const turn: RunningTurn = { completion: new Promise<void>((resolve) => (end = resolve)), stop: () => end() };
  const before = page.count();
  main.trackTurn('turn-1', turn);
  assert.equal(announced, 2);
  assert.deepEqual([...main.turns.keys()], ['turn-1']);
  await page.next((changes) => changes.parts?.assistant?.turns.includes('turn-1') === true, before);

  // Pushes already received are passed over from here; an earlier one without turns could
  // otherwise match the last wait.
  const running = page.count();
  end();
  await turn.completion;
  // Gives the reactions to the turn's completion time to run before the announcements are counted.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(announced, 3);
  assert.equal(main.turns.size, 0);
  await page.next((changes) => changes.parts?.assistant?.turns.length === 0, running);
  await page.close();
});
