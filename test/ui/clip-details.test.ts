// The clip's own words around its video, in Chromium against the real desktop app: its title,
// renamed on the tile and in the editor, names the exported files; the post text the agent wrote
// is shown, edited without a render, copied whole and exported beside the clip.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { until } from '../helpers/desktop-app.js';
import { REPO_ROOT } from '../helpers/fixtures.js';
import { startWithClips, untilClip, type RenderedClips } from '../helpers/rendered-clips.js';
import { enter } from '../helpers/desktop-page.js';

const SHOTS = path.join(REPO_ROOT, 'test-output', 'clip-details');
mkdirSync(SHOTS, { recursive: true });

/**
 * Both are set in `before` and shared; the test changes the one clip in this app for good.
 */
let world: RenderedClips;
let browser: Browser;
before(async () => {
  [world, browser] = await Promise.all([
    startWithClips([
      {
        title: 'Welcome',
        startTime: 0.3,
        endTime: 6.3,
        score: 80,
        cropStrategy: { method: 'wide_shot' },
        description: 'Why the captions follow every word',
        tags: ['captions', 'video editing'],
      },
    ]),
    launchBrowser(),
  ]);
});
after(async () => {
  // The hooks' variables can still be unset if the setup failed, hence the optional calls. The
  // browser goes first, so no page is left on an app that has stopped.
  await browser?.close();
  await world?.app.stop();
});

/**
 * Opens the app in a context of its own and returns once the first project's tiles are there. The
 * clipboard permissions are needed because the test reads back what the Copy button wrote.
 */
async function openProject(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.app.origin });
  const page = await context.newPage();
  await enter(page, world.app);
  await page.locator('.project-card').first().click();
  await page.locator('.clip-tile').first().waitFor();
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

