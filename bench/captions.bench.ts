// Cost of captions: preparation of a 60-second clip at 2.5 words per second for both renderers,
// and the burn of a 30-second 1080×1920 base against the bare ffmpeg command with the same
// encoder settings and no caption filter.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { ClipCaptions } from '../lib/contracts/clip-captions.js';
import { buildCaptions } from '../lib/captions/caption-data.js';
import { createCaptionCanvas } from '../lib/captions/node/caption-canvas.js';
import { buildCaptionFrames } from '../lib/captions/node/frames.js';
import { prepareCaptions } from '../lib/captions/node/prepare-captions.js';
import { getCaptionPreset } from '../lib/captions/presets.js';
import { OVERLAY_PNG_OPTIONS, captionBand } from '../lib/captions/node/raster.js';
import { burnCaptions } from '../lib/video/burn-captions.js';
import { COPY_AUDIO_OPTIONS, INTERMEDIATE_VIDEO_OPTIONS, PUBLISH_VIDEO_OPTIONS, runFfmpeg } from '../lib/video/ffmpeg.js';
import { fixtures } from '../test/helpers/fixtures.js';
import { bestOfRotating, printTable, seconds, timed } from './harness.js';
import { appMedia, CAPTION_FONTS } from '../test/helpers/media.js';

/**
 * Times caption work in two stages that share one temporary directory and one table. The first
 * stage lays out and prepares the 60-second captions per style, with a baseline chosen by the
 * preset's renderer. The second renders a vertical base once, then burns 30-second captions onto
 * it in both styles beside a plain encode of the same file. The base must exist before any burn
 * starts, and the directory is removed at the end even when a step throws.
 */
const media = appMedia();


const CLIP_SECONDS = 60;
const WORDS_PER_SECOND = 2.5;
const BURN_SECONDS = 30;
const ROUNDS = 3;
const VOCABULARY = 'so here is the thing about making short clips that people actually watch until the end'.split(' ');

/**
 * Words are evenly spaced and the vocabulary repeats as needed. At 2.5 words per second a step is
 * 0.4 s, so 60 s gives 150 words, each lasting 0.34 s with a 0.06 s gap before the next; 30 s
 * gives 75.
 */
function captionsFor(seconds: number): ClipCaptions {
  const count = Math.round(seconds * WORDS_PER_SECOND);
  const step = 1 / WORDS_PER_SECOND;
  const words = Array.from({ length: count }, (_, i) => ({
    word: VOCABULARY[i % VOCABULARY.length],
    start: i * step,
    end: i * step + step * 0.85,
  }));
  return buildCaptions(words, {});
}

