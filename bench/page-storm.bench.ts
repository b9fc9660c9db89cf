// The desktop page under a render-progress storm: a library of 1,000 videos and 10,000 clips,
// full snapshots pushed five times a second (the main process's coalesced rate) while clips
// render. Measures, in Chromium, the time from a "state" event's arrival to the screen painted,
// long tasks and the page's heap, beside a bare JSON.parse of the same snapshot text. Also the
// page bundle's gzipped size and the cold load to the first snapshot painted.
// The snapshots come from a loopback server in place of the main process, so the storm's shape
// is exact and repeatable; the page, its bundle and its browser are the real ones.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AppState } from '../lib/clips/app-state.js';
import type { ClipRecord } from '../lib/clips/records.js';
import { launchBrowser } from '../test/helpers/browser.js';
import { REPO_ROOT } from '../test/helpers/fixtures.js';
import { clipRecord, videoRecord } from '../test/helpers/library-records.js';

const VIDEOS = 1_000;
const CLIPS_PER_VIDEO = 10;
const PUSHES = 60;
const PUSH_INTERVAL_MS = 200;
/**
 * tick() takes one clip from each of this many videos, so it must not exceed VIDEOS: past the end
 * of the clips array the lookup gives undefined and the first assignment throws.
 */
const RENDERING = 40;
const PAGE_DIR = join(REPO_ROOT, 'dist', 'ui');

/**
 * The text built from this state must keep "version" as its first key with the value 0.1.0: push()
 * swaps exactly that text for a timestamp, and PROBE looks for it only at the start of the event.
 */
function snapshot(): AppState {
  const videos = Array.from({ length: VIDEOS }, (_, i) =>
    videoRecord({ title: `Episode ${i + 1}: a long conversation about making things`, createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString() }),
  );
  // Clips lie in runs of CLIPS_PER_VIDEO, one run per video, and tick() relies on that layout. The
  // list is built before videos.reverse() below, which reorders the videos array in place but
  // leaves the clips as they are.
  const clips = videos.flatMap((video) => Array.from({ length: CLIPS_PER_VIDEO }, () => clipRecord(video.id, { status: 'ready', progress: 100 })));
  return {
    version: '0.1.0',
    platform: 'linux',
    engine: { tools: { ffmpeg: null, ffprobe: null, 'yt-dlp': null, 'whisper-cli': null }, whisperModel: 'base', whisperModelInstalled: true, models: [], modelDownload: null, problems: [], warnings: [] },
    settings: { whisperModel: 'base', language: '', defaultCaptionStyle: 'classic', mcpPort: 47821, mcpToken: 'x', assistantAgent: 'claude-code', assistantModel: '', autoClips: false, outputSize: 'full', normalizeLoudness: true, interfaceLanguage: '' },
    videos: videos.reverse(),
    clips,
    libraryDir: '/library',
    mcp: { url: 'http://127.0.0.1:47821/mcp', running: true, error: null, claudeCodeCommand: '', installed: { 'claude-desktop': true, codex: false, cursor: false }, stale: { 'claude-desktop': false, codex: false, cursor: false }, claudeCodeStale: false },
    assistant: { agents: { 'claude-code': { installed: false }, codex: { installed: false } }, models: { 'claude-code': [], codex: [] }, turns: [] },
    updates: { state: 'unsupported' },
  };
}

/** The next push: a few clips of the newest videos move their render progress on. */
function tick(state: AppState, n: number): string {
  // The benchmark's own records, built by snapshot(): changed in place like the library's.
  const clips = state.clips as ClipRecord[];
  for (let i = 0; i < RENDERING; i++) {
    // Stepping by a whole run picks the first clip of a different video each time: indexes 0, 10,
    // 20 and so on up to 390 for 40 clips.
    const clip = clips[i * CLIPS_PER_VIDEO];
    clip.status = 'rendering';
    // Progress moves by 3 per push and wraps, staying within 0 to 99. For i = 0, push 1 gives 3
    // and push 33 gives 99; for i = 1, push 33 gives 100 % 100 = 0. Each push therefore really
    // changes all the rendering clips.
    clip.progress = (n * 3 + i) % 100;
    clip.updatedAt = new Date(Date.UTC(2026, 1, 1) + n * 1000).toISOString();
  }
  return JSON.stringify(state);
}

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the script entry
 * is needed for the page to start. Extensions not listed here go out as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.ttf': 'font/ttf', '.otf': 'font/otf' };

/**
 * Resolves once the server is listening. The state request is answered with `first` for the
 * server's whole life, so a page loaded after some pushes would still start from the opening
 * snapshot.
 */
