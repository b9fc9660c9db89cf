/*
 * Pins down the ffmpeg filter graphs and pixel arithmetic that turn a source into an upright,
 * square, feed or wide picture. Most tests call a pure builder with fixed sizes and compare the
 * returned string or rectangle exactly, so a change in rounding, filter order or pad label shows
 * up as a failed comparison. The composite cases go from regions given as fractions, through
 * stacked heights and cut rectangles, to the finished graph. One test runs ffmpeg itself, because
 * escaping of a file path is proved by the parser accepting it. The cases share constants and
 * region literals but no mutable state, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { LayoutRegion } from '../../lib/contracts/clip-requests.js';
import { buildBlurSidesFilter } from '../../lib/video/reframe/blur-sides-filter.js';
import {
  buildGameplayCamFilter,
  buildInterviewSplitFilter,
  buildTutorialPipFilter,
  fitToShape,
  stackedHeights,
  type PixelRect,
} from '../../lib/video/reframe/composite-filters.js';
import { buildCompositeFilter } from '../../lib/video/reframe/composite.js';
import { buildStaticCropFilter, staticCropWindow } from '../../lib/video/reframe/static-crop-window.js';
import type { HorizontalPosition, VerticalPosition } from '../../lib/contracts/crop-window.js';
import { buildTrackingFilter } from '../../lib/video/reframe/tracking-filter.js';
import { fixtures, toolPath } from '../helpers/fixtures.js';

const FULL = { width: 1080, height: 1920 };
/**
 * Source values are fractions of the source width and height, and destY and destH are fractions of
 * the output height. On a 1920×1080 source, sourceX 0.75 becomes pixel 1440.
 */
const region = (regionId: string, sourceX: number, sourceY: number, sourceW: number, sourceH: number, destY: number, destH: number): LayoutRegion => ({
  regionId, sourceX, sourceY, sourceW, sourceH, destY, destH,
});

describe('static crop window', () => {
  const SQUARE = { width: 1080, height: 1080 };
  const FEED = { width: 1080, height: 1350 };
  const WIDE = { width: 1920, height: 1080 };
  // Expected windows are whole pixels with fractions dropped: 1080 × 9/16 = 607.5 gives 607, and
  // (1920 − 607) / 2 = 656.5 gives 656. Left and right are not flush with the edges but centre the
  // window at 30 % and 70 % of the width: 0.3 × 1920 − 303.5 = 272.5, hence 272. Top and bottom do
  // reach the edges. With sourcePixels the window stays the same and the output may shrink:
  // windows 607 and 360 wide come out 720 wide, while 720 and 1215 keep the full 1080.
  const cases: {
    source: [number, number];
    output?: { width: number; height: number };
    sourcePixels?: boolean;
    horizontal?: HorizontalPosition;
    vertical?: VerticalPosition;
    expected: { width: number; height: number; x: number; y: number; output: { width: number; height: number } };
  }[] = [
    // A narrow window is upscaled to full size, or with the source's own pixels rendered smaller.
    { source: [1920, 1080], expected: { width: 607, height: 1080, x: 656, y: 0, output: FULL } },
    { source: [1920, 1080], sourcePixels: true, expected: { width: 607, height: 1080, x: 656, y: 0, output: { width: 720, height: 1280 } } },
    { source: [1920, 1080], sourcePixels: true, horizontal: 'left', expected: { width: 607, height: 1080, x: 272, y: 0, output: { width: 720, height: 1280 } } },
    { source: [1920, 1080], sourcePixels: true, horizontal: 'right', expected: { width: 607, height: 1080, x: 1040, y: 0, output: { width: 720, height: 1280 } } },
    { source: [3840, 2160], sourcePixels: true, expected: { width: 1215, height: 2160, x: 1312, y: 0, output: FULL } },
    { source: [1080, 1350], expected: { width: 759, height: 1350, x: 160, y: 0, output: FULL } },
    { source: [720, 1600], expected: { width: 720, height: 1280, x: 0, y: 160, output: FULL } },
    { source: [720, 1600], vertical: 'top', expected: { width: 720, height: 1280, x: 0, y: 0, output: FULL } },
    { source: [720, 1600], vertical: 'bottom', expected: { width: 720, height: 1280, x: 0, y: 320, output: FULL } },
    { source: [1080, 1920], expected: { width: 1080, height: 1920, x: 0, y: 0, output: FULL } },
    // The other shapes: a window of their own proportions.
    { source: [1920, 1080], output: SQUARE, expected: { width: 1080, height: 1080, x: 420, y: 0, output: SQUARE } },
    { source: [1280, 720], output: SQUARE, sourcePixels: true, expected: { width: 720, height: 720, x: 280, y: 0, output: SQUARE } },
    { source: [640, 360], output: SQUARE, sourcePixels: true, expected: { width: 360, height: 360, x: 140, y: 0, output: { width: 720, height: 720 } } },
    { source: [1920, 1080], output: FEED, horizontal: 'left', expected: { width: 864, height: 1080, x: 144, y: 0, output: FEED } },
    { source: [1920, 1080], output: WIDE, expected: { width: 1920, height: 1080, x: 0, y: 0, output: WIDE } },
    { source: [1280, 720], output: WIDE, expected: { width: 1280, height: 720, x: 0, y: 0, output: WIDE } },
    { source: [1080, 1920], output: WIDE, expected: { width: 1080, height: 607, x: 0, y: 656, output: WIDE } },
    { source: [1080, 1920], output: SQUARE, vertical: 'top', expected: { width: 1080, height: 1080, x: 0, y: 0, output: SQUARE } },
  ];
  for (const c of cases) {
    const shape = c.output ? `${c.output.width}×${c.output.height}` : '1080×1920';
    it(`${c.source.join('×')} into ${shape}${c.sourcePixels ? ' at the source\'s pixels' : ''} ${c.horizontal ?? ''}${c.vertical ?? ''}`, () => {
      // The vertical position comes before the horizontal one in the argument list. Both accept
      // 'center', so swapped arguments would go unnoticed in the centred cases and show only in
      // those with a side.
      const window = staticCropWindow(c.source[0], c.source[1], c.output ?? FULL, c.vertical ?? 'center', c.horizontal ?? 'center', c.sourcePixels);
      assert.deepEqual(window, c.expected);
    });
  }

  it('gives the exact graph of a centred 1920×1080 crop', () => {
    assert.equal(
      buildStaticCropFilter(staticCropWindow(1920, 1080, FULL, 'center', 'center')),
      '[0:v]crop=w=607:h=1080:x=656:y=0,scale=1080:1920:flags=lanczos[out]',
    );
    // Asking for the source's pixels changes the scale target alone; the crop is identical to the
    // one above.
    assert.equal(
      buildStaticCropFilter(staticCropWindow(1920, 1080, FULL, 'center', 'center', true)),
      '[0:v]crop=w=607:h=1080:x=656:y=0,scale=720:1280:flags=lanczos[out]',
    );
  });
});

