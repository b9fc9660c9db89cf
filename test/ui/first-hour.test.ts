// A newcomer's first hour in Chromium against the real desktop app, in English and Spanish: a
// model download without the internet (refused at the network boundary) and the model put in
// place by hand, automatic clips without Claude Code or Codex, the interface language, and a
// clip whose re-render fails and is tried again.
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { StoredClip, VideoRecord } from '../../lib/contracts/records.js';
import { startDesktop, until, type DesktopApp } from '../helpers/desktop-app.js';
import { closeBrowser, dropFile, openPage, type DesktopPage } from '../helpers/desktop-page.js';
import { fixtures } from '../helpers/fixtures.js';
import { startHttpServer } from '../helpers/http-file-server.js';
import { untilClip } from '../helpers/rendered-clips.js';
import { connectClient, json } from '../helpers/serve-process.js';
import { TEXTS } from '../../src/ui/texts.js';

/**
 * Most expected labels come from the app's own text tables, so rewording them there does not break
 * these tests; sentences written out in full below do have to be kept in step.
 */
const en = TEXTS.en;
const es = TEXTS.es;
/**
 * The tests share one app and one page and build on each other in order: the first puts the model
 * in place, the second imports "talk", and the last two work with that project.
 */
let app: DesktopApp;
let view: DesktopPage;
let repository: string;

before(async () => {
  // The model repository's address, with nothing listening there any more: a refused connection.
  const closed = await startHttpServer({});
  repository = closed.url;
  await closed.close();
  // This machine has no file manager: an xdg-open that finds none, as on a bare desktop.
  const tools = mkdtempSync(join(tmpdir(), 'skivora-no-file-manager-'));
  // The script has to be executable to be run as a program. It complains on stderr and exits with
  // 3, the code that the "Open folder" message quotes later.
  writeFileSync(join(tools, 'xdg-open'), '#!/bin/sh\necho "xdg-open: no method available for opening \'$1\'" >&2\nexit 3\n', { mode: 0o755 });
  // Started without a model, so the setup notice with its download button is there for the first
  // test, and with the closed address as the place to download from.
  app = await startDesktop({ model: false, pathDirs: [tools], env: { SKIVORA_WHISPER_MODEL_BASE_URL: repository } });
  view = await openPage(app);
});

// The optional calls cover a before hook that failed before the page or the app existed.
after(async () => {
  await view?.close();
  await closeBrowser();
  await app?.stop();
});

// Runs through the failed download in English, the same failure in Spanish, a second attempt, and
// at last the file copied into place. The later tests need that file to import videos.
test('offline, the model download says it needs the internet and where to put the file; placed there by hand, imports start', { timeout: 180_000 }, async () => {
  const { page } = view;
  const notice = page.locator('.setup-notice');
  await notice.getByRole('button', { name: /^Download model/ }).click();
  const failure = notice.locator('.failure-notice');
  await failure.waitFor();
  const models = join(app.dataDir, 'models');
  // host includes the port, as the message does; hostname would leave it out.
  const host = new URL(repository).host;
  assert.equal(
    await failure.locator('.failure-summary').textContent(),
    `The model download needs the internet: ${host} could not be reached. Connect and try again, or download ggml-base.bin on another computer and put it in ${models}`,
  );
  // The text could be read with the details closed; they are opened so that the screenshot shows
  // them.
  await failure.locator('.failure-details summary').click();
  assert.match((await failure.locator('.failure-details pre').textContent()) ?? '', /ECONNREFUSED/);
  await view.screenshot('model-offline-en-1180x800');

  // A second page on the same app, where nobody pressed the download button: the failure is kept
  // by the app and shown in the language of each page.
  const spanish = await openPage(app, { lang: 'es-AR' });
  try {
    const shown = spanish.page.locator('.setup-notice .failure-notice');
    assert.equal(
      await shown.locator('.failure-summary').textContent(),
      `La descarga del modelo necesita internet: no se pudo llegar a ${host}. Conectate y probá de nuevo, o bajá ggml-base.bin en otra computadora y ponelo en ${models}`,
    );
    assert.equal(await shown.getByRole('button', { name: es.tryAgain }).count(), 1);
    await spanish.page.goto(`${app.origin}/`);
    await spanish.page.locator('nav').getByRole('button', { name: es.settings, exact: true }).click();
    await spanish.page.locator('.settings-section .failure-notice').waitFor();
    await spanish.screenshot('model-offline-settings-es-1180x800');
  } finally {
    await spanish.close();
  }

  // Tried again: still offline, so the same answer comes back.
  const before = (await app.state()).engine.modelDownloadFailure;
  await failure.getByRole('button', { name: en.tryAgain }).click();
  // Waiting for modelDownload to be null as well makes sure that the second attempt is over and
  // not just under way.
  await until(async () => {
    const now = (await app.state()).engine;
    return now.modelDownload === null && now.modelDownloadFailure && now.modelDownloadFailure !== before ? true : undefined;
  }, 'the second failure');
  // Without a model nothing can be imported, so the field stays disabled until the file is in
  // place.
  assert.equal(await page.locator('.import-link').isDisabled(), true);

  // The file put where the message says: the next snapshot finds the app ready.
  copyFileSync(fixtures.whisperModel, join(models, 'ggml-base.bin'));
  await page.reload();
  // count() does not wait, so the reloaded page must be up first; otherwise a missing notice could
  // just mean a page not drawn yet. The app itself was not restarted.
  await page.locator('.shell').waitFor();
  assert.equal(await page.locator('.setup-notice').count(), 0);
  assert.equal(await page.locator('.import-link').isDisabled(), false);
});

