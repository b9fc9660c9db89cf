// The assistant column in Chromium against the real desktop app, with scripted `claude` and
// `codex` on the login shell's PATH that really call the app's MCP endpoint.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { fixtures } from '../helpers/fixtures.js';
import { writeScriptedAgents, type AgentScript } from '../helpers/scripted-agents.js';
import { connectClient, json } from '../helpers/serve-process.js';
import { until, type DesktopApp } from '../helpers/desktop-app.js';
import { createServer, request } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { TEXTS } from '../../src/ui/texts.js';
import { SCREENSHOTS, freePort, openPage, startAgentDesktop, type AgentDesktop } from './agent-desktop.js';

/**
 * More than 9000 characters of noise, of which the page is expected to show just the last three
 * lines as the error.
 */
const LONG_STDERR = `${'x'.repeat(9000)}\nnoise one\nnoise two\nfirst of the last\nsecond of the last\nthe agent gave up\n`;

/**
 * Each prompt is answered by the entry whose match text it contains: "please hang" starts the turn
 * that never ends by itself. The last entry has no match and answers the rest, such as "Continue
 * please", with "Okay.". The clip id in the first entry doesn't exist, which gives that turn one
 * failing tool call beside a working one.
 */
const SCRIPT: AgentScript = {
  replies: [
    {
      match: 'What projects',
      steps: [
        { say: 'Let me **look** at your `library`.' },
        { tool: 'list_videos' },
        { tool: 'update_clip', args: { clip_id: 'no-such-clip', title: 'x' } },
        { say: '## Plan\n\n1. Import a video\n2. Ask for clips' },
      ],
    },
    { match: 'proyectos', steps: [{ tool: 'list_videos' }, { say: 'Todavía no tenés proyectos.' }] },
    { match: 'hang', steps: [{ say: 'Working on it' }, { hang: true }] },
    { match: 'garbage', steps: [{ garbage: true }, { stderr: LONG_STDERR }, { exit: 3 }] },
    { match: 'limit', steps: [{ fail: 'Usage limit reached' }] },
    { match: 'quiet', bare: true, steps: [{ exit: 0 }] },
    { match: 'markup', steps: [{ say: '<img src=x onerror="window.injected=1"><b>not bold</b> <script>window.injected=2</script>' }] },
    { steps: [{ say: 'Okay.' }] },
  ],
};

/**
 * The page's way to the app through a connection that the test can break: while cut, every open
 * connection drops and new ones are refused, as when a network goes away.
 */
