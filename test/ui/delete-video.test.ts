// Deleting a project whose folder lies outside the library folder (the library folder changed
// since its import), in Chromium against the real main process: the project goes, its folder
// stays on disk, and the page says where it is.
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { after, before, test } from 'node:test';
import { prepareHome, startDesktop, until, type DesktopApp } from '../helpers/desktop-app.js';
import { closeBrowser, openPage, type DesktopPage } from '../helpers/desktop-page.js';
import { fixtures } from '../helpers/fixtures.js';
import { TEXTS } from '../../src/ui/texts.js';
import type { VideoRecord } from '../../lib/contracts/records.js';

const t = TEXTS.en;
let app: DesktopApp | undefined;
let view: DesktopPage | undefined;
let oldFolder: string;

before(async () => {
  const home = prepareHome();
  const source = join(home, 'Downloads', 'Old talk.mp4');
  copyFileSync(fixtures.speech, source);
  const first = await startDesktop({ home });
  let video: VideoRecord;
  try {
    const { id } = await first.ipc<VideoRecord>('video:import', source);
    video = await until(async () => (await first.state()).videos.find((v) => v.id === id && v.status === 'ready'), 'the import');
  } finally {
    await first.stop();
  }
  // Where the library was before: the record still names the folder there.
  oldFolder = join(home, 'Old library', basename(video.dir));
  mkdirSync(join(home, 'Old library'));
  renameSync(video.dir, oldFolder);
  const libraryFile = join(first.dataDir, 'library.json');
  const library = JSON.parse(readFileSync(libraryFile, 'utf8')) as { videos: VideoRecord[] };
  for (const record of library.videos) {
    record.dir = oldFolder;
    delete record.thumbnailPath;
  }
  writeFileSync(libraryFile, JSON.stringify(library));

  app = await startDesktop({ home });
  view = await openPage(app);
});

after(async () => {
  await view?.close();
  await closeBrowser();
  await app?.stop();
});

test('deleting a project whose folder is outside the library says where the folder stayed', async () => {
  const { page } = view!;
  await page.locator('.project-card', { has: page.locator('.card-title', { hasText: 'Old talk' }) }).click();
  await page.locator('.project-view').waitFor();
  await page.locator('.project-actions .danger').click();
  await page.locator('.confirm-dialog').getByRole('button', { name: t.delete }).click();
  await page.locator('.projects-screen').waitFor();

  const toast = page.locator('.toast', { has: page.locator('.toast-title', { hasText: t.folderKept }) });
  await toast.waitFor();
  assert.equal(await toast.locator('.toast-body').textContent(), oldFolder);
  await page.locator('.project-card').waitFor({ state: 'detached' });
  // The picture shows the toast as it stays, not half faded in.
  await toast.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
  await view!.screenshot('delete-kept-folder-en-1180x800');
  assert.ok(existsSync(oldFolder), 'the folder outside the library is left on disk');
  assert.deepEqual((await app!.state()).videos, []);
});
