/*
 * Opens the app's page in a real browser and follows one flow: the page loads, a settings change
 * is posted from inside it, and the push of that change comes back. The app and the browser are
 * started once for the file. Failed responses and console errors gather in one list along the way,
 * which must be empty at the end.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { REPO_ROOT } from '../helpers/fixtures.js';
import { newAddress, startDesktop, type DesktopApp } from '../helpers/desktop-app.js';

let app: DesktopApp;
let browser: Browser;
before(async () => {
  [app, browser] = await Promise.all([startDesktop(), launchBrowser()]);
});
after(async () => {
  await browser?.close();
  await app?.stop();
});

test('the printed address opens the page, which shows the state and hears its pushes over the bridge', async () => {
  const page = await browser.newPage({ viewport: { width: 1180, height: 800 } });
  const refused: string[] = [];
  // The browser's own favicon request is no part of the page.
  page.on('response', (r) => r.status() >= 400 && !r.url().endsWith('/favicon.ico') && refused.push(`${r.status()} ${r.url()}`));
  // Failed loads are left out here because the response handler above already records them with
  // their address.
  page.on('console', (message) => message.type() === 'error' && !/Failed to load resource/.test(message.text()) && refused.push(message.text()));
  await page.goto(await newAddress(app));
  // The exchange's own page moves on to the app.
  await page.waitForURL(`${app.origin}/`);
  assert.equal(new URL(page.url()).search, '', 'the secret leaves the address bar');
  assert.equal(await page.title(), 'Skivora');
  await page.getByText('v0.1.0').waitFor();
  const shots = join(REPO_ROOT, 'test-output');
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, 'desktop-window.png') });

  const seen = await page.evaluate(async () => {
    const events = new EventSource('/events');
    const pushed = new Promise<{ defaultCaptionStyle: string }>((resolve) =>
      events.addEventListener('state', (e) => {
        // Each push carries what changed: the one with the settings is the change's.
        const settings = JSON.parse((e as MessageEvent).data).parts?.settings;
        // Pushes without settings are passed over, and once the promise has resolved a later one
        // has no effect.
        if (settings) resolve(settings);
      }),
    );
    // The stream must be open before the update is posted; otherwise its push could go out unheard
    // and the wait below would not end.
    await new Promise((resolve) => events.addEventListener('open', resolve));
    // The body is the array of the call's arguments, hence '[]' for state:get.
    const reply = await fetch('/ipc/settings:update', { method: 'POST', body: JSON.stringify([{ defaultCaptionStyle: 'minimal' }]) });
    const settings = (await reply.json()).result;
    const state = (await (await fetch('/ipc/state:get', { method: 'POST', body: '[]' })).json()).result;
    const pushedSettings = await pushed;
    events.close();
    return { updates: state.updates.state, returned: settings.defaultCaptionStyle, pushed: pushedSettings.defaultCaptionStyle };
  });
  assert.deepEqual(seen, { updates: 'unsupported', returned: 'minimal', pushed: 'minimal' });
  assert.deepEqual(refused, [], 'the content policy lets the page load everything it needs');
});
