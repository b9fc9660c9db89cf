// The page's state through the main process's pushes, in Chromium against the real main
// process: an import and renders shown as they go, a push the page never got (it reads the whole
// state again, once), clips and a project removed.
import assert from 'node:assert/strict';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ClipRecord, VideoRecord } from '../../lib/contracts/records.js';
import { prepareHome, startDesktop, until, type DesktopApp } from '../helpers/desktop-app.js';
import { closeBrowser, openPage, type DesktopPage } from '../helpers/desktop-page.js';
import { fixtures } from '../helpers/fixtures.js';
import { connectClient, json } from '../helpers/serve-process.js';
import { TEXTS } from '../../src/ui/texts.js';

// Lets the test lose the page's next "state" events on their way in, as a dropped connection would.
const LOSSY_EVENTS = `
  window.__dropStates = 0;
  const add = EventSource.prototype.addEventListener;
  EventSource.prototype.addEventListener = function (type, listener, options) {
    if (type !== 'state') return add.call(this, type, listener, options);
    return add.call(this, type, (event) => {
      if (window.__dropStates > 0) window.__dropStates -= 1;
      else listener(event);
    }, options);
  };
`;

/** Imports and renders share the machine with other suites: waits are for events, not for speed. */
const LONG_WAIT_MS = 600_000;

let app: DesktopApp;
let view: DesktopPage;
const wholeReads: string[] = [];

before(async () => {
  const home = prepareHome();
  copyFileSync(fixtures.speech, join(home, 'Downloads', 'Pushed talk.mp4'));
  app = await startDesktop({ home });
  view = await openPage(app);
  await view.context.addInitScript(LOSSY_EVENTS);
  view.page.on('request', (request) => {
    if (request.url().endsWith('/ipc/state:read')) wholeReads.push(request.url());
  });
  await view.page.reload();
  await view.page.locator('.shell').waitFor();
});

after(async () => {
  await view?.close();
  await closeBrowser();
  await app?.stop();
});

/** The tiles as a person reads them: title and status, in the order shown. */
async function tiles(page: Page): Promise<string[]> {
  return page.locator('.clip-tile').evaluateAll((elements) =>
    elements.map((element) => `${element.querySelector('.clip-title')?.textContent ?? ''} · ${[...element.classList].find((c) => c.startsWith('status-'))}`),
  );
}

/** What the tiles should read for the main process's state now. */
async function expectedTiles(videoId: string): Promise<string[]> {
  const state = await app.state();
  const clips = state.clips.filter((clip) => clip.videoId === videoId);
  return clips.map((clip) => `${clip.title} · status-${clip.status}`);
}

test('the page follows an import and renders push by push, reading the whole state only once', async () => {
  const { page } = view;
  const t = TEXTS.en;
  const { id } = await app.ipc<VideoRecord>('video:import', join(app.home, 'Downloads', 'Pushed talk.mp4'));
  const card = page.locator('.project-card', { hasText: 'Pushed talk' });
  await card.waitFor();
  const imported = await until(
    async () => (await app.state()).videos.find((v) => v.id === id && (v.status === 'ready' || v.status === 'failed')),
    'the import',
    LONG_WAIT_MS,
  );
  assert.equal(imported.status, 'ready', imported.error);
  // No agent tool on this machine: the card says to ask one, once the import's last push is in.
  await card.getByText(t.askAgentForClips).waitFor();
  await card.click();
  await page.locator('.project-view').waitFor();

  const client = await connectClient(app.mcpUrl, app.mcpToken);
  let created: ClipRecord[];
  let rejected: unknown[];
  try {
    ({ created, rejected } = await json(client, 'create_clips', {
      video_id: id,
      clips: [
        { title: 'Opening line', startTime: 0.3, endTime: 6, score: 90, cropStrategy: { method: 'wide_shot' } },
        { title: 'Closing line', startTime: 5.5, endTime: 11.6, score: 70, cropStrategy: { method: 'wide_shot' } },
      ],
    }));
  } finally {
    await client.close();
  }
  assert.deepEqual(rejected, []);
  assert.equal(created.length, 2);
  await page.locator('.clip-tile').nth(1).waitFor();
  const rendered = await until(
    async () => {
      const { clips } = await app.state();
      return clips.every((clip) => clip.status === 'ready' || clip.status === 'failed') ? clips : undefined;
    },
    'the renders',
    LONG_WAIT_MS,
  );
  assert.deepEqual(rendered.map((clip) => clip.error ?? clip.status), ['ready', 'ready']);
  await page.locator('.clip-tile.status-ready').nth(1).waitFor();
  // Settled: what the page shows is what the main process holds.
  await until(async () => (JSON.stringify(await tiles(page)) === JSON.stringify(await expectedTiles(id)) ? true : undefined), 'the tiles to match');
  assert.deepEqual(await tiles(page), ['Opening line · status-ready', 'Closing line · status-ready']);
  await view.screenshot('pushes-project-ready-en-1180x800');
  assert.equal(wholeReads.length, 1, 'the page read the whole state only when it started');
});

test('a push the page missed makes it read the whole state again, and it shows the change it missed', async () => {
  const { page } = view;
  const es = TEXTS.es;
  const videoId = (await app.state()).videos[0].id;
  const [, closing] = (await app.state()).clips;
  // Whatever push comes next is lost: the language change's, or any other.
  await page.evaluate(() => ((window as unknown as { __dropStates: number }).__dropStates = 1));
  await app.ipc('settings:update', { interfaceLanguage: 'es' });
  await page.waitForFunction(() => (window as unknown as { __dropStates: number }).__dropStates === 0);
  assert.equal(wholeReads.length, 1);
  // The next push does not follow the last one the page has: it reads the whole state.
  await app.ipc('clip:delete', closing.id);
  await page.locator('.nav-row', { hasText: es.projects }).waitFor();
  await until(async () => (JSON.stringify(await tiles(page)) === JSON.stringify(await expectedTiles(videoId)) ? true : undefined), 'the tiles to match');
  assert.deepEqual(await tiles(page), ['Opening line · status-ready']);
  assert.equal(wholeReads.length, 2, 'one whole read for the gap');
  await view.screenshot('pushes-after-gap-es-1180x800');
  await app.ipc('settings:update', { interfaceLanguage: 'en' });
  await page.locator('.nav-row', { hasText: TEXTS.en.projects }).waitFor();
});

test('a project removed by another hand leaves the page, and the grid with it', async () => {
  const { page } = view;
  const videoId = (await app.state()).videos[0].id;
  await app.ipc('video:delete', videoId);
  await page.locator('.projects-screen').waitFor();
  await page.locator('.introduction').waitFor();
  assert.equal(await page.locator('.project-card').count(), 0);
  assert.equal(await page.locator('.recent-row').count(), 0);
  assert.equal(wholeReads.length, 2);
});
