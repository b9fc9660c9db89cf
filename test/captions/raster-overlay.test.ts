/*
 * Checks the way captions reach the video as pictures: laid-out frames become a strip of PNG
 * images as high as the caption band, a concat list gives the images their times, and a filter
 * graph scales the strip and lays it over the video. The tests follow that path from the band's
 * measurements through the files on disk to the filter text. Real layouts supply the frames, but
 * most times are set by hand so that gaps, cut ends and empty tracks can be worked out exactly.
 * The tests share one temporary directory and take a new path in it for each track.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { buildFramesFromWords } from '../../lib/captions/node/frames.js';
import type { CaptionFrame } from '../../lib/captions/highlight-timing.js';
import { CAPTION_PRESETS, type CaptionPreset } from '../../lib/captions/presets.js';
import { captionBand, overlayConcatList, renderCaptionOverlayTrack } from '../../lib/captions/node/raster.js';
import { buildOutputTail } from '../../lib/video/output-tail.js';
import { CAPTION_FONTS } from '../helpers/media.js';

const tmp = await mkdtemp(path.join(os.tmpdir(), 'skivora-raster-'));
after(() => rm(tmp, { recursive: true, force: true }));
let dirCount = 0;
/**
 * Gives a path without creating it, so a test can tell from a missing directory that the renderer
 * wrote nothing.
 */
const freshDir = () => path.join(tmp, `track-${dirCount++}`);
// Every image is read at the plate's own rate, so changes keep their times to the millisecond.
const RATE = 'option framerate 1000';

/** Frames of one laid-out page, re-timed to the given stretches. */
function timedFrames(preset: CaptionPreset, times: [number, number][]): CaptionFrame[] {
  // The template is the frame that speaks "Hello". The copies differ in their times alone, so what
  // a test sees in the list comes from the timing and not from the picture.
  const [template] = buildFramesFromWords([{ text: 'Hello', start: 0, end: 1 }, { text: 'there', start: 1, end: 2 }], { fontsDir: CAPTION_FONTS, preset });
  return times.map(([start, end]) => ({ ...template, start, end }));
}

test('the band covers the laid-out lines with room for their effects', () => {
  const classic = captionBand(buildFramesFromWords([{ text: 'One', start: 0, end: 1 }], { fontsDir: CAPTION_FONTS, preset: CAPTION_PRESETS.classic }));
  assert.deepEqual(classic, { y: 1453, height: 114 });
  const viral = captionBand(buildFramesFromWords([{ text: 'One', start: 0, end: 1 }], { fontsDir: CAPTION_FONTS, preset: CAPTION_PRESETS.viral }));
  // 897 + 126 / 2 = 960, so this band sits around the middle of the 1920 high composition.
  assert.deepEqual(viral, { y: 897, height: 126 });
  // A block at the very top or bottom edge is cut at the composition.
  const [frame] = buildFramesFromWords([{ text: 'One', start: 0, end: 1 }], { fontsDir: CAPTION_FONTS, preset: CAPTION_PRESETS.classic });
  // The band begins 31 px above the words here, at 1890 - 31 = 1859, and stops at the bottom edge:
  // 1920 - 1859 = 61. With words at 5 the same room would reach above the picture, so y becomes 0.
  const low = { ...frame, words: frame.words.map((w) => ({ ...w, y: 1890 })) };
  assert.deepEqual(captionBand([low]), { y: 1859, height: 61 });
  const high = { ...frame, words: frame.words.map((w) => ({ ...w, y: 5 })) };
  assert.equal(captionBand([high]).y, 0);
});

