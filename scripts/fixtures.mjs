#!/usr/bin/env node
// Generates the test fixtures once per machine into <cache>/fixtures/v<version>/.
// Existing files are kept; each file is written under a temporary name and renamed, so
// an interrupted run never leaves a broken fixture. Bumping the version in
// fixture-facts.json regenerates everything. test/helpers/fixtures.ts names the files.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CACHE_DIR, withLock } from './cache.mjs';
import { writeSyntheticWhisperModel } from './synthetic-whisper-model.mjs';

const SCRIPTS_DIR = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(SCRIPTS_DIR, '..');
const FACTS = JSON.parse(readFileSync(join(SCRIPTS_DIR, 'fixture-facts.json'), 'utf8'));
/**
 * The version is part of the path, so a new one starts from an empty directory and the files of
 * older versions stay on disk.
 */
const DIR = join(CACHE_DIR, 'fixtures', `v${FACTS.version}`);
/**
 * A binary at the fixed path wins; otherwise the bare name leaves the lookup on PATH to `spawn`.
 */
const FFMPEG = existsSync('/usr/bin/ffmpeg') ? '/usr/bin/ffmpeg' : 'ffmpeg';
const ESPEAK = existsSync('/usr/bin/espeak-ng') ? '/usr/bin/espeak-ng' : 'espeak-ng';

const SIZE = '1920x1080';
/**
 * Every video source here runs at 30 frames per second, so `-g 30` puts keyframes at most one
 * second apart.
 */
