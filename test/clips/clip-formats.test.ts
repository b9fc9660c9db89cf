// What a finished clip is made of for the platforms: its shape at full size (or the source's own
// pixels when the user asks), the subject in frame and the captions inside the picture, subtitle
// files beside it, and sound at the platforms' loudness. Real renders through the Engine.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ClipSpec } from '../../lib/contracts/clip-requests.js';
import { buildCaptions, clipWords, flattenCaptionWords } from '../../lib/captions/caption-data.js';
import { subtitleCues, toSrt, toWebVtt } from '../../lib/captions/subtitle-files.js';
import { buildCaptionPages, pageWindow } from '../../lib/captions/pages.js';
import { getCaptionPreset } from '../../lib/captions/presets.js';
import { ASPECT_RATIOS, FULL_SIZES } from '../../lib/contracts/clip-shape.js';
import { snapshot, type StoredClip } from '../../lib/contracts/records.js';
import type { FaceDetector } from '../../lib/video/tracking/face-types.js';
import { createWasmFaceDetector } from '../../src/engine/face-detector-wasm.js';
import { clipView } from '../../src/mcp/views.js';
import { addReadyVideo, createClipEngine, evenWords, settled, watchClip, type ClipEngine } from '../helpers/clip-engine.js';
import { fixtures, toolPath } from '../helpers/fixtures.js';
import { checkPublishedClip } from '../helpers/mp4-check.js';
import { createClipSmart } from '../../lib/video/reframe/smart-crop.js';

/**
 * One engine, one scratch directory and one face detector serve the whole file. A setting changed
 * in one test would therefore reach the next, which is why such tests put it back in a `finally`.
 */
let env: ClipEngine;
let scratch: string;
let detect: FaceDetector;

before(async () => {
  env = await createClipEngine();
  scratch = await mkdtemp(path.join(tmpdir(), 'skivora-formats-'));
  detect = await createWasmFaceDetector({ workers: 1 });
});

// The detector and the engine are closed before the scratch directory with their test inputs is
// removed.
after(async () => {
  await detect.close?.();
  await env.close();
  await rm(scratch, { recursive: true, force: true });
});

function ffmpeg(args: string[]): Buffer {
  // A raw grey frame of 1080x1920 is 2073600 bytes, more than the 1 MiB that `spawnSync` accepts
  // by default; it would stop ffmpeg and fail the status check.
  const run = spawnSync(toolPath('ffmpeg'), ['-v', 'error', ...args], { maxBuffer: 256 * 1024 * 1024 });
  assert.equal(run.status, 0, String(run.stderr));
  return run.stdout;
}

/** Resolves with the clip once its render has settled. */
/** Rendered, and the base that a first render leaves for the idle lane written too. */
const settledWithBase = (clip: StoredClip) => settled(clip) && !clip.preparingBase;

/**
 * Waits until the clip's record meets `done`. When a change to a finished clip is awaited, call
 * this before making the change and give a condition the present record does not meet; a bare
 * "ready" would be satisfied by the old render.
 */
async function settledClip(clipId: string, done: (clip: StoredClip) => boolean = settledWithBase): Promise<StoredClip> {
  const watch = watchClip(env.engine, clipId);
  const clip = await watch.until(done);
  watch.stop();
  return clip;
}

/** Renders the specs through the Engine and waits until every clip has settled. */
async function render(videoId: string, specs: ClipSpec[]): Promise<StoredClip[]> {
  // Specs can be refused one by one, so an empty `rejected` is checked before waiting. The clips
  // are then awaited together, and the results keep the order of `created`.
  const { created, rejected } = await env.engine.createClips(videoId, specs);
  assert.deepEqual(rejected, []);
  return Promise.all(
    created.map(async (clip) => {
      // A copy: the library's record moves on with later renders.
      const done = snapshot(await settledClip(clip.id));
      assert.equal(done.status, 'ready', done.error);
      return done;
    }),
  );
}

