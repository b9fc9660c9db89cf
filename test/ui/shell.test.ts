// The shell around the screens, in Chromium against the real main process: the splash, the
// stored chat preference, the sidebar's rows and the content policy.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Route } from 'playwright-core';
import { startDesktop, type DesktopApp } from '../helpers/desktop-app.js';
import { closeBrowser, openPage } from '../helpers/desktop-page.js';
import { TEXTS } from '../../src/ui/texts.js';

const t = TEXTS.en;
/**
 * One running app serves all the tests here, while each test opens and closes its own page.
 */
let app: DesktopApp;

before(async () => {
  app = await startDesktop();
});

// The browser goes first, so no page is still connected when the app stops. The `?.` covers a
// start that failed and left `app` unset.
after(async () => {
  await closeBrowser();
  await app?.stop();
});

test('until the first snapshot only the splash shows and no screen asks for anything', async () => {
  const view = await openPage(app);
  try {
    const { page } = view;
    // Requests parked here get no answer until the test continues them, which keeps the page in
    // the state before its first snapshot.
    const held: Route[] = [];
    const asked: string[] = [];
    // Both ways to a snapshot have to be held: the event stream here and the `state:read` call
    // below. Other calls are recorded and let through, so a screen that asked too early would show
    // up in `asked`.
    await page.route('**/events', (route) => void held.push(route));
    await page.route('**/ipc/**', (route) => {
      asked.push(new URL(route.request().url()).pathname);
      if (route.request().url().endsWith('/ipc/state:read')) held.push(route);
      else void route.continue();
    });
    // `openPage` has already loaded the page, so only a reload makes it start again under the
    // routes set above.
    await page.reload();
    await page.locator('.splash').waitFor();
    assert.equal(await page.locator('.shell').count(), 0);
    await view.screenshot('splash-en-1180x800');
    assert.deepEqual(asked, ['/ipc/state:read']);
    // The handlers are removed before the held requests go on, so that new requests are no longer
    // caught. A held route that can't be continued any more is ignored; the wait for `.shell`
    // decides whether the page recovered.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    for (const route of held) await route.continue().catch(() => {});
    await page.locator('.shell').waitFor();
    assert.equal(await page.locator('.splash').count(), 0);
  } finally {
    await view.close();
  }
});

test('the assistant column flag starts from the stored preference and is written back', async () => {
  const view = await openPage(app);
  try {
    const { page } = view;
    const assistant = page.locator('.nav-row', { hasText: t.assistant });
    // Nothing stored: open.
    assert.match((await page.locator('.shell').getAttribute('class')) ?? '', /\bwith-chat\b/);
    assert.equal(await assistant.getAttribute('aria-current'), 'page');
    await assistant.click();
    // Closing the column stores `0`, and the reload that follows shows that this value is read
    // back at start.
    assert.equal(await page.evaluate(() => localStorage.getItem('skivora.chatOpen')), '0');
    await page.reload();
    await page.locator('.shell').waitFor();
    assert.doesNotMatch((await page.locator('.shell').getAttribute('class')) ?? '', /\bwith-chat\b/);
    // A stored value other than `0` counts as open: `yes` brings the column back.
    await page.evaluate(() => localStorage.setItem('skivora.chatOpen', 'yes'));
    await page.reload();
    await page.locator('.shell.with-chat').waitFor();
  } finally {
    await view.close();
  }
});

test('the sidebar shows its rows for this snapshot and moves between views from the keyboard', async () => {
  const view = await openPage(app);
  try {
    const { page } = view;
    const state = await app.state();
    // The shell carries the platform name as a class; the word boundaries keep it from matching
    // inside a longer word.
    assert.match((await page.locator('.shell').getAttribute('class')) ?? '', new RegExp(`\\b${state.platform}\\b`));
    assert.equal(await page.locator('.nav-row', { hasText: t.connect }).locator('.nav-dot').count(), 1);
    // The endpoint runs, so there is no MCP row; without an updater the row shows the version alone.
    assert.equal(await page.locator('.mcp-row').count(), 0);
    const updates = page.locator('.updates-row');
    assert.equal(await updates.getByRole('button').count(), 0);
    assert.equal(await updates.locator('.footer-label').count(), 0);
    // This compares the text of the whole row, so an extra label or button text would fail here.
    assert.equal(await updates.textContent(), `v${state.version}`);
    assert.equal(await page.locator('.agent-row .footer-label').textContent(), 'Claude Code');
    assert.equal(await page.locator('.agent-row .footer-state').textContent(), t.agentMissingShort);

    // Tab reaches the sidebar's rows; Enter on "Settings" makes it the current view.
    const settings = page.locator('.footer-row', { hasText: t.settings });
    // Tab is pressed at most 12 times, stopping once the settings row has focus. If it is never
    // reached, Enter goes to some other element and the `aria-current` check below fails.
    for (let i = 0; i < 12 && !(await settings.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    assert.equal(await settings.getAttribute('aria-current'), 'page');
    await page.locator('.nav-row', { hasText: t.projects }).press('Enter');
    await page.locator('.projects-screen').waitFor();
  } finally {
    await view.close();
  }
});

test('the page declares a content policy that allows its own origin only', async () => {
  const view = await openPage(app);
  try {
    const policy = await view.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // The text is compared whole, so a change to the page's policy has to be repeated here. With
    // no `connect-src` in it, `fetch` falls under `default-src 'self'`.
    assert.equal(policy, "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src 'self'");
    // A request elsewhere is refused by the page itself.
    const blocked = await view.page.evaluate(() => fetch('http://127.0.0.2:9/').then(() => false, () => true));
    assert.ok(blocked);
  } finally {
    await view.close();
  }
});
