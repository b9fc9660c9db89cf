/*
 * Runs burnCaptions with a real ffmpeg and checks the pixels of the result, the arguments ffmpeg
 * was given and the temporary files left behind. Captions reach ffmpeg in two ways: as a script
 * drawn by the ass filter (bold, minimal, podcast) or as a list of pictures overlaid from a second
 * input (classic, viral). The tests share two flat-coloured base clips, made once at load time,
 * and one set of three timed words. Expected positions come from buildCaptionFrames, run again on
 * the same words and preset, and some tests also draw that frame on a canvas to compare the two
 * renderers.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { toolPath } from '../helpers/fixtures.js';
import { writeLoggingTool } from '../helpers/logging-tool.js';
import { checkPublishedClip } from '../helpers/mp4-check.js';
import type { ClipCaptions } from '../../lib/contracts/clip-captions.js';
import { buildCaptions } from '../../lib/captions/caption-data.js';
import { createCaptionCanvas } from '../../lib/captions/node/caption-canvas.js';
import { drawCaptionFrame } from '../../lib/captions/draw.js';
import { buildCaptionFrames } from '../../lib/captions/node/frames.js';
import { getCaptionPreset } from '../../lib/captions/presets.js';
import { renderFramesToASS } from '../../lib/captions/renderers/ass.js';
import { captionBand } from '../../lib/captions/node/raster.js';
import type { PreparedCaptions } from '../../lib/captions/node/prepare-captions.js';
import { burnCaptions } from '../../lib/video/burn-captions.js';
import type { CaptionStyleId } from '../../lib/contracts/caption-options.js';
import { escapeFilterGraphText, escapeFilterPath } from '../../lib/video/filter-graph.js';
import { assFilterOptions, attachCaptionInput, buildOutputTail } from '../../lib/video/output-tail.js';
import { runFfmpeg } from '../../lib/video/ffmpeg.js';
import { appMedia, CAPTION_FONTS as FONTS_DIR } from '../helpers/media.js';

const FFMPEG = toolPath('ffmpeg');

// The burn writes its caption files to the media configuration's temporary folder: one of our
// own, so that what it leaves behind can be seen (and parallel test files never meet).
const work = mkdtempSync(path.join(os.tmpdir(), 'skivora-burn-'));
const tempDir = path.join(work, 'tmp');
const outDir = path.join(work, 'out');
for (const d of [tempDir, outDir]) spawnSync('mkdir', ['-p', d]);
after(() => rmSync(work, { recursive: true, force: true }));
const media = appMedia({ temp: { folder: () => tempDir } });

const BASE_RGB = [0x20, 0x40, 0x60];

/**
 * Makes 2.5 s of one flat colour at 30 frames per second, with a tone. The flat colour lets the
 * tests take a pixel that differs clearly from BASE_RGB as caption, and the tone gives the burns
 * an audio stream to map.
 */
