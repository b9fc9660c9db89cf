/*
 * Takes words of many scripts through layout and a real ffmpeg burn in every preset, and checks
 * both ends. The layout is checked first, from the frames: glyph coverage, safe width and
 * overlaps. Then one picture is burned from the same words, and where libass draws the text,
 * ffmpeg's log shows whether it picked the font files the layout had measured. That agreement
 * matters because positions are computed from one face's widths and would be wrong for another.
 * The last test compares the stored font tables, on which the layout rests, with the font files
 * themselves.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { REPO_ROOT, toolPath } from '../helpers/fixtures.js';
import { buildCaptions } from '../../lib/captions/caption-data.js';
import { fallbackFaceFiles, getCaptionFace } from '../../lib/captions/fallback-fonts.js';
import { CAPTION_FONT_COVERAGE } from '../../lib/captions/font-coverage.js';
import { CAPTION_FONT_KEYS, CAPTION_FONTS } from '../../lib/captions/fonts.js';
import { buildCaptionFrames } from '../../lib/captions/node/frames.js';
import type { CaptionFrame } from '../../lib/captions/highlight-timing.js';
import { captionSafeBox, getAllCaptionPresets, type CaptionPreset } from '../../lib/captions/presets.js';
import { prepareCaptions } from '../../lib/captions/node/prepare-captions.js';
import { assCanDraw } from '../../lib/captions/renderers/ass.js';
import { readCmapRanges, readSfntMetrics } from '../../lib/captions/sfnt-tables.js';

import { buildOutputTail } from '../../lib/video/output-tail.js';
import { appMedia, CAPTION_FONTS as FONTS_DIR } from '../helpers/media.js';

const media = appMedia();
const FFMPEG = toolPath('ffmpeg');
const work = mkdtempSync(path.join(os.tmpdir(), 'skivora-scripts-'));
after(() => rmSync(work, { recursive: true, force: true }));
// The burned pictures stay for a person to look at.
const PICTURES = path.join(REPO_ROOT, 'test-output', 'caption-scripts');
mkdirSync(PICTURES, { recursive: true });

/**
 * One word without a space to break at, so it has to be brought inside the safe width in some
 * other way.
 */
const SIXTY_LETTERS = 'Rindfleischetikettierungsueberwachungsaufgabenuebertragungen';

/**
 * The keys name the tests and the pictures. `rtl` asks for the first line to run from right to
 * left; the mixed Hebrew and English line goes without it, so its order is not checked.
 */
const CASES: Record<string, { words: string[]; rtl?: boolean }> = {
  latin: { words: ['Captions', 'read', 'well'] },
  arabic: { words: ['مرحبا', 'بكم', 'جميعا'], rtl: true },
  hebrew: { words: ['שלום', 'לכולם,', 'חברים'], rtl: true },
  'hebrew-english': { words: ['אני', 'אוהב', 'TypeScript'] },
  japanese: { words: ['今日', 'は', 'いい', '天気', 'です'] },
  chinese: { words: ['我们', '今天', '说话'] },
  korean: { words: ['안녕하세요', '여러분', '반갑습니다'] },
  hindi: { words: ['नमस्ते', 'दुनिया', 'क्षमा'] },
  thai: { words: ['สวัส', 'ดี', 'ครับ'] },
  lao: { words: ['ສະບາຍດີ', 'ທຸກ', 'ຄົນ'] },
  khmer: { words: ['សួស្តី', 'អ្នក', 'ទាំងអស់គ្នា'] },
  emoji: { words: ['Great', 'job🎉', '👍🏽🔥'] },
  bengali: { words: ['নমস্কার', 'বন্ধুরা', 'কেমন'] },
  tamil: { words: ['வணக்கம்', 'நண்பர்களே', 'நன்றி'] },
  amharic: { words: ['ሰላም', 'ጤና', 'ይስጥልኝ'] },
  georgian: { words: ['გამარჯობა', 'ჩემო', 'მეგობრებო'] },
  armenian: { words: ['Բարև', 'ձեզ', 'ընկերներ'] },
  greek: { words: ['Καλημέρα', 'σας', 'φίλοι'] },
  tajik: { words: ['Салом', 'ҷаҳон', 'ӯ'] },
  myanmar: { words: ['မင်္ဂလာပါ', 'သူငယ်ချင်း'] },
  sinhala: { words: ['ආයුබෝවන්', 'මිතුරනි'] },
  tibetan: { words: ['བཀྲ་ཤིས་', 'བདེ་ལེགས།'] },
  'long-word': { words: [SIXTY_LETTERS] },
};

/**
 * Times the words 0.4 s apart with 0.05 s of silence between them. Layout and burn both start from
 * this, so a time taken from the frames also fits the burned captions.
 */
function captionsOf(words: string[]) {
  return buildCaptions(
    words.map((word, i) => ({ word, start: i * 0.4, end: i * 0.4 + 0.35 })),
    { style: 'classic' },
  );
}

const cmaps = new Map<string, Array<[number, number]>>();
/**
 * Looks a code point up in the file's character map, parsed once and then shared by the tests.
 * Reading and storing happen without an await, so the presets running side by side can't parse the
 * same file twice.
 */