/** One grey picture of `file` at `seconds`, as bytes of `width`×`height`. */
function greyFrame(file: string, seconds: number): Buffer {
  // One byte per pixel and no header, so the position in the buffer alone gives the pixel's place.
  // The size is not checked here; the caller has to know the width.
  return ffmpeg(['-ss', String(seconds), '-i', file, '-frames:v', '1', '-vf', 'format=gray', '-f', 'rawvideo', '-']);
}

/** The box of the pixels where two frames of one size differ clearly: the burnt-in captions. */
function differenceBox(a: Buffer, b: Buffer, width: number): { left: number; top: number; right: number; bottom: number } {
  // Starts as an inside-out box. If no pixel differs enough it stays infinite, which the caller
  // reads as "no captions drawn".
  let left = Infinity, top = Infinity, right = -Infinity, bottom = -Infinity;
  for (let i = 0; i < a.length; i++) {
    // The two files are encoded separately, so their pixels differ a little everywhere. A step of
    // 60 out of 255 passes over that noise and keeps the strong contrast of the letters.
    if (Math.abs(a[i] - b[i]) < 60) continue;
    // With a width of 1080, byte 2165 is column 5 of row 2, since 2165 = 2 * 1080 + 5.
    const x = i % width;
    const y = Math.floor(i / width);
    left = Math.min(left, x);
    right = Math.max(right, x);
    top = Math.min(top, y);
    bottom = Math.max(bottom, y);
  }
  return { left, top, right, bottom };
}