// One long test on purpose of its steps: each builds on the title or text the step before saved,
// up to the export that must show them all.
test('a clip renamed on its tile and in the editor, its post text edited and copied, exports under its new name with that text', async () => {
  const page = await openProject();
  const clip = world.clips[0];
  const tile = page.locator('.clip-tile').first();

  // On the tile: Escape keeps the title, Enter saves the new one.
  await tile.getByRole('button', { name: 'Rename' }).click();
  // A different text is typed before Escape, so the unchanged title shows that the edit was
  // dropped and not just that nothing was entered.
  await tile.getByRole('textbox', { name: 'Clip title' }).fill('Not this');
  await tile.getByRole('textbox', { name: 'Clip title' }).press('Escape');
  assert.equal(await tile.locator('.clip-title').textContent(), 'Welcome');
  await tile.getByRole('button', { name: 'Rename' }).click();
  await tile.getByRole('textbox', { name: 'Clip title' }).fill('  Tile name  ');
  await shot(page, 'tile-renaming');
  await tile.getByRole('textbox', { name: 'Clip title' }).press('Enter');
  await tile.locator('.clip-title', { hasText: 'Tile name' }).waitFor();
  // The tile shows the new title already; this waits for the app's own record. It also shows that
  // the spaces around the typed name are cut off on saving.
  await untilClip(world.app, clip.id, (c) => c.title === 'Tile name' && c.status === 'ready', 'the tile rename');

  // In the editor, where Escape in the field does not close the editor.
  await tile.locator('.clip-title').click();
  const editor = page.locator('.clip-editor');
  await editor.waitFor();
  await editor.getByRole('button', { name: 'Rename' }).click();
  // A locator is looked up again at each use, so it still works for the field that the second
  // Rename opens.
  const field = editor.getByRole('textbox', { name: 'Clip title' });
  await field.fill('Launch recap: part 1/2');
  await field.press('Escape');
  // The count is read right after the key press: Escape has ended only the renaming, and the
  // editor is still there.
  assert.equal(await editor.count(), 1);
  await editor.getByRole('button', { name: 'Rename' }).click();
  await field.fill('Launch recap: part 1/2');
  await field.press('Enter');
  await editor.locator('.editor-title', { hasText: 'Launch recap: part 1/2' }).waitFor();
  await shot(page, 'editor-renamed');
  // Kept for its file path, which is compared after the post text has been edited.
  const renamed = await untilClip(world.app, clip.id, (c) => c.title === 'Launch recap: part 1/2' && c.status === 'ready', 'the editor rename');

  // The agent's description and tags, copied as one text: description, then hashtags.
  const post = editor.locator('.post-panel');
  assert.equal(await post.getByRole('textbox', { name: 'Description' }).inputValue(), 'Why the captions follow every word');
  assert.equal(await post.getByRole('textbox', { name: 'Tags' }).inputValue(), 'captions, video editing');
  await post.getByRole('button', { name: 'Copy' }).click();
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  // A blank line separates description and hashtags, and spaces inside a tag are dropped: `video
  // editing` becomes `#videoediting`.
  assert.equal(await clipboard(), 'Why the captions follow every word\n\n#captions #videoediting');
  // Edited: saved when the field is left, with no render, and copied as the fields show it.
  await post.getByRole('textbox', { name: 'Description' }).fill('Every word, on time ✨');
  // Covers the cases of tag input at once: the `#` is removed, the second `shorts` and the empty
  // entry between commas are dropped, and the rest is trimmed. That leaves shorts, captions and
  // podcast tips, in the order typed.
  await post.getByRole('textbox', { name: 'Tags' }).fill('#shorts, captions, shorts, ,podcast tips');
  await post.getByRole('textbox', { name: 'Tags' }).press('Enter');
  const edited = await untilClip(world.app, clip.id, (c) => c.tags.length === 3 && c.description === 'Every word, on time ✨', 'the post text saved');
  assert.deepEqual(edited.tags, ['shorts', 'captions', 'podcast tips']);
  // An unchanged file path together with the status `ready` shows that saving the text made no new
  // video file.
  assert.deepEqual([edited.status, edited.filePath], ['ready', renamed.filePath], 'no render for the post text');
  // The field itself now shows the tidied list and no longer the text as typed.
  assert.equal(await post.getByRole('textbox', { name: 'Tags' }).inputValue(), 'shorts, captions, podcast tips');
  await post.getByRole('button', { name: 'Copy' }).click();
  // Polls, because the clipboard still holds the first copied text until the click's write has
  // gone through.
  await page.waitForFunction(async (text) => (await navigator.clipboard.readText()) === text, 'Every word, on time ✨\n\n#shorts #captions #podcasttips');
  await post.scrollIntoViewIfNeeded();
  await shot(page, 'editor-post-text');
  // No title field is open this time, so the same key closes the editor.
  await page.keyboard.press('Escape');
  await editor.waitFor({ state: 'detached' });
  assert.equal(await tile.locator('.clip-title').textContent(), 'Launch recap: part 1/2');

  // Download all into the Downloads folder: the files carry the new name.
  await page.getByRole('button', { name: 'Download all' }).click();
  await page.locator('.file-dialog .dialog-actions .primary').click();
  const folder = path.join(world.app.downloadsDir, world.video.title);
  // Returning undefined keeps `until` waiting. The folder can exist before the export is complete,
  // so all four files must be there before the names are compared.
  const files = await until(() => (existsSync(folder) && readdirSync(folder).length >= 4 ? readdirSync(folder).sort() : undefined), 'the exported clip');
  // The number comes first, then the title without characters unfit for file names: the colon
  // disappears and the slash becomes a space, so `Launch recap: part 1/2` gives `Launch recap part
  // 1 2`.
  const name = '01 Launch recap part 1 2';
  assert.deepEqual(files, ['.mp4', '.srt', '.txt', '.vtt'].map((extension) => name + extension));
  // The text file holds what Copy gives, plus a line break at the end.
  assert.equal(readFileSync(path.join(folder, `${name}.txt`), 'utf8'), 'Every word, on time ✨\n\n#shorts #captions #podcasttips\n');
  await page.context().close();
});