describe('blurred sides and tracking graphs', () => {
  it('blurred sides ignore the source size', () => {
    // The background is stretched to the full picture, which the blur hides, while the foreground
    // keeps its proportions through the -1 height. The overlay offset may turn negative: a
    // 720×1600 source becomes 1080×2400, so (1920 − 2400) / 2 = −240 cuts 240 rows off the top and
    // the bottom.
    const expected =
      '[0:v]scale=1080:1920,boxblur=20:5[blurred];[0:v]scale=1080:-1[scaled];[blurred][scaled]overlay=(W-w)/2:(H-h)/2[out]';
    assert.equal(buildBlurSidesFilter(1920, 1080, 1080, 1920), expected);
    assert.equal(buildBlurSidesFilter(720, 1280, 1080, 1920), expected);
    assert.equal(buildBlurSidesFilter(720, 1600, 1080, 1920), expected);
  });

  it('blurred sides of another shape fit a narrower source to the height', () => {
    const fitted = (w: number, h: number, scale: string) =>
      `[0:v]scale=${w}:${h},boxblur=20:5[blurred];[0:v]scale=${scale}[scaled];[blurred][scaled]overlay=(W-w)/2:(H-h)/2[out]`;
    assert.equal(buildBlurSidesFilter(1920, 1080, 1080, 1080), fitted(1080, 1080, '1080:-1'));
    // Fitting to the width would make this source 1920 rows high in a 1080-row picture. Fitted to
    // the height, its width is derived, and -2 keeps that width even.
    assert.equal(buildBlurSidesFilter(1080, 1920, 1080, 1080), fitted(1080, 1080, '-2:1080'));
    assert.equal(buildBlurSidesFilter(1080, 1920, 1920, 1080), fitted(1920, 1080, '-2:1080'));
    assert.equal(buildBlurSidesFilter(1920, 1080, 1920, 1080), fitted(1920, 1080, '1920:-1'));
  });

  // The instance name crop@dyn ties the graph to the command file, whose lines address the crop by
  // that name. The x in the graph is the starting position until a command moves it.
  it('the tracking crop reads its commands from a plain path as it stands', () => {
    assert.equal(
      buildTrackingFilter(607, 720, 1280, 657, '/tmp/facetrack-1/trajectory.cmd'),
      '[0:v]sendcmd=f=/tmp/facetrack-1/trajectory.cmd,crop@dyn=w=607:h=ih:x=657:y=0,scale=720:1280:flags=lanczos[out]',
    );
  });

  // Colons separate filter options, and quotes and backslashes have their own meaning in a graph,
  // so each must be escaped to reach sendcmd as part of the path. Running the graph shows that the
  // file is really found.
  it('the tracking crop finds a command file whose path holds quotes, colons and backslashes', () => {
    const dir = mkdtempSync(join(tmpdir(), "skivora-it's:a\\dir-"));
    try {
      const cmdFile = join(dir, 'trajectory.cmd');
      // The command falls at 0.2 s, inside the half second that is read below.
      writeFileSync(cmdFile, '0.20 crop@dyn x 100;\n');
      const graph = buildTrackingFilter(320, 160, 284, 0, cmdFile);
      const run = spawnSync(
        toolPath('ffmpeg'),
        ['-v', 'error', '-t', '0.5', '-i', fixtures.noFace, '-filter_complex', graph, '-map', '[out]', '-f', 'null', '-'],
        { encoding: 'utf8' },
      );
      assert.equal(run.status, 0, run.stderr);
    } finally {
      // Runs after a failed assertion too, so the oddly named directory does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('composite layouts', () => {
  const left = region('person_a', 0, 0, 0.5, 1, 0, 0.5);
  const right = region('person_b', 0.5, 0, 0.5, 1, 0.5, 0.5);

  it('interview split stacks the first two regions, each cut to its destination shape', () => {
    // Each slot is 1080×960, so a 960-wide region keeps 960 × 960 / 1080 = 853 rows. The middle
    // offset (1080 − 853) / 2 = 113.5 rounds up to 114, unlike the static window, which drops the
    // fraction.
    const expected =
      '[0:v]crop=960:853:0:114,scale=1080:960:flags=lanczos,setsar=1[top];' +
      '[0:v]crop=960:853:960:114,scale=1080:960:flags=lanczos,setsar=1[bottom];[top][bottom]vstack=inputs=2[out]';
    assert.equal(buildInterviewSplitFilter([left, right], 1920, 1080, 1080, 1920), expected);
    // A third region is accepted and leaves the graph unchanged.
    assert.equal(buildInterviewSplitFilter([left, right, region('extra', 0.1, 0.1, 0.2, 0.2, 0, 0.1)], 1920, 1080, 1080, 1920), expected);
    // A face found in a region centres its cut, as far as the region reaches.
    const focus = new Map([[left, { x: 400, y: 100 }], [right, { x: 1900, y: 1000 }]]);
    // The map is keyed by the region objects themselves, so the same left and right must be passed
    // in. The cuts span the full region width, so only y can move: 100 − 426.5 is held at 0, and
    // 1000 − 426.5 at 1080 − 853 = 227.
    assert.equal(
      buildInterviewSplitFilter([left, right], 1920, 1080, 1080, 1920, focus),
      '[0:v]crop=960:853:0:0,scale=1080:960:flags=lanczos,setsar=1[top];' +
        '[0:v]crop=960:853:960:227,scale=1080:960:flags=lanczos,setsar=1[bottom];[top][bottom]vstack=inputs=2[out]',
    );
  });

  it('gameplay camera puts the face on top whatever the order', () => {
    const gameplay = region('gameplay', 0, 0, 1, 1, 0.3, 0.7);
    const faceCam = region('face', 0.75, 0, 0.25, 0.3, 0, 0.3);
    // The face region is 480×324 pixels and its slot 1080×576, so 480 × 576 / 1080 = 256 rows
    // remain, starting at (324 − 256) / 2 = 34. The gameplay slot is 1344 high, which leaves 1080
    // × 1080 / 1344 ≈ 868 columns.
    assert.equal(
      buildGameplayCamFilter([gameplay, faceCam], 1920, 1080, 1080, 1920),
      '[0:v]crop=480:256:1440:34,scale=1080:576:flags=lanczos,setsar=1[face];' +
        '[0:v]crop=868:1080:526:0,scale=1080:1344:flags=lanczos,setsar=1[gameplay];[face][gameplay]vstack=inputs=2[out]',
    );
    // Without a "face" region the first region is the face, and here also the gameplay.
    const other = region('other', 0, 0, 0.5, 0.5, 0, 0.3);
    // One region filling both roles brings its height of 0.7 twice, and equal shares give 960 rows
    // each.
    assert.equal(
      buildGameplayCamFilter([gameplay, other], 1920, 1080, 1080, 1920),
      '[0:v]crop=1215:1080:353:0,scale=1080:960:flags=lanczos,setsar=1[face];' +
        '[0:v]crop=1215:1080:353:0,scale=1080:960:flags=lanczos,setsar=1[gameplay];[face][gameplay]vstack=inputs=2[out]',
    );
  });

  it('stacked heights always fill the picture, in the proportions asked for', () => {
    // The two shares are divided by their sum, and the results are even numbers adding up to 1920:
    // 0.5 / 1.1 × 1920 = 872.7 becomes 872, and the second slot takes the remaining 1048. Two
    // zeros fall back to halves, and a single zero still gets 2 rows.
    const cases: [number, number, [number, number]][] = [
      [0.5, 0.5, [960, 960]],
      [0.3, 0.7, [576, 1344]],
      [0.3, 0.6, [640, 1280]],
      [0.5, 0.6, [872, 1048]],
      [0, 0, [960, 960]],
      [1, 0, [1918, 2]],
    ];
    for (const [a, b, expected] of cases) assert.deepEqual(stackedHeights(a, b, 1920), expected, `${a} + ${b}`);
  });

  it('a region is cut to the shape of its destination, never beyond itself', () => {
    const cases: { rect: PixelRect; shape: [number, number]; focus?: { x: number; y: number }; expected: PixelRect }[] = [
      // A 300×375 camera corner into a 1080×576 slot: full width, 160 rows around the middle.
      { rect: { x: 1620, y: 0, w: 300, h: 375 }, shape: [1080, 576], expected: { x: 1620, y: 108, w: 300, h: 160 } },
      // ... or around a face near its top.
      { rect: { x: 1620, y: 0, w: 300, h: 375 }, shape: [1080, 576], focus: { x: 1700, y: 60 }, expected: { x: 1620, y: 0, w: 300, h: 160 } },
      // A wide region into a square: full height, a square from the middle.
      { rect: { x: 0, y: 0, w: 1920, h: 1080 }, shape: [384, 384], expected: { x: 420, y: 0, w: 1080, h: 1080 } },
      // Already the right shape: unchanged.
      { rect: { x: 10, y: 20, w: 540, h: 960 }, shape: [1080, 1920], expected: { x: 10, y: 20, w: 540, h: 960 } },
    ];
    for (const c of cases) {
      const cut = fitToShape(c.rect, { width: c.shape[0], height: c.shape[1] }, c.focus);
      assert.deepEqual(cut, c.expected);
      // The 1 % margin leaves room for cuts rounded to whole pixels.
      assert.ok(Math.abs(cut.w / cut.h / (c.shape[0] / c.shape[1]) - 1) < 0.01);
    }
  });

  it('tutorial picture-in-picture sizes and places the square', () => {
    const pip = region('face_pip', 0.8, 0.7, 0.2, 0.3, 0.05, 0.2);
    const base =
      '[0:v]scale=1080:1920,boxblur=20:5[bg];[0:v]scale=1080:-1[main];[bg][main]overlay=(W-w)/2:(H-h)/2[base]';
    // The region is 384×324 pixels from x 1536, so its middle square is 324 wide from 1536 + 30 =
    // 1566. The inset is 0.2 × 1920 = 384 wide, sits at 0.05 × 1920 = 96, and ends 20 pixels from
    // the right edge: 1080 − 384 − 20 = 676. The screen region adds nothing, as the base shows the
    // whole source.
    assert.equal(
      buildTutorialPipFilter([region('screen', 0, 0, 1, 1, 0, 1), pip], 1920, 1080, 1080, 1920),
      `${base};[0:v]crop=324:324:1566:756,scale=384:384:flags=lanczos,setsar=1[pip];[base][pip]overlay=676:96[out]`,
    );
    // Without an inset, copy passes the base on so that the graph still ends in the [out] pad.
    assert.equal(buildTutorialPipFilter([], 1920, 1080, 1080, 1920), `${base};[base]copy[out]`);
    // The name an agent reaches for is taken too, after the layout's own.
    const face = { ...pip, regionId: 'face', sourceX: 0 };
    assert.equal(buildTutorialPipFilter([face], 1920, 1080, 1080, 1920), buildTutorialPipFilter([{ ...face, regionId: 'face_pip' }], 1920, 1080, 1080, 1920));
    // The differing sourceX matters here: with equal rectangles, the graph would not reveal which
    // region was chosen.
    assert.equal(buildTutorialPipFilter([face, pip], 1920, 1080, 1080, 1920), buildTutorialPipFilter([pip], 1920, 1080, 1080, 1920));
  });

  it('too few regions fail before anything runs', () => {
    assert.throws(() => buildInterviewSplitFilter([left], 1920, 1080, 1080, 1920), {
      message: 'interview_split requires exactly 2 layout regions',
    });
    assert.throws(() => buildGameplayCamFilter([left], 1920, 1080, 1080, 1920), {
      message: 'gameplay_cam requires exactly 2 layout regions (face + gameplay)',
    });
  });

  it('a talking head layout handed over directly is the blurred-sides picture', () => {
    assert.equal(
      buildCompositeFilter({ layoutType: 'talking_head', layoutRegions: [] }, 1920, 1080, 1080, 1920),
      buildBlurSidesFilter(1920, 1080, 1080, 1920),
    );
  });
});
