// The clip editor and the trim timeline in Chromium, against the real desktop app with clips
// rendered by the real engine from the speech fixture.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { loadImage } from '@napi-rs/canvas';
import { createCaptionCanvas } from '../../lib/captions/node/caption-canvas.js';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { StoredClip } from '../../lib/contracts/records.js';
import { launchBrowser } from '../helpers/browser.js';
import { REPO_ROOT, toolPath } from '../helpers/fixtures.js';
import { startWithClips, untilClip, type RenderedClips } from '../helpers/rendered-clips.js';
import { enter } from '../helpers/desktop-page.js';
import { checkPlayableClip } from '../helpers/mp4-check.js';
import { CAPTION_FONTS } from '../helpers/media.js';

/**
 * Screenshots are written here for a person to look at; no test compares them with stored
 * pictures. The recursive mkdir also creates the parent folder and does not fail when the folder
 * already exists.
 */
const SHOTS = path.join(REPO_ROOT, 'test-output', 'editor');
mkdirSync(SHOTS, { recursive: true });

/**
 * Shared by the whole file: one app, one library and one browser, set up once. The tests run in
 * order and a saved change stays in the library, so a later test finds a clip as the earlier ones
 * left it. The undo test, for instance, needs 'Welcome' still in classic with no save behind it,
 * so a new test that saves 'Welcome' ahead of it would break it.
 */
let world: RenderedClips;
let browser: Browser;
before(async () => {
  // App and browser start side by side to save time. Both variables are assigned together, so if
  // either start fails neither is set.
  [world, browser] = await Promise.all([
    startWithClips([
      { title: 'Welcome', startTime: 0.3, endTime: 6.3, score: 80, cropStrategy: { method: 'wide_shot' }, captionStyle: 'classic' },
      { title: 'Framing talk', startTime: 5.5, endTime: 11.6, score: 60, captionStyle: 'bold', hookText: 'Captions that follow every word' },
    ]),
    launchBrowser(),
  ]);
});
after(async () => {
  // The optional calls matter when setup failed: both variables are then still undefined, and a
  // plain call would throw here as well.
  await browser?.close();
  await world?.app.stop();
});

async function openEditor(title: string, language = 'en-US'): Promise<Page> {
  // Each call gets a browser context of its own, so nothing kept in the page carries over between
  // tests. The caller has to close it through page.context().close(). The locale matters because
  // most lookups below go by English labels.
  const context = await browser.newContext({ locale: language, viewport: { width: 1280, height: 820 } });
  const page = await context.newPage();
  // The page's console is passed on only when EDITOR_TEST_LOG is set, which helps when a wait
  // times out without saying why.
  page.on('console', (m) => process.env.EDITOR_TEST_LOG && console.log('[page]', m.text()));
  await enter(page, world.app);
  await page.locator('.project-card').first().click();
  await page.getByRole('button', { name: title, exact: true }).click();
  await page.locator('.clip-editor').waitFor();
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Locators are resolved anew at each use, so these helpers go on working after the editor redraws.
 * Scoping to the footer keeps a button of the same name elsewhere from matching.
 */
const footer = (page: Page) => page.locator('.editor-footer');
const video = (page: Page) => page.locator('[data-testid=editor-video]');

/** Whether the overlay canvas holds any painted pixel. */
function overlayPainted(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid=caption-overlay]');
    if (!canvas) return false;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    // Pixels are four bytes, red, green, blue and alpha, so index 3 is the first alpha. The step
    // of 28 bytes looks at one pixel in seven, which is enough for letter strokes and quicker than
    // reading them all.
    for (let i = 3; i < data.length; i += 4 * 7) if (data[i] > 0) return true;
    return false;
  });
}

function untilPlaying(page: Page, playing: boolean): Promise<unknown> {
  // The function runs inside the page and cannot see variables of the test, so the wanted state is
  // handed over as an argument. While no video element exists the result is falsy and the polling
  // goes on.
  return page.waitForFunction((want) => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid=editor-video]');
    return v && !v.paused === want;
  }, playing);
}