function serve(first: string) {
  const streams = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // This exact path has to be tested before the "/ipc/" prefix below, which would otherwise
    // answer it with null.
    if (path === '/ipc/state:get') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // `first` is already JSON, so it is spliced into the envelope rather than serialised a
      // second time.
      res.end(`{"result":${first}}`);
    } else if (path.startsWith('/ipc/')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"result":null}');
    } else if (path === '/events') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      // A line starting with a colon is a comment in an event stream, so no event fires. Writing
      // it sends the headers at once; writeHead() alone would hold them until the first push.
      res.write(': open\n\n');
      streams.add(res);
      req.on('close', () => streams.delete(res));
    } else if (path === '/blank') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>blank</title>');
    } else {
      const file = join(PAGE_DIR, path === '/' ? 'index.html' : decodeURIComponent(path));
      try {
        // The file is read before any header is written, so a failed read can still become a 404.
        const body = readFileSync(file);
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    }
  });
  return new Promise<{ url: string; push(text: string): void; close(): void }>((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Listening on port 0 lets the system pick a free port, which is known only from here on.
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        // With a string pattern, replace() changes only the first match. PROBE searches the first
        // 40 characters of the event, and the opening brace, key and 13-digit stamp with its
        // quotes take 26.
        push: (text) => {
          // The version field carries the write time, so the page can tell how long the event travelled.
          const stamped = text.replace('"version":"0.1.0"', `"version":"${Date.now()}"`);
          // One data line is enough because JSON.stringify escapes line breaks inside strings; a
          // raw one would cut the payload short. The blank line at the end is what makes the
          // browser dispatch the event.
          for (const res of streams) res.write(`event: state\ndata: ${stamped}\n\n`);
        },
        close: () => {
          // close() on the server only stops new connections and waits for the open ones. Event
          // streams have no end of their own, so they are destroyed first.
          for (const res of streams) res.destroy();
          server.close();
        },
      });
    }),
  );
}

// Wraps the page's "state" listener: the arrival time, then the first moment after the next paint.
const PROBE = `
  window.__paint = [];
  window.__transit = [];
  window.__long = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long.push(e.duration); }).observe({ type: 'longtask', buffered: true });
  const add = EventSource.prototype.addEventListener;
  EventSource.prototype.addEventListener = function (type, listener, options) {
    if (type !== 'state') return add.call(this, type, listener, options);
    return add.call(this, type, (event) => {
      const arrived = performance.now();
      const stamp = /"version":"(\\d+)"/.exec(event.data.slice(0, 40));
      if (stamp) window.__transit.push(Date.now() - Number(stamp[1]));
      listener(event);
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => window.__paint.push(performance.now() - arrived);
        channel.port2.postMessage(0);
      });
    }, options);
  };
`;

/**
 * Sorts a copy, leaving the caller's array in order. With 60 values, p50 takes index 30 and p95
 * index 57; the Math.min keeps p = 100 inside the array. An empty list gives NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

/**
 * Each file is compressed on its own, so text shared between files earns nothing. The assets
 * folder must be flat, since reading a subfolder as a file throws.
 */
function bundleBytes(): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(join(PAGE_DIR, 'assets'))) {
    const body = readFileSync(join(PAGE_DIR, 'assets', name));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  const html = readFileSync(join(PAGE_DIR, 'index.html'));
  return { raw: raw + html.length, gzip: gzip + gzipSync(html).length };
}

// Throws straight away when the page has not been built. Otherwise the server would answer 404 and
// the run would fail only after the 120-second wait for a card.
statSync(join(PAGE_DIR, 'index.html'));
const state = snapshot();
/**
 * Serialised before tick() first changes the state in place, so the page opens on a library with
 * no clip rendering.
 */
