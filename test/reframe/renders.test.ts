/*
 * Renders short real clips through the smart crop, composite and caption paths and judges them by
 * the finished MP4, the reported fallbacks and what remains in the temporary folder. The before
 * hook creates one directory for working files and one for finished clips. A typical test takes a
 * new path from `output`, renders to it, then checks size and sound with `checkPublishedClip` and
 * the working directory with `leftovers`. Failure tests put a wrapper script in place of ffmpeg in
 * a copy of `media`, ask for something that cannot be rendered, or stop the render through a
 * signal.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { CropMethod, LayoutRegion } from '../../lib/contracts/clip-requests.js';
import { buildCaptions } from '../../lib/captions/caption-data.js';
import { cropToVerticalComposite } from '../../lib/video/reframe/composite.js';
import type { CompositeLayout, CropRequest, RenderRequest } from '../../lib/video/render-request.js';
import { FULL_SIZES } from '../../lib/contracts/clip-shape.js';
import type { CropFallback } from '../../lib/contracts/crop-fallback.js';
import { sharedDetector } from '../../lib/video/tracking/face-detector.js';

import { createClipSmart, cropToVerticalSmart } from '../../lib/video/reframe/smart-crop.js';
import { createWasmFaceDetector } from '../../src/engine/face-detector-wasm.js';
import { writeFfmpegDamagingFrame, writeFfmpegFailingOn } from '../helpers/ffmpeg-wrappers.js';
import { fixtures, toolPath } from '../helpers/fixtures.js';
import { checkPublishedClip } from '../helpers/mp4-check.js';
import { writeLoggingTool } from '../helpers/logging-tool.js';
import { appMedia } from '../helpers/media.js';

const realTmp = os.tmpdir();
/**
 * Unset until the before hook runs, while `media` is built as the module loads. Passing the folder
 * below as a function defers the read; a plain value would be fixed as undefined.
 */
let tmp: string;
// Temporary files of the renders land in a directory of this file's own.
const media = appMedia({
  temp: { folder: () => tmp },
  faceDetector: sharedDetector(() => createWasmFaceDetector({ workers: 2 })),
});
/**
 * Finished clips are named clip-1.mp4 and so on, which the pattern in `leftovers` would match, so
 * they need a directory apart from `tmp`.
 */
let out: string;
let n = 0;
const output = () => path.join(out, `clip-${++n}.mp4`);
const VERTICAL = FULL_SIZES['9:16'];