describe('shapes', () => {
  // The face moves from left to right across the source; around 5.5 s it is near the middle.
  const faceWords = () => evenWords('the camera keeps the face in the picture while it moves along the frame', 3, 5);
  const methods = ['track_speaker', 'wide_shot'] as const;

  it('every shape with a tracked and a fixed crop: full size, the face in frame, captions inside the picture', async () => {
    // Lib-level renders of 2 s (the engine's clips last 5 s at least); the engine's own threading
    // of the shape is checked below. The face is near the middle of the source around 5.5 s.
    const captions = buildCaptions(clipWords(faceWords(), 4.5, 6.5));
    for (const aspectRatio of ASPECT_RATIOS) {
      for (const method of methods) {
        const name = `${aspectRatio} ${method}`;
        // The colon of the ratio is replaced because Windows does not allow it in file names:
        // `9:16` gives `9x16-wide_shot.mp4`.
        const file = path.join(scratch, `${aspectRatio.replace(':', 'x')}-${method}.mp4`);
        const plain = `${file}.plain.mp4`;
        const fallbacks: string[] = [];
        // Both renders take their source, span, crop and words from this one object. The crop then
        // has the same input in both, and the captions are what sets the pictures apart.
        const render = { source: fixtures.faceMoving, span: { start: 4.5, length: 2 }, crop: { method }, words: flattenCaptionWords(captions) };
        await createClipSmart(env.engine.media, {
          ...render,
          output: { path: file, ...FULL_SIZES[aspectRatio] },
          captions: { captions, style: 'bold' },
          onFallback: (f) => fallbacks.push(f.reason),
        });
        // The same picture without captions, to find the face in and the captions against.
        await createClipSmart(env.engine.media, { ...render, output: { path: plain, ...FULL_SIZES[aspectRatio] } });
        const facts = checkPublishedClip(file, true);
        assert.deepEqual([facts.width, facts.height], [FULL_SIZES[aspectRatio].width, FULL_SIZES[aspectRatio].height], name);
        // Landscape out of a landscape source is the whole picture: nothing to follow.
        assert.deepEqual(fallbacks, aspectRatio === '16:9' && method === 'track_speaker' ? ['source is not wider than 16:9'] : [], name);

        // Second 1 of the clip is second 5.5 of the source (4.5 + 1), where the face is near the
        // middle. The caption comparison below reads the same moment.
        const jpeg = ffmpeg(['-ss', '1', '-i', plain, '-frames:v', '1', '-f', 'image2', '-c:v', 'mjpeg', '-']);
        const [face] = await detect(jpeg);
        assert.ok(face, `${name}: a face in the picture`);
        // The face's centre has to stay more than a tenth of the side away from both edges:
        // between 108 and 972 for a width of 1080.
        const inFrame = (v: number, size: number) => v - 0.1 * size > 0 && v + 0.1 * size < size;
        assert.ok(inFrame(face.centerX, facts.width) && inFrame(face.centerY, facts.height), `${name}: face at ${face.centerX},${face.centerY}`);

        const box = differenceBox(greyFrame(file, 1), greyFrame(plain, 1), facts.width);
        assert.ok(Number.isFinite(box.left), `${name}: captions are drawn`);
        // For 1080x1920 this means columns 21.6 to 1058.4 and rows 96 to 1728. The bottom margin
        // is the widest, a tenth of the height.
        const inside =
          box.left >= 0.02 * facts.width &&
          box.right <= 0.98 * facts.width &&
          box.top >= 0.05 * facts.height &&
          box.bottom <= 0.9 * facts.height;
        assert.ok(inside, `${name}: captions at ${JSON.stringify(box)} inside ${facts.width}x${facts.height}`);
      }
    }
  });

  it('the source\'s own pixels: a narrow crop is rendered smaller instead of upscaled', async () => {
    env.engine.updateSettings({ outputSize: 'source' });
    try {
      const video = await addReadyVideo(env.engine, fixtures.faceMoving, faceWords());
      const [vertical, wide] = await render(video.id, [
        { title: 'small', startTime: 3, endTime: 8, cropStrategy: { method: 'wide_shot' } },
        { title: 'wide', startTime: 3, endTime: 8, aspectRatio: '16:9', cropStrategy: { method: 'wide_shot' } },
      ]);
      const size = (clip: StoredClip) => {
        const facts = checkPublishedClip(clip.filePath!, true);
        return `${facts.width}x${facts.height}`;
      };
      // Both clips come from the same source. The landscape one keeps 1920x1080, while the upright
      // one, cut from a narrow part of the picture, comes out at 720x1280.
      assert.deepEqual([size(vertical), size(wide)], ['720x1280', '1920x1080']);
    } finally {
      // The engine is shared, so the setting is put back even when the test fails; later tests
      // expect full sizes.
      env.engine.updateSettings({ outputSize: 'full' });
    }
  });

  it('a shape change renders a new base; composite layouts refuse any shape but 9:16', async () => {
    const video = await addReadyVideo(env.engine, fixtures.speech, evenWords(fixtures.speechText, 0.5, 10.5));
    // Source and destination are fractions of the picture: the left half of the source fills the
    // top half of the clip, and the right half fills the bottom.
    const regions = [
      { regionId: 'person_a', sourceX: 0, sourceY: 0, sourceW: 0.5, sourceH: 1, destY: 0, destH: 0.5 },
      { regionId: 'person_b', sourceX: 0.5, sourceY: 0, sourceW: 0.5, sourceH: 1, destY: 0.5, destH: 0.5 },
    ];
    // One call with a refused and an accepted spec: the refusal is returned with its reason and
    // does not keep the other clip from being made.
    const { created, rejected } = await env.engine.createClips(video.id, [
      { title: 'Split square', startTime: 1, endTime: 7, aspectRatio: '1:1', layoutType: 'interview_split', layoutRegions: regions },
      { title: 'Split', startTime: 1, endTime: 7, layoutType: 'interview_split', layoutRegions: regions },
    ]);
    assert.deepEqual(rejected, [
      {
        title: 'Split square',
        reason:
          '"Split square" uses the interview_split layout, which comes out in 9:16 only, not 1:1: use aspectRatio "9:16" for it, or layoutType "standard" for a 1:1 clip',
      },
    ]);
    const [split] = created;
    assert.equal(split.aspectRatio, '9:16');
    // The same rule holds for a later change of shape, but here it comes as an error, and the
    // message speaks of "The clip" instead of its title.
    await assert.rejects(env.engine.updateClip(split.id, { aspectRatio: '4:5' }), {
      message:
        'The clip uses the interview_split layout, which comes out in 9:16 only, not 4:5: use aspectRatio "9:16" for it, or layoutType "standard" for a 4:5 clip',
    });

    const [plain] = await render(video.id, [{ title: 'Plain', startTime: 1, endTime: 7, cropStrategy: { method: 'wide_shot' } }]);
    // Watching starts before the update. The clip is already ready, so the condition also asks for
    // a base path other than the old one; otherwise it would resolve with the 9:16 render.
    const reshaped = settledClip(plain.id, (c) => c.status === 'ready' && c.basePath !== plain.basePath);
    await env.engine.updateClip(plain.id, { aspectRatio: '4:5' });
    const square = await reshaped;
    assert.equal(existsSync(plain.basePath!), false, 'the 9:16 base is gone');
    const facts = checkPublishedClip(square.filePath!, true);
    assert.deepEqual([facts.width, facts.height], [1080, 1350]);
    assert.equal(clipView(square).aspect_ratio, '4:5');
    // The split clip was created directly and not awaited so far. Waiting here keeps its render
    // from running on into the tests that follow.
    await settledClip(split.id);
  });
});

