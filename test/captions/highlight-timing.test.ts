import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { toolPath } from '../helpers/fixtures.js';
import type { ClipCaptions } from '../../lib/contracts/clip-captions.js';
import { buildCaptions } from '../../lib/captions/caption-data.js';
import { buildCaptionFrames } from '../../lib/captions/node/frames.js';
import { alignFramesToRate, type CaptionFrame } from '../../lib/captions/highlight-timing.js';
import { getAllCaptionPresets, getCaptionPreset } from '../../lib/captions/presets.js';
import { burnCaptions } from '../../lib/video/burn-captions.js';

import { probeVideo } from '../../lib/video/probe.js';
import { createClipSmart } from '../../lib/video/reframe/smart-crop.js';
import { appMedia, CAPTION_FONTS } from '../helpers/media.js';

const FFMPEG = toolPath('ffmpeg');
const work = mkdtempSync(path.join(os.tmpdir(), 'skivora-timing-'));
const media = appMedia({ temp: { folder: () => work } });
after(() => rmSync(work, { recursive: true, force: true }));

// Twenty words, none starting on a frame of any of the rates below; short and long words
// alternate so that neighbouring highlights sit apart.
const TEXTS = 'so wonderful it is to see everything in motion now and then we go much further than any of us'.split(' ');
const WORDS = TEXTS.map((word, i) => {
  const start = 0.213 + i * 0.181 + (i % 3) * 0.007;
  return { word, start, end: start + 0.15 };
});
const CLIP_SECONDS = 4.8;
/** A vertical clip's full size. */
const VERTICAL = { width: 1080, height: 1920 };
const RATES = [24, 25, 30, 60];
// Half size keeps the runs short; podcast's white-on-light-grey highlight needs the full size.
const widthFor = (preset: string) => (preset === 'podcast' ? 1080 : 540);

/** What the spoken word's pixels look like in each preset. */
const HIGHLIGHT: Record<string, (r: number, g: number, b: number) => boolean> = {
  classic: (r, g, b) => r > 200 && g > 165 && b < 100, // gold box
  viral: (r, g, b) => r > 200 && g > 60 && g < 150 && b < 70, // orange box
  bold: (r, g, b) => r > 180 && g < 80 && b < 80, // red glyphs
  minimal: (r, g, b) => b > 180 && r < 90 && g > 100 && g < 215, // blue glyphs
  podcast: (r, g, b) => r > 250 && g > 250 && b > 250, // white beside light grey
};