test('without Claude Code or Codex, automatic clips say they cannot run, on the project and in Settings', { timeout: 180_000 }, async () => {
  const { page } = view;
  // The app was started without naming this setting, and the notices checked below make sense only
  // while automatic clips are on.
  assert.equal((await app.state()).settings.autoClips, true);
  // The project takes its title from the file name; this test and the following ones find it as
  // "talk".
  const source = join(app.home, 'Downloads', 'talk.mp4');
  copyFileSync(fixtures.speech, source);
  await page.locator('.import-link').fill(source);
  await page.locator('.import-link').press('Enter');
  const card = page.locator('.project-card', { has: page.locator('.card-title', { hasText: 'talk' }) });
  // The card gets to this text when the import is through, which takes a while, hence the longer
  // timeout.
  await card.locator('.card-clips', { hasText: en.askAgentForClips }).waitFor({ timeout: 120_000 });
  await card.click();
  // Without a file manager, "Open folder" says so and names the folder.
  await page.getByRole('button', { name: en.openFolder }).click();
  const toast = page.locator('.toast', { has: page.locator('.toast-title', { hasText: en.folderNotOpened }) });
  await toast.waitFor();
  const folder = (await app.state()).videos.find((v) => v.title === 'talk')!.dir;
  // Exit code 3 comes from the xdg-open script written in the before hook. The pattern is anchored
  // at both ends, so the folder has to be the last thing named.
  assert.match((await toast.locator('.toast-body').textContent()) ?? '', new RegExp(`^xdg-open found no program to open it \\(exit code 3\\) · ${folder}$`));
  const panel = page.locator('.ask-panel');
  // The project's panel uses the same sentence as the Settings warning, with a colon because more
  // follows it.
  assert.equal(await panel.locator('p').first().textContent(), `${en.autoClipsNeedAgent}:`);
  await view.screenshot('auto-clips-unavailable-en-1180x800');
  await page.locator('nav').getByRole('button', { name: en.settings, exact: true }).click();
  assert.equal(await page.locator('.settings-warning').textContent(), en.autoClipsNeedAgent);

  // The interface language is a setting of its own: Spanish here although the system says English.
  await page.getByLabel(en.interfaceLanguage).selectOption('es');
  // The new heading is awaited without a reload: choosing a language must redraw the open page.
  await page.getByRole('heading', { name: es.settings }).waitFor();
  assert.equal(await page.locator('.settings-warning').textContent(), es.autoClipsNeedAgent);
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'es');
  await view.screenshot('settings-spanish-chosen-1180x800');
  // Put back, because the following tests look for the English texts on this same page.
  await page.getByLabel(es.interfaceLanguage).selectOption('');
  await page.getByRole('heading', { name: en.settings }).waitFor();
  // The next test begins on the projects screen, where the import field is.
  await page.locator('nav').getByRole('button', { name: en.projects, exact: true }).click();
});

test('a file dropped anywhere on the projects screen imports; one the library holds opens its project, or asks', { timeout: 180_000 }, async () => {
  const { page } = view;
  const talk = (await app.state()).videos.find((v) => v.title === 'talk')!;
  // Typed again: the same file opens its project instead of making a second one.
  await page.locator('.import-link').fill(talk.sourcePath!);
  await page.locator('.import-link').press('Enter');
  await page.locator('.project-view .project-title', { hasText: 'talk' }).waitFor();
  // More than one matching toast can be on the page, and waiting on several matches is an error;
  // first() picks one.
  await page.locator('.toast-title', { hasText: en.alreadyInLibrary('talk') }).first().waitFor();
  await page.locator('.back-button').click();

  // Dropped on the grid, far from the import box, under a name the library knows: it asks.
  await dropFile(page, '.project-grid', 'talk.mp4', readFileSync(fixtures.speech));
  const question = page.locator('.confirm-dialog');
  assert.equal(await question.locator('.dialog-title').textContent(), en.alreadyInLibrary('talk'));
  await view.screenshot('drop-duplicate-en-1180x800');
  // Opening the existing project is the answer that adds nothing to the library; the count at the
  // end of this test relies on it.
  await question.getByRole('button', { name: en.openIt }).click();
  await page.locator('.project-view .project-title', { hasText: 'talk' }).waitFor();
  await page.locator('.back-button').click();

  // A new file dropped on the empty part of the screen becomes a project of its own.
  await dropFile(page, '.projects-screen', 'Fresh take.mp4', readFileSync(fixtures.speech));
  await page.locator('.project-card', { has: page.locator('.card-title', { hasText: 'Fresh take' }) }).waitFor({ timeout: 120_000 });
  // "talk" and "Fresh take": neither the path typed again nor the duplicate drop has added a
  // project.
  assert.equal((await app.state()).videos.length, 2);
});

