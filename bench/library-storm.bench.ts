// Library update storm: 100,000 updateClip calls on a library of 1,000 videos and 10,000 clips,
// paced like progress ticks, against one plain JSON.stringify + write of the same document; a
// burst of 100 lasting updates (each written before it returns) against one save of one change;
// and what flushing each save to the disk costs, against the same bytes written and renamed
// without a flush.
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { Library, WRITE_DEBOUNCE_MS } from '../src/engine/library.js';
import { countReplacements } from '../test/helpers/file-writes.js';
import { clipRecord, videoRecord } from '../test/helpers/library-records.js';
import { printTable, timed } from './harness.js';

const VIDEOS = 1_000;
const CLIPS_PER_VIDEO = 10;
const UPDATES = 100_000;
const SLICE = 250;
const SLICE_PAUSE_MS = 10;
const BASELINE_ROUNDS = 5;
const BURST = 100;

const root = mkdtempSync(path.join(tmpdir(), 'skivora-storm-'));
try {
  const file = path.join(root, 'library.json');
  const library = new Library(file);
  // Every addition is written at once: the videos first, while the document is small, then the clips in one go.
  const videos = Array.from({ length: VIDEOS }, () => library.addVideo(videoRecord()));
  library.addClips(
    videos.flatMap((video) => Array.from({ length: CLIPS_PER_VIDEO }, () => clipRecord(video.id, { status: 'rendering', progress: 0 }))),
  );
  const clips = library.listClips();

  // Baseline: the whole document stringified and written in one go, as a naive save would.
  const doc = { version: 1, videos: library.listVideos().reverse(), clips: [...clips] };
  let baselineMs = Infinity;
  let bytes = 0;
  for (let i = 0; i < BASELINE_ROUNDS; i++) {
    let text = '';
    const ms = await timed(() => {
      text = JSON.stringify(doc, null, 2);
      writeFileSync(path.join(root, 'baseline.json'), text);
    });
    baselineMs = Math.min(baselineMs, ms);
    bytes = Buffer.byteLength(text);
  }

  const coldMs = await timed(() => library.flush());

  // One save after one changed record: what each debounced write costs during a storm.
  let warmMs = Infinity;
  for (let i = 0; i < BASELINE_ROUNDS; i++) {
    library.updateClip(clips[i].id, { progress: 1 });
    warmMs = Math.min(warmMs, await timed(() => library.flush()));
  }

  // The same bytes written and renamed into place without flushing: what a save cost before it
  // was made to survive a power cut.
  const saved = readFileSync(file);
  let unflushedMs = Infinity;
  for (let i = 0; i < BASELINE_ROUNDS; i++) {
    unflushedMs = Math.min(
      unflushedMs,
      await timed(() => {
        writeFileSync(path.join(root, 'unflushed.json.tmp'), saved);
        renameSync(path.join(root, 'unflushed.json.tmp'), path.join(root, 'unflushed.json'));
      }),
    );
  }

  // A burst of lasting updates, as an agent renaming clips one call after another.
  const burstStart = performance.now();
  for (let i = 0; i < BURST; i++) library.updateClip(clips[i % clips.length].id, { title: `Renamed ${i}` });
  const burstMs = performance.now() - burstStart;

  /** 100,000 updates in slices with pauses between them, as progress ticks from child processes arrive. */
  async function storm(pick: (n: number) => string) {
    const writes = countReplacements(file);
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    let updateMs = 0;
    const stormStart = performance.now();
    for (let done = 0; done < UPDATES; ) {
      const start = performance.now();
      for (let i = 0; i < SLICE && done < UPDATES; i++, done++) library.updateClip(pick(done), { progress: done % 101 });
      updateMs += performance.now() - start;
      await sleep(SLICE_PAUSE_MS);
    }
    const ms = performance.now() - stormStart;
    delay.disable();
    writes.stop();
    library.flush();
    return {
      ms,
      perUpdateUs: (updateMs * 1000) / UPDATES,
      p99Ms: delay.percentile(99) / 1e6,
      maxMs: delay.max / 1e6,
      // The file was there before the storm; its first sighting is no write.
      writes: writes.count - 1,
      allowedWrites: (ms / 1000) * (1000 / WRITE_DEBOUNCE_MS),
    };
  }
  // Worst case: every save finds nearly every clip changed. Usual case: the records of the three
  // jobs that can run at once (one import, two renders) tick.
  const spread = await storm((n) => clips[(n * 7919) % clips.length].id);
  const running = await storm((n) => clips[n % 3].id);

  const base = `${baselineMs.toFixed(1)} ms`;
  const rows: string[][] = [];
  const row = (figure: string, measured: string, baseline: string, ratio: number) =>
    rows.push([figure, measured, baseline, ratio.toPrecision(3)]);
  row('first save (nothing encoded yet)', `${coldMs.toFixed(1)} ms`, base, coldMs / baselineMs);
  row('save with one record changed', `${warmMs.toFixed(1)} ms`, base, warmMs / baselineMs);
  row('save with one record changed, flushed to disk', `${warmMs.toFixed(1)} ms`, `${unflushedMs.toFixed(1)} ms (same bytes, no flush)`, warmMs / unflushedMs);
  row(
    `burst of ${BURST} lasting updates, per update`,
    `${(burstMs / BURST).toFixed(1)} ms`,
    `${warmMs.toFixed(1)} ms (one save, one change)`,
    burstMs / BURST / warmMs,
  );
  for (const [name, r] of [['spread', spread], ['3 clips', running]] as const) {
    row(`${name}: time per update`, `${r.perUpdateUs.toFixed(2)} µs`, base, r.perUpdateUs / 1000 / baselineMs);
    row(`${name}: event-loop delay p99`, `${r.p99Ms.toFixed(1)} ms`, base, r.p99Ms / baselineMs);
    row(`${name}: event-loop delay max`, `${r.maxMs.toFixed(1)} ms`, base, r.maxMs / baselineMs);
    row(`${name}: writes in ${(r.ms / 1000).toFixed(1)} s`, `${r.writes}`, `${r.allowedWrites.toFixed(1)} allowed at 2.5/s`, r.writes / r.allowedWrites);
  }
  printTable(
    `library storm: ${UPDATES.toLocaleString('en')} updateClip calls on ${VIDEOS.toLocaleString('en')} videos and ${clips.length.toLocaleString('en')} clips (${(bytes / 1e6).toFixed(1)} MB document), twice: spread over all clips, and on 3 clips`,
    ['figure', 'measured', 'baseline: one JSON.stringify + write', 'ratio'],
    rows,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
