// What the editor's live preview draws over the base is what the burn puts into the clip: for
// every preset and every shape, at a few moments, the caption drawn in Chromium and the caption
// in the burned file (its frame minus the base's) cover the same box and highlight the same word.
// The app renders at the source's own pixels, so the 9:16 clips come out smaller than their
// composition (720×1280) while the other shapes keep their full size.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { loadImage } from '@napi-rs/canvas';
import type { Browser, Page } from 'playwright-core';
import type { ClipCaptions } from '../../lib/contracts/clip-captions.js';
import { createCaptionCanvas } from '../../lib/captions/node/caption-canvas.js';
import { correctCaptions } from '../../lib/captions/corrections.js';
import { buildCaptionFrames } from '../../lib/captions/node/frames.js';
import type { PositionedWord } from '../../lib/captions/layout.js';
import { getCaptionPreset, type CaptionPreset } from '../../lib/captions/presets.js';
import { fullSizeOf } from '../../lib/contracts/clip-shape.js';
import type { StoredClip } from '../../lib/contracts/records.js';
import { parseColour } from '../../lib/captions/renderers/ass.js';
import { launchBrowser } from '../helpers/browser.js';
import { REPO_ROOT, toolPath } from '../helpers/fixtures.js';
import { startWithClips, untilClip, type RenderedClips } from '../helpers/rendered-clips.js';
import { enter } from '../helpers/desktop-page.js';
import { CAPTION_FONTS } from '../helpers/media.js';

// The clip's own size; the overlay is scaled to it as the player stretches it over the video.
let W = 0;
/**
 * Both are shared by the picture helpers below and change from clip to clip. A test has to set
 * them from probeSize before it reads a frame, or the byte offsets and box limits belong to
 * another picture.
 */
let H = 0;
/** Sum of channel differences above which a pixel counts as caption. */
const DRAWN = 60;
/** Moments in clip time, each inside a word and away from the caption's changes. */
const MOMENTS = [0.45, 1.45, 2.7];

/**
 * The position in this list is also the position in world.clips, so the order links each case to
 * its clip. Cases without an aspectRatio get the 9:16 shape.
 */
const CASES = [
  { captionStyle: 'classic', captionPosition: 'bottom', captionSize: 'medium' },
  { captionStyle: 'bold', captionPosition: 'center', captionSize: 'large' },
  { captionStyle: 'minimal', captionPosition: 'top', captionSize: 'small' },
  { captionStyle: 'viral', captionPosition: 'bottom', captionSize: 'large' },
  { captionStyle: 'podcast', captionPosition: 'center', captionSize: 'small' },
  { captionStyle: 'bold', captionPosition: 'bottom', captionSize: 'medium', aspectRatio: '1:1' },
  { captionStyle: 'classic', captionPosition: 'top', captionSize: 'large', aspectRatio: '4:5' },
  { captionStyle: 'viral', captionPosition: 'bottom', captionSize: 'medium', aspectRatio: '16:9' },
] as const;

/**
 * Titles have to differ, because openClip finds a clip by its exact title. The shape tells "Parity
 * bold" from "Parity bold 1:1".
 */
const titleOf = (c: (typeof CASES)[number]) => `Parity ${c.captionStyle}${'aspectRatio' in c ? ` ${c.aspectRatio}` : ''}`;

let world: RenderedClips;
let browser: Browser;
let work: string;
before(async () => {
  // A flat picture, so that the burned frame minus the base holds the caption and nothing else.
  work = mkdtempSync(path.join(os.tmpdir(), 'skivora-parity-'));
  const source = path.join(work, 'flat.mp4');
  const made = spawnSync(toolPath('ffmpeg'), [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'color=c=0x3a5070:s=1920x1080:r=30:d=8',
    '-f', 'lavfi', '-i', 'sine=frequency=300:duration=8',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', source,
  ]);
  assert.equal(made.status, 0, String(made.stderr));
  // Each clip runs from 0.3 to 5.3 seconds of the eight-second source, so all the moments fall
  // inside its five seconds.
  [world, browser] = await Promise.all([
    startWithClips(
      CASES.map((c) => ({ title: titleOf(c), startTime: 0.3, endTime: 5.3, cropStrategy: { method: 'wide_shot' }, ...c })),
      source,
      { outputSize: 'source' },
    ),
    launchBrowser(),
  ]);
});
// The app stops before the folder is removed, since its source video lies there.
after(async () => {
  await browser?.close();
  await world?.app.stop();
  rmSync(work, { recursive: true, force: true });
});

