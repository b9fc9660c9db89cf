/*
 * Checks the layer that runs ffmpeg and ffprobe, from building the arguments to the files that
 * come out. The first groups call pure functions with fixed values and start no process. The last
 * group runs the real tools on fixture videos and looks at the arguments, duration, pictures,
 * progress and errors that result. Those runs write into one temporary folder, made before the
 * tests and removed after them, so output names must not clash.
 */
import assert from 'node:assert/strict';
import { copyFile, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { extractClip } from '../../lib/video/extract-clip.js';
import { INTERMEDIATE_VIDEO_OPTIONS, attachProgress, buildFfmpegArgs, ffNumber, parseTimemark, runFfmpeg, runFfprobe, type FfmpegRun } from '../../lib/video/ffmpeg.js';
import { fitOutputToSource } from '../../lib/video/reframe/fit-output.js';
import { probeVideo } from '../../lib/video/probe.js';
import { fixtures, toolPath } from '../helpers/fixtures.js';
import { writeLoggingTool } from '../helpers/logging-tool.js';
import { appMedia } from '../helpers/media.js';

/**
 * Holds the tool paths for the real runs. Tests that need another ffmpeg spread it into a new
 * object instead of changing it, because the other tests share it.
 */
const media = appMedia();

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'skivora-ffmpeg-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

// A time needs exactly three parts, hours, minutes and seconds: `00:01:02.50` is 60 + 2.5 = 62.5.
// Two or four parts, or text such as `N/A`, give `undefined` and not 0, which is a valid time.
describe('parseTimemark', () => {
  const cases: [string, number | undefined][] = [
    ['00:01:02.50', 62.5],
    ['01:00:00.00', 3600],
    ['00:00:00.00', 0],
    ['01:02', undefined],
    ['', undefined],
    ['aa:bb:cc', undefined],
    ['N/A', undefined],
    ['00:00:01:00', undefined],
  ];
  for (const [text, expected] of cases) {
    it(`"${text}" gives ${expected}`, () => assert.equal(parseTimemark(text), expected));
  }
});

describe('command-line assembly', () => {
  it('puts inputs, -y, graph, audio, output options and output in that order', () => {
    const run: FfmpegRun = {
      inputs: [
        { path: '/v/in.mp4', options: ['-ss', '3'] },
        { path: '/v/list.txt', options: ['-f', 'concat', '-safe', '0'] },
      ],
      filterComplex: '[0:v]null[final]',
      audioOptions: ['-acodec', 'copy'],
      outputOptions: ['-map', '[final]', '-map', '0:a?'],
      output: '/v/out.mp4',
    };
    // ffmpeg applies options to the next file on the command line, so an input's options must
    // stand before its own `-i` and the output options before the output path.
    assert.deepEqual(buildFfmpegArgs(run), [
      '-ss', '3', '-i', '/v/in.mp4',
      '-f', 'concat', '-safe', '0', '-i', '/v/list.txt',
      '-y', '-filter_complex', '[0:v]null[final]', '-acodec', 'copy',
      '-map', '[final]', '-map', '0:a?', '/v/out.mp4',
    ]);
  });

  it('places a plain chain after the audio arguments', () => {
    const args = buildFfmpegArgs({ inputs: [{ path: '/a.mp4' }], videoFilter: 'fps=2', outputOptions: ['-q:v', '3'], output: '/f-%03d.jpg' });
    assert.deepEqual(args, ['-i', '/a.mp4', '-y', '-filter:v', 'fps=2', '-q:v', '3', '/f-%03d.jpg']);
  });

  // Paths are made absolute, so a leading `-` can't be read as an option, nor `http:` as a
  // protocol. Without input options the arguments run `-i`, path, `-i`, path, `-y`, output, which
  // puts the two inputs at 1 and 3.
  it('never hands a local path over as an option or a protocol', () => {
    const args = buildFfmpegArgs({ inputs: [{ path: '-evil.mp4' }, { path: 'http:x.mp4' }], output: '-out.mp4' });
    assert.equal(args[1], path.resolve('-evil.mp4'));
    assert.equal(args[3], path.resolve('http:x.mp4'));
    assert.equal(args.at(-1), path.resolve('-out.mp4'));
  });

  it('writes numbers in their shortest decimal form', () => {
    // In floating point 0.1 + 0.2 is 0.30000000000000004, which has to be written as `0.3`; 42.5 −
    // 12.5 has to come out as `30`, without a decimal point.
    assert.deepEqual([90, 12.5, 0.25, 0.1 + 0.2, 42.5 - 12.5].map(ffNumber), ['90', '12.5', '0.25', '0.3', '30']);
  });

});

describe('attachProgress', () => {
  const run: FfmpegRun = { inputs: [{ path: '/a.mp4' }], output: '/b.mp4' };
  it('leaves the run unchanged without a callback or a positive duration', () => {
    // The strict `equal` compares identity here: the same run object must come back, not a copy.
    // `NaN` is listed because it is neither above nor below zero, so a test for `duration <= 0`
    // would let it through.
    for (const duration of [0, -3, undefined, Number.NaN]) assert.equal(attachProgress(run, duration, () => {}), run);
    assert.equal(attachProgress(run, 10, undefined), run);
  });
});

describe('fitOutputToSource', () => {
  // The columns are crop width, source width, source height and expected output. A narrow crop
  // gets a smaller output in the source's shape: 607 px out of 1080x1920 gives 720x1280, while 720
  // px keeps the full size. A 1000x1000 source keeps its size even for a 300 px crop.
  const cases: [number, number, number, { width: number; height: number }][] = [
    [607, 1080, 1920, { width: 720, height: 1280 }],
    [720, 1080, 1920, { width: 1080, height: 1920 }],
    [500, 720, 1280, { width: 720, height: 1280 }],
    [300, 1920, 1080, { width: 1280, height: 720 }],
    [1280, 1920, 1080, { width: 1920, height: 1080 }],
    [600, 1080, 1080, { width: 720, height: 720 }],
    [300, 1000, 1000, { width: 1000, height: 1000 }],
  ];
  for (const [crop, w, h, expected] of cases) {
    it(`${crop}px crop for ${w}x${h}`, () => {
      assert.deepEqual(fitOutputToSource(crop, w, h), expected);
    });
  }
});

/** A 32×18 grey picture of the first frame of `file` (or of the frame at `at` seconds). */
async function greyFrame(file: string, at?: number): Promise<Buffer> {
  // The random name lets one test grab several frames without overwriting the earlier ones.
  const out = path.join(dir, `frame-${Math.random().toString(36).slice(2)}.gray`);
  // `-ss` is an output option here, so ffmpeg decodes from the start of the file and drops frames
  // up to the wanted time. Raw grey video has no header: the file is 32 × 18 = 576 bytes, one per
  // pixel.
  await runFfmpeg(media, {
    inputs: [{ path: file }],
    outputOptions: [
      ...(at === undefined ? [] : ['-ss', ffNumber(at)]),
      '-frames:v', '1', '-vf', 'scale=32:18,format=gray', '-f', 'rawvideo',
    ],
    output: out,
  });
  return readFile(out);
}

/**
 * Gives the average distance per pixel, from 0 for equal pictures up to 255. `[10, 20]` against
 * `[12, 26]` gives (2 + 6) / 2 = 4. Both buffers must have the same, non-zero length, or the
 * result is `NaN`.
 */
function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

describe('real ffmpeg runs', () => {
  it('extractClip runs ffmpeg with the seek before -i and the length after the audio arguments', async () => {
    const wrapper = writeLoggingTool(dir, 'ffmpeg-logged', toolPath('ffmpeg'));
    const out = path.join(dir, 'args.mp4');
    await extractClip({ ...media, ffmpeg: wrapper.path }, fixtures.noAudio, 1.5, 2.75, out);
    // The single entry shows that one cut starts ffmpeg once. The end time is turned into a
    // length: 2.75 − 1.5 = 1.25.
    assert.deepEqual(wrapper.runs(), [
      ['-ss', '1.5', '-i', fixtures.noAudio, '-y', '-acodec', 'aac', '-b:a', '192k', '-t', '1.25', ...INTERMEDIATE_VIDEO_OPTIONS, out],
    ]);
  });

  it('extractClip cuts a segment that starts at the requested time, with progress', async () => {
    const out = path.join(dir, 'cut.mp4');
    const fractions: number[] = [];
    await extractClip(media, fixtures.speech, 4.5, 7.5, out, { onProgress: (f) => fractions.push(f) });
    const probe = await probeVideo(media, out);
    assert.ok(Math.abs(probe.duration - 3) < 0.15, `duration ${probe.duration}`);
    assert.ok(fractions.length > 0);
    assert.ok(fractions.every((f) => f >= 0 && f <= 1));
    // Sorting a copy and comparing it with the original shows that progress never went backwards;
    // `sort` works in place, hence the copy.
    assert.deepEqual([...fractions].sort((a, b) => a - b), fractions);

    const first = await greyFrame(out);
    const wanted = await greyFrame(fixtures.speech, 4.5);
    // The fixture has a keyframe every second: a cut that snapped to it would start at 4.0.
    const keyframeBefore = await greyFrame(fixtures.speech, 4);
    const offWanted = meanDifference(first, wanted);
    const offKeyframe = meanDifference(first, keyframeBefore);
    // The cut is encoded anew, so its first frame need not equal the source exactly. The test
    // therefore asks for a ratio: a difference of 2 passes against 9, since 9 / 4 is 2.25, but not
    // against 8.
    assert.ok(offWanted < offKeyframe / 4, `difference ${offWanted} to the wanted frame, ${offKeyframe} to the keyframe`);
  });

  it('reports a progress of at most 1 when the output runs past the given length', async () => {
    const fractions: number[] = [];
    // The output is 2 seconds long but progress is told 0.5, so the plain fraction would climb to
    // 4. It has to be capped, and the last report must be exactly 1.
    await runFfmpeg(media, 
      attachProgress(
        { inputs: [{ path: fixtures.noAudio }], outputOptions: ['-t', '2', ...INTERMEDIATE_VIDEO_OPTIONS], output: path.join(dir, 'long.mp4') },
        0.5,
        (f) => fractions.push(f),
      ),
    );
    assert.ok(fractions.length > 0);
    assert.ok(fractions.every((f) => f <= 1));
    assert.equal(fractions.at(-1), 1);
  });

  it('reads a local file whose name begins with "-"', async (t) => {
    await copyFile(fixtures.noAudio, path.join(dir, '-input.mp4'));
    const cwd = process.cwd();
    // The bare names below are resolved against the working folder. That folder belongs to the
    // whole process, so the `after` hook puts it back even when the test fails.
    process.chdir(dir);
    t.after(() => process.chdir(cwd));
    const probe = await probeVideo(media, '-input.mp4');
    assert.equal(probe.width, 1920);
    await extractClip(media, '-input.mp4', 1, 2, '-cut.mp4');
    assert.ok((await stat(path.join(dir, '-cut.mp4'))).size > 0);
  });

  it('fails with "FFmpeg error:" and the last lines of its error output', async () => {
    // The message keeps the end of ffmpeg's error output, where the cause stands, and must not
    // contain the `configuration:` line of its banner.
    await assert.rejects(
      runFfmpeg(media, { inputs: [{ path: path.join(dir, 'missing.mp4') }], output: path.join(dir, 'x.mp4') }),
      (err: Error) => err.message.startsWith('FFmpeg error: ffmpeg exited with code 1: ') && /missing\.mp4: No such file or directory/.test(err.message) && !/configuration:/.test(err.message),
    );
    // A regular expression is matched against the error as a string, hence the leading `Error: `.
    // The `s` flag lets `.*` run across line breaks.
    await assert.rejects(runFfprobe(media, [path.join(dir, 'missing.mp4')]), /^Error: FFprobe error: ffprobe exited with code 1: .*No such file or directory/s);
  });

  it('fails with "FFmpeg error:" when the tool cannot be started', async () => {
    await assert.rejects(
      extractClip({ ...media, ffmpeg: path.join(dir, 'no-such-ffmpeg') }, fixtures.noAudio, 0, 1, path.join(dir, 'y.mp4')),
      /^Error: FFmpeg error: could not start .*no-such-ffmpeg: spawn .* ENOENT/,
    );
  });

  it('fails the run with the error of a progress function that throws', async () => {
    const run = extractClip(media, fixtures.faceMoving, 0, 10, path.join(dir, 'thrown.mp4'), {
      onProgress: () => {
        throw new Error('progress went wrong');
      },
    });
    // The callback's own error must reach the caller as the rejection, with its message unchanged
    // and no "FFmpeg error:" in front.
    await assert.rejects(run, { message: 'progress went wrong' });
  });

  it('stops the running tool when its signal is aborted', async () => {
    const controller = new AbortController();
    const run = extractClip(media, fixtures.faceMoving, 0, 10, path.join(dir, 'stopped.mp4'), {
      signal: controller.signal,
      // Aborting from the progress callback means the tool is already running and reporting when
      // the signal fires.
      onProgress: () => controller.abort(),
    });
    await assert.rejects(run, { name: 'AbortError' });
  });
});