test('the concat list shows each frame image for its stretch and blank in the gaps', async () => {
  const dir = freshDir();
  const frames = timedFrames(CAPTION_PRESETS.classic, [
    [0.3, 0.8],
    [0.8, 1.2],
    [1.2, 2.4],
    [3.0, 3.5],
    [3.5, 4.0],
    [4.0, 5.2],
  ]);
  // The last frame runs to 5.2 s but the track is 5 s long, so its stretch is cut to 1.000. The
  // durations below, blanks included, add up to exactly 5 s; otherwise later captions would drift
  // against the video.
  const track = await renderCaptionOverlayTrack(CAPTION_FONTS, frames, 5, dir);
  assert.ok(track);
  assert.equal(track.imageCount, 6);
  assert.equal(track.concatPath, path.join(dir, 'captions.ffconcat'));
  // Position and height are kept as fractions of the 1920 px composition, so they fit an output of
  // another size: 114 / 1920 = 0.059375.
  assert.equal(track.bandY, 1453 / 1920);
  assert.equal(track.bandHeight, 0.059375);
  const pairs: [string, string][] = [
    ['blank.png', '0.300'],
    ['frame-00000.png', '0.500'],
    ['frame-00001.png', '0.400'],
    ['frame-00002.png', '1.200'],
    ['blank.png', '0.600'],
    ['frame-00003.png', '0.500'],
    ['frame-00004.png', '0.500'],
    ['frame-00005.png', '1.000'],
  ];
  // The last image is named once more without a duration, which makes ffmpeg hold the stretch
  // before it for its full length.
  assert.equal(
    await readFile(track.concatPath, 'utf8'),
    [
      'ffconcat version 1.0',
      ...pairs.flatMap(([f, d]) => [`file '${f}'`, RATE, `duration ${d}`]),
      "file 'frame-00005.png'",
      RATE,
      '',
    ].join('\n'),
  );
  assert.deepEqual((await readdir(dir)).sort(), [
    'blank.png',
    'captions.ffconcat',
    ...Array.from({ length: 6 }, (_, i) => `frame-0000${i}.png`),
  ]);

  // Every image is 1080 wide, as high as the band, transparent outside the glyphs.
  for (const name of ['blank.png', 'frame-00000.png']) {
    const image = await loadImage(await readFile(path.join(dir, name)));
    assert.deepEqual([image.width, image.height], [1080, 114], name);
    const canvas = createCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(image, 0, 0);
    // Keeps the fourth byte of each pixel, its alpha. The band has 1080 * 114 = 123120 pixels, so
    // a frame must draw more than 1000 and fewer than 61560 of them.
    const alpha = ctx.getImageData(0, 0, image.width, image.height).data.filter((_, i) => i % 4 === 3);
    const opaque = alpha.filter((a) => a > 0).length;
    if (name === 'blank.png') assert.equal(opaque, 0);
    else assert.ok(opaque > 1000 && opaque < alpha.length / 2, `${opaque} drawn pixels`);
    assert.equal(alpha[0], 0);
  }
});

test('for an ffmpeg without option lines the list goes without them', () => {
  const segments = [{ image: 'frame-00000.png', seconds: 0.5 }, { image: 'blank.png', seconds: 1 }];
  assert.equal(
    overlayConcatList(segments, { fileOptions: false }),
    "ffconcat version 1.0\nfile 'frame-00000.png'\nduration 0.500\nfile 'blank.png'\nduration 1.000\nfile 'blank.png'\n",
  );
  assert.ok(overlayConcatList(segments).includes(RATE));
});

test('captions that end early end the list with a blank; nothing to show gives no track', async () => {
  const dir = freshDir();
  const track = await renderCaptionOverlayTrack(CAPTION_FONTS, timedFrames(CAPTION_PRESETS.viral, [[0, 1.5], [1.5, 3.1]]), 5, dir);
  assert.ok(track);
  const lines = (await readFile(track.concatPath, 'utf8')).trimEnd().split('\n');
  // The captions end at 3.1 s of 5, which leaves 1.9 s of blank. The first frame starts at 0, so
  // no blank of zero length comes before it.
  assert.deepEqual(lines.slice(-5), ["file 'blank.png'", RATE, 'duration 1.900', "file 'blank.png'", RATE]);
  assert.equal(lines[1], "file 'frame-00000.png'");

  // Nothing to show in three ways: a clip of no length, no frames, and frames that lie past the
  // end or reach just 5 ms into it.
  for (const [frames, duration] of [
    [timedFrames(CAPTION_PRESETS.classic, [[0, 1]]), 0],
    [[], 5],
    [timedFrames(CAPTION_PRESETS.classic, [[6, 7], [4.995, 5.5]]), 5],
  ] as [CaptionFrame[], number][]) {
    const empty = freshDir();
    assert.equal(await renderCaptionOverlayTrack(CAPTION_FONTS, frames, duration, empty), undefined);
    if (duration <= 0 || frames.length === 0) await assert.rejects(readdir(empty), { code: 'ENOENT' });
  }
});

test('the plate is scaled to the band of the output and placed at its height', () => {
  const plate = (band: { y: number; h: number }, size: { width: number; height: number }) =>
    buildOutputTail('0:v', 'final', {
      overlayConcatPath: '/tmp/c/captions.ffconcat',
      overlayBandY: band.y,
      overlayBandHeight: band.h,
      cleanup: async () => {},
    }, size);
  // 1549 / 1920 * 1280 = 1032.67 gives y 1033, and 0.059375 * 1280 gives 76 rows. With
  // `eof_action=pass` the video runs on once the plate has ended.
  assert.equal(
    plate({ y: 1549 / 1920, h: 0.059375 }, { width: 720, height: 1280 }),
    '[0:v]setsar=1[cap_base];[1:v]scale=720:76:flags=lanczos[cap_plate];[cap_base][cap_plate]overlay=x=0:y=1033:format=yuv420:eof_action=pass[final]',
  );
  assert.match(plate({ y: 0.41, h: 0.18 }, { width: 1080, height: 1920 }), /scale=1080:346:.*overlay=x=0:y=787:/);
  // 0.0001 * 1920 is 0.19 of a row; the height is held at 2, since a scale to 0 would not mean a
  // tiny plate.
  assert.match(plate({ y: 0.5, h: 0.0001 }, { width: 1080, height: 1920 }), /scale=1080:2:flags/);
});
