// The page of the real app whose data folder sits on a disk that fills up: a change that cannot
// be saved is refused with the reason, and the problem stays on screen until a save works again.
import assert from 'node:assert/strict';
import { copyFileSync, cpSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { prepareHome, startDesktop, until, type DesktopApp } from '../helpers/desktop-app.js';
import { closeBrowser, openPage, type DesktopPage } from '../helpers/desktop-page.js';
import { fixtures } from '../helpers/fixtures.js';
import { mountSmallDisk, smallDiskUnavailable, type SmallDisk } from '../helpers/small-disk.js';
import { TEXTS } from '../../src/ui/texts.js';

const t = TEXTS.en;
let app: DesktopApp | undefined;
let view: DesktopPage | undefined;
let disk: SmallDisk | undefined;
let home: string | undefined;

after(async () => {
  await view?.close();
  await closeBrowser();
  await app?.stop();
  disk?.unmount();
  if (home) rmSync(home, { recursive: true, force: true });
});

test('an import refused on a full disk says why, and the page shows the problem until space is back', { skip: smallDiskUnavailable(), timeout: 180_000 }, async () => {
  home = prepareHome();
  const dataDir = join(home, '.config', 'Skivora');
  // The app's own data folder, moved onto a disk of 16 MB.
  renameSync(dataDir, `${dataDir}.prepared`);
  disk = mountSmallDisk(dataDir, 16 * 1024 * 1024);
  cpSync(`${dataDir}.prepared`, dataDir, { recursive: true });
  app = await startDesktop({ home });
  view = await openPage(app);
  const { page } = view;
  const source = join(home, 'talk.mp4');
  copyFileSync(fixtures.speech, source);

  disk.fill();
  await page.locator('.import-link').fill(source);
  await page.locator('.import-link').press('Enter');
  const toast = page.locator('.toast', { has: page.locator('.toast-title', { hasText: t.importFailed }) }).last();
  assert.equal(
    await toast.locator('.toast-body').textContent(),
    `Could not save the library, so nothing was changed: the disk that holds ${dataDir} is full. Free some space on it, then try again.`,
  );
  const problem = `Could not save the library: the disk that holds ${dataDir} is full. Free some space on it; Skivora saves it again by itself.`;
  await page.locator('.setup-problems li', { hasText: problem }).waitFor();
  await view.screenshot('full-disk-en-1180x800');
  assert.deepEqual((await app.state()).videos, [], 'the refused import left no video behind');

  disk.free();
  await until(async () => ((await page.locator('.setup-notice').count()) === 0 ? true : undefined), 'the problem to clear');
});