function probeSize(file: string): { width: number; height: number } {
  const run = spawnSync(toolPath('ffprobe'), ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'json', file], {
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout).streams[0];
}

/** RGB bytes of a file's picture at `t` seconds. */
function frameAt(file: string, t: number): Buffer {
  // Raw RGB takes three bytes a pixel, so four leaves room. Without the setting Node stops at 1
  // MiB, and a 720×1280 picture alone needs 2,764,800 bytes.
  const run = spawnSync(toolPath('ffmpeg'), ['-v', 'error', '-ss', String(t), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    maxBuffer: W * H * 4,
  });
  assert.equal(run.status, 0, String(run.stderr));
  // The base and the burned file both pass through here, so this also proves they have the same
  // size. Otherwise one offset would point at different places in the two pictures.
  assert.equal(run.stdout.length, W * H * 3, 'a picture of the clip size');
  return run.stdout;
}

/** The overlay canvas's RGBA pixels once the page has painted moment `t`. */
async function overlayAt(page: Page, t: number): Promise<Uint8ClampedArray> {
  // The function runs inside the page and cannot see this scope, so the moment is passed as an
  // argument.
  const png = await page.evaluate(async (time) => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid=editor-video]')!;
    video.pause();
    // The listener is added before the time is set, so the event cannot be missed.
    await new Promise<void>((resolve) => {
      video.addEventListener('seeked', () => resolve(), { once: true });
      video.currentTime = time;
    });
    // The overlay repaints on the next display frame after the time changed.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    return document.querySelector<HTMLCanvasElement>('[data-testid=caption-overlay]')!.toDataURL('image/png');
  }, t);
  const image = await loadImage(Buffer.from(png.split(',')[1], 'base64'));
  // The overlay canvas may have its own resolution. Drawing it at W×H gives its pixels the same
  // positions as those of the video frames.
  const { canvas, context } = createCaptionCanvas(CAPTION_FONTS, W, H);
  context.drawImage(image, 0, 0, W, H);
  return context.getImageData(0, 0, canvas.width, canvas.height).data;
}

/**
 * Pixel positions with both ends included: a single pixel has left equal to right and top equal to
 * bottom.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Gives the smallest box around the pixels that hit, or undefined when none does. The default
 * limits are worked out at each call, so they follow the current W and H. A search area may reach
 * past the picture, as the loops clamp it to the edges.
 */
function boxOf(hit: (x: number, y: number) => boolean, within: Box = { left: 0, top: 0, right: W - 1, bottom: H - 1 }): Box | undefined {
  let box: Box | undefined;
  for (let y = Math.max(0, within.top); y <= Math.min(H - 1, within.bottom); y++) {
    for (let x = Math.max(0, within.left); x <= Math.min(W - 1, within.right); x++) {
      if (!hit(x, y)) continue;
      box = box
        ? { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x), bottom: Math.max(box.bottom, y) }
        : { left: x, top: y, right: x, bottom: y };
    }
  }
  return box;
}

/**
 * The offsets are in bytes and not pixels, and the sum covers red, green and blue. Differences of
 * 20, 20 and 21 make 61, just over DRAWN.
 */
const difference = (a: ArrayLike<number>, i: number, b: ArrayLike<number>, j: number) =>
  Math.abs(a[i] - b[j]) + Math.abs(a[i + 1] - b[j + 1]) + Math.abs(a[i + 2] - b[j + 2]);

/** The overlay laid over the base picture, as RGB bytes. */
function composite(overlay: Uint8ClampedArray, base: Buffer): Buffer {
  const out = Buffer.alloc(W * H * 3);
  for (let p = 0; p < W * H; p++) {
    const a = overlay[p * 4 + 3] / 255;
    // The canvas gives colours not multiplied by their alpha, so the weight is applied here. A
    // channel of 255 at alpha 128 over a base of 58 gives 128 + 28.9, rounded to 157.
    for (let c = 0; c < 3; c++) out[p * 3 + c] = Math.round(overlay[p * 4 + c] * a + base[p * 3 + c] * (1 - a));
  }
  return out;
}

/**
 * The word of the frame that comes closest to the preset's highlight colour: each caption pixel
 * near the line from the text colour to the highlight colour scores how far along it lies.
 */
