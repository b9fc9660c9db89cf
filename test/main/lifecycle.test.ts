// The desktop process's life: one instance per user, a window that can close and come back
// while the work goes on, and a quit that leaves no tool running and the library on disk.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { fixtures } from '../helpers/fixtures.js';
import { chromiumPath } from '../helpers/browser.js';
import { childPids, connectClient, json, startServe, stopServe } from '../helpers/serve-process.js';
import { newAddress, prepareHome, recordingTool, send, spawnDesktop, startDesktop, until, type DesktopApp } from '../helpers/desktop-app.js';
import type { VideoRecord } from '../../lib/contracts/records.js';
import { mediaUrl } from '../../src/ui/host/media-url.js';

/**
 * `start` puts its apps here so that the hook stops them even when a test fails midway. Some tests
 * stop or quit their app themselves and leave it in the list, so `stop` is then called on an app
 * that has already exited.
 */
const running: DesktopApp[] = [];
after(async () => {
  for (const app of running) await app.stop();
});
/**
 * Apps run with `spawnDesktop` are not registered: the tests that use it expect the process to end
 * by itself and wait for its exit.
 */
async function start(...args: Parameters<typeof startDesktop>): Promise<DesktopApp> {
  const app = await startDesktop(...args);
  running.push(app);
  return app;
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled. Another user's
    // process throws as a missing one does, so this answers truly only for processes of our own
    // user. A child that ended but was not yet reaped still counts as alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A fake display and a scripted browser that records how it was started. */
function recordingWindow(home: string) {
  const browser = recordingTool(join(home, '.window'), 'browser');
  // Both launches of a test must get this same environment: the calls of either one then land in
  // the one record that `browser.calls()` reads.
  return { browser, env: { DISPLAY: ':99', SKIVORA_BROWSER: join(browser.dir, 'browser') } };
}

/**
 * Answers the record as it stands once ready, not the one `video:import` returned while the work
 * was still ahead; callers read fields such as `thumbnailPath` from it. The fixture is copied
 * first, so the app works on a source inside this home.
 */
async function importReady(app: DesktopApp, name: string): Promise<VideoRecord> {
  const source = join(app.home, name);
  copyFileSync(fixtures.speech, source);
  const video = await app.ipc<VideoRecord>('video:import', source);
  return until(async () => {
    const found = (await app.state()).videos.find((v) => v.id === video.id)!;
    // A failed import trips here with the record's own error as the message; returning undefined
    // below means "not yet" and keeps the poll going.
    assert.notEqual(found.status, 'failed', found.error);
    return found.status === 'ready' ? found : undefined;
  }, 'the import');
}

/** The first address the window is sent to by the launch file it was started with. */
function launchTarget(args: string[]): { file: string; address: string } {
  // The window is opened on a `file:` URL, not on the app's address; `fileURLToPath` would throw
  // on an http one.
  const app = args.find((arg) => arg.startsWith('--app='))!.slice('--app='.length);
  const file = fileURLToPath(app);
  const address = /url=([^"]+)"/.exec(readFileSync(file, 'utf8'))![1].replace(/&amp;/g, '&');
  return { file, address };
}

describe('single instance', () => {
  test('a second launch shows the running window with a secret of its own and exits 0; the lock and profile are owner-only', async () => {
    const home = prepareHome();
    const { browser, env } = recordingWindow(home);
    const first = await start({ home, env });
    // The browser is started in its own time, so the recorded call is waited for and not assumed
    // to be there once the app is up.
    await until(() => (browser.calls().length === 1 ? true : undefined), 'the window');
    const [args] = browser.calls();
    assert.ok(args.includes(`--user-data-dir=${join(first.dataDir, 'browser')}`));
    assert.ok(args.includes('--window-size=1180,800'));
    // Chromium does not start as root with its sandbox on, and `--test-type` keeps it from showing
    // a warning bar about the flag.
    if (process.getuid?.() === 0) assert.ok(args.includes('--no-sandbox') && args.includes('--test-type'), args.join(' '));
    // `mode` also carries the file type; the mask leaves the permission bits, so a folder's
    // 0o40700 compares as 0o700.
    assert.equal(statSync(join(first.dataDir, 'browser')).mode & 0o777, 0o700);
    // The command line names a launch file of the private profile; the secret is inside it only.
    const launched = launchTarget(args);
    // The slash at the end matters: without it a sibling such as `browser-old` would pass as well.
    assert.ok(launched.file.startsWith(join(first.dataDir, 'browser') + '/'), launched.file);
    assert.equal(statSync(launched.file).mode & 0o777, 0o600);
    // Command lines can be read by other accounts through `/proc`, so no argument may hold the
    // `k=` parameter.
    assert.ok(!args.join(' ').includes('k='), args.join(' '));
    assert.match(launched.address, new RegExp(`^${first.origin}/\\?k=[A-Za-z0-9_-]{43}$`));
    const lock = join(first.dataDir, 'instance.lock');
    assert.equal(statSync(lock).mode & 0o777, 0o600);
    assert.equal(JSON.parse(readFileSync(lock, 'utf8')).pid, first.child.pid);

    const second = spawnDesktop(home, { env });
    // A null signal with code 0 means the second process ended by itself and was not killed.
    assert.deepEqual(await second.exited, { code: 0, signal: null });
    assert.match(second.stdout(), /already running/);
    await until(() => (browser.calls().length === 2 ? true : undefined), 'the window again');
    const relaunched = launchTarget(browser.calls()[1]);
    assert.notEqual(relaunched.address, launched.address, 'a new window, a new secret');
    assert.equal(existsSync(launched.file), false, 'the old launch file is gone');
    assert.equal(JSON.parse(readFileSync(lock, 'utf8')).pid, first.child.pid, 'the lock stays the first one’s');
    // Each secret buys the cookie once.
    const traded = await send(first.port, 'GET', new URL(relaunched.address).pathname + new URL(relaunched.address).search);
    assert.equal(traded.status, 200);
    assert.match(String(traded.headers['set-cookie']), /HttpOnly; SameSite=Strict/);
    const again = await send(first.port, 'GET', new URL(relaunched.address).pathname + new URL(relaunched.address).search);
    assert.equal(again.status, 403);
  });

  test('without a screen, a second launch has the running app print a new address', async () => {
    const app = await start();
    const printed = await newAddress(app);
    assert.notEqual(printed, app.address);
    // The new address is tried on the first app's port, which shows that the running process
    // issued the secret and accepts it.
    assert.equal((await send(app.port, 'GET', new URL(printed).pathname + new URL(printed).search)).status, 200);
  });

  /** Something listening on loopback that answers every request 204, and remembers what it was sent. */
  async function stranger(): Promise<{ port: number; heard: string[]; close(): void }> {
    const heard: string[] = [];
    const server = createServer((req, res) => {
      // The headers are kept as one JSON text, so a plain substring search finds a secret in
      // whichever header it came.
      heard.push(JSON.stringify(req.headers));
      res.writeHead(204);
      res.end();
    });
    // Port 0 lets the system choose a free one; the number is known only once the server listens,
    // hence the wait before `address()` is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { port: (server.address() as AddressInfo).port, heard, close: () => server.close() };
  }

  /** A live process of another user: root makes one as nobody; anyone else finds init. */
  function otherUsersProcess(): { pid: number; stop(): void } {
    // Pid 1 belongs to root, so for any other user it is alive and not ours. It is not this test's
    // to end, so `stop` does nothing.
    if (process.getuid?.() !== 0) return { pid: 1, stop: () => undefined };
    // `setpriv` changes the ids and then becomes `sleep` under the same pid, so `kill` reaches the
    // sleeper itself. The 120 seconds bound its life should `stop` never run.
    const child = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'sleep', '120'], { stdio: 'ignore' });
    return { pid: child.pid!, stop: () => child.kill() };
  }

  test('a stale lock (dead, not ours, silent, or answered by a stranger) is taken over, and its secret goes nowhere', async () => {
    // `spawnSync` returns after the process has ended and been reaped, so this pid names nothing
    // alive.
    const dead = spawnSync('true').pid;
    const other = otherUsersProcess();
    const imposter = await stranger();
    try {
      // Just after the spawn the process still runs as root; the case would test the wrong thing
      // until `/proc` shows the changed owner. For pid 1 the condition holds at once.
      await until(() => (statSync(`/proc/${other.pid}`).uid !== process.getuid?.() || other.pid === 1 ? true : undefined), "the other user's process");
      for (const [name, pid, port] of [
        ['a dead pid', dead, 1],
        ['a live pid of ours that does not answer', process.pid, 1],
        ["another user's live pid, with a stranger on the port", other.pid, imposter.port],
        ['a live pid of ours, with a stranger on the port', process.pid, imposter.port],
      ] as const) {
        // A fresh home for each case makes the planted lock the only one the app can find.
        // `writeFileSync` creates no folders, so the data folder must already come from
        // `prepareHome`.
        const home = prepareHome();
        const dataDir = join(home, '.config', 'Skivora');
        // The four names have different lengths (10, 39, 52 and 47), so each case gets its own
        // secret, such as `lock-secret-10-0123456789`. The stranger's record is shared by the
        // cases and never emptied, and this keeps them apart.
        const secret = `lock-secret-${name.length}-0123456789`;
        writeFileSync(join(dataDir, 'instance.lock'), JSON.stringify({ port, pid, secret }), { mode: 0o600 });
        const app = await start({ home });
        assert.equal(JSON.parse(readFileSync(join(dataDir, 'instance.lock'), 'utf8')).pid, app.child.pid, name);
        assert.deepEqual(await app.stop(), { code: 0, signal: null });
        assert.equal(existsSync(join(dataDir, 'instance.lock')), false, 'a quit removes its lock');
        // Looked at after the stop, so that requests sent at the start, during the run and while
        // quitting are all covered.
        assert.ok(!imposter.heard.some((headers) => headers.includes(secret)), `${name}: the lock's secret was sent`);
      }
    } finally {
      other.stop();
      imposter.close();
    }
  });

  test('a server running on the same data folder keeps it: the app stops with one line naming it', async () => {
    const home = prepareHome();
    const dataDir = join(home, '.config', 'Skivora');
    const server = await startServe({ SKIVORA_DATA_DIR: dataDir, SKIVORA_LIBRARY_DIR: join(home, 'videos') });
    try {
      // Kept as raw text before the app starts: the comparison below then notices a rewritten lock
      // even if it named the same process.
      const lock = readFileSync(join(dataDir, 'instance.lock'), 'utf8');
      const app = spawnDesktop(home);
      assert.deepEqual(await app.exited, { code: 1, signal: null });
      assert.equal(
        app.stderr(),
        `Skivora's server (serve, process ${server.child.pid}) is already using the data folder ${dataDir}. Stop it first, or give this one another data folder.\n`,
      );
      assert.equal(readFileSync(join(dataDir, 'instance.lock'), 'utf8'), lock, 'the server keeps its lock');
    } finally {
      await stopServe(server);
    }
  });

  test('the start prints the data and library folders, the endpoint, what is not ready and the Claude Code line; without a display, that no window opened', async () => {
    const home = prepareHome({ model: false });
    const app = await start({ home });
    const lines = app.stdout().split('\n');
    // Output before the app's own lines is skipped. From here the layout is fixed: five lines with
    // a blank one last, the command at `first + 5` and the address at `first + 6`.
    const first = lines.findIndex((line) => line.startsWith('Skivora app'));
    assert.deepEqual(lines.slice(first, first + 5), [
      `Skivora app \u2014 data in ${app.dataDir}`,
      `MCP endpoint: ${app.mcpUrl}`,
      `Library:      ${app.libraryDir}`,
      'Not ready:    The Whisper model "base" is not downloaded yet',
      '',
    ]);
    // The line starts the bridge, which reads the port and the token from the data folder itself.
    const command = lines[first + 5];
    assert.match(command, new RegExp(`^Claude Code: claude mcp add skivora -e ELECTRON_RUN_AS_NODE=1 -- \\S+ \\S+mcp-bridge\\.js --data-dir ${app.dataDir} --app \\S+skivora\\.mjs$`));
    // The first eight words run from `Claude` to `ELECTRON_RUN_AS_NODE=1`, so the slice begins at
    // `--`. Of the rest, only absolute paths are checked, and options such as `--data-dir` drop
    // out. Splitting at spaces relies on paths without any.
    for (const file of command.split(' ').slice(8).filter((word) => word.startsWith('/'))) assert.ok(existsSync(file), file);
    assert.match(lines[first + 6], /^Open Skivora: http:\/\/127\.0\.0\.1:\d+\/\?k=\S+$/);
    // This line may come after the address line, so the output is polled before it is matched.
    await until(() => (app.stdout().includes('no window was opened') ? true : undefined), 'the no-display line');
    assert.match(app.stdout(), /^No display here, so no window was opened: open the "Open Skivora" address in a browser on this computer\.$/m);
    assert.equal(app.stdout().includes(app.mcpToken), false);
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
  // The script passes on the app's arguments and ends in `exec`, so the browser keeps the pid the
  // app started and a signal to that pid reaches the browser. Debugging port 0 picks a free port,
  // which Chromium reports on stderr. `>>` appends, so the launches' reports stand in the log in
  // order.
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
      // The log exists only once the script has run, and reading it earlier would throw.
      await until(() => (existsSync(log) ? true : undefined), 'the browser');
      // `nth` counts from 0: with two reports in the log, 1 gives the second launch. While there
      // are fewer, the lookup is undefined and the poll goes on.
      const endpoint = await until(() => [...readFileSync(log, 'utf8').matchAll(/DevTools listening on (ws:\S+)/g)][nth]?.[1], 'the window');
      const browser = await chromium.connectOverCDP(endpoint);
      try {
        // The exact address matters: the window passes through its launch file and `/?k=...`
        // first, and only the page at `/` has the cookie that its requests need.
        const page = await until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === `${origin}/`), 'the page');
        return await use(page);
      } finally {
        // On a browser joined over the debugging protocol, `close` only disconnects. The window
        // stays open, which the closing test needs when it looks for its process afterwards.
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
    // The request is made inside the page with a relative address, so it succeeds only if the
    // window itself holds the cookie. The body `[]` is an empty argument list.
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
    // The import is started before the window is ended, so its work has to carry on across the
    // closing.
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
    // Index 1 is the second launch's report, so this reads from the new window and not from the
    // one that was ended.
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
      // The script returns the error's name, so a blocked start shows up in the assertion, for
      // instance as `NotAllowedError`. Browsers let muted video start freely, so a muted one must
      // not count as playing.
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

/**
 * What another account of the machine can see of the app: every process's command line, and
 * every file under the home folder it can open. Run as nobody when this runs as root; the
 * modes of the files decide otherwise.
 */
function seenByAnotherUser(home: string): { cmdlines: string[]; readable: Array<{ path: string; text: string }> } {
  // The text runs in a separate Node process, so backslashes are doubled to survive the template:
  // `\\d` arrives as `\d`. What cannot be opened is skipped, as that is the expected answer.
  // Latin-1 reads any bytes without failing, and at most 1 MiB of each file is kept.
  const script = `
    const fs = require('node:fs'), path = require('node:path');
    const cmdlines = [];
    for (const pid of fs.readdirSync('/proc').filter((name) => /^\\d+$/.test(name))) {
      try { cmdlines.push(fs.readFileSync('/proc/' + pid + '/cmdline', 'latin1').split('\\0').join(' ')); } catch {}
    }
    const readable = [];
    const walk = (dir) => {
      let entries = [];
      try { entries = fs.readdirSync(dir, { withFileTypes: true }); } catch { return; }
      for (const entry of entries) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (entry.isFile()) { try { readable.push({ path: file, text: fs.readFileSync(file, 'latin1').slice(0, 1 << 20) }); } catch {} }
      }
    };
    walk(process.argv[1]);
    process.stdout.write(JSON.stringify({ cmdlines, readable }));
  `;
  if (process.getuid?.() === 0) {
    // With `-e`, the first extra argument is `process.argv[1]`, which is how the script gets
    // `home`.
    const run = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script, home], { encoding: 'utf8', maxBuffer: 1 << 28 });
    // Without this check a scan that never ran could be taken for one that found nothing.
    assert.equal(run.status, 0, run.stderr);
    return JSON.parse(run.stdout);
  }
  // Not root: what the modes let others read, walking from a home folder as open as most are.
  const readable: Array<{ path: string; text: string }> = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = join(dir, entry.name);
      const mode = statSync(file).mode;
      // Entering a folder takes the execute bit for others, reading a file the read bit. A 0o700
      // folder therefore hides a 0o644 file beneath it, while the same file under a 0o755 folder
      // is listed.
      if (entry.isDirectory() && mode & 0o001) walk(file);
      else if (entry.isFile() && mode & 0o004) readable.push({ path: file, text: readFileSync(file, 'latin1') });
    }
  };
  walk(home);
  const cmdlines = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      try {
        return [readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').join(' ')];
      } catch {
        // A process may end between the listing and the read; it is simply left out.
        return [];
      }
    });
  return { cmdlines, readable };
}

