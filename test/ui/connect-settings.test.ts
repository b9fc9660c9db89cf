// The connect-agent and settings screens in Chromium against the real desktop app, with a
// temporary HOME for the agents' configuration files and a local server for the model download.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startDesktop, type DesktopApp } from '../helpers/desktop-app.js';
import { connectClient, json } from '../helpers/serve-process.js';
import { SCREENSHOTS, freePort, openPage } from './agent-desktop.js';

/**
 * Even on purpose: each half is 131072 bytes, and the two halves have to add up to the declared
 * content-length.
 */
const MODEL_BYTES = 256 * 1024;

/** Serves the small model: half of it at once, the rest when the test says so. */
async function startModelServer(): Promise<{ url: string; release(): void; close(): Promise<void> }> {
  // Responses that have had their first half and wait for release() to get the second.
  let waiting: ServerResponse[] = [];
  // Stays true once set, so a request that comes after release() gets both halves without a pause.
  let released = false;
  const finish = (res: ServerResponse) => res.end(Buffer.alloc(MODEL_BYTES / 2, 1));
  const server = createHttpServer((req, res) => {
    // Only the small model's file name is served; a request for another one ends in a 404.
    if (!req.url?.endsWith('/ggml-small.bin')) return void res.writeHead(404).end();
    // The length names the whole file although half is written now. From it the receiver can work
    // out the share: 131072 of 262144 is 50%.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': MODEL_BYTES });
    res.write(Buffer.alloc(MODEL_BYTES / 2, 1));
    if (released) finish(res);
    else waiting.push(res);
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/models`,
    release() {
      released = true;
      for (const res of waiting) finish(res);
      waiting = [];
    },
    // close() calls back once the connections have ended, so they are cut first; a download still
    // waiting for its second half would otherwise hold up the after hook.
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/**
 * Takes a loopback port so that the app cannot listen on it. The promise rejects if the port is
 * already in use, and the caller has to close the returned server.
 */
function holdPort(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * One app, browser and model server serve all the tests below, so what one test leaves behind is
 * there for the next: the port test reads the Cursor entry that the first connect test wrote.
 */
let app: DesktopApp;
let browser: Browser;
let models: Awaited<ReturnType<typeof startModelServer>>;
// The model server comes first because its address goes into the app's environment; the app and
// the browser do not need each other and start together. Automatic clips start switched off, so
// the single click in the settings test turns them on. The first test expects the Codex file under
// the temporary home, which is why CODEX_HOME is set aside.
before(async () => {
  models = await startModelServer();
  [app, browser] = await Promise.all([
    startDesktop({ settings: { autoClips: false, mcpPort: await freePort() }, env: { SKIVORA_WHISPER_MODEL_BASE_URL: models.url, CODEX_HOME: undefined } }),
    launchBrowser(),
  ]);
});
// The hook also runs when the before hook failed halfway, with some of these still unset; hence
// the optional calls despite the declared types. The model server goes last, after the app that
// downloads from it.
after(async () => {
  await browser?.close();
  await app?.stop();
  await models?.close();
});

/**
 * The label is the one shown in the page's language. It must match in full and is looked up within
 * the navigation, so a button of similar name in the screen itself is not hit.
 */
async function goTo(page: Page, label: string): Promise<void> {
  await page.locator('nav').getByRole('button', { name: label, exact: true }).click();
}

/**
 * A locator is looked up anew at each use, so a card can be asked for again after a click or a
 * reload changed the page.
 */
const card = (page: Page, agent: string) => page.locator(`.connect-card[data-agent="${agent}"]`);

describe('connect screen', () => {
  // The broken Cursor file comes first, then a valid one replaces it and all three agents are
  // connected. The Cursor entry is left in place for the port test.
  test('each agent app is connected into its configuration file, which the notice names; a broken file shows the parser message and stays as it was', async () => {
    const page = await openPage(browser, app);
    await goTo(page, 'Connect agent');
    await page.getByRole('heading', { name: 'Connect your AI' }).waitFor();
    // The dot stands in the navigation as long as no agent is connected; the end of this test
    // waits for it to go.
    assert.equal(await page.locator('nav .nav-dot').count(), 1, 'no agent connected yet');
    for (const agent of ['claude-desktop', 'codex', 'cursor']) {
      assert.equal(await card(page, agent).locator('.pill').innerText(), 'Not connected');
      assert.equal(await card(page, agent).getByRole('button').innerText(), 'Connect');
    }
    assert.equal(await page.locator('.error-panel').count(), 0, 'the endpoint runs');
    await page.screenshot({ path: join(SCREENSHOTS, 'connect-en.png') });

    const cursorFile = join(app.home, '.cursor', 'mcp.json');
    mkdirSync(join(app.home, '.cursor'));
    // JSON cut off in the middle of an object, as a half-saved file would be.
    writeFileSync(cursorFile, '{ "mcpServers": { "other": ');
    await card(page, 'cursor').getByRole('button', { name: 'Connect' }).click();
    const notice = page.locator('.connect-notice');
    await notice.waitFor();
    // The expected text is taken from JSON.parse itself on the same input, since its wording
    // depends on the JavaScript engine. If nothing were thrown, the empty string would not match
    // the notice and the test would fail.
    let parserMessage = '';
    try {
      JSON.parse('{ "mcpServers": { "other": ');
    } catch (err) {
      parserMessage = (err as Error).message;
    }
    assert.equal(await notice.innerText(), parserMessage);
    // The refusal must come before anything is written: the content is the same to the character,
    // and no backup file has appeared next to it.
    assert.equal(readFileSync(cursorFile, 'utf8'), '{ "mcpServers": { "other": ');
    assert.equal(existsSync(`${cursorFile}.skivora-backup`), false);
    assert.equal(await card(page, 'cursor').locator('.pill').innerText(), 'Not connected');
    // Valid again, and holding another server's entry, so connecting has to merge into the file; a
    // plain overwrite would lose "other", which is checked after the loop.
    writeFileSync(cursorFile, '{ "mcpServers": { "other": { "url": "http://example.invalid" } } }\n');

    const files = {
      'claude-desktop': join(app.home, '.config', 'Claude', 'claude_desktop_config.json'),
      codex: join(app.home, '.codex', 'config.toml'),
      cursor: cursorFile,
    };
    for (const [agent, file] of Object.entries(files)) {
      await card(page, agent).getByRole('button', { name: 'Connect' }).click();
      // The notice of the previous round, or the parser message, may still be on the page. Waiting
      // for this agent's file path makes sure the exact comparison below reads the new text.
      await page.locator('.connect-notice', { hasText: file }).waitFor();
      assert.equal(await notice.innerText(), `Done. Restart the agent app so it picks it up (${file}).`);
      // The pattern is anchored because a plain "Connected" is matched as a substring without
      // regard to case, and "Not connected" would satisfy it too.
      await card(page, agent).locator('.pill', { hasText: /^Connected$/ }).waitFor();
      assert.equal(await card(page, agent).getByRole('button').innerText(), 'Connect again');
      // Codex keeps its servers in TOML, so the entry is a table header there; the other two files
      // are JSON with a quoted key.
      assert.match(readFileSync(file, 'utf8'), agent === 'codex' ? /\[mcp_servers\.skivora\]/ : /"skivora"/);
    }
    assert.equal(JSON.parse(readFileSync(cursorFile, 'utf8')).mcpServers.other.url, 'http://example.invalid', 'other servers stay');
    await page.locator('nav .nav-dot').waitFor({ state: 'detached' });
    await page.screenshot({ path: join(SCREENSHOTS, 'connect-connected-en.png') });
    await page.context().close();
  });

  test('the Claude Code command is copied to the clipboard, and it is the one place the token shows', async () => {
    const page = await openPage(browser, app);
    // The address is read from the running app, as its port was picked at start and differs from
    // run to run.
    const expected = `claude mcp add --transport http skivora ${(await app.state()).mcp.url} --header "Authorization: Bearer ${app.mcpToken}"`;
    for (const view of ['Projects', 'Settings']) {
      await goTo(page, view);
      // page.content() is the whole document as HTML, so a token in an attribute or in a hidden
      // element would be found as well.
      assert.equal((await page.content()).includes(app.mcpToken), false, view);
    }
    await goTo(page, 'Connect agent');
    assert.equal(await page.locator('.connect-command').innerText(), expected);
    // Splitting at the token gives one piece more than there are occurrences: one token makes two
    // pieces, and 2 - 1 = 1. A second copy, say in a tooltip, would give 2.
    assert.equal((await page.content()).split(app.mcpToken).length - 1, 1, 'once, in the command');
    // The clipboard gets other text first, so the wait below can only be met by what the button
    // copies.
    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    await page.getByRole('button', { name: 'Copy command' }).click();
    // The copy may finish after the click returns, so the clipboard is polled until it holds the
    // command.
    await page.waitForFunction(async (text) => (await navigator.clipboard.readText()) === text, expected);
    await page.context().close();
  });
});

describe('settings screen', () => {
  test('language, caption style and automatic clips go to the settings and show once the snapshot says so', async () => {
    const page = await openPage(browser, app);
    await goTo(page, 'Settings');
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    // allInnerTexts() does not wait for elements; the heading awaited above shows that the screen
    // is there. The comparisons check the order of the entries as well as their names.
    const styles = await page.getByLabel('Default caption style').locator('option').allInnerTexts();
    assert.deepEqual(styles, ['Classic', 'Bold', 'Minimal', 'Viral', 'Podcast']);
    // Within this test the name hides the model server of the same name declared above.
    const models = await page.locator('.model-name').allInnerTexts();
    assert.deepEqual(models, ['Base (fast, less accurate)', 'Small (recommended)', 'Large v3 Turbo (best quality, slower)']);
    const languages = await page.getByLabel('Video language').locator('option').allInnerTexts();
    assert.deepEqual(languages, ['Detect automatically', 'Español', 'English', 'Português', 'Français', 'Deutsch', 'Italiano']);

    await page.getByLabel('Video language').selectOption('pt');
    await page.getByLabel('Default caption style').selectOption('viral');
    // A click followed by a wait, where check() would fail if the box were not ticked right after
    // the click; here the tick may come later, with the snapshot.
    await page.getByLabel('Generate clips automatically').click();
    // Matches once the same box is also checked. It is the last of the three changes, so the state
    // is read after this.
    await page.getByLabel('Generate clips automatically').and(page.locator(':checked')).waitFor();
    const settings = (await app.state()).settings;
    assert.deepEqual([settings.language, settings.defaultCaptionStyle, settings.autoClips], ['pt', 'viral', true]);
    assert.equal(await page.getByLabel('Video language').inputValue(), 'pt');
    assert.equal(await page.getByLabel('Default caption style').inputValue(), 'viral');
    assert.equal(await page.locator('.settings-code').first().innerText(), app.libraryDir);
    await page.context().close();
  });

  // The server stops at half the file until release(), so the 50% state lasts as long as the
  // checks and the screenshot need.
  test('the small model downloads with its progress shown, then reads "Downloaded"', async () => {
    const page = await openPage(browser, app);
    await goTo(page, 'Settings');
    const small = page.locator('.model-row[data-model="small"]');
    await small.getByRole('button', { name: 'Download model' }).click();
    await small.locator('.progress-bar-label', { hasText: '50%' }).waitFor();
    // Resolved anew by each all() call, so the same locator serves for the disabled buttons now
    // and the enabled ones after the download.
    const others = page.locator('.model-row:not([data-model="small"])').getByRole('button', { name: 'Download model' });
    for (const button of await others.all()) assert.equal(await button.isDisabled(), true, 'one download at a time');
    await page.screenshot({ path: join(SCREENSHOTS, 'settings-download-en.png') });
    models.release();
    await small.locator('.pill', { hasText: 'Downloaded' }).waitFor();
    assert.ok(existsSync(join(app.dataDir, 'models', 'ggml-small.bin')));
    for (const button of await others.all()) assert.equal(await button.isDisabled(), false);

    // Once on disk the model can be chosen; the row's mark is awaited before the setting is read
    // from the app.
    await small.getByRole('radio').click();
    await page.locator('.model-row.chosen[data-model="small"]').waitFor();
    assert.equal((await app.state()).settings.whisperModel, 'small');
    await page.context().close();
  });

  // Needs the Cursor entry from the first connect test and moves through three ports: the current
  // one, a free one (next) and one held by this process, then back to next.
  test('a new port restarts the endpoint there; a port another program holds shows its message', async () => {
    const page = await openPage(browser, app);
    await goTo(page, 'Settings');
    await page.getByRole('button', { name: 'Advanced' }).click();
    const current = String((await app.state()).settings.mcpPort);
    // Both locators are used again after the reloads below, which works because they are looked up
    // at each use.
    const field = page.getByLabel('MCP port');
    const save = page.getByRole('button', { name: 'Save' });
    assert.equal(await field.inputValue(), current);
    // Save is disabled as long as the field holds the port in force; typing it back further down
    // disables the button again.
    assert.equal(await save.isDisabled(), true);
    await page.locator('.settings-endpoint', { hasText: `http://127.0.0.1:${current}/mcp · Running` }).waitFor();

    // Claude Code holds the command pasted for the current port; Cursor's entry is the app's own.
    const currentUrl = `http://127.0.0.1:${current}/mcp`;
    // Here the entry sits under a project's own key, and near the end of this test at the top
    // level of the file, so both places are covered.
    const claudeCodeFile = join(app.home, '.claude.json');
    const pasted = { type: 'http', url: currentUrl, headers: { Authorization: `Bearer ${app.mcpToken}` } };
    writeFileSync(claudeCodeFile, JSON.stringify({ projects: { [app.home]: { mcpServers: { skivora: pasted } } } }));
    const cursorFile = join(app.home, '.cursor', 'mcp.json');
    assert.equal(JSON.parse(readFileSync(cursorFile, 'utf8')).mcpServers.skivora.url, currentUrl);

    const next = await freePort();
    await field.fill(String(next));
    assert.equal(await save.isDisabled(), false);
    await field.fill(current);
    assert.equal(await save.isDisabled(), true, 'the current port again');
    await field.fill(String(next));
    await save.click();
    // The file is read straight after this wait, so the app must have rewritten it by the time the
    // new address shows as running.
    await page.locator('.settings-endpoint', { hasText: `http://127.0.0.1:${next}/mcp · Running` }).waitFor();
    // The file the app wrote follows the port; the pasted command is the person's to renew.
    assert.equal(JSON.parse(readFileSync(cursorFile, 'utf8')).mcpServers.skivora.url, `http://127.0.0.1:${next}/mcp`);
    await goTo(page, 'Connect agent');
    await card(page, 'cursor').locator('.pill', { hasText: /^Connected$/ }).waitFor();
    const claudeCode = page.locator('.connect-claude-code');
    await claudeCode.locator('.pill-stale', { hasText: 'Needs reconnecting' }).waitFor();
    assert.match(await claudeCode.locator('.connect-hint').innerText(), /^The command pasted before points at an earlier port or token/);
    // An entry edited by hand elsewhere (another token) is not rewritten, but said stale, with the button.
    const edited = JSON.parse(readFileSync(cursorFile, 'utf8'));
    // Only the token differs while the address is right, so the token alone has to make the entry
    // stale.
    edited.mcpServers.skivora.headers.Authorization = 'Bearer an-old-token';
    writeFileSync(cursorFile, JSON.stringify(edited));
    // The page reads the files' state afresh with the next snapshot; a reload asks for one.
    await page.reload();
    await goTo(page, 'Connect agent');
    await card(page, 'cursor').locator('.pill-stale', { hasText: 'Needs reconnecting' }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'connect-stale-en.png') });
    await card(page, 'cursor').getByRole('button', { name: 'Connect again' }).click();
    await card(page, 'cursor').locator('.pill', { hasText: /^Connected$/ }).waitFor();
    // The pasted command renewed: later keys win in a spread, so the new address replaces the old
    // one and the token stays.
    writeFileSync(claudeCodeFile, JSON.stringify({ mcpServers: { skivora: { ...pasted, url: `http://127.0.0.1:${next}/mcp` } } }));
    await page.reload();
    await goTo(page, 'Connect agent');
    // count() below does not wait, so this pill is awaited first to know that the reloaded page
    // shows the agents' state.
    await card(page, 'cursor').locator('.pill', { hasText: /^Connected$/ }).waitFor();
    assert.equal(await page.locator('.connect-claude-code .pill-stale').count(), 0);
    await goTo(page, 'Settings');
    await page.getByRole('button', { name: 'Advanced' }).click();
    assert.equal(await field.inputValue(), String(next));
    // A real client connects with the token from before, which shows that the port change kept the
    // token and that the endpoint answers at the new address.
    const client = await connectClient(`http://127.0.0.1:${next}/mcp`, app.mcpToken);
    assert.equal((await json(client, 'skivora_status')).ready, true);
    await client.close();
    await page.locator('.settings-endpoint').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SCREENSHOTS, 'settings-advanced-en.png') });

    const heldPort = await freePort();
    // The port is taken before it is saved in the app, so the app's attempt to listen there must
    // fail.
    const holder = await holdPort(heldPort);
    try {
      await field.fill(String(heldPort));
      await save.click();
      // The address line already names the held port: the choice is kept although nothing runs
      // there.
      await page.locator('.settings-endpoint', { hasText: `http://127.0.0.1:${heldPort}/mcp · Stopped` }).waitFor();
      const message = `Port ${heldPort} is in use by another program. Change it in Settings.`;
      await page.locator(`nav .mcp-row[title="${message}"]`).waitFor();
      await goTo(page, 'Connect agent');
      await page.locator('.error-panel', { hasText: message }).waitFor();
      assert.match(await page.locator('.error-panel-title').innerText(), /The local MCP server is not running/);
      await page.screenshot({ path: join(SCREENSHOTS, 'connect-stopped-en.png') });
    } finally {
      // Closed even when a check fails, as a listening server would keep the test process alive.
      // There is no need to wait for it, because the app goes back to next and not to this port.
      holder.close();
    }
    // Back on a free port, the endpoint runs again.
    await goTo(page, 'Settings');
    await page.getByRole('button', { name: 'Advanced' }).click();
    await page.getByLabel('MCP port').fill(String(next));
    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator('.settings-endpoint', { hasText: 'Running' }).waitFor();
    await page.context().close();
  });

  // The page is opened with an Argentine Spanish locale, and the navigation labels passed to goTo
  // are the Spanish ones.
  test('Spanish: both screens', async () => {
    const page = await openPage(browser, app, 'es-AR');
    await goTo(page, 'Ajustes');
    await page.getByRole('heading', { name: 'Ajustes' }).waitFor();
    // The first entry of the list is read, not the selected one: an earlier test left the video
    // language on Portuguese.
    assert.equal(await page.getByLabel('Idioma del video').locator('option').first().innerText(), 'Detectar automáticamente');
    await page.getByRole('button', { name: 'Avanzado' }).click();
    await page.locator('.settings-endpoint').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SCREENSHOTS, 'settings-es.png') });
    await goTo(page, 'Conectar agente');
    await page.getByRole('heading', { name: 'Conectá tu IA' }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'connect-es.png') });
    await page.context().close();
  });
});