test('a clip opens over the window and plays its base with the live captions', async () => {
  const page = await openEditor('Welcome');
  // Nothing has pressed play, so reaching 1.2 s shows that opening the editor starts playback by
  // itself.
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid=editor-video]');
    return v && !v.paused && v.currentTime > 1.2;
  });
  // The source has to be the app's own media route with a version in the query, not a bare file
  // path.
  assert.match(await video(page).getAttribute('src') ?? '', /^\/media\/file\/.+\?v=/);
  assert.ok(await overlayPainted(page), 'the overlay draws the spoken words');
  // The filmstrip fills in after the editor opens; waiting for it keeps a half-loaded strip out of
  // the screenshot.
  await page.locator('.filmstrip[data-status=ready]').waitFor();
  await shot(page, 'en-classic-playing');
  // A click on the backdrop closes the editor; clicks inside it do not.
  await page.locator('.editor-panel').click({ position: { x: 20, y: 300 } });
  assert.equal(await page.locator('.clip-editor').count(), 1);
  // The point 5,5 is in the corner of the 1280×820 window, outside the panel, so the click lands
  // on the backdrop.
  await page.mouse.click(5, 5);
  await page.locator('.clip-editor').waitFor({ state: 'detached' });
  await page.context().close();
});

test('keys: Space plays and pauses except on a button, arrows switch clips, Escape closes', async () => {
  const page = await openEditor('Welcome');
  // Playback must have begun before the first Space, or that key press would start the video
  // instead of pausing it.
  await untilPlaying(page, true);
  await page.keyboard.press(' ');
  await untilPlaying(page, false);
  await page.keyboard.press(' ');
  await untilPlaying(page, true);
  // On a focused button, Space is the button's own.
  await page.getByRole('radio', { name: 'Large' }).focus();
  await page.keyboard.press(' ');
  await untilPlaying(page, true);
  // Key events go to the focused element first. Dropping the focus from the radio lets the arrows
  // reach the editor, where they switch clips.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('ArrowRight');
  await page.getByText('2 / 2').waitFor();
  assert.equal(await page.locator('.editor-title').textContent(), 'Framing talk');
  // A second press at the last clip must leave it at 2 / 2: the list does not wrap round to the
  // first.
  await page.keyboard.press('ArrowRight');
  await page.getByText('2 / 2').waitFor();
  await page.keyboard.press('ArrowLeft');
  await page.getByText('1 / 2').waitFor();
  await page.keyboard.press('Escape');
  await page.locator('.clip-editor').waitFor({ state: 'detached' });
  await page.context().close();
});

test('style, position and size offer a quick save; framing and trim a full one; Discard puts the clip back', async () => {
  const page = await openEditor('Welcome');
  // The footer's main button tells the state of the draft, and the tests wait on it: Download when
  // nothing differs from the saved clip, Save captions when only captions differ, Save and
  // re-render when framing or trim does.
  await footer(page).getByRole('button', { name: 'Download' }).waitFor();
  await page.locator('.style-card[data-style=bold]').click();
  // Bold brings its own position.
  assert.equal(await page.getByRole('radio', { name: 'Center' }).getAttribute('aria-checked'), 'true');
  await page.getByRole('radio', { name: 'Top' }).click();
  await page.getByRole('radio', { name: 'Large' }).click();
  await footer(page).getByRole('button', { name: 'Save captions' }).waitFor();
  await footer(page).getByText('Only the captions change: saves in seconds.').waitFor();
  await shot(page, 'en-bold-top-large-draft');
  // The caption edits from above are still in the draft. Once framing changes too, the full render
  // wins over the quick save.
  await page.getByRole('radio', { name: 'Blurred background' }).click();
  await footer(page).getByRole('button', { name: 'Save and re-render' }).waitFor();
  await footer(page).getByText('Framing and trim need the clip rendered again.').waitFor();
  await footer(page).getByRole('button', { name: 'Discard' }).click();
  await footer(page).getByRole('button', { name: 'Download' }).waitFor();
  // Discard drops the caption edits and the framing together, so the style is back at the saved
  // classic.
  assert.equal(await page.locator('.style-card[data-style=classic]').getAttribute('aria-pressed'), 'true');
  // Captions off and on again is no change.
  const captionsSwitch = page.getByRole('switch', { name: 'Show captions' });
  await captionsSwitch.click();
  await footer(page).getByRole('button', { name: 'Save captions' }).waitFor();
  // The overlay element is removed, not just cleared, which is why the test counts elements
  // instead of reading pixels.
  assert.equal(await page.locator('[data-testid=caption-overlay]').count(), 0, 'no overlay while captions are off');
  assert.ok(await page.locator('.style-card[data-style=bold]').isDisabled());
  await shot(page, 'en-captions-off');
  await captionsSwitch.click();
  // The draft is compared with the saved clip by value, so a switch put back where it was leaves
  // nothing to save and Download returns.
  await footer(page).getByRole('button', { name: 'Download' }).waitFor();
  await page.context().close();
});

