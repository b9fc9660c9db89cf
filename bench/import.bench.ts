// Import overhead: a 10-minute local file imported by the Engine (with a whisper-cli stand-in that
// answers at once) against the bare ffprobe + thumbnail + audio extraction commands run back to
// back with the same tools. Prints both wall times and the ratio (goal ≤ 1.10).

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { Engine } from '../src/engine/engine.js';
import type { VideoRecord } from '../lib/contracts/records.js';
import { modelPath } from '../src/engine/whisper-models.js';
import { writeFakeWhisperCli } from '../test/helpers/fake-whisper.js';
import { CACHE_DIR, fixtures, RESOURCES_DIR } from '../test/helpers/fixtures.js';
import { printTable, seconds, timed } from './harness.js';

/**
 * Both sides run once per round and each keeps its own fastest time, so a round slowed by other
 * load drops out of the ratio.
 */
const ROUNDS = 5;
const SOURCE = path.join(CACHE_DIR, 'bench', 'ten-minutes-1080p.mp4');

/**
 * Resolves only on exit code 0. A tool killed by a signal closes with a null code and so rejects
 * too, as does one that cannot be started.
 */
function run(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    // Reading stderr keeps a talkative tool from blocking on a full pipe; only the last 2000
    // characters are kept for the error message.
    child.stderr.on('data', (d) => (err = (err + d).slice(-2000)));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${file} exited with ${code}: ${err}`))));
  });
}

async function ensureSource(ffmpeg: string): Promise<void> {
  if (existsSync(SOURCE)) return;
  await mkdir(path.dirname(SOURCE), { recursive: true });
  // Same directory as the target, so the rename stays on one file system; the process id keeps
  // parallel runs apart, and the .mp4 ending lets ffmpeg choose the container.
  const temporary = `${SOURCE}.${process.pid}.tmp.mp4`;
  console.log('generating a 10-minute 1080p source (once) …');
  await run(ffmpeg, [
    '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', '600', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-c:a', 'aac', '-b:a', '128k', '-y', temporary,
  ]);
  // The final name appears only after ffmpeg succeeded, which is why the existence check above may
  // take the file as complete.
  await rename(temporary, SOURCE);
}

async function main() {
  const root = await mkdtemp(path.join(os.tmpdir(), 'skivora-bench-import-'));
  try {
    const dataDir = path.join(root, 'data');
    writeFakeWhisperCli(path.join(dataDir, 'bin'), [{ word: 'Hello.', start: 0.5, end: 1 }]);
    await mkdir(path.join(dataDir, 'models'), { recursive: true });
    await copyFile(fixtures.whisperModel, modelPath(path.join(dataDir, 'models'), 'small'));
    const engine = new Engine({ dataDir, libraryDir: path.join(root, 'library'), resourcesDir: RESOURCES_DIR });
    const ffmpeg = engine.tools.ffmpeg!.path;
    const ffprobe = engine.tools.ffprobe!.path;
    // Done before the rounds, so generating the source is in neither figure.
    await ensureSource(ffmpeg);

    let bestBare = Infinity;
    let bestImport = Infinity;
    for (let round = 0; round < ROUNDS; round++) {
      const bare = path.join(root, `bare-${round}`);
      await mkdir(bare);
      const bareMs = await timed(async () => {
        await run(ffprobe, ['-v', 'error', '-of', 'json', '-show_streams', '-show_format', SOURCE]);
        // The width is rounded down to an even number: for 1920×1080, 360 × 16/9 / 2 = 320, times
        // 2 gives 640.
        await run(ffmpeg, ['-ss', '5', '-i', SOURCE, '-y', '-frames:v', '1', '-vf', 'scale=trunc(oh*a/2)*2:360', '-q:v', '2', path.join(bare, 'thumbnail.jpg')]);
        await run(ffmpeg, ['-i', SOURCE, '-y', '-vn', '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', path.join(bare, 'audio.wav')]);
      });
      bestBare = Math.min(bestBare, bareMs);
      // Outside the timed call, so deleting the output adds nothing to the bare figure.
      await rm(bare, { recursive: true });

      let video!: VideoRecord;
      const importMs = await timed(async () => {
        // Followed through change events: polling would add up to its interval to the figure.
        let id = '';
        const finished = new Promise<VideoRecord>((resolve) => {
          const onChange = () => {
            const v = id ? engine.library.getVideo(id) : undefined;
            // A failed import ends the wait as well; otherwise the benchmark would hang instead of
            // reaching the status check after the timing.
            if (v && (v.status === 'ready' || v.status === 'failed')) {
              engine.off('change', onChange);
              resolve(v);
            }
          };
          engine.on('change', onChange);
        });
        // The listener is already attached here, but it looks nothing up until this call has
        // returned the id.
        id = (await engine.importVideo(SOURCE)).id;
        video = await finished;
      });
      bestImport = Math.min(bestImport, importMs);
      if (video.status !== 'ready') throw new Error(`import failed: ${video.error}`);
    }
    await engine.shutdown();
    printTable(
      `import of a 10-minute local file (best of ${ROUNDS})`,
      ['figure', 'import', 'bare ffprobe + thumbnail + audio', 'ratio'],
      [['wall time', seconds(bestImport), seconds(bestBare), `${(bestImport / bestBare).toFixed(3)} (goal ≤ 1.10)`]],
    );
  } finally {
    // The generated source lies in the cache directory, not under this root, so later runs can
    // reuse it.
    await rm(root, { recursive: true, force: true });
  }
}

await main();