function highlighted(
  picture: Buffer,
  base: Buffer,
  words: readonly PositionedWord[],
  preset: CaptionPreset,
  compositionWidth: number,
): { index: number; scores: number[] } {
  const from = parseColour(preset.colors.text);
  // A preset that highlights with a box behind the word is measured by that box's colour,
  // otherwise by the colour of the active text.
  const to = parseColour(preset.colors.activeBackground ?? preset.colors.activeText ?? preset.colors.text);
  const t = [from.r, from.g, from.b];
  const axis = [to.r - from.r, to.g - from.g, to.b - from.b];
  // When both colours are the same the length is zero; the 1 avoids a division by zero, and all
  // words then score 0.
  const length2 = axis.reduce((sum, v) => sum + v * v, 0) || 1;
  // Words are laid out in composition pixels while the picture may be smaller. If W were half the
  // composition's width, a word at x 100 would start at pixel 50.
  const k = W / compositionWidth;
  const scores = words.map((word) => {
    let best = 0;
    for (let y = Math.ceil(word.y * k); y < (word.y + word.height) * k; y++) {
      for (let x = Math.ceil(word.x * k); x < (word.x + word.width) * k; x++) {
        const i = (y * W + x) * 3;
        // Pixels that match the base are background and say nothing about the word.
        if (difference(picture, i, base, i) <= DRAWN) continue;
        const d = [picture[i] - t[0], picture[i + 1] - t[1], picture[i + 2] - t[2]];
        // Projects the pixel onto the line between the two colours, 0 being the text colour and 1
        // the highlight. From white to pure yellow, a pixel of 255, 255, 51 lies 204 of 255 along,
        // so it scores 0.8.
        const along = Math.min(1, Math.max(0, (d[0] * axis[0] + d[1] * axis[1] + d[2] * axis[2]) / length2));
        // The distance from that line. In the same example black projects to 1 but lies about 361
        // away, so a dark outline cannot pass for the highlight.
        const off = Math.hypot(d[0] - along * axis[0], d[1] - along * axis[1], d[2] - along * axis[2]);
        if (off <= 40) best = Math.max(best, along);
      }
    }
    // The best pixel stands for the word, so a word needs just one clearly highlighted pixel to
    // score high.
    return Math.round(best * 100) / 100;
  });
  // On a tie the first word wins.
  return { index: scores.indexOf(Math.max(...scores)), scores };
}

/**
 * Opens a new page each time, which the caller has to close. It waits for the overlay because
 * overlayAt takes that element for granted.
 */
async function openClip(title: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await enter(page, world.app);
  await page.locator('.project-card').first().click();
  await page.getByRole('button', { name: title, exact: true }).click();
  await page.locator('[data-testid=caption-overlay]').waitFor();
  return page;
}