function covered(file: string, codePoint: number): boolean {
  let ranges = cmaps.get(file);
  if (!ranges) {
    ranges = readCmapRanges(readFileSync(path.join(FONTS_DIR, file)));
    cmaps.set(file, ranges);
  }
  return ranges.some(([a, b]) => codePoint >= a && codePoint <= b);
}

// Joiners and selectors shape a sequence without a glyph of their own.
const NO_GLYPH_NEEDED = new Set([0x200c, 0x200d, 0xfe0e, 0xfe0f]);

// Bottom captions keep inside the box the platforms' buttons leave free; the others within the preset's width.
const safeSpan = (preset: CaptionPreset) => {
  if (preset.layout.position === 'bottom') return captionSafeBox(1080, 1920);
  // The free width is split evenly: a `maxWidth` of 0.8 leaves (1080 - 864) / 2 = 108 on both
  // sides, a span from 108 to 972.
  const gutter = (1080 - 1080 * preset.layout.maxWidth) / 2;
  return { left: gutter, right: 1080 - gutter };
};

/**
 * Checks the frames before ffmpeg is started, so a layout error is reported with its run and
 * preset and not as an odd picture.
 */
function checkLayout(name: string, preset: CaptionPreset, frames: CaptionFrame[]) {
  const label = `${name} in ${preset.id}`;
  assert.ok(frames.length > 0, label);
  for (const frame of frames) {
    // The vertical position belongs to the word, so it is copied onto its runs; the overlap check
    // needs it to tell lines apart. The runs become new objects here, which keeps `a === b` a test
    // for the very same run.
    const runs = frame.words.flatMap((w) => w.runs.map((r) => ({ ...r, y: w.y })));
    for (const run of runs) {
      const face = getCaptionFace(run.face);
      for (const ch of run.text) {
        const cp = ch.codePointAt(0)!;
        if (NO_GLYPH_NEEDED.has(cp)) continue;
        assert.ok(covered(face.file, cp), `${label}: ${face.file} has no glyph for U+${cp.toString(16)} of "${run.text}"`);
      }
      const safe = safeSpan(preset);
      // Half a pixel is allowed on both sides for rounding in the sums of glyph widths.
      assert.ok(run.x >= safe.left - 0.5 && run.x + run.width <= safe.right + 0.5, `${label}: "${run.text}" leaves the safe width`);
    }
    for (const a of runs) {
      for (const b of runs) {
        if (a === b || a.y !== b.y) continue;
        // Positive when two runs share a stretch: 100 to 200 and 190 to 260 give 200 - 190 = 10.
        // Runs that stand apart give a negative number, and touching ones give 0.
        const overlap = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
        assert.ok(overlap < 0.5, `${label}: "${a.text}" and "${b.text}" overlap by ${overlap}`);
      }
    }
    // At least one word of each frame is marked as spoken, otherwise nothing would be highlighted
    // for that stretch.
    assert.equal(frame.words.filter((w) => w.active).length >= 1, true, label);
  }
}

/** Burns the first frame's picture; gives ffmpeg's log, which holds libass's font choices. */
async function burnPicture(frames: CaptionFrame[], preset: CaptionPreset, words: string[], out: string): Promise<string> {
  const prepared = await prepareCaptions(media, captionsOf(words), { captionStyle: preset.id }, { duration: 2, tempDir: work });
  assert.ok(prepared);
  try {
    const args = ['-hide_banner', '-loglevel', 'info', '-f', 'lavfi', '-i', 'color=c=0x3a5a40:s=1080x1920:r=30:d=2'];
    // Present when the captions were drawn as pictures. It has to be the second input, because the
    // filter graph reads the plate as `[1:v]`. `-safe 0` lets the concat reader accept the list's
    // paths.
    if (prepared.overlayConcatPath) args.push('-f', 'concat', '-safe', '0', '-i', prepared.overlayConcatPath);
    const tail = buildOutputTail('0:v', 'final', prepared, { width: 1080, height: 1920 });
    // The middle of the last word's frame: that word highlighted, the page complete.
    const at = (frames[frames.length - 1].start + Math.min(frames[frames.length - 1].end, 2)) / 2;
    // `-ss` comes after the inputs, so ffmpeg runs the filters from time 0 and drops frames until
    // `at`. Seeking in the input instead would restart the clock and show the captions of another
    // moment.
    args.push('-filter_complex', tail, '-map', '[final]', '-ss', at.toFixed(3), '-frames:v', '1', '-y', out);
    // The `await` is needed: with a bare `return` the `finally` block would run at once and clean
    // up the caption files while ffmpeg still reads them.
    return await new Promise((resolve, reject) => {
      const child = spawn(FFMPEG, args);
      let log = '';
      child.stderr.on('data', (d) => (log += d));
      child.on('error', reject);
      // `close` comes after stderr has ended, so the log is complete. On a failure the whole log
      // becomes the error's message.
      child.on('close', (code) => (code === 0 ? resolve(log) : reject(new Error(log))));
    });
  } finally {
    await prepared.cleanup();
  }
}