async function breakableLink(app: DesktopApp) {
  // Every open connection is kept here because cut() must also break those in the middle of a
  // response, such as a stream of events.
  const sockets = new Set<Socket>();
  let cut = false;
  const server = createServer((req, res) => {
    // Destroying the socket without an answer makes the browser see a network failure rather than
    // an HTTP error status.
    if (cut) return req.socket.destroy();
    // The page is loaded from this server's port, so its Host and Origin name that port. Both are
    // rewritten to the app's own, and a request that came without an Origin is passed on without
    // one.
    const headers = { ...req.headers, host: `127.0.0.1:${app.port}`, ...(req.headers.origin ? { origin: app.origin } : {}) };
    const upstream = request({ host: '127.0.0.1', port: app.port, method: req.method, path: req.url, headers }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    // An error event with no listener would be thrown and end the test process. Here it closes the
    // page's side instead.
    upstream.on('error', () => res.destroy());
    // When the page's side goes away, the request to the app goes too, so the app sees its client
    // leave as it would with a direct connection.
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The system picked the port, so it is known only after listening. The address below keeps the
  // query string of the app's own address and changes nothing but the origin.
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    address: origin + new URL(app.address).search,
    cut() {
      cut = true;
      for (const socket of sockets) socket.destroy();
    },
    // Lets new requests through again but reconnects nothing; coming back is up to the page.
    mend: () => (cut = false),
    // close() waits for open connections to end, and an event stream may never do so, hence they
    // are all closed first.
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

const composer = (page: Page) => page.locator('.assistant-composer textarea');
/**
 * A locator is looked up anew at each use, so this means the newest reply at that moment, not the
 * one that was last when the function was called.
 */
const lastReply = (page: Page) => page.locator('.chat-assistant').last();

async function ask(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

/** Waits for the turn to end: the send button is back in place of stop. */
async function idle(page: Page): Promise<void> {
  await page.locator('.assistant .send-button:not(.stop)').waitFor();
}

/**
 * The textarea is disabled while the chosen agent isn't installed, so this also waits until the
 * app has found one.
 */
async function ready(page: Page): Promise<void> {
  await page.locator('.assistant-composer textarea:not([disabled])').waitFor();
}

/**
 * One app and one browser serve all the tests, which run in order and build on each other: the
 * project "Interview one", imported in the clips test, is opened again by the last one. Each test
 * opens a page in a new context.
 */
let desktop: AgentDesktop;
let browser: Browser;
before(async () => {
  // Automatic clips start switched off so that an import asks the agent for nothing until a test
  // turns them on.
  [desktop, browser] = await Promise.all([startAgentDesktop({ settings: { autoClips: false, mcpPort: await freePort() } }), launchBrowser()]);
  desktop.agents.setScript(SCRIPT);
});
after(async () => {
  // Either value is still unset if the before hook failed, and the clean-up must not hide that
  // failure with one of its own.
  await browser?.close();
  await desktop?.app.stop();
});

describe('assistant panel', () => {
  test('a prompt streams text and tool rows; the next turn continues the session; new chat starts over', async () => {
    const page = await openPage(browser, desktop.app);
    await ready(page);
    await page.screenshot({ path: join(SCREENSHOTS, 'assistant-empty-en.png') });
    // The list of calls grows over the whole file, so the turns of this test are those after this
    // count.
    const before = desktop.agents.calls().length;

    await page.getByRole('button', { name: 'What projects do I have?' }).click();
    // This is the last thing the scripted reply says, so once it shows, the tool rows before it
    // have arrived as well.
    await lastReply(page).locator('ol li', { hasText: 'Ask for clips' }).waitFor();
    await idle(page);
    await page.screenshot({ path: join(SCREENSHOTS, 'assistant-turn-en.png') });

    assert.equal(await page.locator('.chat-user').innerText(), 'What projects do I have?');
    const reply = lastReply(page);
    assert.equal(await reply.locator('strong').innerText(), 'look');
    assert.equal(await reply.locator('code').innerText(), 'library');
    assert.match(await reply.innerText(), /^Plan$/m, 'the heading marks are gone');
    // list_videos has a label for users; update_clip appears here under its bare tool name.
    assert.deepEqual(await reply.locator('.chat-step').allInnerTexts(), ['Looking at your projects', 'update_clip']);
    assert.equal(await reply.locator('.chat-step-done').count(), 1);
    assert.equal(await reply.locator('.chat-step-error').count(), 1, 'the unknown clip is an error result of the real tool');
    const results = desktop.agents.toolResults();
    assert.equal(results.find((r) => r.name === 'list_videos')?.isError, false);
    assert.equal(results.find((r) => r.name === 'update_clip')?.isError, true);

    await ask(page, 'Continue please');
    await lastReply(page).getByText('Okay.').waitFor();
    await idle(page);
    const [first, second] = desktop.agents.calls().slice(before);
    // The first turn carries no session. The agent's own session id from that turn is what the
    // second must pass after --resume.
    assert.equal(first.sessionId, undefined);
    assert.match(first.system, /The user is on the projects list\./);
    assert.equal(second.sessionId, first.session, 'the second turn resumes the first one\'s session');
    assert.equal(second.argv[second.argv.indexOf('--resume') + 1], first.session);

    await page.getByRole('button', { name: 'New chat' }).click();
    await page.getByRole('heading', { name: 'What are we cutting today?' }).waitFor();
    assert.equal(await page.locator('.chat-message').count(), 0);
    assert.equal(await page.getByRole('button', { name: 'New chat' }).isDisabled(), true);
    await ask(page, 'Fresh start');
    await lastReply(page).getByText('Okay.').waitFor();
    await idle(page);
    const third = desktop.agents.calls().at(-1)!;
    assert.equal(third.prompt, 'Fresh start');
    assert.equal(third.sessionId, undefined, 'a new chat starts a new agent conversation');
    await page.context().close();
  });

  test('stop ends a turn mid-way; garbage, failures, a silent exit and HTML from the agent leave the page working', async () => {
    const page = await openPage(browser, desktop.app);
    await ready(page);

    await ask(page, 'please hang');
    await lastReply(page).getByText('Working on it').waitFor();
    await page.locator('.chat-dots').waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'assistant-working-en.png') });
    assert.equal(await page.locator('.send-button.stop').getAttribute('title'), 'Stop');
    assert.equal(await page.locator('nav .agent-row .footer-state').innerText(), 'Working');
    await page.locator('.send-button.stop').click();
    await idle(page);
    assert.equal(await lastReply(page).locator('.chat-error').count(), 0, 'a stopped turn reports no error');
    const hung = desktop.agents.calls().at(-1)!;
    // Signal 0 sends nothing and merely asks whether the process exists; kill throws once it is
    // gone.
    assert.throws(() => process.kill(hung.pid, 0), 'the stopped agent process is gone');

    // Prompt and the error text its reply must show, or null for none. The agent that exits with
    // code 0 without a word counts as a finished turn, not a failed one.
    const cases: Array<[string, string | null]> = [
      ['garbage please', 'first of the last\nsecond of the last\nthe agent gave up'],
      ['over the limit', 'Usage limit reached'],
      ['be quiet', null],
    ];
    for (const [prompt, error] of cases) {
      await ask(page, prompt);
      await idle(page);
      const reply = lastReply(page);
      if (error === null) assert.equal(await reply.locator('.chat-error').count(), 0, prompt);
      else assert.equal(await reply.locator('.chat-error').innerText(), error, prompt);
      assert.equal(await page.locator('.chat-dots').count(), 0, prompt);
    }

    await ask(page, 'some markup');
    await lastReply(page).getByText('not bold', { exact: false }).waitFor();
    await idle(page);
    // innerText gives what the user reads, so the tags must appear letter for letter. The next two
    // checks cover the other side: no such element was created, and neither the onerror handler
    // nor the script ran.
    assert.match(await lastReply(page).innerText(), /<img src=x onerror="window.injected=1"><b>not bold<\/b> <script>/);
    assert.equal(await page.locator('.assistant img, .assistant script, .assistant b').count(), 0);
    assert.equal(await page.evaluate(() => (window as { injected?: number }).injected), undefined);
    await page.screenshot({ path: join(SCREENSHOTS, 'assistant-errors-en.png') });
    await page.context().close();
  });

  test('a turn whose end never reached the page still frees the chat once the page is back', async () => {
    const link = await breakableLink(desktop.app);
    // The page gets a copy of the app object with the link's address and origin, while desktop.app
    // still points straight at the app. That lets the test follow the app's state while the page
    // is cut off.
    const page = await openPage(browser, { ...desktop.app, address: link.address, origin: link.origin });
    try {
      await ready(page);
      await ask(page, 'please hang');
      await lastReply(page).getByText('Working on it').waitFor();
      const hung = desktop.agents.calls().at(-1)!;

      // The page's connection breaks; meanwhile the agent ends and the turn's last events go nowhere.
      link.cut();
      process.kill(hung.pid, 'SIGTERM');
      // Waits until the app itself has no turn left. Mending the link earlier could let the page
      // receive the end of the turn as an ordinary event, and the recovery would go untested.
      await until(async () => ((await desktop.app.state()).assistant.turns.length === 0 ? true : undefined), 'the turn to end');
      // Proves that the page really missed the end: the app is idle while the page still offers
      // stop.
      assert.equal(await page.locator('.send-button.stop').count(), 1, 'still busy while cut off');
      link.mend();

      await idle(page);
      assert.equal(await page.locator('.chat-dots').count(), 0);
      // Exactly one copy: the streamed text is neither lost nor added a second time when the page
      // catches up.
      assert.equal(await lastReply(page).locator('p', { hasText: 'Working on it' }).count(), 1, 'what was streamed stays as the reply');
      await page.screenshot({ path: join(SCREENSHOTS, 'assistant-recovered-en.png') });
      await ask(page, 'and now?');
      await lastReply(page).getByText('Okay.').waitFor();
      await idle(page);
    } finally {
      // The page goes first, so that it doesn't try to reconnect to a link that is being closed.
      await page.context().close();
      await link.close();
    }
  });

  test('Codex chosen and missing shows its install help; found again, a Codex turn reaches the tools through its configuration', async () => {
    const page = await openPage(browser, desktop.app);
    await ready(page);
    await page.locator('nav .agent-row').click();
    await page.locator('nav .agent-picker').waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'assistant-picker-en.png') });
    // Each agent's group has an entry named "Default model"; the second is Codex's and the first,
    // chosen at the end of this test, is Claude Code's.
    await page.locator('nav .agent-picker').getByRole('menuitemradio', { name: 'Default model' }).nth(1).click();
    await page.locator('.model-chip', { hasText: 'Codex' }).waitFor();

    // Deleting the script from the PATH directory acts as an uninstall. "Look again" then makes
    // the app search anew.
    rmSync(join(desktop.agents.binDir, 'codex'));
    await page.locator('.model-chip').click();
    await page.locator('.agent-picker').getByRole('button', { name: 'Look again' }).click();
    await page.locator('.agent-picker .agent-picker-group', { hasText: 'Codex' }).getByText('Not installed').waitFor();
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.agent-picker').count(), 0, 'Escape closes the picker');

    await page.getByRole('heading', { name: 'Install Codex to chat here' }).waitFor();
    assert.equal(await page.locator('.cli-missing-command').innerText(), 'npm install -g @openai/codex');
    assert.equal(await page.locator('.cli-missing-login').innerText(), 'Then run `codex` once to sign in.');
    assert.equal(await composer(page).isDisabled(), true);
    assert.equal(await page.locator('.assistant .send-button').isDisabled(), true);
    assert.equal(await page.locator('nav .agent-row .footer-state').innerText(), 'Not installed');
    await page.screenshot({ path: join(SCREENSHOTS, 'assistant-cli-missing-en.png') });

    writeScriptedAgents(desktop.agents.binDir, ['codex']);
    await page.locator('.cli-missing').getByRole('button', { name: 'Look again' }).click();
    await ready(page);
    await page.getByRole('button', { name: 'What projects do I have?' }).click();
    await lastReply(page).locator('ol li', { hasText: 'Ask for clips' }).waitFor();
    await idle(page);
    const call = desktop.agents.calls().at(-1)!;
    assert.equal(call.agent, 'codex');
    assert.equal(await lastReply(page).locator('.chat-step-done', { hasText: 'Looking at your projects' }).count(), 1);
    // The scripted turn calls list_videos and then update_clip, so the last result but one belongs
    // to list_videos.
    assert.equal(desktop.agents.toolResults().at(-2)?.isError, false, 'list_videos answered through the stdio bridge');
    const config = join(desktop.app.home, '.codex', 'config.toml');
    assert.match(readFileSync(config, 'utf8'), /\[mcp_servers\.skivora\]/);

    // Gone since the last look: the turn fails with the system's message and the chat goes on.
    rmSync(join(desktop.agents.binDir, 'codex'));
    // Nobody pressed "Look again" after this removal, so the composer is still enabled and the
    // prompt gets as far as starting the missing program, which gives ENOENT.
    await ask(page, 'Anyone there?');
    await lastReply(page).locator('.chat-error', { hasText: 'ENOENT' }).waitFor();
    await idle(page);
    // Puts the script back, and the lines below choose Claude Code again, so the next tests don't
    // inherit a missing agent.
    writeScriptedAgents(desktop.agents.binDir, ['codex']);

    await page.locator('.model-chip').click();
    await page.locator('.agent-picker').getByRole('menuitemradio', { name: 'Default model' }).first().click();
    await page.locator('.model-chip', { hasText: 'Claude Code' }).waitFor();
    await page.context().close();
  });

  test('"Generate clips" opens the column and asks for clips that really get made; a new import with automatic clips on is asked for once, after the running turn', async () => {
    const mcp = await connectClient(desktop.app.mcpUrl, desktop.app.mcpToken);
    const first = await json(mcp, 'import_video', { source: fixtures.speech, title: 'Interview one', wait_seconds: 50 });
    assert.equal(first.status, 'ready');
    // The clip may not end after the video does: a 5 s video gives 5, a 60 s one gives 7.
    const end = Math.min(first.duration_seconds, 7);
    // The new reply goes before the shared ones, which stay available for "please hang" later in
    // this test.
    desktop.agents.setScript({
      replies: [
        {
          match: 'into the 5 best shorts',
          steps: [
            { tool: 'get_candidates', args: { video_id: '$video' } },
            { tool: 'create_clips', args: { video_id: '$video', clips: [{ title: 'Opening line', startTime: 0.2, endTime: end }] } },
            { say: 'Cut **1** clip.' },
          ],
        },
        ...SCRIPT.replies,
      ],
    });

    const page = await openPage(browser, desktop.app);
    await ready(page);
    await page.locator('.assistant').getByRole('button', { name: 'Close' }).click();
    // The column has to be gone from the page first, otherwise its presence after "Generate clips"
    // would not show that the button opened it.
    await page.locator('.assistant').waitFor({ state: 'detached' });
    await page.locator('.recent-row', { hasText: 'Interview one' }).click();
    await page.getByRole('button', { name: 'Generate clips' }).click();
    await page.locator('.assistant').waitFor();
    assert.equal(await page.locator('.chat-user').innerText(), TEXTS.en.askAgentPrompt('Interview one'));
    await lastReply(page).getByText('clip.', { exact: false }).waitFor();
    await idle(page);
    assert.deepEqual(await lastReply(page).locator('.chat-step-done').allInnerTexts(), ['Finding moments', 'Cutting clips']);
    const asked = desktop.agents.calls().at(-1)!;
    assert.match(asked.system, new RegExp(`\\(video id ${first.video_id}\\)`));
    await page.getByText('Opening line').first().waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'assistant-generate-en.png') });

    // Automatic clips, switched on where the user would.
    await page.locator('nav .footer-row', { hasText: 'Settings' }).click();
    // The box shows the setting, so it turns only with the next snapshot.
    await page.getByLabel('Generate clips automatically').click();
    // Waits until the app has confirmed the setting, so that the import below happens with
    // automatic clips on.
    await page.getByLabel('Generate clips automatically').and(page.locator(':checked')).waitFor();

    // A turn that doesn't end keeps the chat busy, so the request for the second video has
    // something to wait for.
    await ask(page, 'please hang');
    await lastReply(page).getByText('Working on it').waitFor();
    const second = await json(mcp, 'import_video', { source: fixtures.speech, title: 'Interview two', wait_seconds: 50 });
    assert.equal(second.status, 'ready');
    // The page has drawn the finished video; its automatic request waits for the running turn.
    await page.locator('.recent-row', { hasText: 'Interview two' }).and(page.locator(':not(:has(.spinner))')).waitFor();
    const prompt = TEXTS.en.askAgentPrompt('Interview two');
    // The video is ready and drawn, yet no agent call carries its prompt. Without this check a
    // request sent too early would look the same at the end.
    assert.equal(desktop.agents.calls().filter((c) => c.prompt === prompt).length, 0);

    // Stopping the turn frees the chat, and the waiting request must then go out with no further
    // click.
    await page.locator('.send-button.stop').click();
    await page.locator('.chat-user', { hasText: prompt }).waitFor();
    await lastReply(page).getByText('clip.', { exact: false }).waitFor();
    await idle(page);
    const sent = desktop.agents.calls().filter((c) => c.prompt === prompt);
    // The rule of one request is checked in three places: one agent call, one clip made from it,
    // and one message in the chat.
    assert.equal(sent.length, 1);
    assert.match(sent[0].system, new RegExp(`\\(video id ${second.video_id}\\)`));
    // Later snapshots (the clip rendering) send nothing more.
    const clips = await json(mcp, 'list_clips', { video_id: second.video_id });
    assert.equal(clips.length, 1);
    assert.equal(await page.locator('.chat-user', { hasText: prompt }).count(), 1);
    await mcp.close();
    await page.context().close();
  });

  test('Spanish: the column, its suggestions and tool labels in Rioplatense Spanish', async () => {
    // The clips test replaced the script, so the shared one is set again. Its "proyectos" entry
    // answers the Spanish suggestion clicked below.
    desktop.agents.setScript(SCRIPT);
    const page = await openPage(browser, desktop.app, 'es-AR');
    await ready(page);
    await page.getByRole('heading', { name: '¿Qué cortamos hoy?' }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'assistant-empty-es.png') });
    await page.getByRole('button', { name: '¿Qué proyectos tengo?' }).click();
    await idle(page);
    await lastReply(page).getByText('Revisando tus proyectos').waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'assistant-turn-es.png') });
    await page.context().close();
  });
});

// Needs "Interview one" from the clips test, so it has to run after that one and can't run alone.
test('with a project open the empty chat is about it, and the column holds the token nowhere', async () => {
  const page = await openPage(browser, desktop.app);
  await ready(page);
  await page.locator('.recent-row', { hasText: 'Interview one' }).click();
  await page.getByRole('heading', { name: 'About "Interview one"' }).waitFor();
  assert.deepEqual(await page.locator('.chat-suggestion').allInnerTexts(), ['Cut the 5 best clips', 'Make 3 clips under 30 seconds', 'What is this video about?']);
  assert.equal(await composer(page).getAttribute('placeholder'), 'Ask for clips from this video…');
  await page.screenshot({ path: join(SCREENSHOTS, 'assistant-project-en.png') });
  // content() returns the page's whole current HTML, attributes and inline scripts included, so
  // the token may not appear in any of them either.
  assert.equal((await page.content()).includes(desktop.app.mcpToken), false);
  assert.ok(existsSync(join(desktop.app.dataDir, 'assistant', 'mcp.json')), 'the token went to the agent in its file');
  await page.context().close();
});