test('a clip whose re-render fails stays ready with its earlier file, says why on its tile and in the editor, and renders again on Try again', { timeout: 300_000 }, async () => {
  const { page } = view;
  const video = (await app.state()).videos.find((v) => v.title === 'talk') as VideoRecord;
  await page.locator('nav').getByRole('button', { name: en.projects, exact: true }).click();
  // The clip is made the way an agent would make it, through the MCP endpoint. The client can go
  // at once, since the app does the rendering.
  const client = await connectClient(app.mcpUrl, app.mcpToken);
  const created = await json(client, 'create_clips', { video_id: video.id, clips: [{ title: 'Opening line', startTime: 0.2, endTime: 6 }] });
  await client.close();
  const id: string = created.created[0].clip_id;
  // A failed render also ends the wait, so the assertion below reports the clip's own error at
  // once instead of a timeout.
  const ready = await untilClip(app, id, (c) => c.status === 'ready' || c.status === 'failed', 'the first render');
  assert.equal(ready.status, 'ready', ready.error);

  // The source goes away under the clip (a drive unplugged), and its captions are changed.
  const moved = `${video.sourcePath}.away`;
  renameSync(video.sourcePath!, moved);
  await app.ipc('clip:update', id, { captionSize: 'large' });
  // Ready alone would not do: the clip was ready before the update, so the wait could end before
  // the new render had begun. The error tells that it was tried.
  const kept: StoredClip = await untilClip(app, id, (c) => c.status === 'ready' && !!c.rerenderError, 'the failed render');
  assert.equal(kept.rerenderError, `The last change was not applied, so the clip keeps its previous file: The source video is missing: ${video.sourcePath}`);
  assert.equal(kept.filePath, ready.filePath);

  await page.locator('.project-card', { has: page.locator('.card-title', { hasText: 'talk' }) }).click();
  // Both conditions together are the point: the tile counts as ready and carries the failure
  // notice at the same time.
  const tile = page.locator('.clip-tile.status-ready', { has: page.locator('.failure-notice') });
  assert.equal(await tile.locator('.failure-summary').textContent(), kept.rerenderError);
  const download = tile.getByRole('button', { name: en.download, exact: true });
  assert.equal(await download.isDisabled(), false, 'the earlier file stays downloadable');
  await view.screenshot('clip-failed-en-1180x800');

  await tile.locator('.clip-title').click();
  const editor = page.locator('.clip-editor .failure-notice');
  await editor.waitFor();
  assert.equal(await editor.locator('.failure-title').textContent(), en.changeNotAppliedTitle);
  await view.screenshot('clip-failed-editor-en-1180x800');
  await page.keyboard.press('Escape');

  // The source has to be back before the retry, or the render would fail for the same reason.
  renameSync(moved, video.sourcePath!);
  await tile.getByRole('button', { name: en.tryAgain }).click();
  const again = await untilClip(app, id, (c) => (c.status === 'ready' && !c.rerenderError) || c.status === 'failed', 'the render tried again');
  assert.equal(again.status, 'ready', again.error);
  // The retry was pressed without choosing a size again, so "large" comes from the update whose
  // render failed: the change was kept and is now applied.
  assert.equal(again.captionSize, 'large');
  await page.locator('.clip-tile.status-ready').waitFor();
  assert.equal(await page.locator('.clip-tile .failure-notice').count(), 0);
  // Widened just for the picture of the grid, then set back to the size that the next screenshot
  // has in its name.
  await page.setViewportSize({ width: 1920, height: 1080 });
  await view.screenshot('clip-grid-en-1920x1080');
  await page.setViewportSize({ width: 1180, height: 800 });

  // The editor's film strip has frames all along the track, not only at its start.
  await page.locator('.clip-tile .clip-title').click();
  // The strip is drawn after the editor opens; its pixels mean something only once the canvas
  // reports ready.
  await page.locator('canvas.filmstrip[data-status="ready"]').waitFor();
  const lit = await page.locator('canvas.filmstrip').evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext('2d')!;
    // One pixel at half height for each of five places along the strip: on a canvas 1000 wide, at
    // x = 100, 300, 500, 700 and 900. Red, green and blue together must exceed 30 of at most 765;
    // a spot never painted gives 0.
    return [0.1, 0.3, 0.5, 0.7, 0.9].map((share) => {
      const { data } = context.getImageData(Math.floor(canvas.width * share), Math.floor(canvas.height / 2), 1, 1);
      return data[0] + data[1] + data[2] > 30;
    });
  });
  await view.screenshot('editor-filmstrip-en-1180x800');
  // Compared after the screenshot, so there is a picture to look at when a place turns out dark.
  assert.deepEqual(lit, [true, true, true, true, true]);
  await page.keyboard.press('Escape');
});