for (const [name, { words, rtl }] of Object.entries(CASES)) {
  test(`${name} captions burn with real glyphs, no collisions, inside the frame, in every preset`, async () => {
    // The presets burn at the same time in one work directory; their pictures stay apart because
    // the preset's id is in the name.
    await Promise.all(
      getAllCaptionPresets().map(async (preset) => {
        const frames = buildCaptionFrames(captionsOf(words), { fontsDir: FONTS_DIR, preset });
        checkLayout(name, preset, frames);
        if (rtl) {
          // Words of the first line share the first word's y. They stand in spoken order, so in a
          // right-to-left line x must fall from one word to the next.
          const line = frames[0].words.filter((w) => w.y === frames[0].words[0].y);
          for (let i = 1; i < line.length; i++) {
            assert.ok(line[i].x < line[i - 1].x, `${name} in ${preset.id}: word ${i} is not left of word ${i - 1}`);
          }
        }
        const log = await burnPicture(frames, preset, words, path.join(PICTURES, `${name}-${preset.id}.png`));
        // The rest reads libass's log, which says nothing about captions drawn as pictures. For
        // those the test ends with the layout checks and a burn that succeeded.
        const drawnByAss = preset.renderer === 'ass' && assCanDraw(frames);
        if (!drawnByAss) return;
        // libass draws each run with the face the script names, found in our fonts directory.
        assert.doesNotMatch(log, /Glyph 0x[0-9A-F]+ not found/i, `${name} in ${preset.id}`);
        // Takes family, weight and chosen face from log lines of the form `fontselect: (Family,
        // 700, 0) -> Face-Bold,`.
        const chosen = [...log.matchAll(/fontselect: \((.+?), (\d+), \d+\) -> (\S+?),/g)];
        // Without this, a log that holds no such line would skip the loop below and pass with
        // nothing compared.
        assert.ok(chosen.length > 0, `${name} in ${preset.id}: no font selection logged`);
        // The styles name the preset's own font; the events name the faces of their runs.
        const named = new Set([
          getCaptionFace(preset.typography.font),
          ...frames.flatMap((f) => f.words.flatMap((w) => w.runs.map((r) => getCaptionFace(r.face)))),
        ]);
        for (const [, family, weight, file] of chosen) {
          const face = [...named].find((f) => f.family === family);
          assert.ok(face, `${name} in ${preset.id}: libass was asked for ${family}`);
          // libass names a face by its PostScript name, which our file names follow.
          const plain = (n: string) => n.replace(/\.(ttf|otf)$/, '').replace(/-/g, '').toLowerCase();
          // Both names lose their ending, hyphens and capitals before they are compared:
          // `Some-Bold.ttf` and `Some-Bold` both become `somebold`.
          assert.equal(plain(file), plain(face.file), `${name} in ${preset.id}: ${family} ${weight} drawn from ${file}`);
        }
      }),
    );
  });
}

test('the font tables say what the provisioned files hold', () => {
  // Coverage of the preset fonts, as the page and the main process split runs by it.
  for (const key of CAPTION_FONT_KEYS) {
    const ranges = readCmapRanges(readFileSync(path.join(FONTS_DIR, CAPTION_FONTS[key].file)));
    // The table stores the ranges as one flat list of starts and ends: [[32, 126], [160, 255]]
    // becomes [32, 126, 160, 255].
    assert.deepEqual(CAPTION_FONT_COVERAGE[key], ranges.flat(), `${key}: run scripts/write-font-coverage.ts`);
    // The heights fallback sizes are matched to.
    const m = readSfntMetrics(readFileSync(path.join(FONTS_DIR, CAPTION_FONTS[key].file)));
    const { capHeightRatio, xHeightRatio } = CAPTION_FONTS[key].metrics;
    assert.ok(Math.abs(capHeightRatio - m.capHeight / m.unitsPerEm) < 0.001, `${key} cap height`);
    assert.ok(Math.abs(xHeightRatio - m.xHeight / m.unitsPerEm) < 0.001, `${key} x-height`);
  }
  // Each fallback face: its file, and the heights and line box the sizes are computed from.
  for (const { key, file } of fallbackFaceFiles()) {
    const m = readSfntMetrics(readFileSync(path.join(FONTS_DIR, file)));
    const { metrics } = getCaptionFace(key);
    const em = (n: number) => n / m.unitsPerEm;
    // Font units are divided by the em to give ratios: an ascent of 1000 and a descent of 250 at
    // 1000 units per em make a `sizeRatio` of 1.25. A stale ratio would size the fallback text
    // wrongly beside the preset's font.
    const facts = [
      ['sizeRatio', metrics.sizeRatio, em(m.winAscent + m.winDescent)],
      ['ascentRatio', metrics.ascentRatio, em(m.winAscent)],
      ['descentRatio', metrics.descentRatio, em(m.winDescent)],
      ['capHeightRatio', metrics.capHeightRatio, em(m.capHeight)],
    ] as const;
    for (const [name, table, actual] of facts) assert.ok(Math.abs(table - actual) < 0.001, `${file} ${name}: ${table} against ${actual}`);
  }
});