before(async () => {
  tmp = await mkdtemp(path.join(realTmp, 'skivora-reframe-'));
  out = await mkdtemp(path.join(realTmp, 'skivora-reframe-out-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
  await rm(out, { recursive: true, force: true });
});

/**
 * Looks for names starting with facetrack- or clip- and ignores the rest, because tests also put
 * wrapper tools such as ffmpeg-logged into `tmp`, and those stay until the end.
 */
const leftovers = async () => (await readdir(tmp)).filter((name) => /^(facetrack-|clip-)/.test(name));

const region = (regionId: string, sourceX: number, sourceY: number, sourceW: number, sourceH: number, destY: number, destH: number): LayoutRegion => ({
  regionId, sourceX, sourceY, sourceW, sourceH, destY, destH,
});
/**
 * The left half of the source goes to the upper half of the output and the right half to the
 * lower: in 1080x1920, person_b starts at row 0.5 × 1920 = 960.
 */
const INTERVIEW: CompositeLayout = {
  layoutType: 'interview_split',
  layoutRegions: [region('person_a', 0, 0, 0.5, 1, 0, 0.5), region('person_b', 0.5, 0, 0.5, 1, 0.5, 0.5)],
};

describe('reframing renders', () => {
  // `input` is a function so that a fixture is looked up when its test runs, not while this table
  // is built. `method` is a plain string because one case names a method outside CropMethod.
  const cases: {
    name: string;
    input: () => string;
    method: string;
    layout?: CompositeLayout;
    output?: { width: number; height: number };
    sourcePixels?: boolean;
    size: string;
    audio: boolean;
    /**
     * The exact reason the render must report. Where it is left out, the test demands that no
     * fallback is reported at all, as for the unknown method `zoom`.
     */
    fallback?: string;
  }[] = [
    { name: 'speaker tracking follows the face', input: () => fixtures.faceMoving, method: 'track_speaker', size: '1080x1920', audio: true },
    { name: 'speaker tracking at the source\'s own pixels', input: () => fixtures.faceMoving, method: 'track_speaker', sourcePixels: true, size: '720x1280', audio: true },
    { name: 'action tracking without a face', input: () => fixtures.noFace, method: 'track_action', size: '1080x1920', audio: true, fallback: 'no faces detected' },
    { name: 'tracking a portrait source', input: () => fixtures.portrait, method: 'track_speaker', size: '1080x1920', audio: true, fallback: 'source is not wider than 9:16' },
    { name: 'tracking a portrait source into a square', input: () => fixtures.portrait, method: 'track_speaker', output: { width: 1080, height: 1080 }, size: '1080x1080', audio: true, fallback: 'source is not wider than 1:1' },
    { name: 'blurred sides of a landscape source', input: () => fixtures.speech, method: 'blur_sides', size: '1080x1920', audio: true },
    { name: 'blurred sides of a portrait source', input: () => fixtures.portrait, method: 'blur_sides', size: '1080x1920', audio: true },
    { name: 'blurred sides of a portrait source in 16:9', input: () => fixtures.portrait, method: 'blur_sides', output: { width: 1920, height: 1080 }, size: '1920x1080', audio: true },
    { name: 'fixed crop without sound', input: () => fixtures.noAudio, method: 'wide_shot', size: '1080x1920', audio: false },
    { name: 'fixed crop at the source\'s own pixels', input: () => fixtures.noAudio, method: 'wide_shot', sourcePixels: true, size: '720x1280', audio: false },
    { name: 'fixed crop of a portrait source', input: () => fixtures.portrait, method: 'wide_shot', size: '1080x1920', audio: true },
    { name: 'an unknown method is a fixed crop', input: () => fixtures.noAudio, method: 'zoom', size: '1080x1920', audio: false },
    { name: 'a fixed crop ignores a layout', input: () => fixtures.speech, method: 'wide_shot', layout: INTERVIEW, size: '1080x1920', audio: true },
    { name: 'an interview layout', input: () => fixtures.speech, method: 'track_speaker', layout: INTERVIEW, size: '1080x1920', audio: true },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.size}${c.audio ? ' with sound' : ''}${c.fallback ? `, falls back (${c.fallback})` : ''}`, async () => {
      const reports: CropFallback[] = [];
      const progress: number[] = [];
      const file = output();
      await createClipSmart(media, {
        source: c.input(),
        span: { start: 0, length: 3 },
        // A stored clip may name a method that is not offered.
        crop: { method: c.method as CropMethod, subjectPosition: 'center', layout: c.layout },
        output: { path: file, ...(c.output ?? VERTICAL), sourcePixels: c.sourcePixels },
        onFallback: (f) => reports.push(f),
        onProgress: (p) => progress.push(p),
      });
      const facts = checkPublishedClip(file, c.audio);
      assert.equal(`${facts.width}x${facts.height}`, c.size);
      // For the source without a face this expects one entry: from track_action, to static_crop,
      // reason 'no faces detected'. A clip that fell back is just as valid a file, so the report
      // is what tells the two apart.
      assert.deepEqual(reports, c.fallback ? [{ from: c.method, to: 'static_crop', reason: c.fallback }] : []);
      assert.ok(progress.length > 0 && progress.every((p) => p >= 0 && p <= 1));
      assert.deepEqual(await leftovers(), []);
    });
  }

  it('a clip reads its stretch of the input directly, in one run and without a cut file', async () => {
    const ffmpeg = writeLoggingTool(tmp, 'ffmpeg-logged', toolPath('ffmpeg'));
    const seen: { start: number; runs: number; inputOptions: string[]; duration: number }[] = [];
    // Both stretches end at 2 s: start 0 has length 2, start 0.5 has length 1.5. The zero start
    // also shows that no seek option is passed when there is nothing to skip.
    for (const start of [0, 0.5]) {
      // The log keeps growing over both renders, so the count taken here marks where this one
      // begins.
      const before = ffmpeg.runs().length;
      const file = output();
      await createClipSmart({ ...media, ffmpeg: ffmpeg.path }, {
        source: fixtures.noAudio,
        span: { start, length: 2 - start },
        crop: { method: 'wide_shot' },
        output: { path: file, ...VERTICAL },
      });
      const runs = ffmpeg.runs().slice(before);
      const args = runs[0];
      // ffmpeg applies options placed before -i to the input, so cutting the list there shows how
      // much is read. The duration is rounded to a tenth because a clip is made of whole frames
      // and may miss the asked length slightly.
      seen.push({
        start,
        runs: runs.length,
        inputOptions: args.slice(0, args.indexOf('-i')),
        duration: Math.round(checkPublishedClip(file, false).duration * 10) / 10,
      });
      assert.equal(args[args.indexOf('-i') + 1], fixtures.noAudio);
    }
    assert.deepEqual(seen, [
      { start: 0, runs: 1, inputOptions: ['-t', '2'], duration: 2 },
      { start: 0.5, runs: 1, inputOptions: ['-ss', '0.5', '-t', '1.5'], duration: 1.5 },
    ]);
    assert.deepEqual(await leftovers(), []);
  });

  it('captions can be burned in the same pass', async () => {
    const captions = buildCaptions([
      { word: 'Short', start: 0.1, end: 0.5 },
      { word: 'clips', start: 0.5, end: 1.0 },
      { word: 'everywhere', start: 1.0, end: 1.6 },
    ]);
    for (const style of ['classic', 'minimal'] as const) {
      const file = output();
      await createClipSmart(media, {
        source: fixtures.speech,
        span: { start: 0, length: 2 },
        crop: { method: 'blur_sides' },
        output: { path: file, ...VERTICAL },
        captions: { captions, style },
      });
      checkPublishedClip(file, true);
    }
    // Caption files would escape `leftovers`, whose pattern does not cover them, so the directory
    // is searched for .ass files, names starting with captions- and names starting with thirteen
    // digits.
    assert.deepEqual(await readdir(tmp).then((names) => names.filter((n) => /\.ass$|^captions-|^\d{13}/.test(n))), []);
  });

  it('the captions a request carries are burned; without them the picture is clean', async () => {
    const captions = buildCaptions([
      { word: 'Captions', start: 0.1, end: 0.9 },
      { word: 'by', start: 0.9, end: 1.1 },
      { word: 'default', start: 1.1, end: 1.9 },
    ]);
    // Renders the same two seconds with or without captions and returns one frame as raw grey
    // pixels. The moment 1.3 s lies inside the last word, which runs from 1.1 to 1.9, so a caption
    // is due on screen.
    const frame = async (burn: Pick<RenderRequest, 'captions'>) => {
      const file = output();
      await createClipSmart(media, { source: fixtures.speech, span: { start: 0, length: 2 }, crop: { method: 'wide_shot' }, output: { path: file, ...VERTICAL }, ...burn });
      // One grey byte per pixel makes 1080 × 1920 = 2,073,600 bytes, more than the 1 MiB spawnSync
      // accepts by default, so the limit is raised.
      const run = spawnSync(toolPath('ffmpeg'), ['-v', 'error', '-ss', '1.3', '-i', file, '-frames:v', '1', '-vf', 'format=gray', '-f', 'rawvideo', '-'], { maxBuffer: 64 * 1024 * 1024 });
      assert.equal(run.status, 0, String(run.stderr));
      return run.stdout;
    };
    // Average grey difference per pixel, from 0 to 255. An empty first frame or a shorter second
    // one gives NaN, which fails the comparison below.
    const meanDifference = (a: Buffer, b: Buffer) => {
      let sum = 0;
      for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
      return sum / a.length;
    };
    const [burned, clean] = [await frame({ captions: { captions, style: 'bold' } }), await frame({})];
    // Captions cover a small part of the picture, so the mean stays low: if 1 % of the pixels
    // changed by 50 grey levels, it would be 0.5 and pass.
    assert.ok(meanDifference(burned, clean) > 0.3, 'a clip with captions differs from one without');
  });
});

describe('fallbacks when a run fails', () => {
  it('a tracking run that fails to encode falls back once and leaves no command file', async () => {
    // sendcmd is the ffmpeg filter that feeds timed commands to other filters. Tracking moves its
    // crop through it, so the failure hits the tracking run, while the static crop goes through
    // the same wrapper and succeeds.
    const failing = { ...media, ffmpeg: writeFfmpegFailingOn(tmp, toolPath('ffmpeg'), 'sendcmd', 'Simulated encoder failure') };
    const reports: CropFallback[] = [];
    const file = output();
    await createClipSmart(failing, {
      source: fixtures.faceMoving,
      span: { start: 0, length: 3 },
      crop: { method: 'track_speaker' },
      output: { path: file, ...VERTICAL },
      onFallback: (f) => reports.push(f),
    });
    assert.equal(reports.length, 1);
    assert.equal(reports[0].from, 'track_speaker');
    assert.match(reports[0].reason, /^render failed: ffmpeg-failing exited with code 1: Simulated encoder failure/);
    checkPublishedClip(file, true);
    assert.deepEqual(await leftovers(), []);
  });

  it('a frame the detector cannot read gives a static crop, not a crash', async () => {
    const damaging = { ...media, ffmpeg: writeFfmpegDamagingFrame(tmp, toolPath('ffmpeg'), 'f-00002.jpg') };
    const reports: CropFallback[] = [];
    const file = output();
    await cropToVerticalSmart(damaging, {
      source: fixtures.faceMoving,
      crop: { method: 'track_action', subjectPosition: 'left' },
      output: { path: file, ...VERTICAL },
      onFallback: (f) => reports.push(f),
    });
    assert.equal(reports.length, 1);
    assert.match(reports[0].reason, /^face tracking failed: Face detection failed on sample frame f-00002\.jpg: /);
    checkPublishedClip(file, true);
    assert.deepEqual(await leftovers(), []);
  });

  it('a render stopped during tracking stops, without a fallback or leftovers', async () => {
    const stop = new AbortController();
    const reports: CropFallback[] = [];
    const file = output();
    const render = createClipSmart(media, {
      source: fixtures.faceMoving,
      span: { start: 0, length: 10 },
      crop: { method: 'track_speaker' },
      output: { path: file, ...VERTICAL },
      onFallback: (f) => reports.push(f),
      signal: stop.signal,
    });
    let settled = false;
    // Both outcomes set the flag, so the wait below ends even if the render finishes or fails
    // before a working directory appears. The rejection handler also keeps an early failure from
    // counting as unhandled.
    render.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Stopped once the sampling has begun: as soon as the working directory exists.
    while (!settled && (await leftovers()).length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    stop.abort();
    // A render that had finished before the stop would resolve and fail this line, so the test
    // cannot pass without a real interruption.
    await assert.rejects(render, { name: 'AbortError' });
    // A stop cuts tracking short too, but it must not be taken for a failure that calls for a
    // static crop.
    assert.deepEqual(reports, []);
    assert.deepEqual(await leftovers(), []);
  });

  it('a failing static crop, probe or layout fails the render', async () => {
    const missing = path.join(tmp, 'missing.mp4');
    const run = (source: string, crop: CropRequest) => cropToVerticalSmart(media, { source, crop, output: { path: output(), ...VERTICAL } });
    // assert.rejects holds a pattern against the error turned into a string, which is why it
    // starts with 'Error: '. The tracking request below must fail in the same way: a static crop
    // is no help when the source cannot be probed.
    await assert.rejects(run(missing, { method: 'wide_shot' }), /^Error: FFprobe error: /);
    await assert.rejects(run(missing, { method: 'track_speaker' }), /^Error: FFprobe error: /);
    await assert.rejects(
      run(fixtures.speech, {
        method: 'blur_sides',
        layout: { layoutType: 'interview_split', layoutRegions: INTERVIEW.layoutRegions!.slice(0, 1) },
      }),
      { message: 'interview_split requires exactly 2 layout regions' },
    );
    // A region without width is left to ffmpeg, whose failure fails the layout.
    const widthless = [region('face', 0, 0, 0, 0.5, 0, 0.3), region('gameplay', 0, 0, 1, 1, 0.3, 0.7)];
    await assert.rejects(
      cropToVerticalComposite(
        media,
        { source: fixtures.speech, crop: { method: 'blur_sides' }, output: { path: output(), ...VERTICAL } },
        { layoutType: 'gameplay_cam', layoutRegions: widthless },
        { width: 1920, height: 1080 },
      ),
      /^Error: FFmpeg composite layout error: /,
    );
  });
});

describe('composite layouts on a real source', () => {
  // Regions need not be listed from top to bottom: gameplay comes first but starts at 0.3, row 576
  // of 1920, below the face. An empty region list is valid for talking_head, where interview_split
  // demands two.
  const layouts: { layout: CompositeLayout; size: string }[] = [
    {
      layout: { layoutType: 'gameplay_cam', layoutRegions: [region('gameplay', 0, 0, 1, 1, 0.3, 0.7), region('face', 0.75, 0, 0.25, 0.3, 0, 0.3)] },
      size: '1080x1920',
    },
    { layout: { layoutType: 'tutorial_pip', layoutRegions: [region('face_pip', 0.8, 0.7, 0.2, 0.3, 0.05, 0.2)] }, size: '1080x1920' },
    { layout: { layoutType: 'talking_head', layoutRegions: [] }, size: '1080x1920' },
  ];
  for (const c of layouts) {
    it(`${c.layout.layoutType} gives ${c.size}`, async () => {
      const file = output();
      const run = { source: fixtures.noAudio, span: { start: 0, length: 5 }, crop: { method: 'blur_sides' as const }, output: { path: file, ...VERTICAL } };
      await cropToVerticalComposite(media, run, c.layout, { width: 1920, height: 1080 });
      const facts = checkPublishedClip(file, false);
      assert.equal(`${facts.width}x${facts.height}`, c.size);
    });
  }
});