const first = JSON.stringify(state);
const server = await serve(first);
const browser = await launchBrowser();
try {
  // Cold load: a fresh context each round, the best of three, against a blank page from the same server.
  let coldMs = Infinity;
  let blankMs = Infinity;
  for (let round = 0; round < 3; round++) {
    const context = await browser.newContext({ viewport: { width: 1180, height: 800 } });
    const page = await context.newPage();
    let start = Date.now();
    await page.goto(`${server.url}/blank`);
    blankMs = Math.min(blankMs, Date.now() - start);
    start = Date.now();
    await page.goto(`${server.url}/`);
    // goto() resolves on the load event, which does not prove that the snapshot has been drawn;
    // the first card does.
    await page.locator('.project-card').first().waitFor({ timeout: 120_000 });
    // An animation frame callback runs just before its frame is painted, so the timer set inside
    // it fires after the paint, and the cold figure includes that paint.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    coldMs = Math.min(coldMs, Date.now() - start);
    await context.close();
  }

  const context = await browser.newContext({ viewport: { width: 1180, height: 800 } });
  // The init script runs before the page's own scripts, as it must to replace addEventListener
  // before the page subscribes. The cold-load contexts go without it, so the probe adds nothing to
  // their times.
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.locator('.project-card').first().waitFor({ timeout: 120_000 });
  // Drops the long tasks of loading and first drawing, leaving those of the storm. The paint and
  // transit lists need no reset, as the server sends no state event before the first push.
  await page.evaluate(() => {
    (window as unknown as { __long: number[] }).__long.length = 0;
  });

  let parseMs: number[] = [];
  for (let n = 1; n <= PUSHES; n++) {
    const text = tick(state, n);
    server.push(text);
    // The pause does not wait for the page, so a page that falls behind gets events queued up, as
    // the storm intends. The real period is this interval plus the time tick() and push() take.
    await new Promise((resolve) => setTimeout(resolve, PUSH_INTERVAL_MS));
  }
  // Each event adds its own entry, even when several share a frame, so the count reaches PUSHES
  // only when the last event has been painted. Reading earlier would lose the slowest samples; a
  // lost event ends in a timeout.
  await page.waitForFunction((count) => (window as unknown as { __paint: number[] }).__paint.length >= count, PUSHES, { timeout: 120_000 });
  const paint = await page.evaluate(() => (window as unknown as { __paint: number[] }).__paint);
  const transit = await page.evaluate(() => (window as unknown as { __transit: number[] }).__transit);
  const longTasks = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);

  // Baseline: the same snapshot text parsed bare in the same page, as many times.
  const last = tick(state, PUSHES + 1);
  parseMs = await page.evaluate(
    ({ text, rounds }) => {
      const out: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        JSON.parse(text);
        out.push(performance.now() - start);
      }
      return out;
    },
    { text: last, rounds: PUSHES },
  );
  const cdp = await context.newCDPSession(page);
  // Collecting first leaves out garbage from the storm and the parse rounds, so the figure shows
  // what the page still holds.
  await cdp.send('HeapProfiler.collectGarbage');
  // Metrics are gathered only while this domain is enabled, so it comes before getMetrics.
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heapMb = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
  const nodes = metrics.find((m) => m.name === 'Nodes')?.value ?? 0;
  const bundle = bundleBytes();

  const row = (name: string, value: number, base: number, unit: string) =>
    console.log(`${name.padEnd(42)} ${value.toFixed(1).padStart(9)} ${unit.padEnd(3)} ${base.toFixed(1).padStart(9)} ${unit.padEnd(3)} ${(value / base).toFixed(1).padStart(7)}×`);
  console.log(`page storm: ${VIDEOS} videos, ${VIDEOS * CLIPS_PER_VIDEO} clips, ${PUSHES} pushes every ${PUSH_INTERVAL_MS} ms, snapshot ${(first.length / 1024 / 1024).toFixed(1)} MB`);
  console.log(`${'figure'.padEnd(42)} ${'measured'.padStart(13)} ${'baseline'.padStart(13)} ${'ratio'.padStart(8)}`);
  row('state event → painted, p50 (vs JSON.parse)', percentile(paint, 50), percentile(parseMs, 50), 'ms');
  row('state event → painted, p95 (vs JSON.parse)', percentile(paint, 95), percentile(parseMs, 95), 'ms');
  row('cold load → first snapshot painted', coldMs, blankMs, 'ms');
  // Both clocks are Date.now() on the same machine, so they can be subtracted. The figure includes
  // any time an event waited for the page's busy main thread.
  console.log(`written by the server → state event in the page: p50 ${percentile(transit, 50).toFixed(0)} ms, p95 ${percentile(transit, 95).toFixed(0)} ms`);
  // The leading 0 covers a storm without long tasks, where Math.max() of nothing would be
  // -Infinity.
  console.log(`long tasks over 50 ms during the storm: ${longTasks.length}, longest ${Math.max(0, ...longTasks).toFixed(0)} ms`);
  console.log(`page heap after the storm: ${heapMb.toFixed(1)} MB, ${nodes} DOM nodes`);
  console.log(`page bundle: ${(bundle.gzip / 1024).toFixed(1)} KB gzipped (${(bundle.raw / 1024).toFixed(1)} KB raw), fonts apart`);
} finally {
  await browser.close();
  server.close();
}