function makeBase(fps: number, width: number, seconds: number): string {
  const file = path.join(work, `base-${fps}-${width}-${seconds}.mp4`);
  const r = spawnSync(FFMPEG, [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x203040:s=${width}x${(width * 16) / 9}:r=${fps}:d=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file,
  ]);
  assert.equal(r.status, 0, String(r.stderr));
  return file;
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** For each output frame, how many highlight pixels lie in each word's box. */
async function litCounts(
  file: string,
  width: number,
  band: { y: number; height: number },
  boxes: Box[],
  lit: (r: number, g: number, b: number) => boolean,
) {
  const frameBytes = width * band.height * 3;
  const counts: number[][] = [];
  let pending = Buffer.alloc(0);
  const child = spawn(FFMPEG, [
    '-v', 'error', '-i', file, '-vf', `crop=${width}:${band.height}:0:${band.y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-',
  ]);
  child.stdout.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= frameBytes) {
      const f = pending.subarray(0, frameBytes);
      counts.push(
        boxes.map((box) => {
          let n = 0;
          for (let y = Math.max(box.top, band.y); y < Math.min(box.bottom, band.y + band.height); y++) {
            for (let x = Math.max(0, box.left); x < Math.min(width, box.right); x++) {
              const i = ((y - band.y) * width + x) * 3;
              if (lit(f[i], f[i + 1], f[i + 2])) n++;
            }
          }
          return n;
        }),
      );
      pending = pending.subarray(frameBytes);
    }
  });
  await new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
  return counts;
}

/** Each transcript word's box when it is spoken, in output pixels, with room for its box or underline. */
function wordBoxes(frames: CaptionFrame[], scale: number): Box[] {
  return frames.map((frame) => {
    const active = frame.words.filter((w) => w.active);
    return {
      left: Math.floor(Math.min(...active.map((w) => w.x)) * scale) - 4,
      right: Math.ceil(Math.max(...active.map((w) => w.x + w.width)) * scale) + 4,
      top: Math.floor(active[0].y * scale) - 4,
      bottom: Math.ceil((active[0].y + active[0].height) * scale) + 4,
    };
  });
}

/** For each word, its first highlighted frame in `out` minus the first frame at or after its start. */
async function highlightOffsets(out: string, presetId: string, captions: ClipCaptions, fps: number): Promise<number[]> {
  const width = (await probeVideo(media, out)).width;
  const scale = width / 1080;
  const frames = buildCaptionFrames(captions, { fontsDir: CAPTION_FONTS, preset: getCaptionPreset(presetId) });
  assert.equal(frames.length, WORDS.length);
  const boxes = wordBoxes(frames, scale);
  const top = Math.min(...frames.flatMap((f) => f.words.map((w) => w.y))) * scale;
  const bottom = Math.max(...frames.flatMap((f) => f.words.map((w) => w.y + w.height))) * scale;
  const y = Math.max(0, Math.floor(top - 12));
  const band = { y, height: Math.ceil(bottom + 12) - y + ((Math.ceil(bottom + 12) - y) % 2) };
  const counts = await litCounts(out, width, band, boxes, HIGHLIGHT[presetId]);
  return WORDS.map((word, i) => {
    const expected = Math.ceil(word.start * fps - 1e-6);
    // Lit: clearly more highlight in this word's box than in the one spoken before.
    const isThis = (j: number) => j < counts.length && counts[j][i] >= 6 && (i === 0 || counts[j][i] > 2 * counts[j][i - 1]);
    for (let j = expected - 4; j <= expected + 4; j++) if (j >= 0 && isThis(j)) return j - expected;
    return NaN;
  });
}

function report(results: Array<{ label: string; offsets: number[] }>): void {
  console.log(
    [
      'first highlighted frame − first frame at or after the start, per word:',
      ...results.map((r) => `${r.label.padEnd(16)} ${r.offsets.join(' ')}`),
    ].join('\n'),
  );
  for (const r of results) assert.deepEqual(r.offsets, WORDS.map(() => 0), `${r.label}: frames after each word's start`);
}

test('the first highlighted frame of every word is the first at or after its start, alike in both renderers', async () => {
  const results: Array<{ label: string; offsets: number[] }> = [];
  for (const fps of RATES) {
    const bases = new Map([540, 1080].map((w) => [w, makeBase(fps, w, CLIP_SECONDS)]));
    await Promise.all(
      getAllCaptionPresets().map(async (preset) => {
        const captions = buildCaptions(WORDS, { style: preset.id });
        const out = path.join(work, `${preset.id}-${fps}.mp4`);
        await burnCaptions(media, { base: bases.get(widthFor(preset.id))!, outputPath: out, captions: { captions, style: preset.id }, duration: CLIP_SECONDS });
        results.push({ label: `${fps} fps ${preset.id}`, offsets: await highlightOffsets(out, preset.id, captions, fps) });
      }),
    );
  }
  report(results);
});

test('a first render, captions burnt while the stretch is read from its source, highlights on the same frames', async () => {
  // Stretches that start between two source frames: just less and just more than half a frame
  // before the next one (the pictures then land on the next or on the same output frame), and a
  // quarter of a frame before it.
  const cases = [
    { fps: 30, start: 1.017 },
    { fps: 30, start: 1.015 },
    { fps: 25, start: 2.31 },
  ];
  const results: Array<{ label: string; offsets: number[] }> = [];
  for (const { fps, start } of cases) {
    const source = makeBase(fps, 540, Math.ceil(start + CLIP_SECONDS + 1));
    await Promise.all(
      (['classic', 'bold'] as const).map(async (presetId) => {
        const captions = buildCaptions(WORDS, { style: presetId });
        const out = path.join(work, `first-${presetId}-${fps}-${start}.mp4`);
        await createClipSmart(media, {
          source,
          span: { start, length: CLIP_SECONDS },
          crop: { method: 'wide_shot' },
          output: { path: out, ...VERTICAL },
          captions: { captions, style: presetId },
        });
        results.push({ label: `${fps} fps ${presetId} from ${start} s`, offsets: await highlightOffsets(out, presetId, captions, fps) });
      }),
    );
  }
  report(results);
});

test('captions written in the run that also writes the thumbnail land on the same frames', async () => {
  // A render writes the clip's thumbnail from its own pictures: the picture is split after the captions.
  const results: Array<{ label: string; offsets: number[] }> = [];
  for (const fps of [25, 30]) {
    const source = makeBase(fps, 540, CLIP_SECONDS);
    for (const presetId of ['classic', 'bold'] as const) {
      const captions = buildCaptions(WORDS, { style: presetId });
      const out = path.join(work, `with-still-${presetId}-${fps}.mp4`);
      await createClipSmart(media, {
        source,
        span: { start: 0, length: CLIP_SECONDS },
        crop: { method: 'wide_shot' },
        output: { path: out, ...VERTICAL },
        captions: { captions, style: presetId },
        thumbnail: { path: path.join(work, `with-still-${presetId}-${fps}.jpg`), at: CLIP_SECONDS / 2, size: '?x640' },
      });
      results.push({ label: `${fps} fps ${presetId} with its thumbnail`, offsets: await highlightOffsets(out, presetId, captions, fps) });
    }
  }
  report(results);
});

test('frames move onto the frame grid; frames no picture would show are dropped', () => {
  const preset = getCaptionPreset('classic');
  const frame = (start: number, end: number): CaptionFrame => ({ words: [], start, end, fontSize: 43, preset });
  const cases: Array<{ fps: number; start: number; end: number; want?: [number, number] }> = [
    // 1.234 s at 30 fps: frame 38 (1.2667) is the first at or after; the change lands between 37 and 38.
    { fps: 30, start: 1.234, end: 2, want: [1.25, 1.98] },
    // On the grid: frame 36 itself.
    { fps: 30, start: 1.2, end: 1.5, want: [1.18, 1.48] },
    { fps: 60, start: 0.5, end: 0.51, want: [0.49, 0.51] },
    { fps: 24, start: 0, end: 0.3, want: [0, 0.31] },
    // Both ends before the same frame: no picture shows it.
    { fps: 25, start: 0.41, end: 0.43 },
  ];
  for (const { fps, start, end, want } of cases) {
    const aligned = alignFramesToRate([frame(start, end)], fps);
    assert.deepEqual(aligned.map((f) => [f.start, f.end]), want ? [want] : [], `${start}–${end} at ${fps} fps`);
    for (const f of aligned) {
      // Strictly between two frames, with room on either side.
      for (const t of [f.start, f.end]) {
        const fraction = t * fps - Math.floor(t * fps);
        assert.ok(t === 0 || (fraction > 0.2 && fraction < 0.8), `${t} at ${fps} fps sits between frames`);
      }
    }
  }
});
