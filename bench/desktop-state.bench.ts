// State pushes of the desktop app with 1,000 videos and 10,000 clips under a render-progress
// storm: the snapshot's build time and size, the pushes a page receives per second, and the
// event-loop delay meanwhile, beside one plain JSON.stringify of the same state.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { Engine } from '../src/engine/engine.js';
import { wireMainProcess } from '../src/main/desktop.js';
import { PAGE_DIR, RESOURCES_DIR } from '../src/main/desktop-dirs.js';
import { startLocalHost } from '../src/main/host/local-host.js';
import { state } from '../src/main/app-state.js';
import { clipRecord, videoRecord } from '../test/helpers/library-records.js';
import { printTable, timed } from './harness.js';

/**
 * Loads a real Engine, wired to the local host as in the app, with a library of rendering clips,
 * then measures it in two steps. First the snapshot is built and stringified with nothing else
 * going on. Then an HTTP client in this same process listens to the event stream while a loop
 * updates clip progress for five seconds. Because the engine, host and client share one event
 * loop, the storm has to pause regularly or no push could go out or be counted.
 */
const VIDEOS = 1_000;
const CLIPS_PER_VIDEO = 10;
const STORM_MS = 5_000;
/** Progress ticks arrive in slices, as output lines of running tools do. */
const SLICE = 20;
/**
 * 20 updates per pause of 2 ms allow at most 10,000 ticks per second; the rate reached is printed
 * beside the pushes.
 */
const SLICE_PAUSE_MS = 2;
const ROUNDS = 5;

const root = mkdtempSync(join(tmpdir(), 'skivora-state-bench-'));
const dataDir = join(root, 'data');
const libraryDir = join(root, 'videos');
const engine = new Engine({ dataDir, libraryDir, resourcesDir: RESOURCES_DIR });
const host = await startLocalHost({ pageDir: PAGE_DIR, dataDir, libraryDir });
try {
  const { main, statePush } = wireMainProcess(engine, host, { dataDir });
  for (let v = 0; v < VIDEOS; v++) {
    const video = engine.library.addVideo(videoRecord());
    engine.library.addClips(Array.from({ length: CLIPS_PER_VIDEO }, () => clipRecord(video.id, { status: 'rendering', progress: 0 })));
  }
  const clips = engine.library.listClips();

  let buildMs = Infinity;
  let stringifyMs = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    let snapshot!: ReturnType<typeof state>;
    // This time includes the stringify, and the snapshot is kept so that the next line serialises
    // the same object. A ratio of 1.50 therefore means that building costs half as much as one
    // plain stringify.
    buildMs = Math.min(buildMs, await timed(() => JSON.stringify((snapshot = state(main)))));
    stringifyMs = Math.min(stringifyMs, await timed(() => JSON.stringify(snapshot)));
  }

  // A page on the event stream, counting what arrives.
  const url = new URL(host.newAddress());
  // The first request trades the address's query for a cookie, and the event stream is then opened
  // with that. Only the name=value part before the first semicolon is sent back.
  const traded = await new Promise<string>((resolve) =>
    request({ host: url.hostname, port: url.port, path: `/${url.search}` }, (res) => {
      res.resume();
      resolve(String(res.headers['set-cookie']?.[0]).split(';')[0]);
    }).end(),
  );
  let pushes = 0;
  let bytes = 0;
  // Resolves once the response headers arrive; the stream stays open and its handler keeps
  // counting in the background.
  await new Promise<void>((resolve) =>
    request({ host: url.hostname, port: url.port, path: '/events', headers: { cookie: traded } }, (res) => {
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        // Splitting gives one part more than there are markers, hence the − 1. latin1 maps each
        // byte to one character, so a chunk that ends inside a multi-byte character does no harm.
        pushes += chunk.toString('latin1').split('event: state\n').length - 1;
      });
      resolve();
    }).end(),
  );
  // Whatever the page receives on connecting arrives during this wait, and the counters are then
  // reset so that only the storm is counted.
  await sleep(100);
  bytes = 0;
  pushes = 0;

  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  let ticks = 0;
  while (performance.now() - started < STORM_MS) {
    for (let i = 0; i < SLICE; i++) {
      // The index is read before the increment and the progress after it: the first tick gives
      // clip 0 progress 1. Clips are taken in turn and progress stays within 0–99.
      const clip = clips[ticks++ % clips.length];
      engine.library.updateClip(clip.id, { progress: ticks % 100 });
    }
    await sleep(SLICE_PAUSE_MS);
  }
  // Taken before the wait below, which gives the last push time to arrive without stretching the
  // measured period.
  const elapsed = (performance.now() - started) / 1000;
  await sleep(400);
  delay.disable();
  statePush.cancel();

  const perSecond = pushes / elapsed;
  // Math.max avoids dividing by zero when no push came, and the delay histogram is in nanoseconds,
  // hence the division by 1e6.
  const rows: Array<[string, string, string, string]> = [
    ['snapshot build + stringify (ms)', buildMs.toFixed(1), stringifyMs.toFixed(1), (buildMs / stringifyMs).toFixed(2)],
    ['bytes per push', String(Math.round(bytes / Math.max(pushes, 1))), '', ''],
    ['pushes per second (goal ≤ 5)', perSecond.toFixed(2), `${(ticks / elapsed).toFixed(0)} ticks/s`, ''],
    ['event-loop delay p99 (ms)', (delay.percentile(99) / 1e6).toFixed(1), '', ''],
  ];
  printTable(
    `${VIDEOS} videos, ${VIDEOS * CLIPS_PER_VIDEO} clips, ${ticks} progress ticks in ${elapsed.toFixed(1)} s`,
    ['figure', 'measured', 'baseline (plain JSON.stringify)', 'ratio'],
    rows,
  );
} finally {
  // The directory goes last, after the host and the engine that use it have closed.
  await host.close();
  await engine.shutdown();
  rmSync(root, { recursive: true, force: true });
}