/**
 * Gives the text as shown, with its unit, such as '6.3s'; a test that needs a number strips the
 * 's' first.
 */
const readout = (page: Page, which: 'start' | 'end' | 'length') => page.locator(`[data-testid=trim-${which}] b`).textContent();

test('trimming by dragging and by keys; a start before the saved one loops from the file start', async () => {
  const page = await openEditor('Welcome');
  const start = page.getByRole('slider', { name: 'Start' });
  const end = page.getByRole('slider', { name: 'End' });
  // Both handles work in seconds of the source video, not of the clip. Their range, 0 to 12,
  // therefore reaches past the clip's own 0.3 to 6.3 on either side.
  assert.equal(await start.getAttribute('aria-valuemin'), '0');
  assert.equal(await end.getAttribute('aria-valuemax'), '12');
  await page.locator('.filmstrip[data-status=ready]').waitFor();

  // Dragging the end handle to the left, past a few word edges.
  const box = (await end.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The move is split into four steps so that the handle gets a run of pointer moves, as in a real
  // drag, and not a single jump.
  await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2, { steps: 4 });
  await page.mouse.up();
  const dragged = Number((await readout(page, 'end'))!.replace('s', ''));
  // Only a range is checked, because the handle snaps while dragged and the exact value depends on
  // where it snaps.
  assert.ok(dragged < 6.3 && dragged > 4, `the end moved in: ${dragged}`);
  await footer(page).getByRole('button', { name: 'Save and re-render' }).waitFor();
  await page.getByText('Drag the edges · Alt to stop snapping').waitFor();

  // Keys on the end handle: Shift+ArrowRight adds a second; the editor keeps its clip.
  await page.getByRole('button', { name: 'Reset' }).click();
  assert.equal(await readout(page, 'end'), '6.3s');
  await end.focus();
  await page.keyboard.press('Shift+ArrowRight');
  assert.equal(await readout(page, 'end'), '7.3s');
  // The end is now 7.3 and the start still 0.3, which makes 7.0. The rendered file stops at 6.3,
  // hence the note about footage that shows only after saving.
  assert.equal(await readout(page, 'length'), '7.0s');
  await page.getByText('Extended footage shows after saving').waitFor();
  // Arrow keys on a focused handle belong to the handle. Still being at 1 / 2 shows that they did
  // not switch the clip as well.
  assert.equal(await page.locator('.position-text').textContent(), '1 / 2');

  // Start moved in by ten steps: playback loops from there...
  await start.focus();
  // Each plain arrow press moves the handle by 0.1 s, so ten presses take the start from 0.3 to
  // 1.3.
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
  assert.equal(await readout(page, 'start'), '1.3s');
  // Seeks to just before the end of the file, plays, and resolves with the first time seen after
  // the jump back. The file is 6.0 s long (0.3 to 6.3 of the source), so 5.96 leaves only a moment
  // to wait.
  const loopsTo = async () => {
    await page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid=editor-video]')!;
      v.currentTime = 5.96;
      void v.play();
    });
    return page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid=editor-video]')!;
      // The time itself is returned so that the caller can check where the loop landed. A time of
      // exactly 0 is falsy, so the polling then goes on until playback has moved a little.
      return v.currentTime < 5 ? v.currentTime : false;
    });
  };
  // The trimmed start of 1.3 less the saved start of 0.3 is 1.0 in the file's own time. The upper
  // limit of 1.6 allows for playback going on before the poll notices the jump.
  const inner = Number(await (await loopsTo()).jsonValue());
  assert.ok(inner >= 1 && inner < 1.6, `loops to the trimmed start: ${inner}`);
  // ...and with the start before the saved one, from the start of the file.
  await start.focus();
  await page.keyboard.press('Home');
  assert.equal(await readout(page, 'start'), '0.0s');
  // A start of 0.0 lies 0.3 s before the first frame of the rendered file. That footage is not in
  // the file, so the loop can go back no further than 0.
  const outer = Number(await (await loopsTo()).jsonValue());
  assert.ok(outer < 0.6, `loops to the file start: ${outer}`);
  await shot(page, 'en-trimmed');
  await page.context().close();
});