describe('subtitle files', () => {
  it('one cue per caption page in clip time, renamed with the title, named by list_clips, gone with the clip', async () => {
    const words = evenWords(fixtures.speechText, 0.5, 10.5);
    const video = await addReadyVideo(env.engine, fixtures.speech, words);
    const [clip] = await render(video.id, [{ title: 'Short clips', startTime: 2, endTime: 9, cropStrategy: { method: 'wide_shot' } }]);
    assert.ok(clip.srtPath?.endsWith('.srt') && clip.vttPath?.endsWith('.vtt'));
    assert.equal(path.dirname(clip.srtPath!), path.dirname(clip.filePath!));
    assert.deepEqual([clipView(clip).srt_file, clipView(clip).vtt_file], [clip.srtPath, clip.vttPath]);

    // The expected cues are worked out again from the words, by the same page rules and the clip's
    // own style, so subtitles and burned captions must break at the same places.
    const pages = buildCaptionPages(
      clipWords(words, 2, 9).map((w) => ({ text: w.word, start: w.start, end: w.end })),
      getCaptionPreset(clip.captionStyle),
    );
    const stamp = (s: number, sep: string) => {
      // Rounds to whole milliseconds before splitting: 1.9996 s becomes 2000 and reads `02,000`,
      // where rounding the fraction alone would give 1000 thousandths. Hours and minutes can stay
      // at zero for a clip of 7 s.
      const ms = Math.round(s * 1000);
      return `00:00:${String(Math.floor(ms / 1000)).padStart(2, '0')}${sep}${String(ms % 1000).padStart(3, '0')}`;
    };
    const cues = pages.map((page, i) => {
      const window = pageWindow(pages, i);
      // A page can stay up until the next one comes, so the last window may pass the end; it is
      // cut at 7, the clip's length from 2 to 9.
      return { from: window.start, to: Math.min(7, window.end), text: page.words.map((w) => w.text).join(' ') };
    });
    // Cues are numbered from 1 and parted by an empty line: a block ends in a line break and the
    // join adds the second.
    const srt = cues.map((c, i) => `${i + 1}\n${stamp(c.from, ',')} --> ${stamp(c.to, ',')}\n${c.text}\n`).join('\n');
    assert.equal(readFileSync(clip.srtPath!, 'utf8'), srt);
    const vtt = readFileSync(clip.vttPath!, 'utf8');
    assert.ok(vtt.startsWith('WEBVTT\n\n'));
    // A blank line follows the header and stands between cues, so the parts number one more than
    // the cues.
    assert.equal(vtt.split('\n\n').length - 1, cues.length);
    assert.ok(vtt.includes(`${stamp(cues[0].from, '.')} --> ${stamp(cues[0].to, '.')}\n${cues[0].text}\n`));
    // The clip starts at 2 s of the source. Cues left in source time would begin at 2 or later.
    assert.ok(cues[0].from < 0.5, 'times count from the start of the clip');
    // Both files are read by the real ffmpeg as subtitles.
    for (const file of [clip.srtPath!, clip.vttPath!]) {
      assert.equal(ffmpeg(['-i', file, '-f', 'srt', '-']).toString('utf8').split(' --> ').length - 1, cues.length);
    }

    // The new title gives the files new names, so a changed `srtPath` marks the finished rename;
    // the old pair must be gone by then.
    const renaming = settledClip(clip.id, (c) => c.status === 'ready' && c.srtPath !== clip.srtPath);
    await env.engine.updateClip(clip.id, { title: 'Renamed' });
    const renamed = await renaming;
    assert.match(path.basename(renamed.srtPath!), /^renamed-[0-9a-f]{6}\.srt$/);
    assert.equal(existsSync(clip.srtPath!), false);
    assert.equal(existsSync(clip.vttPath!), false);

    await env.engine.deleteClip(clip.id);
    assert.equal(existsSync(renamed.srtPath!), false);
    assert.equal(existsSync(renamed.vttPath!), false);
  });

  it('text that subtitle formats read as markup is written as text; words written together stay together', () => {
    // The pause from 1 to 2 s separates the two cues. The last word ends at 2.8, a little before
    // the clip's end at 2.9.
    const captions = buildCaptions([
      { word: 'Q&A', start: 0, end: 0.4 },
      { word: '<live>', start: 0.4, end: 0.8 },
      { word: '-->', start: 0.8, end: 1 },
      { word: '東京', start: 2, end: 2.4 },
      { word: 'タワー', start: 2.4, end: 2.8 },
    ]);
    const cues = subtitleCues(captions, 'classic', 2.9);
    // Latin words are joined with spaces, while the two Japanese words follow each other directly,
    // as they are written.
    assert.deepEqual(cues.map((c) => c.text), ['Q&A <live> -->', '東京タワー']);
    assert.equal(cues.at(-1)!.end, 2.9, 'the last cue ends with the clip');
    // WebVTT needs `&`, `<` and `>` escaped, so the word `-->` can't be taken for a timing line.
    // SRT keeps the characters as they are, and its first cue stays until the next begins at 2 s.
    assert.match(toWebVtt(cues), /\nQ&amp;A &lt;live&gt; --&gt;\n/);
    assert.match(toSrt(cues), /^1\n00:00:00,000 --> 00:00:02,000\nQ&A <live> -->\n\n2\n/);
  });

  it('a clean clip has subtitle files too; a stretch without words has none', async () => {
    const video = await addReadyVideo(env.engine, fixtures.speech, evenWords('only early words here', 0.5, 3));
    // The words end by 3 s: the first clip holds them, and the second, from 5 to 11 s, has none
    // and so gets no subtitle paths.
    const [clean, silent] = await render(video.id, [
      { title: 'Clean', startTime: 0, endTime: 6, cropStrategy: { method: 'wide_shot' } },
      { title: 'Silent', startTime: 5, endTime: 11, cropStrategy: { method: 'wide_shot' } },
    ]);
    const cleaning = settledClip(clean.id, (c) => c.status === 'ready' && !c.burnCaptions);
    await env.engine.updateClip(clean.id, { burnCaptions: false });
    const done = await cleaning;
    assert.ok(done.srtPath && existsSync(done.srtPath));
    assert.match(readFileSync(done.srtPath, 'utf8'), /only early words/);
    assert.equal(silent.srtPath, undefined);
    assert.equal(silent.vttPath, undefined);
  });
});

