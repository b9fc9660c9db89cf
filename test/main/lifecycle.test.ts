// The desktop process's life: one instance per user, a window that can close and come back
// while the work goes on, and a quit that leaves no tool running and the library on disk.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { fixtures } from '../helpers/fixtures.js';
import { chromiumPath } from '../helpers/browser.js';
import { childPids, connectClient, json } from '../helpers/serve-process.js';
import { prepareHome, recordingTool, spawnDesktop, startDesktop, until, type DesktopApp } from '../helpers/desktop-app.js';
import type { VideoRecord } from '../../lib/clips/records.js';
import { mediaUrl } from '../../src/ui/host/media-url.js';

const running: DesktopApp[] = [];
after(async () => {
  for (const app of running) await app.stop();
});
async function start(...args: Parameters<typeof startDesktop>): Promise<DesktopApp> {
  const app = await startDesktop(...args);
  running.push(app);
  return app;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A fake display and a scripted browser that records how it was started. */
function recordingWindow(home: string) {
  const browser = recordingTool(join(home, '.window'), 'browser');
  return { browser, env: { DISPLAY: ':99', SKIVORA_BROWSER: join(browser.dir, 'browser') } };
}

async function importReady(app: DesktopApp, name: string): Promise<VideoRecord> {
  const source = join(app.home, name);
  copyFileSync(fixtures.speech, source);
  const video = await app.ipc<VideoRecord>('video:import', source);
  return until(async () => {
    const found = (await app.state()).videos.find((v) => v.id === video.id)!;
    assert.notEqual(found.status, 'failed', found.error);
    return found.status === 'ready' ? found : undefined;
  }, 'the import');
}

describe('single instance', () => {
  test('a second launch shows the running window and exits 0; the lock and profile are owner-only', async () => {
    const home = prepareHome();
    const { browser, env } = recordingWindow(home);
    const first = await start({ home, env });
    await until(() => (browser.calls().length === 1 ? true : undefined), 'the window');
    const [args] = browser.calls();
    assert.ok(args.includes(`--app=${first.address}`), args.join(' '));
    assert.ok(args.includes(`--user-data-dir=${join(first.dataDir, 'browser')}`));
    assert.ok(args.includes('--window-size=1180,800'));
    assert.equal(statSync(join(first.dataDir, 'browser')).mode & 0o777, 0o700);
    const lock = join(first.dataDir, 'instance.lock');
    assert.equal(statSync(lock).mode & 0o777, 0o600);
    assert.equal(JSON.parse(readFileSync(lock, 'utf8')).pid, first.child.pid);

    const second = spawnDesktop(home, { env });
    assert.deepEqual(await second.exited, { code: 0, signal: null });
    assert.match(second.stdout(), /already running/);
    await until(() => (browser.calls().length === 2 ? true : undefined), 'the window again');
    assert.ok(browser.calls()[1].includes(`--app=${first.address}`));
    assert.equal(JSON.parse(readFileSync(lock, 'utf8')).pid, first.child.pid, 'the lock stays the first one’s');
  });

  test('a stale lock (a dead pid, or a live one that does not answer) is taken over', async () => {
    const home = prepareHome();
    const dataDir = join(home, '.config', 'Skivora');
    const dead = spawnSync('true').pid;
    for (const pid of [dead, process.pid]) {
      writeFileSync(join(dataDir, 'instance.lock'), JSON.stringify({ port: 1, pid, secret: 'old' }), { mode: 0o600 });
      const app = await start({ home });
      assert.equal(JSON.parse(readFileSync(join(dataDir, 'instance.lock'), 'utf8')).pid, app.child.pid);
      assert.deepEqual(await app.stop(), { code: 0, signal: null });
      assert.equal(existsSync(join(dataDir, 'instance.lock')), false, 'a quit removes its lock');
    }
  });

  test('with --background no window is asked for, and the address is still printed', async () => {
    const home = prepareHome();
    const { browser, env } = recordingWindow(home);
    const app = await start({ home, env, args: ['--background'] });
    assert.match(app.stdout(), /^Open Skivora: http:\/\/127\.0\.0\.1:\d+\/\?k=\S+$/m);
    assert.deepEqual(browser.calls(), []);
  });
});

/** The real browser, headless, as the app's window. */
function headlessWindow(home: string) {
  const log = join(home, 'browser.log');
  const wrapper = join(home, 'headless-chromium');
  // It tells where its debugging endpoint listens.
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec '${chromiumPath()}' --headless=new --disable-gpu --remote-debugging-port=0 "$@" 2>> '${log}'\n`,
    { mode: 0o755 },
  );
  return {
    env: { DISPLAY: ':99', SKIVORA_BROWSER: wrapper },
    /** Runs `use` on the app's page in the window of the browser's nth launch. */
    async inPage<T>(nth: number, origin: string, use: (page: Page) => Promise<T>): Promise<T> {
      await until(() => (existsSync(log) ? true : undefined), 'the browser');
      const endpoint = await until(() => [...readFileSync(log, 'utf8').matchAll(/DevTools listening on (ws:\S+)/g)][nth]?.[1], 'the window');
      const browser = await chromium.connectOverCDP(endpoint);
      try {
        const page = await until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === `${origin}/`), 'the page');
        return await use(page);
      } finally {
        await browser.close();
      }
    },
  };
}

describe('the window', () => {
  test('closing the window leaves imports and the endpoint running; showing it again opens the page anew', async () => {
    const home = prepareHome();
    const window = headlessWindow(home);
    const app = await start({ home, env: window.env });
    const windowReads = (nth: number) =>
      window.inPage(nth, app.origin, (page) =>
        page.evaluate(async () => (await (await fetch('/ipc/state:get', { method: 'POST', body: '[]' })).json()).result),
      );
    const shown = await windowReads(0);
    assert.equal(shown.version, '0.1.0');

    // The window's browser is the main process's child; ending it is closing the window.
    const windowPid = await until(() => childPids(app.child.pid!).find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--app=')), 'the browser process');
    const source = join(home, 'during-close.mp4');
    copyFileSync(fixtures.speech, source);
    const video = await app.ipc<VideoRecord>('video:import', source);
    process.kill(windowPid, 'SIGTERM');
    await until(() => (isAlive(windowPid) ? undefined : true), 'the window to close');
    await until(async () => ((await app.state()).videos.find((v) => v.id === video.id)?.status === 'ready' ? true : undefined), 'the import');
    const client = await connectClient(app.mcpUrl, app.mcpToken);
    const listed = await json(client, 'list_videos');
    await client.close();
    assert.ok(listed.some((v: { video_id: string }) => v.video_id === video.id));

    const again = spawnDesktop(home, { env: window.env });
    assert.equal((await again.exited).code, 0);
    const reopened = await windowReads(1);
    assert.ok(reopened.videos.some((v: VideoRecord) => v.id === video.id), 'the new window shows the same state');
  });

  test('a video in the window starts playing with its sound by itself, before any click', async () => {
    const home = prepareHome();
    const window = headlessWindow(home);
    const app = await start({ home, env: window.env });
    const video = await importReady(app, 'talk.mp4');
    const played = await window.inPage(0, app.origin, async (page) => {
      // Straight through the debugging protocol: Playwright's own evaluate counts as a user gesture.
      const session = await page.context().newCDPSession(page);
      const script = `(async () => {
        const video = document.createElement('video');
        video.src = ${JSON.stringify(mediaUrl(video.sourcePath!))};
        document.body.append(video);
        try { await video.play(); } catch (error) { return error.name; }
        return video.muted ? 'muted' : 'playing';
      })()`;
      const { result } = await session.send('Runtime.evaluate', { expression: script, awaitPromise: true, userGesture: false });
      return result.value;
    });
    assert.equal(played, 'playing');
  });
});

describe('quitting', () => {
  test('"Quit Skivora" during a render ends the process with no tool left and the library written', async () => {
    const app = await start();
    const video = await importReady(app, 'talk.mp4');
    const client = await connectClient(app.mcpUrl, app.mcpToken);
    const { created } = await json(client, 'create_clips', { video_id: video.id, clips: [{ title: 'Cut short', startTime: 0.3, endTime: 11.5 }] });
    await client.close();
    const clipId = created[0].clip_id;
    await until(async () => ((await app.state()).clips.find((c) => c.id === clipId)?.status === 'rendering' ? true : undefined), 'the render');
    const tools = await until(() => {
      const pids = childPids(app.child.pid!);
      return pids.length > 0 ? pids : undefined;
    }, 'a render tool');
    await app.ipc('app:quit');
    assert.deepEqual(await app.exited, { code: 0, signal: null });
    assert.deepEqual(tools.filter(isAlive), [], 'no tool of the render outlives the app');
    const saved = JSON.parse(readFileSync(join(app.dataDir, 'library.json'), 'utf8'));
    assert.ok(saved.clips.some((c: { id: string }) => c.id === clipId));
    assert.equal(existsSync(join(app.dataDir, 'instance.lock')), false);
    mkdirSync(join(app.home, 'after'), { recursive: true });
  });
});