test('captions that fail to load, a font that fails, a refused save: each stays where it is', async () => {
  // This test does not use openEditor: the routes and the console listener must be in place before
  // the page loads, or the first requests and warnings would slip past them.
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  // The reply is an ordinary successful response with the error in its body, so the page must look
  // into the body to notice the failure. The refused update below has the same form.
  await context.route('**/ipc/clip:captions', (route) => route.fulfill({ json: { error: 'Transcript unreadable' } }));
  await context.route('**/fonts/captions/Anton-Regular.ttf', (route) => route.fulfill({ status: 404, body: 'Not found' }));
  await context.route('**/ipc/clip:update', (route) => route.fulfill({ json: { error: 'Clip end is past the end of the video' } }));
  const page = await context.newPage();
  const warnings: string[] = [];
  page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
  await enter(page, world.app);
  await page.locator('.project-card').first().click();
  await page.getByRole('button', { name: 'Welcome', exact: true }).click();
  await untilPlaying(page, true);
  // Playback is well under way by then, so a blank overlay cannot be put down to the editor still
  // starting.
  await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('[data-testid=editor-video]')!.currentTime > 0.8);
  assert.equal(await overlayPainted(page), false, 'no caption words without caption data');
  assert.ok(warnings.some((w) => w.startsWith('[editor] captions unavailable')), warnings.join('\n'));
  // The bold swatch stays blank; the others draw.
  const swatchPainted = (style: string) =>
    page.evaluate((s) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`.style-card[data-style=${s}] canvas`)!;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      // Alpha bytes again, here one pixel in five because a swatch is small.
      for (let i = 3; i < data.length; i += 4 * 5) if (data[i] > 0) return true;
      return false;
    }, style);
  // Fonts load asynchronously. Reading the swatches before Archivo Black is there could find a
  // canvas that has yet to be drawn.
  await page.waitForFunction(() => document.fonts.check('400 20px "Archivo Black"'));
  assert.equal(await swatchPainted('viral'), true);
  assert.equal(await swatchPainted('bold'), false);
  assert.ok(warnings.some((w) => w.startsWith('[captions] font failed to load')), warnings.join('\n'));
  // The refused save: its message under the panel, the draft kept.
  await page.getByRole('radio', { name: 'Large' }).click();
  await footer(page).getByRole('button', { name: 'Save captions' }).click();
  await page.locator('.editor-error').getByText('Clip end is past the end of the video').waitFor();
  // A refused save must not reset the panel: Large stays chosen, and Save captions comes back so
  // that the user can try again.
  assert.equal(await page.getByRole('radio', { name: 'Large' }).getAttribute('aria-checked'), 'true');
  await footer(page).getByRole('button', { name: 'Save captions' }).waitFor();
  await shot(page, 'en-failures');
  await context.close();
});