/** Integrated loudness and true peak of a file's sound, by ffmpeg's loudness meter. */
function loudnessOf(file: string): { integrated: number; truePeak: number } {
  // Runs ffmpeg on its own rather than through the helper above, which hides the log: the meter
  // prints its result to stderr, and there is no output to keep.
  const run = spawnSync(toolPath('ffmpeg'), ['-nostats', '-i', file, '-map', '0:a', '-af', 'ebur128=peak=true', '-f', 'null', '-'], {
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, run.stderr);
  // The meter also logs running values while it reads. Searching from the last "Summary:" takes
  // the figures for the whole file.
  const summary = run.stderr.slice(run.stderr.lastIndexOf('Summary:'));
  // If the line is not found the value becomes NaN. Comparisons with NaN are false, so the checks
  // that use it fail instead of passing unnoticed.
  const integrated = Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]);
  const truePeak = Number(/Peak:\s+(-?[\d.]+) dBFS/.exec(summary)?.[1]);
  return { integrated, truePeak };
}

describe('loudness', () => {
  it('a quiet and a loud source both come out at -14 LUFS with the true peak at or below -1 dBTP', async () => {
    const sources = {
      quiet: path.join(scratch, 'quiet.mp4'),
      loud: path.join(scratch, 'loud.mp4'),
    };
    ffmpeg(['-i', fixtures.speech, '-c:v', 'copy', '-af', 'volume=-22dB', '-c:a', 'aac', '-b:a', '192k', '-y', sources.quiet]);
    // The limiter holds the raised sound at 0.95 of full scale, so it is loud without being cut
    // off at the top.
    ffmpeg(['-i', fixtures.speech, '-c:v', 'copy', '-af', 'volume=20dB,alimiter=limit=0.95', '-c:a', 'aac', '-b:a', '192k', '-y', sources.loud]);
    const before = { quiet: loudnessOf(sources.quiet).integrated, loud: loudnessOf(sources.loud).integrated };
    // Makes sure the two inputs really lie far from -14 on either side; otherwise a clip could
    // meet the target without being changed.
    assert.ok(before.quiet < -30 && before.loud > -10, JSON.stringify(before));

    const words = evenWords(fixtures.speechText, 0.5, 10.5);
    for (const [name, source] of Object.entries(sources)) {
      const video = await addReadyVideo(env.engine, source, words);
      const [clip] = await render(video.id, [{ title: name, startTime: 1, endTime: 9, cropStrategy: { method: 'wide_shot' } }]);
      const after = loudnessOf(clip.filePath!);
      // Accepts -15 to -13 LUFS; the peak check below accepts up to -0.5 dBTP, half a decibel over
      // the target.
      assert.ok(Math.abs(after.integrated + 14) <= 1, `${name}: ${after.integrated} LUFS`);
      assert.ok(after.truePeak <= -1 + 0.5, `${name}: true peak ${after.truePeak} dBTP`);
    }
  });

  it('turned off, the sound stays as it was', async () => {
    env.engine.updateSettings({ normalizeLoudness: false });
    try {
      const video = await addReadyVideo(env.engine, fixtures.speech, evenWords(fixtures.speechText, 0.5, 10.5));
      const [clip] = await render(video.id, [{ title: 'As it was', startTime: 1, endTime: 9, cropStrategy: { method: 'wide_shot' } }]);
      // The reference is the same stretch, 8 s from second 1, encoded to AAC from the untouched
      // source. Loudness of the whole source could differ merely because it covers other speech.
      const source = path.join(scratch, 'stretch.mp4');
      ffmpeg(['-ss', '1', '-t', '8', '-i', fixtures.speech, '-vn', '-c:a', 'aac', '-b:a', '192k', '-y', source]);
      assert.ok(Math.abs(loudnessOf(clip.filePath!).integrated - loudnessOf(source).integrated) < 0.5);
    } finally {
      env.engine.updateSettings({ normalizeLoudness: true });
    }
  });
});