function makeBase(width: number, height: number): string {
  const file = path.join(work, `base-${width}x${height}.mp4`);
  const r = spawnSync(FFMPEG, [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=0x204060:s=${width}x${height}:r=30:d=2.5`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2.5',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ]);
  assert.equal(r.status, 0, String(r.stderr));
  return file;
}
const base1080 = makeBase(1080, 1920);
const base720 = makeBase(720, 1280);

/** The picture at `t` seconds as RGB bytes. */
function frameAt(file: string, t: number): { rgb: Buffer; width: number; at(x: number, y: number): number[] } {
  // One 1080×1920 picture is 6,220,800 bytes, above spawnSync's default output limit of 1 MiB,
  // hence maxBuffer.
  const r = spawnSync(FFMPEG, ['-v', 'error', '-ss', String(t), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
  assert.equal(r.status, 0, String(r.stderr));
  // The raw output carries no dimensions, so the width is told from the byte count. Just the two
  // base sizes are known: any other length is taken for 720 wide.
  const width = r.stdout.length === 1080 * 1920 * 3 ? 1080 : 720;
  const rgb = r.stdout;
  return {
    rgb,
    width,
    at: (x, y) => {
      const i = (Math.round(y) * width + Math.round(x)) * 3;
      return [rgb[i], rgb[i + 1], rgb[i + 2]];
    },
  };
}

const close = (p: number[], q: number[], tol: number) => p.every((v, i) => Math.abs(v - q[i]) <= tol);

/**
 * The first word starts at 0.2, which leaves an empty opening for the check at 0.05 s. The pauses
 * between words are filled, as a frame lasts until the next word starts, so 0.85 s lies well
 * inside the second frame.
 */
const WORDS = [
  { word: 'Hello', start: 0.2, end: 0.6 },
  { word: 'bright', start: 0.7, end: 1.0 },
  { word: 'world', start: 1.1, end: 1.5 },
];
const captions: ClipCaptions = buildCaptions(WORDS, {});

function leftovers(): string[] {
  return readdirSync(tempDir).filter((f) => f.startsWith('captions-'));
}

test('file paths are escaped for filter options', () => {
  // Backslash, colon and quote each get one backslash, since a bare colon would end the option
  // value and a bare quote would open a quoted part.
  assert.equal(escapeFilterPath("C:\\caps\\it's.ass"), "C\\:\\\\caps\\\\it\\'s.ass");
  assert.equal(escapeFilterPath('/tmp/captions-1.ass'), '/tmp/captions-1.ass');
  assert.equal(assFilterOptions('/tmp/a:b.ass', FONTS_DIR), `filename=/tmp/a\\:b.ass:fontsdir=${escapeFilterPath(FONTS_DIR)}`);
});

test('temporary and font directories whose names mean something to the filter graph', async () => {
  // The graph is parsed once before the option values are, so the finished option string needs a
  // second round of escaping. The \: from the first round becomes \\:, and characters that split a
  // graph, such as brackets, commas and semicolons, get a backslash of their own.
  assert.equal(escapeFilterGraphText("filename=/t/a\\:b\\'c[d],e;f.ass"), "filename=/t/a\\\\:b\\\\\\'c\\[d\\]\\,e\\;f.ass");
  const names = ['col:on', "quo'te", 'br[ack]et,semi;colon', 'back\\slash'];
  for (const name of names) {
    const dir = path.join(work, name);
    mkdirSync(path.join(dir, 'tmp'), { recursive: true });
    cpSync(FONTS_DIR, path.join(dir, 'fonts'), { recursive: true });
    const odd = appMedia({ temp: { folder: () => path.join(dir, 'tmp') }, fontsDir: path.join(dir, 'fonts') });
    const output = path.join(outDir, 'odd-dir.mp4');
    await burnCaptions(odd, { base: base720, outputPath: output, captions: { captions, style: 'bold' } });
    const picture = frameAt(output, 0.4);
    let red = 0;
    // Counting red pixels shows that libass read the script and drew the spoken word, which a
    // successful exit alone would not. At 0.4 s that word is "Hello".
    for (let i = 0; i < picture.rgb.length; i += 3) if (picture.rgb[i] > 180 && picture.rgb[i + 1] < 70 && picture.rgb[i + 2] < 70) red++;
    assert.ok(red > 200, `${name}: the spoken word is drawn (${red} red pixels)`);
    assert.deepEqual(readdirSync(path.join(dir, 'tmp')), [], name);
  }
});

test('output tails without captions, with a script and with a plate', () => {
  const cleanup = async () => {};
  assert.equal(buildOutputTail('0:v', 'final', undefined), '[0:v]setsar=1[final]');
  assert.equal(
    buildOutputTail('out', 'final', { assPath: '/tmp/captions-1.ass', fontsDir: FONTS_DIR, cleanup }),
    `[out]setsar=1,ass=filename=/tmp/captions-1.ass:fontsdir=${escapeFilterPath(FONTS_DIR)}[final]`,
  );
  // Band position and height are fractions of the output height, which is why the tail throws
  // without a size. At 1920, 0.18 gives 345.6, scaled to 346, and 0.41 gives 787.2, placed at 787.
  const raster: PreparedCaptions = { overlayConcatPath: '/tmp/l.ffconcat', overlayBandY: 0.41, overlayBandHeight: 0.18, cleanup };
  assert.equal(
    buildOutputTail('0:v', 'final', raster, { width: 1080, height: 1920 }),
    '[0:v]setsar=1[cap_base];[1:v]scale=1080:346:flags=lanczos[cap_plate];[cap_base][cap_plate]overlay=x=0:y=787:format=yuv420:eof_action=pass[final]',
  );
  assert.throws(() => buildOutputTail('0:v', 'final', raster), {
    message: 'An overlay caption burn needs the output size to place its plate',
  });

  const run = { inputs: [{ path: '/v.mp4' }], output: '/o.mp4' };
  assert.equal(attachCaptionInput(run, undefined), run);
  assert.equal(attachCaptionInput(run, { assPath: '/a.ass', fontsDir: FONTS_DIR, cleanup }), run);
  // The plate has to come second, because the tail refers to it as [1:v]. Its options travel with
  // the input so that they can stand before its own -i.
  assert.deepEqual(attachCaptionInput(run, raster).inputs, [
    { path: '/v.mp4' },
    { path: '/tmp/l.ffconcat', options: ['-f', 'concat', '-safe', '0'] },
  ]);
});

test('a burned clip shows its captions where the layout put them, and nothing outside the band', async () => {
  const cases = [
    { style: 'classic', base: base1080, width: 1080 },
    { style: 'bold', base: base1080, width: 1080 },
    { style: 'classic', base: base720, width: 720 },
  ] as const;
  for (const { style, base, width } of cases) {
    const output = path.join(outDir, `${style}-${width}.mp4`);
    const progress: number[] = [];
    await burnCaptions(media, { base, outputPath: output, captions: { captions, style }, onProgress: (f) => progress.push(f) });
    assert.ok(progress.length > 0 && progress.every((f) => f >= 0 && f <= 1), 'progress reported');
    const facts = checkPublishedClip(output, true);
    assert.deepEqual([facts.width, facts.height], width === 1080 ? [1080, 1920] : [720, 1280]);
    assert.deepEqual(leftovers(), [], 'caption files removed');

    const frames = buildCaptionFrames(captions, { fontsDir: FONTS_DIR, preset: getCaptionPreset(style) });
    const spoken = frames[1].words[1]; // "bright", spoken from 0.7 to 1.1
    assert.equal(spoken.active, true);
    const k = width / 1080; // composition pixels to output pixels
    const picture = frameAt(output, 0.85);
    const onWord: number[][] = [];
    for (let x = spoken.x + 3; x < spoken.x + spoken.width - 3; x += 1) {
      for (let y = spoken.y + 3; y < spoken.y + spoken.height - 3; y += 1) onWord.push(picture.at(x * k, y * k));
    }
    if (style === 'classic') {
      // The gold box fills the spoken word's line box: its top rows hold no glyphs (the bottom
      // ones hold the descender of the "g").
      const row: number[][] = [];
      for (let x = spoken.x + 4; x < spoken.x + spoken.width - 4; x += 2) row.push(picture.at(x * k, (spoken.y + 4) * k));
      // Gold may be off by 40 per channel and 5% of the samples may miss, since the encode is
      // lossy and stores colour at half resolution.
      const gold = row.filter((p) => close(p, [255, 215, 0], 40)).length;
      assert.ok(gold >= row.length * 0.95, `${width}: gold box top row: ${gold} of ${row.length}`);
      assert.ok(!close(picture.at((spoken.x + spoken.width / 2) * k, (spoken.y - 6) * k), [255, 215, 0], 60), 'box ends at the line top');
      assert.ok(onWord.filter((p) => p[0] < 60 && p[1] < 60 && p[2] < 60).length > 100, 'black glyphs on the box');
    } else {
      const red = onWord.filter((p) => p[0] > 180 && p[1] < 70 && p[2] < 70).length;
      assert.ok(red > 300, `red spoken word (${red} pixels)`);
      const other = frames[1].words[0];
      const white = [];
      // Coordinates are used without k because the bold case runs at 1080 only, where k is 1.
      for (let x = other.x; x < other.x + other.width; x += 1) {
        for (let y = other.y; y < other.y + other.height; y += 1) {
          const p = picture.at(x, y);
          if (p.every((v) => v > 220)) white.push(p);
        }
      }
      assert.ok(white.length > 300, `white other words (${white.length} pixels)`);
    }
    // Outside the band the picture is the plain base.
    const band = captionBand(frames);
    const height = width === 1080 ? 1920 : 1280;
    let stray = 0;
    for (let y = 0; y < height; y += 3) {
      // Skips the band's rows with 2 px to spare on either side for rounding and colour bleeding.
      // At width 720, k is 2/3, so a band starting at 900 would be skipped from row 598 on.
      if (y >= band.y * k - 2 && y < (band.y + band.height) * k + 2) continue;
      for (let x = 0; x < width; x += 3) if (!close(picture.at(x, y), BASE_RGB, 8)) stray++;
    }
    assert.equal(stray, 0, `${style} ${width}: caption pixels outside the band`);
    // Before the first word nothing is drawn at all.
    const early = frameAt(output, 0.05);
    let drawn = 0;
    // Looks at every 97th pixel. The step is a multiple of 3, so i stays on a red byte, and 97
    // divides neither width, so the samples shift across the columns from row to row.
    for (let i = 0; i < early.rgb.length; i += 3 * 97) if (!close([early.rgb[i], early.rgb[i + 1], early.rgb[i + 2]], BASE_RGB, 8)) drawn++;
    assert.equal(drawn, 0, `${style} ${width}: nothing before the first word`);
  }
});

/** The second caption frame burned onto the 1080×1920 base, and the same frame drawn on a canvas. */
async function burnedAndDrawn(style: CaptionStyleId, name: string) {
  const output = path.join(outDir, name);
  await burnCaptions(media, { base: base1080, outputPath: output, captions: { captions, style } });
  // The time here and the index 1 below belong together: frames[1] is on screen from 0.7 to 1.1 s,
  // so moving one means moving the other. The base has the composition's size, so both pictures
  // compare pixel for pixel without scaling.
  const picture = frameAt(output, 0.85);
  const frame = buildCaptionFrames(captions, { fontsDir: FONTS_DIR, preset: getCaptionPreset(style) })[1];
  const { context } = createCaptionCanvas(FONTS_DIR);
  drawCaptionFrame(context, frame);
  return { picture, frame, drawn: context.getImageData(0, 0, 1080, 1920).data };
}

/** The bounds of the pixels inside `area` (bottom and right exclusive) that `isInk` accepts. */
function inkBox(area: { top: number; bottom: number; left: number; right: number }, isInk: (x: number, y: number) => boolean) {
  // The bounds found are inclusive. If no pixel is accepted they stay infinite, and the
  // differences taken from them become Infinity or NaN, which fail the callers' <= checks, so an
  // empty picture cannot pass.
  const box = { top: Infinity, bottom: -Infinity, left: Infinity, right: -Infinity };
  for (let y = area.top; y < area.bottom; y++) {
    for (let x = area.left; x < area.right; x++) {
      if (!isInk(x, y)) continue;
      box.top = Math.min(box.top, y);
      box.bottom = Math.max(box.bottom, y);
      box.left = Math.min(box.left, x);
      box.right = Math.max(box.right, x);
    }
  }
  return box;
}

test('libass draws the words of a script where the drawing surface draws them', async () => {
  // Both renderers must put the glyphs on the laid-out baseline at the laid-out size; compare the
  // extent of the first (white) word in a burned frame with the same frame drawn on a canvas.
  for (const style of ['bold', 'minimal', 'podcast'] as const) {
    const { picture, frame, drawn } = await burnedAndDrawn(style, `compare-${style}.mp4`);
    const word = frame.words[0];
    // Top and left are floored because the loops start there and step by 1: a fractional start
    // would give fractional indexes into the canvas data, which read as undefined. Bottom and
    // right are just limits, so they may stay fractional.
    const area = {
      top: Math.floor(word.y - 40),
      bottom: word.y + word.height + 40,
      left: Math.floor(word.x - 20),
      right: word.x + word.width + 20,
    };
    const burned = inkBox(area, (x, y) => picture.at(x, y).every((v) => v > 200));
    const canvas = inkBox(area, (x, y) => {
      const i = (y * 1080 + x) * 4;
      return drawn[i + 3] > 200 && drawn[i] > 200 && drawn[i + 1] > 200 && drawn[i + 2] > 200;
    });
    for (const side of ['top', 'bottom', 'left', 'right'] as const) {
      assert.ok(Math.abs(burned[side] - canvas[side]) <= 3, `${style} ${side}: libass ${burned[side]}, canvas ${canvas[side]}`);
    }
  }
});

test('every preset burns its captions at the size the layout and the drawing surface give them', async () => {
  // The box of everything the captions put on the picture, burned against drawn on a canvas.
  const whole = { top: 0, bottom: 1920, left: 0, right: 1080 };
  const ink = (isInk: (x: number, y: number) => boolean) => {
    const box = inkBox(whole, isInk);
    return { top: box.top, width: box.right - box.left + 1, height: box.bottom - box.top + 1 };
  };
  for (const style of ['classic', 'bold', 'minimal', 'viral', 'podcast'] as const) {
    const { picture, drawn } = await burnedAndDrawn(style, `extent-${style}.mp4`);
    // Strong ink only: soft shadow edges and encoding noise stay out of both boxes.
    const burned = ink((x, y) => picture.at(x, y).some((v, i) => Math.abs(v - BASE_RGB[i]) > 96));
    const canvas = ink((x, y) => {
      const i = (y * 1080 + x) * 4;
      const alpha = drawn[i + 3] / 255;
      // The canvas pixel is first blended over the base colour, to match what the burn shows.
      // White at half opacity gives 143.5 in red, 111.5 above the base, and still counts as ink.
      return [0, 1, 2].some((c) => Math.abs(drawn[i + c] * alpha + BASE_RGB[c] * (1 - alpha) - BASE_RGB[c]) > 96);
    });
    const size = `${style}: burned ${burned.width}x${burned.height} at ${burned.top}, drawn ${canvas.width}x${canvas.height} at ${canvas.top}`;
    assert.ok(Math.abs(burned.top - canvas.top) <= 3, size);
    assert.ok(Math.abs(burned.height - canvas.height) <= 3, size);
    assert.ok(Math.abs(burned.width - canvas.width) <= canvas.width * 0.03, size);
  }
});

test('a clip without caption words is still encoded, once, without captions', async () => {
  // The tool at logging.path takes ffmpeg's place in the burn, and runs() lists the arguments of
  // each call, so the number of encodes can be counted.
  const logging = writeLoggingTool(work, 'ffmpeg-logged', FFMPEG);
  const warnings: string[] = [];
  const warn = console.warn;
  // Captures warnings for the check below. The finally block puts the real function back even if
  // the burn throws, or later tests would lose their warnings.
  console.warn = (...args: unknown[]) => void warnings.push(args.join(' '));
  try {
    const output = path.join(outDir, 'no-words.mp4');
    await burnCaptions({ ...media, ffmpeg: logging.path }, { base: base1080, outputPath: output, captions: { captions: buildCaptions([], {}), style: 'bold' }, duration: 2.5 });
    checkPublishedClip(output, true);
  } finally {
    console.warn = warn;
  }
  assert.deepEqual(warnings, ['[captions] No caption words in range — rendering without captions']);
  const runs = logging.runs();
  assert.equal(runs.length, 1);
  // Neither script nor plate reaches the command: the filter graph is the bare setsar tail and the
  // base is the single input.
  assert.deepEqual(runs[0].slice(0, 13), [
    '-i', base1080, '-y', '-filter_complex', '[0:v]setsar=1[final]', '-acodec', 'copy', '-benchmark', '-map', '[final]', '-map', '0:a?', '-c:v',
  ]);
});

test('raster burns read the plate list as input 1 with the concat demuxer', async () => {
  const logging = writeLoggingTool(work, 'ffmpeg-raster', FFMPEG);
  await burnCaptions({ ...media, ffmpeg: logging.path }, { base: base720, outputPath: path.join(outDir, 'viral.mp4'), captions: { captions, style: 'viral' } });
  const [args] = logging.runs();
  assert.deepEqual(args.slice(0, 2), ['-i', base720]);
  // ffmpeg applies input options to the next -i, so these must come after the base and right
  // before the plate list.
  assert.deepEqual(args.slice(2, 6), ['-f', 'concat', '-safe', '0']);
  assert.equal(args[6], '-i');
  assert.match(args[7], /\/captions-\d+-[0-9a-z]{6}\/captions\.ffconcat$/);
  assert.deepEqual(args.slice(8, 10), ['-y', '-filter_complex']);
  assert.match(args[10], /^\[0:v\]setsar=1\[cap_base\];\[1:v\]scale=720:\d+:flags=lanczos\[cap_plate\];/);
  // "-benchmark": ffmpeg's own account of the encode's CPU time and peak memory.
  assert.deepEqual(args.slice(11, 18), ['-acodec', 'copy', '-benchmark', '-map', '[final]', '-map', '0:a?']);
  assert.deepEqual(args.slice(18, -1), ['-c:v', 'libx264', '-crf', '18', '-preset', 'slow', '-profile:v', 'high', '-pix_fmt', 'yuv420p', '-movflags', '+faststart']);
  assert.deepEqual(leftovers(), []);
});

test('a failed burn removes its caption files and reports the ffmpeg error', async () => {
  // One script preset and one raster preset, because the two prepare different files. ffmpeg fails
  // since the output folder does not exist, and by then the caption files have been written.
  for (const style of ['bold', 'classic'] as const) {
    await assert.rejects(
      burnCaptions(media, { base: base1080, outputPath: path.join(work, 'no-such-dir', 'out.mp4'), captions: { captions, style } }),
      /^Error: FFmpeg error: /,
    );
    assert.deepEqual(leftovers(), [], style);
  }
  // A file that is no video fails at the probe, before anything is prepared.
  const notVideo = path.join(work, 'not-a-video.mp4');
  writeFileSync(notVideo, 'plain text');
  await assert.rejects(burnCaptions(media, { base: notVideo, outputPath: path.join(outDir, 'x.mp4'), captions: { captions, style: 'bold' } }), /^Error: FFprobe error: /);
  assert.deepEqual(leftovers(), []);
});

test('libass takes every caption family from the fonts directory', async () => {
  // A wrapper at the process boundary keeps ffmpeg's debug output, which names each font chosen.
  const log = path.join(work, 'fontselect.log');
  const wrapper = path.join(work, 'ffmpeg-debug');
  // exec passes ffmpeg's exit status on unchanged, and >> appends, so one log gathers the lines of
  // all the runs below.
  writeFileSync(wrapper, `#!/bin/sh\nexec '${FFMPEG}' -loglevel debug "$@" 2>>'${log}'\n`);
  chmodSync(wrapper, 0o755);
  const debug = { ...media, ffmpeg: wrapper };
  // The three ASS presets through the burn itself; the two raster faces through a script of their own.
  for (const style of ['bold', 'minimal', 'podcast'] as const) {
    await burnCaptions(debug, { base: base720, outputPath: path.join(outDir, `fonts-${style}.mp4`), captions: { captions, style } });
  }
  // Burning these two would overlay a plate and bypass libass, so their frames are turned into a
  // script here.
  for (const style of ['classic', 'viral']) {
    const assPath = path.join(work, `${style}.ass`);
    writeFileSync(assPath, renderFramesToASS(buildCaptionFrames(captions, { fontsDir: FONTS_DIR, preset: getCaptionPreset(style) }))!);
    // 20 frames at 30 per second cover 0.67 s, enough to reach the first caption at 0.2 s and make
    // libass choose its font.
    await runFfmpeg(debug, {
      inputs: [{ path: base720 }],
      filterComplex: buildOutputTail('0:v', 'final', { assPath, fontsDir: FONTS_DIR, cleanup: async () => {} }),
      outputOptions: ['-map', '[final]', '-frames:v', '20', '-c:v', 'libx264', '-preset', 'ultrafast'],
      output: path.join(outDir, `fonts-${style}.mp4`),
    });
  }
  const chosen = new Map<string, string>();
  // Takes the family and weight asked for and the font chosen. Repeated choices for one pair share
  // a key, and the last one stands.
  for (const m of readFileSync(log, 'utf8').matchAll(/fontselect: \((.+?), (\d+), \d+\) -> (.+?), \d+, (\S+)/g)) {
    chosen.set(`${m[1]} ${m[2]}`, m[3]);
  }
  // The whole map is compared, so a fallback font or an unexpected family fails the test. Inter
  // appears twice because weights 400 and 700 must resolve to separate fonts.
  assert.deepEqual(Object.fromEntries(chosen), {
    'Anton 400': 'Anton-Regular',
    'Inter 400': 'Inter-Regular',
    'Source Serif 4 Display 400': 'SourceSerif4Display-Regular',
    'Inter 700': 'Inter-Bold',
    'Archivo Black 400': 'ArchivoBlack-Regular',
  });
});
