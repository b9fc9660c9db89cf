// Changing the library folder from the settings screen in Chromium, against the real desktop app:
// the videos moved (English) or left where they are (Spanish), the page saying what happened,
// the refusal of the folder in use, and the new folder kept and printed after a restart.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { VideoRecord } from '../../lib/contracts/records.js';
import { TEXTS } from '../../src/ui/texts.js';
import { launchBrowser } from '../helpers/browser.js';
import { startDesktop, until, type DesktopApp } from '../helpers/desktop-app.js';
import { fixtures } from '../helpers/fixtures.js';
import { SCREENSHOTS, openPage } from './agent-desktop.js';

/**
 * Runs three tests in turn against one desktop app and one browser, both started once. State
 * carries over from test to test: the first moves two imported videos into a new folder, the
 * second starts with that folder as the old one and imports a third video, and the last restarts
 * the app and expects all three. The later tests therefore cannot run alone or in another order.
 * The helpers work the page as a person would, while app.ipc and app.state import videos and read
 * back what the app itself holds.
 */
const { en, es } = TEXTS;

let app: DesktopApp;
let browser: Browser;
before(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // If either start fails, neither variable is assigned, which is why the after hook calls both
  // with optional chaining.
  [app, browser] = await Promise.all([startDesktop({ settings: { autoClips: false } }), launchBrowser()]);
});
// The last test assigns a new app to the shared variable, so this stops the restarted one; that
// test stops the first itself.
after(async () => {
  await browser?.close();
  await app?.stop();
});

/**
 * Returns the record from the app's state, not the one the import call gave back, so its folder
 * and thumbnail path are those of the finished video. A video that ends as failed never matches,
 * so the wait runs on to its limit.
 */
async function importReady(file: string): Promise<VideoRecord> {
  const imported = await app.ipc<VideoRecord>('video:import', file);
  return until(async () => (await app.state()).videos.find((v) => v.id === imported.id && v.status === 'ready'), `the import of ${file}`, 120_000);
}

async function openSettings(page: Page, label: string): Promise<void> {
  await page.locator('nav').getByRole('button', { name: label, exact: true }).click();
}

/** Makes a folder in the home folder through the page's folder dialog and chooses it. */
async function chooseNewFolder(page: Page, texts: typeof en, host: { newFolder: string; create: string; chooseFolder: string }, name: string): Promise<void> {
  await page.getByRole('button', { name: texts.changeLibraryFolder }).click();
  const dialog = page.getByRole('dialog', { name: texts.chooseLibraryFolder });
  await dialog.waitFor();
  // The first place has to be the home folder. The wait on the path below confirms it, and also
  // keeps the new folder from being made in the folder the dialog opened on.
  await dialog.locator('.file-places').getByRole('button').first().click();
  await dialog.locator('.file-path-text', { hasText: app.home }).waitFor();
  await dialog.getByRole('button', { name: host.newFolder }).click();
  await dialog.locator('.file-new-folder input').fill(name);
  await dialog.getByRole('button', { name: host.create, exact: true }).click();
  // The dialog has to be inside the new folder before the choice is made, because the last button
  // takes the folder being shown.
  await dialog.locator('.file-path-text', { hasText: name }).waitFor();
  await dialog.getByRole('button', { name: host.chooseFolder }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Every thumbnail on the projects screen has loaded a picture. */
async function thumbnailsShow(page: Page, count: number): Promise<void> {
  const images = page.locator('.project-grid img, .project-card img');
  // The count has to come first: every() is true for an empty list, so the second wait would pass
  // at once on a screen with no pictures. A picture that is still loading or broken has a
  // naturalWidth of 0.
  await until(async () => ((await images.count()) >= count ? true : undefined), 'the thumbnails');
  await until(
    async () => ((await images.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).naturalWidth > 0))) ? true : undefined),
    'the thumbnails to load',
  );
}

const outcome = (page: Page) => page.locator('.library-outcome');

/** What a person sees of the library section, scrolled into view. */
async function shot(page: Page, name: string): Promise<void> {
  await page.getByRole('region', { name: /Library folder|Carpeta de la biblioteca/ }).evaluate((section) => section.scrollIntoView({ block: 'end' }));
  await page.screenshot({ path: join(SCREENSHOTS, name) });
}

