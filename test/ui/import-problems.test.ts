// The import box when things go wrong or take long, in Chromium against the real main process:
// a link download in progress, a refused drop, refusals in plain words, failed imports tried again.
import assert from 'node:assert/strict';
import { copyFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startDesktop, until, type DesktopApp } from '../helpers/desktop-app.js';
import { closeBrowser, dropFile, openPage, type DesktopPage } from '../helpers/desktop-page.js';
import { fixtures } from '../helpers/fixtures.js';
import { startHttpServer, type Route, type TestServer } from '../helpers/http-file-server.js';
import { TEXTS } from '../../src/ui/texts.js';

/**
 * The shared page opens without a language option, and its texts are checked against this English
 * table.
 */
const t = TEXTS.en;
/**
 * One app and one page serve the whole run, so projects, toasts and typed text carry over from
 * test to test. The tests depend on their order: the refusal tests run first, while the library is
 * still empty.
 */
let app: DesktopApp;
let view: DesktopPage;
let server: TestServer;
/** What the server answers; a path added later is served from then on. */
const routes: Record<string, Route> = {};

before(async () => {
  // The served video stops part-way and keeps the connection open: the download stays in progress.
  const size = statSync(fixtures.speech).size;
  server = await startHttpServer(routes);
  // The server already holds this same object, so an entry added after the start still counts. A
  // file of 1,000,001 bytes would pause after 400,000; rounding down keeps the limit a whole
  // number of bytes.
  routes['/talk.mp4'] = { file: fixtures.speech, holdAfter: Math.floor(size * 0.4) };
  app = await startDesktop();
  view = await openPage(app);
});

after(async () => {
  // The optional calls matter although the types promise values: when the set-up throws half-way,
  // the later variables are still undefined, and clean-up must still stop whatever did start.
  await view?.close();
  await closeBrowser();
  await app?.stop();
  await server?.close();
});

/** Runs the action and gives the body of the toast with this title that it brought up. */
async function toastAfter(title: string, action: () => Promise<void>, shown: DesktopPage = view): Promise<string | null> {
  // The toasts shown before are marked: one of them may go away just as the new one comes, so
  // counting them could miss it.
  await shown.page.evaluate(() => document.querySelectorAll('.toast').forEach((toast) => toast.setAttribute('data-before', '')));
  const fresh = shown.page.locator('.toast:not([data-before])', { has: shown.page.locator('.toast-title', { hasText: title }) });
  await action();
  await until(async () => ((await fresh.count()) > 0 ? true : undefined), `a new "${title}" toast`);
  return fresh.last().locator('.toast-body').textContent();
}

test('a dropped file of another kind gives the unsupported-file toast and imports nothing', async () => {
  const before = (await app.state()).videos.length;
  const body = await toastAfter(t.importFailed, () => dropFile(view.page, '.import-box', 'talk.mpg', Buffer.from('not a video')));
  assert.equal(body, t.unsupportedFile);
  await view.screenshot('unsupported-drop-en-1180x800');
  // Compared with the count taken at the start, so the check holds whatever the library contained.
  assert.equal((await app.state()).videos.length, before);
});

test('a refused import shows the engine message without a transport prefix and keeps the text', async () => {
  const { page } = view;
  // With no scheme in front, this text is handled as a file path, which is why the refusal speaks
  // of a missing file.
  await page.locator('.import-link').fill('example.com/video');
  const body = await toastAfter(t.importFailed, () => page.locator('.import-link').press('Enter'));
  assert.match(body ?? '', /^File not found: /);
  assert.doesNotMatch(body ?? '', /Error/);
  // A refusal leaves the typed text in place to be corrected; an accepted import empties the box,
  // as the last test checks.
  assert.equal(await page.locator('.import-link').inputValue(), 'example.com/video');
  await page.locator('.import-link').fill('');
});

