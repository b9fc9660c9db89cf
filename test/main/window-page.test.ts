import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startDesktop, type DesktopApp } from '../helpers/desktop-app.js';

let app: DesktopApp;
let browser: Browser;
before(async () => {
  [app, browser] = await Promise.all([startDesktop(), launchBrowser()]);
});
after(async () => {
  await browser?.close();
  await app?.stop();
});

test('the printed address opens the page, which reads the state and hears its pushes over the bridge', async () => {
  const page = await browser.newPage();
  await page.goto(app.address);
  assert.equal(new URL(page.url()).search, '', 'the secret leaves the address bar');
  assert.equal(await page.title(), 'Skivora');
  const seen = await page.evaluate(async () => {
    const events = new EventSource('/events');
    const pushed = new Promise<{ defaultCaptionStyle: string }>((resolve) =>
      events.addEventListener('state', (e) => resolve(JSON.parse((e as MessageEvent).data).settings)),
    );
    await new Promise((resolve) => events.addEventListener('open', resolve));
    const reply = await fetch('/ipc/settings:update', { method: 'POST', body: JSON.stringify([{ defaultCaptionStyle: 'bold' }]) });
    const settings = (await reply.json()).result;
    const state = (await (await fetch('/ipc/state:get', { method: 'POST', body: '[]' })).json()).result;
    const pushedSettings = await pushed;
    events.close();
    return { version: state.version, updates: state.updates.state, returned: settings.defaultCaptionStyle, pushed: pushedSettings.defaultCaptionStyle };
  });
  assert.deepEqual(seen, { version: '0.1.0', updates: 'unsupported', returned: 'bold', pushed: 'bold' });
});