test('in English the videos move to a new folder, the page says how many, and the pictures still show', { timeout: 600_000 }, async () => {
  // The imports run one after the other. These records keep the paths from before the move, which
  // the check on the old folders needs further down.
  const videos = [await importReady(fixtures.speech), await importReady(fixtures.faceMoving)];
  const page = await openPage(browser, app);
  await openSettings(page, en.settings);
  const section = page.getByRole('region', { name: en.libraryFolder });
  assert.equal(await section.locator('.settings-code').first().innerText(), app.libraryDir);

  await chooseNewFolder(page, en, { newFolder: 'New folder', create: 'Create', chooseFolder: 'Choose this folder' }, 'Shorts library');
  const target = join(app.home, 'Shorts library');
  await section.locator('.library-choice .settings-code', { hasText: target }).waitFor();
  // Moving is the choice already selected, so the button below moves the videos without a radio
  // being touched.
  assert.equal(await section.getByRole('radio', { name: en.moveVideosThere(2) }).isChecked(), true);
  await section.getByRole('radio', { name: en.leaveVideos(app.libraryDir) }).waitFor();
  await shot(page, 'library-folder-choice-en.png');

  await section.getByRole('button', { name: en.useThisFolder }).click();
  await outcome(page).waitFor();
  assert.equal(await outcome(page).innerText(), `Moved 2 videos to ${target}.`);
  // The folder in use shows once the next snapshot arrives.
  await section.locator('.settings-code').first().filter({ hasText: target }).waitFor();
  const state = await app.state();
  assert.equal(state.libraryDir, target);
  for (const video of videos) {
    // A video keeps its id through the move, so the old and new records can be paired.
    const moved = state.videos.find((v) => v.id === video.id)!;
    assert.equal(dirname(moved.dir), target);
    // Checks the record and the disk together: the thumbnail exists at its recorded path, and the
    // folder the video had before is gone.
    assert.ok(existsSync(moved.thumbnailPath!) && !existsSync(video.dir));
  }
  await shot(page, 'library-folder-moved-en.png');

  await page.locator('nav').getByRole('button', { name: en.projects, exact: true }).first().click();
  await thumbnailsShow(page, 2);
  await page.context().close();
});

test('in Spanish the videos stay where they are and still show, new ones go to the new folder, and the folder in use is refused', { timeout: 600_000 }, async () => {
  // The names before and after hide the imported hooks inside this test; here they are snapshots
  // of the app's state.
  const before = await app.state();
  // This is "Shorts library", where the first test left its two videos.
  const oldDir = before.libraryDir;
  const page = await openPage(browser, app, 'es-AR');
  await openSettings(page, es.settings);
  const section = page.getByRole('region', { name: es.libraryFolder });

  await chooseNewFolder(page, es, { newFolder: 'Nueva carpeta', create: 'Crear', chooseFolder: 'Elegir esta carpeta' }, 'Clips nuevos');
  const target = join(app.home, 'Clips nuevos');
  // Leaving the videos has to be picked, since moving is the default.
  await section.getByRole('radio', { name: es.leaveVideos(oldDir) }).check();
  await section.getByRole('button', { name: es.useThisFolder }).click();
  await outcome(page).waitFor();
  assert.equal(
    await outcome(page).innerText(),
    `La carpeta de la biblioteca ahora es ${target}. Los 2 videos que tenías quedan en ${oldDir} y se siguen viendo acá.`,
  );
  await section.locator('.library-elsewhere', { hasText: es.videosElsewhere(2) }).waitFor();
  const after = await app.state();
  assert.deepEqual(after.videos.map((v) => dirname(v.dir)), [oldDir, oldDir]);
  await shot(page, 'library-folder-left-es.png');

  // A video imported now goes to the new folder; those left behind still show their pictures.
  const fresh = await importReady(fixtures.noFace);
  assert.equal(dirname((await app.state()).videos.find((v) => v.id === fresh.id)!.dir), target);
  await page.locator('nav').getByRole('button', { name: es.projects, exact: true }).first().click();
  // Three pictures: two from the old folder and one from the new.
  await thumbnailsShow(page, 3);

  // The folder in use, chosen again, is refused in the page's language.
  await openSettings(page, es.settings);
  await page.getByRole('button', { name: es.changeLibraryFolder }).click();
  const dialog = page.getByRole('dialog', { name: es.chooseLibraryFolder });
  // The dialog opens on the folder in use, so choosing it again takes no navigation.
  await dialog.locator('.file-path-text', { hasText: target }).waitFor();
  await dialog.getByRole('button', { name: 'Elegir esta carpeta' }).click();
  await section.getByRole('button', { name: es.useThisFolder }).click();
  const refusal = section.getByRole('alert');
  await refusal.waitFor();
  assert.equal(await refusal.innerText(), `${target} ya es la carpeta de la biblioteca: no cambió nada.`);
  await shot(page, 'library-folder-refused-es.png');

  // The two left behind move with one button.
  await section.getByRole('button', { name: es.moveVideosHere }).click();
  await outcome(page).waitFor();
  // Two and not three, because the video imported in this test was already in the target folder.
  assert.equal(await outcome(page).innerText(), `Se movieron 2 videos a ${target}.`);
  assert.ok((await app.state()).videos.every((v) => dirname(v.dir) === target));
  await page.context().close();
});

test('after a restart the app serves the chosen folder and prints it', { timeout: 300_000 }, async () => {
  // Read before the stop, so that the restarted app is compared with what the running one
  // reported.
  const chosen = (await app.state()).libraryDir;
  await app.stop();
  // Only the home folder is handed over, so the library folder has to come from what the first run
  // stored there.
  app = await startDesktop({ home: app.home });
  assert.equal((await app.state()).libraryDir, chosen);
  // Compares a whole printed line, spaces included, so a change to the padding of the label fails
  // here.
  assert.ok(app.stdout().split('\n').includes(`Library:      ${chosen}`), app.stdout());
  assert.equal((await app.state()).videos.length, 3);
});