const VIDEO_OUT = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '26', '-pix_fmt', 'yuv420p', '-g', '30'];
const AUDIO_OUT = ['-c:a', 'aac', '-b:a', '128k', '-ar', '48000', '-ac', '2'];
const MP4 = ['-movflags', '+faststart', '-f', 'mp4'];
const tone = (seconds) => ['-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=48000:duration=${seconds}`];
const testsrc = (size, seconds) => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30:duration=${seconds}`];

function log(message) {
  console.log(`[fixtures] ${message}`);
}

/**
 * Settles when the child ends: code 0 resolves, anything else rejects, including the null code of
 * a child killed by a signal. Standard output is dropped, and standard error is kept for the
 * message.
 */
function run(command, args) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => {
      // Only the last 4000 characters are held, so a talkative child cannot grow the buffer
      // without bound.
      stderr = (stderr + chunk).slice(-4000);
    });
    child.on('error', (error) =>
      reject(new Error(`${command} could not start (${error.message}); run node scripts/provision.mjs first`)),
    );
    child.on('exit', (code) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`${basename(command)} exited with ${code}: ${stderr.trim().split('\n').slice(-4).join('\n')}`));
    });
  });
}

/**
 * Standard input is closed to the child, so ffmpeg could not be answered if it asked about
 * overwriting; `-y` keeps it from asking.
 */
const ffmpeg = (args) => run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

/** The spoken sentence as 16-bit wav, shared by the fixtures that carry speech. */
async function speechWav(out) {
  await run(ESPEAK, ['-v', 'en-us', '-s', '160', '-w', out, FACTS.speechText]);
}

const face = FACTS.face;
/**
 * Pixels per second: a move from 100 to 500 over 10 seconds would give 40.
 */
const faceSpeed = (face.endX - face.startX) / face.duration;

// name → how to make it into `out` (a temporary path with the right extension).
const FIXTURES = {
  'speech.mp4': async (out) => {
    // Built from the temporary name, which holds the fixture's name and the process id, so speech
    // fixtures made side by side don't share a wav.
    const wav = `${out}.wav`;
    await speechWav(wav);
    try {
      // `apad` adds silence without end after the sentence, so `-t` is what stops the output at 12
      // seconds.
      await ffmpeg([...testsrc(SIZE, 12), '-i', wav, '-af', 'apad', '-t', '12', ...VIDEO_OUT, ...AUDIO_OUT, ...MP4, out]);
    } finally {
      rmSync(wav, { force: true });
    }
  },
  'face-moving.mp4': async (out) => {
    const wav = `${out}.wav`;
    await speechWav(wav);
    const { crop, size } = face;
    // rgb overlay keeps odd x positions exact (a yuv420 overlay rounds x to even pixels).
    const filter =
      `[1:v]crop=${crop.width}:${crop.height}:${crop.x}:${crop.y},scale=${size.width}:${size.height}:flags=lanczos,format=rgb24[photo];` +
      `[0:v]format=rgb24[bg];` +
      `[bg][photo]overlay=x='${face.startX}+${faceSpeed}*t':y=${face.top}:eval=frame:shortest=1,format=yuv420p[v]`;
    try {
      // The input order must match the filter's labels: 0 is the background, 1 the photo, 2 the
      // speech. The looped photo never ends by itself; `shortest=1` ends the overlay with the
      // background.
      await ffmpeg([
        '-f', 'lavfi', '-i', `color=c=0x2f4f5f:size=${SIZE}:rate=30:duration=${face.duration}`,
        '-loop', '1', '-framerate', '30', '-i', join(ROOT, face.photo),
        '-i', wav,
        '-filter_complex', filter, '-map', '[v]', '-map', '2:a', '-af', 'apad', '-t', String(face.duration),
        ...VIDEO_OUT, ...AUDIO_OUT, ...MP4, out,
      ]);
    } finally {
      rmSync(wav, { force: true });
    }
  },
  'no-face.mp4': (out) => ffmpeg([...testsrc(SIZE, 5), ...tone(5), ...VIDEO_OUT, ...AUDIO_OUT, '-shortest', ...MP4, out]),
  'no-audio.mp4': (out) => ffmpeg([...testsrc(SIZE, 5), '-an', ...VIDEO_OUT, ...MP4, out]),
  'portrait.mp4': (out) => ffmpeg([...testsrc('720x1280', 5), ...tone(5), ...VIDEO_OUT, ...AUDIO_OUT, '-shortest', ...MP4, out]),
  'audio-only.m4a': async (out) => {
    const wav = `${out}.wav`;
    await speechWav(wav);
    try {
      // No padding or `-t` here, so the file lasts as long as the spoken sentence.
      await ffmpeg(['-i', wav, '-vn', ...AUDIO_OUT, '-f', 'ipod', out]);
    } finally {
      rmSync(wav, { force: true });
    }
  },
  'ggml-synthetic.bin': async (out) => writeSyntheticWhisperModel(out),
};

const started = Date.now();
let failed = false;
// The existence checks run inside the lock, so a run that waited finds the files the earlier one
// made and skips them.
await withLock('fixtures', async () => {
  mkdirSync(DIR, { recursive: true });
  const made = [];
  // Independent ffmpeg runs: make them side by side.
  await Promise.all(
    Object.entries(FIXTURES).map(async ([name, make]) => {
      const target = join(DIR, name);
      // Only existence is checked: an edited recipe has no effect on a file already made under the
      // same version.
      if (existsSync(target)) return;
      const dot = name.lastIndexOf('.');
      // The process id goes before the extension, which stays last: `speech.mp4` is written as
      // `speech.partial-4242.mp4` by process 4242.
      const tmp = join(DIR, `${name.slice(0, dot)}.partial-${process.pid}${name.slice(dot)}`);
      try {
        await make(tmp);
        // Both names are in one directory, so the rename swaps in the whole file at once.
        renameSync(tmp, target);
        made.push(name);
      } catch (error) {
        // The error stops here so that the other fixtures still finish; the flag carries it to the
        // exit code, and the absent target is tried again on the next run.
        failed = true;
        rmSync(tmp, { force: true });
        log(`${name}: FAILED: ${error.message}`);
      }
    }),
  );
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  log(made.length ? `made ${made.sort().join(', ')} in ${DIR} (${seconds} s)` : `all present in ${DIR} (${seconds} s)`);
}, log);
process.exit(failed ? 1 : 0);