test('every preset and state, in English and Spanish', async () => {
  // A run for looking at, not for asserting: two languages by five styles give ten screenshots.
  // Styles are picked by data attribute because their labels may differ by language; the clip
  // title is data and stays the same.
  for (const [language, tag] of [['en', 'en-US'], ['es', 'es-AR']] as const) {
    const page = await openEditor('Welcome', tag);
    for (const style of ['classic', 'bold', 'minimal', 'viral', 'podcast']) {
      await page.locator(`.style-card[data-style=${style}]`).click();
      await page.evaluate(() => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid=editor-video]')!;
        v.pause();
        // Pausing at a fixed time puts the same words in every screenshot, so that the styles can
        // be compared side by side.
        v.currentTime = 1.45;
      });
      await page.waitForTimeout(300);
      await shot(page, `${language}-${style}`);
    }
    // Nothing was saved, so closing the context drops the draft and 'Welcome' stays as it was for
    // the tests that follow.
    await page.context().close();
  }
});

test('saving captions applies them on the base; saving framing renders the clip again', async () => {
  const page = await openEditor('Framing talk');
  // The record as it was at startup. Its base path is compared after the save to show that the
  // captions were drawn on the same base.
  const clip = world.clips[1];
  await page.getByRole('radio', { name: 'Small' }).click();
  await footer(page).getByRole('button', { name: 'Save captions' }).click();
  // Seeing progress first shows that the save has begun. Without this, the 'ready' status from
  // before the save could satisfy the waits below at once.
  await footer(page).getByText(/Applying captions · \d+%/).waitFor();
  await shot(page, 'en-applying-captions');
  await footer(page).getByRole('button', { name: 'Download' }).waitFor({ timeout: 120_000 });
  const saved = await untilClip(world.app, clip.id, (c) => c.status === 'ready', 'the captions render');
  assert.equal(saved.captionSize, 'small');
  assert.equal(saved.basePath, clip.basePath, 'the base was reused');

  await page.getByRole('radio', { name: 'Blurred background' }).click();
  await footer(page).getByRole('button', { name: 'Save and re-render' }).click();
  // Without a base for the new framing the player shows the render's progress.
  await page.locator('.player-empty [role=progressbar]').waitFor();
  await shot(page, 'en-rerendering');
  // The full render gets the longer limit, 180 s against 120 s, because the picture is rendered
  // again and not only the captions.
  await footer(page).getByRole('button', { name: 'Download' }).waitFor({ timeout: 180_000 });
  const reframed: StoredClip = await untilClip(world.app, clip.id, (c) => c.status === 'ready', 'the full render');
  assert.equal(reframed.cropStrategy.method, 'blur_sides');
  await video(page).waitFor();
  await page.context().close();
});

