// The import box when things go wrong or take long, in Chromium against the real main process:
// a link download in progress, a refused drop, an engine refusal and a failed import.
import assert from 'node:assert/strict';
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startDesktop, until, type DesktopApp } from '../helpers/desktop-app.js';
import { closeBrowser, dropFile, openPage, type DesktopPage } from '../helpers/desktop-page.js';
import { fixtures } from '../helpers/fixtures.js';
import { startHttpServer, type TestServer } from '../helpers/http-file-server.js';
import { TEXTS } from '../../src/ui/texts.js';

const t = TEXTS.en;
let app: DesktopApp;
let view: DesktopPage;
let server: TestServer;

before(async () => {
  // The served video stops part-way and keeps the connection open: the download stays in progress.
  const size = statSync(fixtures.speech).size;
  server = await startHttpServer({ '/talk.mp4': { file: fixtures.speech, holdAfter: Math.floor(size * 0.4) } });
  app = await startDesktop();
  view = await openPage(app);
});

after(async () => {
  await view?.close();
  await closeBrowser();
  await app?.stop();
  await server?.close();
});

/** Runs the action and gives the body of the toast with this title that it brought up. */
async function toastAfter(title: string, action: () => Promise<void>): Promise<string | null> {
  const toasts = view.page.locator('.toast', { has: view.page.locator('.toast-title', { hasText: title }) });
  const before = await toasts.count();
  await action();
  await until(async () => ((await toasts.count()) > before ? true : undefined), `a new "${title}" toast`);
  return toasts.last().locator('.toast-body').textContent();
}

test('a dropped file of another kind gives the unsupported-file toast and imports nothing', async () => {
  const before = (await app.state()).videos.length;
  const body = await toastAfter(t.importFailed, () => dropFile(view.page, '.import-box', 'talk.mpg', Buffer.from('not a video')));
  assert.equal(body, t.unsupportedFile);
  await view.screenshot('unsupported-drop-en-1180x800');
  assert.equal((await app.state()).videos.length, before);
});

test('a refused import shows the engine message without a transport prefix and keeps the text', async () => {
  const { page } = view;
  await page.locator('.import-link').fill('example.com/video');
  const body = await toastAfter(t.importFailed, () => page.locator('.import-link').press('Enter'));
  assert.match(body ?? '', /^File not found: /);
  assert.doesNotMatch(body ?? '', /Error/);
  assert.equal(await page.locator('.import-link').inputValue(), 'example.com/video');
  await page.locator('.import-link').fill('');
});

test('a failed import shows its error on the card and in the project', { timeout: 120_000 }, async () => {
  const { page } = view;
  const broken = join(app.home, 'Downloads', 'Broken clip.mp4');
  writeFileSync(broken, 'this is not a video at all');
  await page.locator('.import-link').fill(broken);
  await toastAfter(t.projectCreated, () => page.locator('.import-link').press('Enter'));
  const card = page.locator('.project-card', { has: page.locator('.card-title', { hasText: 'Broken clip' }) });
  const pill = card.locator('.pill-failed', { hasText: t.status.failed });
  await pill.waitFor({ timeout: 60_000 });
  const video = await until(async () => (await app.state()).videos.find((v) => v.title === 'Broken clip' && v.error), 'the failed record');
  assert.equal(await pill.getAttribute('title'), video.error);
  assert.equal(await card.locator('.card-clips').textContent(), t.clipCount(0));
  await view.screenshot('import-failed-en-1180x800');
  await card.click();
  const panel = page.locator('.error-panel');
  assert.equal(await panel.locator('h2').textContent(), t.importFailed);
  assert.equal(await panel.locator('p').textContent(), video.error);
  assert.equal(await page.locator('.ask-panel').count(), 0);
  await view.screenshot('project-failed-en-1180x800');
  await view.page.setViewportSize({ width: 900, height: 600 });
  await view.screenshot('project-failed-en-900x600');
  await view.page.setViewportSize({ width: 1180, height: 800 });
  await page.locator('.back-button').click();
});

// Last: the held download keeps the one import lane busy for the rest of the run.
test('a link import shows its download progress on the card', { timeout: 180_000 }, async () => {
  const { page } = view;
  await page.locator('.import-link').fill(`  ${server.url}/talk.mp4  `);
  const body = await toastAfter(t.projectCreated, () => page.getByRole('button', { name: t.createProject }).click());
  assert.equal(body, t.projectCreatedBody);
  assert.equal(await page.locator('.import-link').inputValue(), '');
  const card = page.locator('.project-card').first();
  await card.locator('.pill-busy', { hasText: t.stage.downloading }).waitFor({ timeout: 60_000 });
  await until(async () => {
    const value = Number((await card.locator('.progress-ring-value').textContent())?.replace('%', ''));
    return value > 0 ? value : undefined;
  }, 'download progress on the card');
  assert.equal(await card.locator('.card-source').textContent(), t.source.url);
  await view.screenshot('link-downloading-en-1180x800');
  await card.click();
  await page.locator('.pipeline-step.current', { hasText: t.pipeline.downloading }).waitFor();
  assert.match((await page.locator('.pipeline .progress-bar-label').textContent()) ?? '', /^Downloading video · \d+%/);
  await view.screenshot('project-downloading-en-1180x800');
  await page.locator('.back-button').click();
});