test('the live preview draws each preset where the burn puts it, with the same word highlighted', async () => {
  const figures: string[] = [];
  for (const [i, options] of CASES.entries()) {
    const clip: StoredClip = world.clips[i];
    assert.ok(clip.basePath && clip.filePath, `${options.captionStyle}: a base and a burned file`);
    const captions = await world.app.ipc<ClipCaptions>('clip:captions', clip.id);
    const preset = getCaptionPreset(options.captionStyle);
    const composition = fullSizeOf(clip);
    // These frames only say where each word lies and which one is active. The pictures compared
    // come from the page and from the clip's file.
    const frames = buildCaptionFrames(captions, { fontsDir: CAPTION_FONTS, 
      preset,
      captionPosition: options.captionPosition,
      captionSize: options.captionSize,
      composition,
    });
    const size = probeSize(clip.filePath);
    // Set before any frame is read, since each shape has its own size.
    [W, H] = [size.width, size.height];
    // Compares the proportions by cross-multiplying, which avoids rounding: 360×640 against
    // 720×1280 gives 460,800 on both sides.
    assert.equal(W * composition.height, H * composition.width, `${clip.title}: the clip has its shape`);
    const page = await openClip(clip.title);
    let worst = 0;
    for (const t of MOMENTS) {
      const overlay = await overlayAt(page, t);
      const base = frameAt(clip.basePath, t);
      const burned = frameAt(clip.filePath, t);
      const preview = composite(overlay, base);
      const drawn = boxOf((x, y) => difference(preview, (y * W + x) * 3, base, (y * W + x) * 3) > DRAWN);
      assert.ok(drawn, `${options.captionStyle} at ${t}: the preview draws a caption`);
      // The burned caption is looked for only around the drawn one, with 60 pixels to spare. One
      // that reaches further is cut at that edge, still far beyond the 4 pixels allowed below, and
      // one wholly outside gives no box and fails too.
      const near = { left: drawn.left - 60, top: drawn.top - 60, right: drawn.right + 60, bottom: drawn.bottom + 60 };
      const burnt = boxOf((x, y) => difference(burned, (y * W + x) * 3, base, (y * W + x) * 3) > DRAWN, near);
      assert.ok(burnt, `${options.captionStyle} at ${t}: the clip has a caption there`);
      // The differences keep their sign, so the allowance has to be tested on absolute values.
      const sides = (['left', 'top', 'right', 'bottom'] as const).map((side) => burnt[side] - drawn[side]);
      worst = Math.max(worst, ...sides.map(Math.abs));
      assert.ok(
        sides.every((d) => Math.abs(d) <= 4),
        `${options.captionStyle} at ${t}: burned ${JSON.stringify(burnt)}, preview ${JSON.stringify(drawn)}`,
      );
      // The end is not part of a frame, so a moment on a border belongs to the later one.
      const frame = frames.find((f) => t >= f.start && t < f.end)!;
      // Gives -1 when no word is active, which a frame with words can never match. Each moment
      // therefore has to fall inside a spoken word.
      const expected = frame.words.findIndex((w) => w.active);
      // Both pictures are held to the same expected word, so a mistake shared by preview and burn
      // fails as well.
      for (const [name, picture] of [['preview', preview], ['burned', burned]] as const) {
        const { index, scores } = highlighted(picture, base, frame.words, preset, composition.width);
        assert.equal(index, expected, `${options.captionStyle} at ${t}: ${name} highlight, scores per word ${scores.join(', ')}`);
      }
    }
    figures.push(`${clip.title} ${options.captionPosition} ${options.captionSize} (${W}×${H}): largest box difference ${worst} px`);
    await page.close();
  }
  console.log(figures.join('\n'));
});

/**
 * The pattern covers the whole text, so "We" does not also find "Welcome", and the full stop in
 * "video." is matched as a plain character.
 */
const chip = (page: Page, text: string) => page.locator('.word-chip', { hasText: new RegExp(`^${text.replace('.', '\\.')}$`) });

