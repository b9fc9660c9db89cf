// Start-up, printed lines, directories, port conflicts and stop signals of the real `serve` command.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fixtures } from '../helpers/fixtures.js';
import { startHttpServer } from '../helpers/http-file-server.js';
import {
  call,
  childPids,
  connectClient,
  isAlive,
  json,
  readyDataDir,
  spawnServe,
  startServe,
  stopServe,
  writeServeSettings,
} from '../helpers/serve-process.js';

/**
 * Written into each test's settings, so a test can connect and compare printed lines without first
 * reading a generated token.
 */
const TOKEN = 'lifecycle-token-abcdefghijklmnopq';
/**
 * Must match the server's wording exactly: it is compared with the error of a clip whose render a
 * stop cut off.
 */
const INTERRUPTED = 'Interrupted when the app closed. Import or render it again.';

/**
 * The caller owns the folder and removes it in its finally block.
 */
function tempRoot(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

const health = async (url: string) => (await fetch(new URL('/health', url))).status;

test('directories come from the environment, with the home directory as the default', async () => {
  const root = tempRoot('skivora-serve-dirs-');
  const home = join(root, 'home');
  // The library folder follows the data folder unless it has a variable of its own: d1 alone gives
  // d1/library, while d2 with lib2 gives lib2. The first two cases share one data folder, so the
  // second starts on what the first left there.
  const cases = [
    { name: 'defaults', env: {}, dataDir: join(home, '.skivora-dev'), libraryDir: join(home, '.skivora-dev', 'library') },
    { name: 'empty counts as unset', env: { SKIVORA_DATA_DIR: '', SKIVORA_LIBRARY_DIR: '' }, dataDir: join(home, '.skivora-dev'), libraryDir: join(home, '.skivora-dev', 'library') },
    { name: 'data only', env: { SKIVORA_DATA_DIR: join(root, 'd1') }, dataDir: join(root, 'd1'), libraryDir: join(root, 'd1', 'library') },
    {
      name: 'data and library',
      env: { SKIVORA_DATA_DIR: join(root, 'd2'), SKIVORA_LIBRARY_DIR: join(root, 'lib2') },
      dataDir: join(root, 'd2'),
      libraryDir: join(root, 'lib2'),
    },
  ];
  try {
    for (const c of cases) {
      writeServeSettings(c.dataDir, { mcpToken: TOKEN });
      // HOME lies inside the temporary root, which keeps the default folders out of the real home.
      // The case's own variables are spread last, so they win over the two undefined ones.
      const server = await startServe({ HOME: home, SKIVORA_DATA_DIR: undefined, SKIVORA_LIBRARY_DIR: undefined, ...c.env });
      // Stopping comes before the assertions: the stop writes the library.json read below, and a
      // failed comparison then leaves no server running.
      const end = await stopServe(server);
      assert.equal(end.code, 0, c.name);
      assert.equal(server.stdout().split('\n')[0], `Skivora engine \u2014 data in ${c.dataDir}`, c.name);
      assert.ok(existsSync(c.libraryDir), `${c.name}: ${c.libraryDir}`);
      // The stop sequence wrote the library and the start kept the settings' token.
      assert.deepEqual(JSON.parse(readFileSync(join(c.dataDir, 'library.json'), 'utf8')).videos, [], c.name);
      assert.equal(JSON.parse(readFileSync(join(c.dataDir, 'settings.json'), 'utf8')).mcpToken, TOKEN, c.name);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('--data-dir naming the desktop app\'s data folder serves the desktop app\'s library, and says so', async () => {
  const root = tempRoot('skivora-serve-app-');
  const home = join(root, 'home');
  const appData = join(home, '.config', 'Skivora');
  const appLibrary = join(home, 'Videos', 'Skivora');
  try {
    writeServeSettings(appData, { mcpToken: TOKEN });
    // The desktop app's folders as this system names them; the environment's folders give way to the option.
    const server = await startServe(
      { HOME: home, XDG_CONFIG_HOME: undefined, SKIVORA_DATA_DIR: join(root, 'elsewhere'), SKIVORA_LIBRARY_DIR: undefined },
      ['--data-dir', appData],
    );
    const lines = server.stdout().split('\n');
    assert.equal(lines[0], `Skivora engine \u2014 data in ${appData}`);
    assert.equal(lines[3], `Library:      ${appLibrary}`);
    // This token was written only to the settings in the app's folder, so being let in shows that
    // those settings were read.
    const client = await connectClient(server.url, TOKEN);
    assert.equal((await json(client, 'skivora_status')).library_dir, appLibrary);
    await client.close();
    assert.equal((await stopServe(server)).code, 0);
    assert.ok(existsSync(join(appData, 'library.json')));
    // The folder from the environment is not even created: the option replaces it before anything
    // is written.
    assert.equal(existsSync(join(root, 'elsewhere')), false);

    // The option stands last with no value after it. The process has to end by itself, hence
    // spawnServe and its exited promise.
    const missing = spawnServe({ HOME: home }, ['--data-dir']);
    assert.equal((await missing.exited).code, 1);
    // The m flag lets the message start any line of stderr, not just the first.
    assert.match(missing.stderr(), /^--data-dir needs a folder, e\.g\. --data-dir "/m);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the printed lines are aligned, list problems on one line, and are the only place of the token', async () => {
  const root = tempRoot('skivora-serve-lines-');
  const dataDir = join(root, 'data');
  // The model is named in the settings but its file is absent, which gives the "Not ready" line
  // and the refused import below.
  writeServeSettings(dataDir, { mcpToken: TOKEN, whisperModel: 'base' });
  const server = await startServe({ SKIVORA_DATA_DIR: dataDir, SKIVORA_LIBRARY_DIR: undefined });
  try {
    const lines = server.stdout().split('\n');
    assert.equal(lines[0], `Skivora engine \u2014 data in ${dataDir}`);
    assert.match(lines[1], /^MCP endpoint: http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    assert.equal(lines[2], `Token:        ${TOKEN}`);
    assert.equal(lines[3], `Library:      ${join(dataDir, 'library')}`);
    assert.equal(lines[4], 'Not ready:    The Whisper model "base" is not downloaded yet');
    assert.equal(lines[5], '');
    assert.equal(
      lines[6],
      `Claude Code: claude mcp add --transport http skivora ${server.url} --header "Authorization: Bearer ${TOKEN}"`,
    );
    // Labels are padded to 14 characters, so each value starts at index 14. "MCP endpoint:" has 13
    // characters and needs one space; "Token:" has 6 and needs eight. Index 13 is thus a space and
    // index 14 is not.
    for (const line of lines.slice(1, 5)) assert.notEqual(line[14], ' ', line);
    for (const line of lines.slice(1, 5)) assert.equal(line[13], ' ', line);

    // Requests with and without the token, a refused import: the token shows up nowhere else.
    const client = await connectClient(server.url, TOKEN);
    const status = await json(client, 'skivora_status');
    assert.deepEqual(status, {
      ready: false,
      problems: ['The Whisper model "base" is not downloaded yet'],
      warnings: [],
      whisper_model: 'base',
      library_dir: join(dataDir, 'library'),
    });
    // The refusal arrives as an ordinary tool result marked isError, with a text the agent can
    // read.
    const refused = await call(client, 'import_video', { source: fixtures.speech });
    assert.deepEqual(refused, {
      isError: true,
      text: 'Skivora is not ready to import: The Whisper model "base" is not downloaded yet',
    });
    await client.close();
    // The token lacks its last character. The answer is 401 and not a complaint about the body,
    // which is no MCP message either.
    const wrong = await fetch(server.url, { method: 'POST', headers: { authorization: `Bearer ${TOKEN.slice(0, -1)}` }, body: '{}' });
    assert.equal(wrong.status, 401);
  } finally {
    const end = await stopServe(server);
    assert.deepEqual(end, { code: 0, signal: null });
    // Splitting at the token gives one piece more than there are occurrences. Two are expected:
    // the "Token:" line and the header in the "Claude Code" command. Counting after the stop takes
    // in whatever the shutdown printed.
    assert.equal(server.stdout().split(TOKEN).length - 1, 2);
    assert.equal(server.stderr().includes(TOKEN), false);
    rmSync(root, { recursive: true, force: true });
  }
});

test('a second server on a taken port exits with status 1 and the first keeps serving', async () => {
  const root = tempRoot('skivora-serve-port-');
  try {
    writeServeSettings(join(root, 'a'), { mcpToken: TOKEN });
    const first = await startServe({ SKIVORA_DATA_DIR: join(root, 'a') });
    try {
      const port = Number(new URL(first.url).port);
      // The second server gets the port the first one is listening on, but a data folder of its
      // own, so the port is the only thing they compete for.
      writeServeSettings(join(root, 'b'), { mcpToken: TOKEN, mcpPort: port });
      const second = spawnServe({ SKIVORA_DATA_DIR: join(root, 'b') });
      const end = await second.exited;
      assert.equal(end.code, 1);
      assert.match(second.stderr(), /EADDRINUSE/);
      // The endpoint line would send an agent to a server that never came to listen.
      assert.equal(second.stdout().includes('MCP endpoint'), false);
      assert.equal(await health(first.url), 200);
      const client = await connectClient(first.url, TOKEN);
      assert.equal((await json(client, 'list_videos')).length, 0);
      await client.close();
    } finally {
      assert.equal((await stopServe(first)).code, 0);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('--download-model fetches the configured model before serving; a failed download ends the start', async () => {
  const root = tempRoot('skivora-serve-model-');
  // Stands in for the model repository: the base model is served from a fixture, the small one
  // answers 404. It also records the requested paths.
  const models = await startHttpServer({
    '/ggml-base.bin': { file: fixtures.whisperModel },
    '/ggml-small.bin': { status: 404, body: 'missing' },
  });
  try {
    const base = { SKIVORA_WHISPER_MODEL_BASE_URL: models.url };
    writeServeSettings(join(root, 'ok'), { mcpToken: TOKEN, whisperModel: 'base' });
    const server = await startServe({ ...base, SKIVORA_DATA_DIR: join(root, 'ok') }, ['--download-model']);
    try {
      // The download is announced before the engine's own first line, so the lines checked in the
      // other tests move down by one here.
      const lines = server.stdout().split('\n');
      assert.equal(lines[0], 'Downloading Whisper model base\u2026');
      assert.equal(lines[1], `Skivora engine \u2014 data in ${join(root, 'ok')}`);
      assert.equal(server.stdout().includes('Not ready:'), false);
      // One request in all: the model is fetched once, with no probe before it and no second try.
      assert.deepEqual(models.requests, ['/ggml-base.bin']);
    } finally {
      assert.equal((await stopServe(server)).code, 0);
    }

    writeServeSettings(join(root, 'bad'), { mcpToken: TOKEN, whisperModel: 'small' });
    // The model differs from the first start's, so the repository answers 404. The start must end
    // with status 1 instead of serving without the model that was asked for.
    const failing = spawnServe({ ...base, SKIVORA_DATA_DIR: join(root, 'bad') }, ['--download-model']);
    const end = await failing.exited;
    assert.equal(end.code, 1);
    assert.match(failing.stderr(), /404/);
    assert.equal(failing.stdout().includes('MCP endpoint'), false);

    // Offline: nothing answers at the repository's address.
    const closed = await startHttpServer({});
    // Opening and closing a server yields an address where nothing listens any more, so the
    // connection itself fails, unlike the 404 above, which is an answer.
    await closed.close();
    // The closed address comes after the spread of base and so replaces the working one. The data
    // folder is the one the failed start used, which also shows that it left nothing there that
    // blocks another start.
    const offline = spawnServe({ ...base, SKIVORA_WHISPER_MODEL_BASE_URL: closed.url, SKIVORA_DATA_DIR: join(root, 'bad') }, ['--download-model']);
    assert.equal((await offline.exited).code, 1);
    assert.match(
      offline.stderr(),
      new RegExp(
        `^The model download needs the internet: ${new URL(closed.url).host} could not be reached\\. Connect and try again, ` +
          `or download ggml-small\\.bin on another computer and put it in ${join(root, 'bad', 'models')}$`,
        'm',
      ),
    );
  } finally {
    await models.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test('a second server on the folders of a running one stops at once, naming it, and the first one\'s render finishes', { timeout: 600_000 }, async () => {
  const { root, dataDir, env } = readyDataDir('skivora-serve-twice-');
  const first = await startServe(env);
  try {
    const client = await connectClient(first.url, first.token);
    const videoId = await importReady(client);
    const { created } = await json(client, 'create_clips', {
      video_id: videoId,
      clips: [{ title: 'Still mine', startTime: 0.3, endTime: 11.5 }],
    });
    const clipId = created[0].clip_id;
    // The second server has to come while the clip is rendering. A start marks clips found in that
    // state as failed, so a second server that got as far as loading the library could spoil the
    // first one's work.
    await untilRendering(client, clipId);

    const second = spawnServe(env);
    assert.deepEqual(await second.exited, { code: 1, signal: null });
    assert.equal(
      second.stderr(),
      `Skivora's server (serve, process ${first.child.pid}) is already using the data folder ${dataDir}. Stop it first, or give this one another data folder.\n`,
    );
    // Nothing at all is printed to stdout: the process ends before the line that names the data
    // folder.
    assert.equal(second.stdout(), '');
    assert.equal(first.stdout().includes('left by interrupted work'), false);

    let clip;
    // Polls through both unfinished states. The loop has no limit of its own; the test's timeout
    // ends it if the render hangs.
    do {
      await new Promise((resolve) => setTimeout(resolve, 100));
      clip = (await json(client, 'list_clips')).find((c: any) => c.clip_id === clipId);
    } while (clip.status === 'queued' || clip.status === 'rendering');
    assert.equal(clip.status, 'ready', clip.error);
    assert.ok(existsSync(clip.file));
    await client.close();
    assert.equal((await stopServe(first)).code, 0);
    assert.equal(existsSync(join(dataDir, 'instance.lock')), false, 'the stop released the lock');
  } finally {
    // On the successful path this is the second stop of the same server, so stopServe has to
    // accept one that has already ended. It is here for the case of an assertion failing earlier.
    await stopServe(first);
    rmSync(root, { recursive: true, force: true });
  }
});

test('every stop signal, a closed terminal\'s too, writes the library and exits with status 0', async () => {
  const root = tempRoot('skivora-serve-signal-');
  try {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      // Each signal gets a fresh folder, so library.json is absent before the signal and its
      // presence afterwards is the work of the stop.
      const dataDir = join(root, signal);
      writeServeSettings(dataDir, { mcpToken: TOKEN });
      const server = await startServe({ SKIVORA_DATA_DIR: dataDir });
      assert.equal(existsSync(join(dataDir, 'library.json')), false);
      server.child.kill(signal);
      // Code 0 with a null signal means the process handled the signal and exited by itself.
      // Killed by the default action, it would report a null code and the signal's name.
      assert.deepEqual(await server.exited, { code: 0, signal: null }, signal);
      assert.equal(JSON.parse(readFileSync(join(dataDir, 'library.json'), 'utf8')).version, 1);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

/**
 * Imports the speech fixture and returns its id once the video is ready. The import call may
 * return before that, so get_video takes over the waiting in further rounds. A failed video also
 * ends the loop and is reported by the assertion.
 */
async function importReady(client: Awaited<ReturnType<typeof connectClient>>): Promise<string> {
  let video = await json(client, 'import_video', { source: fixtures.speech, wait_seconds: 50 });
  while (video.status !== 'ready' && video.status !== 'failed') {
    video = await json(client, 'get_video', { video_id: video.video_id, wait_seconds: 50 });
  }
  assert.equal(video.status, 'ready', JSON.stringify(video));
  return video.video_id;
}

/** The server's running tools, once the render has started one. */
async function untilToolsRun(pid: number): Promise<number[]> {
  // 200 tries with 50 ms between them allow about ten seconds. The wait is needed because a clip
  // can be listed as rendering before its first tool has been started.
  for (let i = 0; i < 200; i++) {
    const pids = childPids(pid);
    if (pids.length > 0) return pids;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail('the render started no tool');
}


/**
 * Returns while the clip is being rendered, the moment the interrupting tests need. A queued clip
 * is polled again; a clip already failed or ready stops the test, since it would never be seen
 * rendering and the loop would not end.
 */
async function untilRendering(client: Awaited<ReturnType<typeof connectClient>>, clipId: string): Promise<void> {
  for (;;) {
    const clip = (await json(client, 'list_clips')).find((c: any) => c.clip_id === clipId);
    assert.notEqual(clip.status, 'failed', clip.error);
    assert.notEqual(clip.status, 'ready', 'the render ended before the test could interrupt it');
    if (clip.status === 'rendering') return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('SIGTERM during a render exits 0 with the library written; the next start marks the clip failed', { timeout: 300_000 }, async () => {
  const { root, dataDir, env } = readyDataDir('skivora-serve-render-');
  try {
    const server = await startServe(env);
    const client = await connectClient(server.url, server.token);
    const videoId = await importReady(client);
    const { created } = await json(client, 'create_clips', {
      video_id: videoId,
      clips: [{ title: 'Interrupted', startTime: 0.3, endTime: 11.5 }],
    });
    const clipId = created[0].clip_id;
    await untilRendering(client, clipId);
    // The process ids are taken while the server lives, because its children can no longer be
    // looked up through it once it has exited.
    const tools = await untilToolsRun(server.child.pid!);
    await client.close();
    assert.deepEqual(await stopServe(server), { code: 0, signal: null });
    assert.deepEqual(tools.filter(isAlive), [], 'no tool of the render outlives the server');
    const saved = JSON.parse(readFileSync(join(dataDir, 'library.json'), 'utf8'));
    // The stop leaves the clip's status as it was. Turning it into a failure is the work of the
    // next start, checked below.
    assert.equal(saved.clips.find((c: any) => c.id === clipId).status, 'rendering');
    const video = saved.videos.find((v: any) => v.id === videoId);
    assert.deepEqual(
      readdirSync(join(video.dir, 'clips')).filter((f) => f.endsWith('.rendering.mp4') || f.endsWith('.segment.mp4')),
      [],
      'the stopped render leaves no temporary file',
    );

    const again = await startServe(env);
    try {
      const next = await connectClient(again.url, again.token);
      const [clip] = await json(next, 'list_clips', { video_id: videoId });
      // Only the clip is marked failed, with the fixed text an agent sees; the video it was cut
      // from stays ready in the next check.
      assert.deepEqual([clip.clip_id, clip.status, clip.error], [clipId, 'failed', INTERRUPTED]);
      assert.equal((await json(next, 'get_video', { video_id: videoId })).status, 'ready');
      await next.close();
    } finally {
      assert.equal((await stopServe(again)).code, 0);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('deleting a clip while it renders leaves the server serving', { timeout: 300_000 }, async () => {
  const { root, env } = readyDataDir('skivora-serve-delete-');
  const server = await startServe(env);
  try {
    const client = await connectClient(server.url, server.token);
    const videoId = await importReady(client);
    const { created } = await json(client, 'create_clips', {
      video_id: videoId,
      clips: [
        { title: 'Deleted while rendering', startTime: 0.3, endTime: 11.5 },
        { title: 'Kept', startTime: 0.3, endTime: 6, cropStrategy: { method: 'wide_shot' } },
      ],
    });
    // The deletion has to meet a running render, not a queued one, so that the server is made to
    // drop work in progress.
    await untilRendering(client, created[0].clip_id);
    assert.deepEqual(await json(client, 'delete_clip', { clip_id: created[0].clip_id }), { deleted: created[0].clip_id });
    let kept: any;
    do {
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Takes the first clip listed, which is the kept one only if the deleted clip has left the
      // list; the title is compared below.
      [kept] = await json(client, 'list_clips', { video_id: videoId });
    } while (kept.status !== 'ready' && kept.status !== 'failed');
    assert.deepEqual([kept.title, kept.status], ['Kept', 'ready']);
    assert.equal((await json(client, 'list_clips')).length, 1);
    assert.equal((await json(client, 'skivora_status')).ready, true);
    await client.close();
    // Node keeps exitCode at null while the child process runs, so the deletion did not bring the
    // server down.
    assert.equal(server.child.exitCode, null);
  } finally {
    assert.equal((await stopServe(server)).code, 0);
    rmSync(root, { recursive: true, force: true });
  }
});

/** The server answers an agent's call. */
async function assertStillServes(server: { url: string }): Promise<void> {
  // Connects with the shared token and expects no videos, so this helper suits only servers whose
  // settings hold TOKEN and whose library is still empty.
  const client = await connectClient(server.url, TOKEN);
  assert.deepEqual(await json(client, 'list_videos'), []);
  await client.close();
}

test('a stray rejection or exception in the process is logged and the server keeps serving', async () => {
  const root = tempRoot('skivora-serve-stray-');
  const dataDir = join(root, 'data');
  writeServeSettings(dataDir, { mcpToken: TOKEN });
  // Failures of background work that nothing awaits, raised once the server has set up its
  // handlers (before that, the default of ending the process is the right one).
  const stray = join(root, 'stray.mjs');
  // The script checks every 20 ms for an uncaughtException listener, then clears its interval so
  // that it fires once. The rejection comes at once and the exception 100 ms later, from a timer,
  // where no caller can catch it.
  writeFileSync(
    stray,
    `const wait = setInterval(() => {\n` +
      `  if (process.listenerCount('uncaughtException') === 0) return;\n` +
      `  clearInterval(wait);\n` +
      `  Promise.reject(new Error('stray rejection'));\n` +
      `  setTimeout(() => { throw new Error('stray exception'); }, 100);\n` +
      `}, 20);\n`,
  );
  // The third argument holds options for Node itself: --import loads the script into the server's
  // own process ahead of the serve command.
  const server = await startServe({ SKIVORA_DATA_DIR: dataDir }, [], ['--import', stray]);
  try {
    // The exception is raised after the rejection, so once it shows in stderr both reports can be
    // checked.
    while (!server.stderr().includes('stray exception')) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.match(server.stderr(), /unhandled rejection: Error: stray rejection/);
    assert.match(server.stderr(), /uncaught exception: Error: stray exception/);
    await assertStillServes(server);
  } finally {
    // The earlier failures must not colour the exit status: a normal stop still gives 0.
    assert.deepEqual(await stopServe(server), { code: 0, signal: null });
    rmSync(root, { recursive: true, force: true });
  }
});

test('with its output gone (the terminal or the reader of its pipe ended), a stray exception leaves the server serving', async () => {
  const root = tempRoot('skivora-serve-no-output-');
  const dataDir = join(root, 'data');
  writeServeSettings(dataDir, { mcpToken: TOKEN });
  const stray = join(root, 'stray.mjs');
  // A signal sets the exception off, so the test decides when it happens and can close the pipes
  // first. The throw sits in a timer, outside the signal handler.
  writeFileSync(stray, `process.on('SIGUSR2', () => setTimeout(() => { throw new Error('stray exception'); }, 10));\n`);
  const server = await startServe({ SKIVORA_DATA_DIR: dataDir }, [], ['--import', stray]);
  try {
    // Destroying the reading ends makes the server's later writes to stdout and stderr fail, as
    // when a terminal goes away. Both must be closed before the signal is sent.
    server.child.stdout!.destroy();
    server.child.stderr!.destroy();
    server.child.kill('SIGUSR2');
    // Its report of the exception meets the closed pipe; before, that failure repeated for ever
    // and the endpoint stopped answering.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await assertStillServes(server);
  } finally {
    assert.deepEqual(await stopServe(server), { code: 0, signal: null });
    rmSync(root, { recursive: true, force: true });
  }
});

/** A whisper-cli stand-in that holds the transcription until the test creates its release file. */
function writeHeldWhisperCli(dir: string): { path: string; release: () => void } {
  // The returned release function creates a file next to this one, which the script looks for
  // under its own path plus ".release". The file stays, so later runs in the same folder would not
  // be held.
  const file = join(dir, 'whisper-cli');
  // The JSON layout of whisper-cli, with offsets in milliseconds: "Held" runs from 0.3 to 0.9
  // seconds.
  const output = {
    result: { language: 'en' },
    transcription: [
      { offsets: { from: 300, to: 900 }, text: ' Held' },
      { offsets: { from: 900, to: 1500 }, text: ' words.' },
    ],
  };
  // The first line names the Node that runs the test, and mode 0o755 makes the file executable, so
  // the server can start it like the real tool. The argument after -of is the output path without
  // its extension. The result is stringified twice: once into JSON text, once into a string
  // literal for the script.
  writeFileSync(
    file,
    `#!${process.execPath}
import('node:fs').then(async (fs) => {
  const args = process.argv.slice(2);
  const base = args[args.indexOf('-of') + 1];
  while (!fs.existsSync(process.argv[1] + '.release')) await new Promise((r) => setTimeout(r, 50));
  fs.writeFileSync(base + '.json', ${JSON.stringify(JSON.stringify(output))});
});
`,
    { mode: 0o755 },
  );
  return { path: file, release: () => writeFileSync(`${file}.release`, '') };
}

test('a waiting get_video holds only its own request; other calls are answered meanwhile', { timeout: 120_000 }, async () => {
  const { root, env } = readyDataDir('skivora-serve-wait-');
  const held = writeHeldWhisperCli(root);
  const server = await startServe({ ...env, WHISPER_CLI_PATH: held.path });
  try {
    const client = await connectClient(server.url, server.token);
    const { video_id } = await json(client, 'import_video', { source: fixtures.speech });
    let transcribing: any;
    for (;;) {
      transcribing = await json(client, 'get_video', { video_id });
      assert.notEqual(transcribing.status, 'failed', transcribing.error);
      if (transcribing.detail === 'Transcribing on this computer\u2026') break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(transcribing.status, 'transcribing');

    let settled = false;
    // Deliberately not awaited: the request stays open while the calls below are made, and the
    // flag records when it ends.
    const waiting = json(client, 'get_video', { video_id, wait_seconds: 50 }).finally(() => (settled = true));
    // A second client, as another agent would be.
    const other = await connectClient(server.url, server.token);
    assert.equal((await json(other, 'list_videos'))[0].status, 'transcribing');
    assert.equal((await json(other, 'skivora_status')).ready, true);
    assert.equal((await call(other, 'get_transcript', { video_id })).text, `Video ${video_id} is transcribing, not ready yet`);
    // The flag is still false after three answered calls, so they were served during the open wait
    // and not after it.
    assert.equal(settled, false);
    await other.close();

    held.release();
    // The open request itself brings the finished state, so the agent needs no further call after
    // its wait.
    const done = await waiting;
    assert.deepEqual([done.status, done.detail], ['ready', 'Ready to clip']);
    await client.close();
  } finally {
    assert.equal((await stopServe(server)).code, 0);
    rmSync(root, { recursive: true, force: true });
  }
});