test('a saved style change is taken back with Undo, putting the earlier file back without a render', async () => {
  const page = await openEditor('Welcome');
  const before = (await world.app.state()).clips.find((c) => c.title === 'Welcome')!;
  assert.equal(before.status, 'ready');
  // The inode number identifies the file itself, whatever its path. A rename on the same disk
  // keeps it, while a newly written file has another, so it tells a restored file from a rendered
  // copy.
  const original = statSync(before.filePath!);
  await footer(page).getByRole('button', { name: 'Download' }).waitFor();
  // count() does not wait, so the footer must have settled first; the wait for Download just above
  // sees to that.
  assert.equal(await footer(page).getByRole('button', { name: 'Undo last change' }).count(), 0, 'nothing to undo yet');

  await page.locator('.style-card[data-style=podcast]').click();
  await footer(page).getByRole('button', { name: 'Save captions' }).click();
  // Both conditions are needed: the clip was already ready before the save, and the new style
  // alone could be on the record while the render is still running.
  const restyled = await untilClip(world.app, before.id, (c) => c.status === 'ready' && c.captionStyle === 'podcast', 'the podcast render');
  assert.notEqual(statSync(restyled.filePath!).ino, original.ino, 'the render wrote a new file');
  const undo = footer(page).getByRole('button', { name: 'Undo last change' });
  await undo.waitFor();
  await shot(page, 'en-undo-offered');

  await undo.click();
  // This wait looks at the style only. The status is then asserted to be ready straight away, so a
  // clip that went back into rendering would fail.
  const undone = await untilClip(world.app, before.id, (c) => c.captionStyle === 'classic', 'the change taken back');
  assert.deepEqual([undone.status, undone.captionPosition, undone.basePath], ['ready', before.captionPosition, before.basePath]);
  assert.equal(statSync(undone.filePath!).ino, original.ino, 'the earlier file itself is back');
  // Undo uses up its entry: a missing history and an empty one both count as nothing left to take
  // back.
  assert.equal(undone.history?.length ?? 0, 0);
  await page.locator('.style-card[data-style=classic][aria-pressed=true]').waitFor();
  await undo.waitFor({ state: 'detached' });
  // No render follows: a moment later the file is still the earlier one.
  await page.waitForTimeout(1500);
  const later = (await world.app.state()).clips.find((c) => c.id === before.id)!;
  assert.deepEqual([later.status, statSync(later.filePath!).ino], ['ready', original.ino]);
  await shot(page, 'en-undone');
  await page.context().close();
});

/** The picture at `t` seconds of a file, cut to the window (when given) and shrunk to 36×64, as RGB bytes. */
function smallFrame(file: string, t: number, window?: { x: number; width: number }): Buffer {
  // The crop keeps the full height (ih) and starts at the top. Its trailing comma chains it to the
  // scale filter; without a window the filter is the scale alone.
  const crop = window ? `crop=${window.width}:ih:${window.x}:0,` : '';
  // Raw rgb24 output has no header, so standard output holds exactly 36 × 64 × 3 = 6912 bytes, row
  // by row from the top.
  const run = spawnSync(toolPath('ffmpeg'), ['-v', 'error', '-ss', String(t), '-i', file, '-frames:v', '1', '-vf', `${crop}scale=36:64`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 20 });
  assert.equal(run.status, 0, String(run.stderr));
  return run.stdout;
}

/** Mean difference per channel over the upper half (away from the captions). */
function upperDifference(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  // Rows run from the top, so the first 32 of the 64 rows are the first 36 × 32 × 3 = 3456 bytes.
  const end = 36 * 32 * 3;
  for (let i = 0; i < end; i++) sum += Math.abs(a[i] - b[i]);
  return sum / end;
}