async function main() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'skivora-bench-captions-'));
  try {
    const captions = captionsFor(CLIP_SECONDS);
    createCaptionCanvas(CAPTION_FONTS, 1, 1); // font registration once, as in a running app; not counted

    // Preparation. Baselines: the layout alone for the script; writing as many empty band-sized
    // PNG images for the overlay (the encoding and I/O floor of one image per word).
    const rows: string[][] = [];
    for (const style of ['bold', 'classic']) {
      const preset = getCaptionPreset(style);
      // Built outside the timing, for the frame count and the band height; prepareCaptions gets
      // the captions themselves, not these frames.
      const frames = buildCaptionFrames(captions, { fontsDir: CAPTION_FONTS, preset });
      let prepared: Awaited<ReturnType<typeof prepareCaptions>>;
      // timed hands back only milliseconds, so the result leaves through the outer variable, which
      // the cleanup below needs.
      const prepMs = await timed(async () => {
        prepared = await prepareCaptions(media, captions, { captionStyle: style }, { duration: CLIP_SECONDS, tempDir: dir });
      });
      // Cleaned up after the clock has stopped, so removing the prepared files isn't part of the
      // figure.
      await prepared?.cleanup();
      let baseline: number;
      let baselineName: string;
      if (preset.renderer === 'ass') {
        baseline = await timed(() => buildCaptionFrames(captions, { fontsDir: CAPTION_FONTS, preset }));
        baselineName = 'frames alone';
      } else {
        // The blank images take the height of the band that these frames need, not the full 1920
        // pixels, so the baseline encodes pictures of a comparable size.
        const band = captionBand(frames);
        const blankDir = path.join(dir, 'blank-images');
        await mkdir(blankDir, { recursive: true });
        baseline = await timed(async () => {
          // One blank canvas is encoded anew for every frame and written one file after another,
          // because encoding once and copying the bytes would leave out most of the work being
          // measured.
          const { canvas } = createCaptionCanvas(CAPTION_FONTS, 1080, band.height);
          for (let i = 0; i < frames.length; i++) await writeFile(path.join(blankDir, `${i}.png`), await canvas.encode('png', OVERLAY_PNG_OPTIONS));
        });
        baselineName = `${frames.length} empty PNGs`;
      }
      rows.push([
        `${style} (${preset.renderer}) preparation, ${frames.length} frames`,
        `${prepMs.toFixed(1)} ms (${(prepMs / frames.length).toFixed(3)} ms/frame)`,
        `${baseline.toFixed(1)} ms (${baselineName})`,
        (prepMs / baseline).toFixed(2),
      ]);
    }

    // Burn of a 30-second base, as clip rendering produces it.
    const base = path.join(dir, 'base.mp4');
    // The fixture is looped endlessly, so the -t option is what ends the output at 30 s. The crop
    // is centred: (1920 − 608) / 2 = 656. The question mark in 0:a? lets a source without sound
    // pass.
    await runFfmpeg(media, {
      inputs: [{ path: fixtures.speech, options: ['-stream_loop', '-1'] }],
      filterComplex: '[0:v]crop=608:1080:656:0,scale=1080:1920:flags=lanczos,setsar=1[v]',
      audioOptions: ['-acodec', 'aac', '-b:a', '192k'],
      outputOptions: ['-map', '[v]', '-map', '0:a?', '-t', String(BURN_SECONDS), ...INTERMEDIATE_VIDEO_OPTIONS],
      output: base,
    });
    // The machine may be shared: each command runs ROUNDS times, in a rotating order, and the
    // fastest run of each counts.
    const burnCaptionsData = captionsFor(BURN_SECONDS);
    // The keys bold and classic must match the style names, since the rows below look up their
    // times by style. All three commands read the same base and write to files of their own, so no
    // run depends on another's output.
    const commands: Record<string, () => Promise<void>> = {
      // The setsar filter leaves the picture's content alone but still sends it through a filter
      // graph and a full encode, so the ratio shows what the captions add rather than the cost of
      // encoding.
      bare: () =>
        runFfmpeg(media, {
          inputs: [{ path: base }],
          filterComplex: '[0:v]setsar=1[final]',
          audioOptions: COPY_AUDIO_OPTIONS,
          outputOptions: ['-map', '[final]', '-map', '0:a?', ...PUBLISH_VIDEO_OPTIONS],
          output: path.join(dir, 'bare.mp4'),
        }),
      bold: () => burnCaptions(media, { base, outputPath: path.join(dir, 'bold.mp4'), captions: { captions: burnCaptionsData, style: 'bold' }, duration: BURN_SECONDS }),
      classic: () => burnCaptions(media, { base, outputPath: path.join(dir, 'classic.mp4'), captions: { captions: burnCaptionsData, style: 'classic' }, duration: BURN_SECONDS }),
    };
    const best = await bestOfRotating(ROUNDS, commands);
    for (const style of ['bold', 'classic']) {
      // A burn of 11.0 s against a bare run of 10.0 s gives 1.100, within the goal of 1.15.
      rows.push([
        `${style} (${getCaptionPreset(style).renderer}) burn of ${BURN_SECONDS} s 1080×1920 vs bare ffmpeg (best of ${ROUNDS})`,
        seconds(best[style]),
        seconds(best.bare),
        `${(best[style] / best.bare).toFixed(3)} (goal ≤ 1.15)`,
      ]);
    }

    printTable(
      `captions: ${CLIP_SECONDS} s clip at ${WORDS_PER_SECOND} words/s for preparation; ${BURN_SECONDS} s base for the burn`,
      ['figure', 'measured', 'baseline', 'ratio'],
      rows,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