describe('another user of the machine', () => {
  test('finds no secret on any command line or in any file, and none of the data or library files is theirs to read', async () => {
    const home = prepareHome();
    // A home folder as most are, and a data folder an earlier version left open.
    chmodSync(home, 0o755);
    // With the folders above it open as well, nothing but the modes the app sets itself can keep
    // the data folder's contents from being read.
    chmodSync(join(home, '.config'), 0o755);
    chmodSync(join(home, '.config', 'Skivora'), 0o755);
    const window = headlessWindow(home);
    const app = await start({ home, env: window.env });
    // An answer here proves that the window has traded its secret, which the 403 below depends on.
    const shown = await window.inPage(0, app.origin, (page) =>
      page.evaluate(async () => (await (await fetch('/ipc/state:get', { method: 'POST', body: '[]' })).json()).result.version),
    );
    assert.equal(shown, '0.1.0', 'the window got in');
    const video = await importReady(app, 'talk.mp4');
    await app.http('POST', `/upload?name=${encodeURIComponent('dropped.mp4')}`, readFileSync(fixtures.speech));
    const launchFile = readdirSync(join(app.dataDir, 'browser')).find((name) => /^launch-.*\.html$/.test(name))!;
    const windowSecret = /k=([A-Za-z0-9_-]+)/.exec(readFileSync(join(app.dataDir, 'browser', launchFile), 'utf8'))![1];
    assert.equal((await send(app.port, 'GET', `/?k=${windowSecret}`)).status, 403, "the window's secret is spent");

    const seen = seenByAnotherUser(home);
    const session = app.cookie.split('=')[1];
    for (const [what, secret] of [
      ['the printed secret', app.secret],
      ["the window's secret", windowSecret],
      ['the cookie', session],
      ['the MCP token', app.mcpToken],
    ] as const) {
      assert.ok(!seen.cmdlines.some((line) => line.includes(secret)), `${what} is on a command line`);
      // The first file holding the secret is looked up, rather than a yes or no, so that a failure
      // can name its path.
      const file = seen.readable.find((f) => f.text.includes(secret));
      assert.equal(file, undefined, `${what} is in ${file?.path}`);
    }
    const ours = seen.readable.filter((f) => f.path.startsWith(app.dataDir) || f.path.startsWith(app.libraryDir));
    assert.deepEqual(ours.map((f) => f.path), []);
    assert.equal(statSync(app.dataDir).mode & 0o777, 0o700, 'the data folder is made private');
    for (const file of ['library.json', 'settings.json', 'instance.lock']) assert.equal(statSync(join(app.dataDir, file)).mode & 0o777, 0o600, file);
    // The mask 0o077 covers group and others and leaves the owner's bits free: 0o600 gives 0,
    // while 0o640 gives 0o040 and fails.
    for (const file of [video.thumbnailPath!, join(video.dir, 'transcript.json')]) assert.equal(statSync(file).mode & 0o077, 0, file);
  });
});