// Has to come after the parity test: it changes the captions of a clip which that test compares in
// its first state.
test('corrected words: split, joined and emphasised in the editor, drawn by the preview as the burn puts them', async () => {
  // Two cases use bold; this takes the one without a shape, which is centred and large. The frames
  // built near the end repeat that position and size.
  const index = CASES.findIndex((c) => c.captionStyle === 'bold' && !('aspectRatio' in c));
  const clip: StoredClip = world.clips[index];
  const preset = getCaptionPreset('bold');
  const page = await openClip(clip.title);
  await chip(page, 'test').waitFor();

  // A name the speech model misheard, with emphasis.
  await chip(page, 'test').click();
  // The locator is looked up again at each use, so it serves whichever word is open.
  const field = page.locator('.word-editor input');
  await field.fill('Skivora');
  await field.press('Enter');
  await chip(page, 'Skivora').waitFor();
  await page.locator('.word-editor').getByRole('button', { name: 'Emphasis' }).click();
  // Compares the whole class attribute, so the order of the class names counts too.
  assert.equal(await chip(page, 'Skivora').getAttribute('class'), 'word-chip emphasis corrected');
  // A space in the text splits the word, sharing its time by length.
  await chip(page, 'video.').click();
  await field.fill('demo reel.');
  await field.press('Enter');
  await chip(page, 'reel.').waitFor();
  // Split at the middle and joined again.
  await chip(page, 'Welcome').click();
  // Seven letters split into four and three, the first part taking the odd one.
  await page.locator('.word-editor').getByRole('button', { name: 'Split' }).click();
  await chip(page, 'Welc').waitFor();
  await chip(page, 'ome').waitFor();
  // The first part stays open.
  assert.equal(await field.inputValue(), 'Welc');
  await page.locator('.word-editor').getByRole('button', { name: 'Join with next' }).click();
  await chip(page, 'Welcome').waitFor();
  // The joined word is one chip again, and "video." has become two. "We" is the next word, left as
  // it was.
  assert.deepEqual((await page.locator('.word-chip').allTextContents()).slice(0, 7), ['Welcome', 'to', 'the', 'Skivora', 'demo', 'reel.', 'We']);
  await page.screenshot({ path: path.join(REPO_ROOT, 'test-output', 'editor', 'en-corrected-words.png') });

  // A click on a word of the preview opens it: the middle word of the page at 1.38 s.
  const size = probeSize(clip.filePath!);
  // The parity test left the size of its last case here, so it has to be set again for this clip.
  [W, H] = [size.width, size.height];
  const base = frameAt(clip.basePath!, 1.38);
  const preview = composite(await overlayAt(page, 1.38), base);
  // The box surrounds the whole caption, and its centre falls on the middle one of three words.
  const drawn = boxOf((x, y) => difference(preview, (y * W + x) * 3, base, (y * W + x) * 3) > DRAWN)!;
  const frameBox = (await page.locator('.player-frame').boundingBox())!;
  // Turns clip pixels into page pixels: the centre of the box is scaled by the shown width over W
  // and the shown height over H, then moved by the frame's corner.
  await page.mouse.click(frameBox.x + (((drawn.left + drawn.right) / 2) * frameBox.width) / W, frameBox.y + (((drawn.top + drawn.bottom) / 2) * frameBox.height) / H);
  assert.equal(await field.inputValue(), 'demo');
  await page.keyboard.press('Escape');

  // Saved: only the captions render again, on the kept base.
  await page.locator('.editor-footer').getByRole('button', { name: 'Save captions' }).click();
  // The clip was already ready before the save, so the status alone would match the old record.
  // The corrections and a new updatedAt show that this is the later one.
  const saved = await untilClip(world.app, clip.id, (c) => c.status === 'ready' && !!c.captionCorrections && c.updatedAt !== clip.updatedAt, 'the corrected captions');
  // An unchanged path shows that the save did not give the clip another base.
  assert.equal(saved.basePath, clip.basePath);
  // The list follows the order of the edits, not of speech. "Welcome" is in it although splitting
  // and joining gave back its first text.
  assert.deepEqual(
    saved.captionCorrections!.map((c) => [c.text, c.emphasis ?? false]),
    [['Skivora', true], ['demo', false], ['reel.', false], ['Welcome', false]],
  );

  // With "reel." spoken, the emphasised name takes the highlight colour too, in preview and burn alike.
  const t = 1.52;
  const overlay = await overlayAt(page, t);
  const burned = frameAt(saved.filePath!, t);
  // The base is read again at this moment and serves as the background for both pictures.
  const atT = frameAt(saved.basePath!, t);
  const shown = composite(overlay, atT);
  const previewBox = boxOf((x, y) => difference(shown, (y * W + x) * 3, atT, (y * W + x) * 3) > DRAWN)!;
  const burntBox = boxOf((x, y) => difference(burned, (y * W + x) * 3, atT, (y * W + x) * 3) > DRAWN)!;
  const sides = (['left', 'top', 'right', 'bottom'] as const).map((side) => burntBox[side] - previewBox[side]);
  assert.ok(sides.every((d) => Math.abs(d) <= 4), `burned ${JSON.stringify(burntBox)}, preview ${JSON.stringify(previewBox)}`);
  // The corrections are applied here so that the layout has a place for each corrected word. The
  // last argument is the clip's length, five seconds.
  const captions = correctCaptions(await world.app.ipc<ClipCaptions>('clip:captions', clip.id), saved.captionCorrections, saved.startTime, saved.endTime - saved.startTime);
  const frame = buildCaptionFrames(captions, { fontsDir: CAPTION_FONTS, preset, captionPosition: 'center', captionSize: 'large', composition: fullSizeOf(saved) }).find((f) => t >= f.start && t < f.end)!;
  // The preset draws in capitals, and all three words share one frame.
  assert.deepEqual(frame.words.map((w) => w.text), ['SKIVORA', 'DEMO', 'REEL.']);
  for (const [name, picture] of [['preview', shown], ['burned', burned]] as const) {
    const { scores } = highlighted(picture, atT, frame.words, preset, fullSizeOf(saved).width);
    // Two words are highlighted at once, so the single index is no use and the scores are checked
    // one by one. The name has its emphasis, "reel." is being spoken, and "demo" between them has
    // to keep the plain text colour.
    assert.ok(scores[0] > 0.8 && scores[2] > 0.8 && scores[1] < 0.2, `${name}: highlight per word ${scores.join(', ')}`);
  }
  await page.close();
});