test('typed words and an empty file are refused in plain words, in English and in Spanish', async () => {
  const empty = join(app.home, 'Downloads', 'empty.mp4');
  writeFileSync(empty, '');
  const spanish = await openPage(app, { lang: 'es-AR' });
  try {
    const cases = [
      { input: 'hello there', en: /^That is neither a link nor a file: hello there\. Paste a video's address/, es: /^Eso no es ni un link ni un archivo: hello there\. Pegá la dirección/ },
      { input: empty, en: /^This file is empty: it holds no video\./, es: /^Este archivo está vacío: no tiene ningún video\./ },
    ];
    for (const [language, shown] of [['en', view], ['es', spanish]] as const) {
      for (const item of cases) {
        await shown.page.locator('.import-link').fill(item.input);
        const body = await toastAfter(TEXTS[language].importFailed, () => shown.page.locator('.import-link').press('Enter'), shown);
        assert.match(body ?? '', item[language]);
      }
      await shown.screenshot(`import-refused-${language}-1180x800`);
      await shown.page.locator('.import-link').fill('');
    }
  } finally {
    await spanish.close();
  }
  assert.equal((await app.state()).videos.length, 0);
});

test('a failed import shows why on the card and in the project, with the details folded and Try again', { timeout: 120_000 }, async () => {
  const { page } = view;
  const broken = join(app.home, 'Downloads', 'Broken clip.mp4');
  // The file has bytes and an accepted extension, so it is taken in and gets a project; the
  // failure comes later, when its content is read. That is why the first toast announces success.
  writeFileSync(broken, 'this is not a video at all');
  await page.locator('.import-link').fill(broken);
  await toastAfter(t.projectCreated, () => page.locator('.import-link').press('Enter'));
  const card = page.locator('.project-card', { has: page.locator('.card-title', { hasText: 'Broken clip' }) });
  const pill = card.locator('.pill-failed', { hasText: t.status.failed });
  await pill.waitFor({ timeout: 60_000 });
  // Polls the app's own state until the record carries its error. The record is kept for its id
  // and its full error text, both compared further down.
  const video = await until(async () => (await app.state()).videos.find((v) => v.title === 'Broken clip' && v.error), 'the failed record');
  const summary = 'This is not a video file: Skivora could not read a picture from it. Choose an MP4, MOV, MKV or WebM video';
  assert.equal(await card.locator('.card-failure').textContent(), summary);
  assert.equal(await card.locator('.card-clips').textContent(), t.clipCount(0));
  await view.screenshot('import-failed-en-1180x800');
  await card.click();
  const notice = page.locator('.failure-notice');
  assert.equal(await notice.locator('.failure-title').textContent(), t.importFailed);
  assert.equal(await notice.locator('.failure-summary').textContent(), summary);
  const details = notice.locator('.failure-details');
  assert.equal(await details.locator('summary').textContent(), t.details);
  // The text is in the page from the start and only hidden, so visibility is what shows that the
  // details are folded.
  assert.equal(await details.locator('pre').isVisible(), false);
  await details.locator('summary').click();
  // The s flag lets the dot cross line breaks, so the second phrase may stand on a later line than
  // the first.
  assert.match((await details.locator('pre').textContent()) ?? '', /^FFprobe error: .*Invalid data found when processing input/s);
  // The stored error is one string: the summary, a blank line, then the details. The page shows
  // the two parts separately, and together they must give back the whole.
  assert.equal(video.error, `${summary}\n\n${await details.locator('pre').textContent()}`);
  assert.equal(await page.locator('.ask-panel').count(), 0);
  await view.screenshot('project-failed-en-1180x800');
  await view.page.setViewportSize({ width: 900, height: 600 });
  await view.screenshot('project-failed-en-900x600');
  // The page is shared, so the usual size is restored before the next test takes its screenshots.
  await view.page.setViewportSize({ width: 1180, height: 800 });

  // Fixed on disk, then tried again from the same project: it goes through.
  copyFileSync(fixtures.speech, broken);
  await notice.getByRole('button', { name: t.tryAgain }).click();
  await page.locator('.ask-panel').waitFor({ timeout: 60_000 });
  // Looked up by the id of the failed record: trying again brings the same project to ready
  // instead of adding another.
  assert.equal((await app.state()).videos.find((v) => v.id === video.id)?.status, 'ready');
  assert.equal(await page.locator('.failure-notice').count(), 0);
  // Back to the project list, where the next test expects the import box and the cards.
  await page.locator('.back-button').click();
});

test('a link that answers 404 says so in both languages and goes through once it is there', { timeout: 180_000 }, async () => {
  const { page } = view;
  // No route exists for this path yet, so the server has nothing to serve and the import fails.
  const url = `${server.url}/later.mp4`;
  await page.locator('.import-link').fill(url);
  await toastAfter(t.projectCreated, () => page.locator('.import-link').press('Enter'));
  // No title could be read from the link, so the card carries the address itself.
  const card = page.locator('.project-card', { has: page.locator('.card-title', { hasText: url }) });
  await card.locator('.pill-failed').waitFor({ timeout: 60_000 });
  const summary = 'The link answered 404: the video is gone or private. Check the link in a browser';
  assert.equal(await card.locator('.card-failure').textContent(), summary);
  await card.click();
  const notice = page.locator('.failure-notice');
  assert.equal(await notice.locator('.failure-summary').textContent(), summary);
  await notice.locator('.failure-details summary').click();
  const tail = (await notice.locator('.failure-details pre').textContent()) ?? '';
  assert.match(tail, /HTTP Error 404/);
  // The details keep the HTTP error but must not show the command-line options of the download
  // tool.
  assert.doesNotMatch(tail, /--dump-json|--no-update/);
  await view.screenshot('link-404-en-1180x800');

  // Opened after the failure, this page shows the already recorded problem in Spanish, so the
  // wording follows the page's language and not the one in use when the import ran.
  const spanish = await openPage(app, { lang: 'es-AR' });
  try {
    const es = TEXTS.es;
    await spanish.page.locator('.project-card', { has: spanish.page.locator('.card-title', { hasText: url }) }).click();
    const shown = spanish.page.locator('.failure-notice');
    assert.equal(await shown.locator('.failure-title').textContent(), es.importFailed);
    assert.equal(await shown.locator('.failure-summary').textContent(), 'El link respondió 404: el video ya no está o es privado. Revisá el link en un navegador');
    assert.equal(await shown.locator('.failure-details summary').textContent(), es.details);
    assert.equal(await shown.getByRole('button', { name: es.tryAgain }).count(), 1);
    await spanish.screenshot('link-404-es-1180x800');
  } finally {
    await spanish.close();
  }

  // The route has to be in place before the click, or the second attempt would meet the same 404.
  routes['/later.mp4'] = { file: fixtures.speech };
  await notice.getByRole('button', { name: t.tryAgain }).click();
  await page.locator('.ask-panel').waitFor({ timeout: 120_000 });
  await page.locator('.back-button').click();
});

// Last: the held download keeps the one import lane busy for the rest of the run.
test('a link import shows its download progress on the card', { timeout: 180_000 }, async () => {
  const { page } = view;
  // The spaces around the address are deliberate: the import must go through despite them. This
  // test also uses the button where the others press Enter.
  await page.locator('.import-link').fill(`  ${server.url}/talk.mp4  `);
  const body = await toastAfter(t.projectCreated, () => page.getByRole('button', { name: t.createProject }).click());
  assert.equal(body, t.projectCreatedBody);
  assert.equal(await page.locator('.import-link').inputValue(), '');
  const card = page.locator('.project-card').first();
  await card.locator('.pill-busy', { hasText: t.stage.downloading }).waitFor({ timeout: 60_000 });
  await until(async () => {
    // "40%" becomes 40. A missing text gives NaN, which fails the comparison just as 0 does, so
    // polling goes on until real progress shows.
    const value = Number((await card.locator('.progress-ring-value').textContent())?.replace('%', ''));
    return value > 0 ? value : undefined;
  }, 'download progress on the card');
  assert.equal(await card.locator('.card-source').textContent(), t.source.url);
  await view.screenshot('link-downloading-en-1180x800');
  await card.click();
  await page.locator('.pipeline-step.current', { hasText: t.pipeline.downloading }).waitFor();
  // The held response keeps the download from finishing, so the label can be read without racing
  // against its end.
  assert.match((await page.locator('.pipeline .progress-bar-label').textContent()) ?? '', /^Downloading video · \d+%/);
  await view.screenshot('project-downloading-en-1180x800');
  await page.locator('.back-button').click();
});