describe('quitting', () => {
  test('"Quit Skivora" during a render ends the process with no tool left and the library written', async () => {
    const app = await start();
    const video = await importReady(app, 'talk.mp4');
    const client = await connectClient(app.mcpUrl, app.mcpToken);
    // The clip spans 11.2 seconds (0.3 to 11.5). The render has to last long enough for the polls
    // below to catch it at work.
    const { created } = await json(client, 'create_clips', { video_id: video.id, clips: [{ title: 'Cut short', startTime: 0.3, endTime: 11.5 }] });
    await client.close();
    const clipId = created[0].clip_id;
    await until(async () => ((await app.state()).clips.find((c) => c.id === clipId)?.status === 'rendering' ? true : undefined), 'the render');
    const tools = await until(() => {
      // The pids must be taken while the app lives: once it is gone, its children have another
      // parent and can no longer be found through it.
      const pids = childPids(app.child.pid!);
      return pids.length > 0 ? pids : undefined;
    }, 'a render tool');
    await app.ipc('app:quit');
    assert.deepEqual(await app.exited, { code: 0, signal: null });
    // The tool watchdog ends what the app left running the moment the app is gone: give it that moment.
    await until(() => (tools.some(isAlive) ? undefined : true), 'the render tools to end', 5_000).catch(() => undefined);
    assert.deepEqual(tools.filter(isAlive), [], 'no tool of the render outlives the app');
    const saved = JSON.parse(readFileSync(join(app.dataDir, 'library.json'), 'utf8'));
    assert.ok(saved.clips.some((c: { id: string }) => c.id === clipId));
    assert.equal(existsSync(join(app.dataDir, 'instance.lock')), false);
    mkdirSync(join(app.home, 'after'), { recursive: true });
  });
});
