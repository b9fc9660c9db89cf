// With FFMPEG_PATH forcing the 2018 prebuilt build, the window says what that build cannot do and
// how to fix it, while importing stays open: the app renders with it through its fallbacks.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { test } from 'node:test';
import { startDesktop } from '../helpers/desktop-app.js';
import { closeBrowser, openPage } from '../helpers/desktop-page.js';
import { TEXTS } from '../../src/ui/texts.js';

const require = createRequire(import.meta.url);
const OLD_FFMPEG = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;

test('the set-up notice names the old ffmpeg and the way out; imports stay open', async () => {
  const app = await startDesktop({ env: { FFMPEG_PATH: OLD_FFMPEG } });
  const view = await openPage(app);
  try {
    const { page } = view;
    const notice = page.locator('.setup-notice');
    await notice.waitFor();
    assert.equal(await notice.locator('h2').textContent(), TEXTS.en.toolsLimited);
    assert.deepEqual(await notice.locator('li').allTextContents(), [
      'FFmpeg 4.1 from 2018 cannot draw the classic and viral captions on time: their words may light up a frame early or late. Install FFmpeg 5 or newer, or set FFMPEG_PATH.',
    ]);
    assert.equal(await notice.getByRole('button').count(), 0);
    assert.ok(await page.locator('.import-link').isEnabled());
    await view.screenshot('old-ffmpeg-notice-en-1180x800');
  } finally {
    await view.close();
    await closeBrowser();
    await app.stop();
  }
});