test('the fixed crop dragged across the source: the preview shows the source there, and the render cuts it there', async () => {
  const page = await openEditor('Welcome');
  const before = (await world.app.state()).clips.find((c) => c.title === 'Welcome')!;
  const source = world.video.sourcePath!;
  const strip = page.getByRole('slider', { name: 'Window position' });
  // The slider gives the window's centre as a percentage of the source width, so 50 is the middle.
  // No source preview exists while the draft still matches the saved clip.
  assert.equal(await strip.getAttribute('aria-valuenow'), '50');
  assert.equal(await page.locator('[data-testid=crop-preview]').count(), 0);

  // Dragged all the way left: the window stops at the picture's edge.
  await strip.scrollIntoViewIfNeeded();
  const box = (await strip.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 4, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  // A 9:16 window of a 1920×1080 source is 607 pixels wide: its centre can go no further left than 0.158.
  assert.equal(await strip.getAttribute('aria-valuenow'), '16');
  await footer(page).getByRole('button', { name: 'Save and re-render' }).waitFor();
  const preview = page.locator('[data-testid=crop-preview]');
  await preview.waitFor();
  // The live preview is the source itself, shifted so that the window's left edge is the frame's.
  await page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid=editor-video]')!;
    v.pause();
    v.currentTime = 1;
  });
  // The preview plays the source while the editor's video plays the clip, so the preview's time is
  // ahead by the clip's start: 1 s in the clip is 1.3 s in the source. A readyState of 2 means
  // that the frame there is decoded.
  await page.waitForFunction(
    (at) => {
      const p = document.querySelector<HTMLVideoElement>('[data-testid=crop-preview]');
      return p && p.paused && Math.abs(p.currentTime - at) < 0.3 && p.readyState >= 2;
    },
    before.startTime + 1,
  );
  await page.waitForTimeout(300);
  await shot(page, 'en-fixed-crop-dragged');
  const left = smallFrame(source, before.startTime + 1, { x: 0, width: 607 });
  // A centred window starts at (1920 − 607) / 2 = 656.5, cut to 656. It serves as the wrong answer
  // that the picture must be clearly unlike.
  const centre = smallFrame(source, before.startTime + 1, { x: 656, width: 607 });
  const shown = await page.locator('.player-frame').screenshot();
  const image = await loadImage(shown);
  const { context } = createCaptionCanvas(CAPTION_FONTS, 36, 64);
  context.drawImage(image, 0, 0, 36, 64);
  const rgba = context.getImageData(0, 0, 36, 64).data;
  // Drops the alpha byte so that the layout matches smallFrame. Index 7, for example, is pixel 2,
  // channel 1, which is read from RGBA byte 2 × 4 + 1 = 9.
  const previewRgb = new Uint8Array(36 * 64 * 3).map((_, i) => rgba[Math.floor(i / 3) * 4 + (i % 3)]);
  // A screenshot and a decoded frame never match exactly, so no fixed limit is used: the picture
  // must be at least three times nearer to the left window than to the centred one.
  assert.ok(
    upperDifference(previewRgb, left) < upperDifference(previewRgb, centre) / 3,
    `preview: ${upperDifference(previewRgb, left)} from the left window, ${upperDifference(previewRgb, centre)} from the centre`,
  );

  await footer(page).getByRole('button', { name: 'Save and re-render' }).click();
  // The clip is ready before the save too, so the wait also asks for a base key other than the
  // earlier one.
  const moved = await untilClip(world.app, before.id, (c) => c.status === 'ready' && c.cropCenterX !== undefined && c.baseKey !== before.baseKey, 'the render at the new place');
  assert.equal(moved.cropCenterX, 0.158);
  // The crop centre is part of the base key, so a base made for another position no longer fits
  // the clip.
  assert.match(moved.baseKey!, /"cropCenterX":0\.158/);
  // One second into the rendered clip is the same source moment as the two frames above, so they
  // serve for this comparison as well.
  const burned = smallFrame(moved.filePath!, 1);
  assert.ok(
    upperDifference(burned, left) < upperDifference(burned, centre) / 3,
    `burned: ${upperDifference(burned, left)} from the left window, ${upperDifference(burned, centre)} from the centre`,
  );
  await preview.waitFor({ state: 'detached' });
  await page.context().close();
});

test('changing a clip to viral and saving its captions reaches ready on the same base', async () => {
  const page = await openEditor('Welcome');
  // As the earlier cases left it.
  const clip = (await world.app.state()).clips.find((c) => c.title === 'Welcome')!;
  await page.locator('.filmstrip[data-status=ready]').waitFor();
  await page.locator('.style-card[data-style=viral]').click();
  await footer(page).getByRole('button', { name: 'Save captions' }).click();
  await footer(page).getByRole('button', { name: 'Download' }).waitFor({ timeout: 120_000 });
  const saved = await untilClip(world.app, clip.id, (c) => c.status === 'ready' && c.captionStyle === 'viral', 'the viral captions');
  // A ready status alone is not enough: the clip could still carry an error from the rerender, so
  // that field is checked too.
  assert.equal(saved.rerenderError, undefined);
  assert.equal(saved.basePath, clip.basePath, 'the base was reused');
  checkPlayableClip(saved.filePath!, true);
  await shot(page, 'en-viral-saved');
  await page.context().close();
});
