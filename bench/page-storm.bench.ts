// The desktop page under a render-progress storm, in Chromium against the real main process: a
// library of 1,000 videos and 10,000 clips, 40 of them rendering and moving their progress on
// every 50 ms while the main process pushes at its coalesced rate. Measures the bytes of each
// "state" event, the time from its arrival to the screen painted and the long tasks meanwhile,
// beside a bare JSON.parse of the whole state's text in the same page; then the projects grid
// and an open project, and the cold load to the first snapshot painted.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { Engine } from '../src/engine/engine.js';
import { wireMainProcess } from '../src/main/desktop.js';
import { PAGE_DIR, RESOURCES_DIR } from '../src/main/desktop-dirs.js';
import { startLocalHost } from '../src/main/host/local-host.js';
import { state } from '../src/main/app-state.js';
import { launchBrowser } from '../test/helpers/browser.js';
import { clipRecord, videoRecord } from '../test/helpers/library-records.js';
import { printTable, quantile } from './harness.js';

const VIDEOS = 1_000;
const CLIPS_PER_VIDEO = 10;
const RENDERING = 40;
const TICK_MS = 50;
const STORM_MS = 12_000;
const LONG_TASK_MS = 50;

// Wraps the page's "state" listener: the event's size and arrival, then the first moment after
// the next paint.
const PROBE = `
  window.__paint = [];
  window.__bytes = [];
  window.__long = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long.push(e.duration); }).observe({ type: 'longtask', buffered: true });
  const add = EventSource.prototype.addEventListener;
  EventSource.prototype.addEventListener = function (type, listener, options) {
    if (type !== 'state') return add.call(this, type, listener, options);
    return add.call(this, type, (event) => {
      const arrived = performance.now();
      window.__bytes.push(new TextEncoder().encode(event.data).length);
      listener(event);
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => window.__paint.push(performance.now() - arrived);
        channel.port2.postMessage(0);
      });
    }, options);
  };
`;

interface Probe {
  __paint: number[];
  __bytes: number[];
  __long: number[];
}

function libraryDocument(libraryDir: string) {
  const videos = Array.from({ length: VIDEOS }, (_, i) => {
    const createdAt = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    return videoRecord({ title: `Episode ${i + 1}: a long conversation about making things`, createdAt, dir: join(libraryDir, `video-${i}`) });
  });
  const clips = videos.flatMap((video) =>
    Array.from({ length: CLIPS_PER_VIDEO }, (_, c) => clipRecord(video.id, { status: 'ready', progress: 100, score: 90 - c, startTime: c * 60, endTime: c * 60 + 35 })),
  );
  return { version: 1, videos, clips };
}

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

const root = mkdtempSync(join(tmpdir(), 'skivora-page-storm-'));
const dataDir = join(root, 'data');
const libraryDir = join(root, 'videos');
mkdirSync(dataDir, { recursive: true });
mkdirSync(libraryDir, { recursive: true });
const document = libraryDocument(libraryDir);
writeFileSync(join(dataDir, 'library.json'), JSON.stringify(document, null, 2));
writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ mcpPort: 0, mcpToken: 'bench-token-0123456789abcdefghijk' }));

const engine = new Engine({ dataDir, libraryDir, resourcesDir: RESOURCES_DIR });
const host = await startLocalHost({ pageDir: PAGE_DIR, dataDir, libraryDir });
const { main, statePush } = wireMainProcess(engine, host, { dataDir });
const browser = await launchBrowser();

/** The first clip of each of the newest videos: the ones the grid shows first. */
const newest = engine.library.listVideos().slice(0, RENDERING);
const rendering = newest.map((video) => engine.library.listClips(video.id)[0]);

/** Renders under way for `ms`, then all of them finished: the figures of the pushes meanwhile. */
async function storm(page: Page, ms: number) {
  await page.evaluate(() => {
    const probe = window as unknown as Probe;
    probe.__paint.length = 0;
    probe.__bytes.length = 0;
    probe.__long.length = 0;
  });
  for (const clip of rendering) engine.library.updateClip(clip.id, { status: 'rendering', progress: 0 });
  const started = Date.now();
  for (let tick = 1; Date.now() - started < ms; tick++) {
    rendering.forEach((clip, i) => engine.library.updateClip(clip.id, { progress: (tick + i) % 100 }));
    await new Promise((resolve) => setTimeout(resolve, TICK_MS));
  }
  for (const clip of rendering) engine.library.updateClip(clip.id, { status: 'ready', progress: 100 });
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const { paint, bytes, long } = await page.evaluate(() => {
    const probe = window as unknown as Probe;
    return { paint: [...probe.__paint], bytes: [...probe.__bytes], long: [...probe.__long] };
  });
  // The pushes of progress alone: neither the first (renders start) nor the last (they end).
  const progressBytes = bytes.slice(1, -1);
  return { paint, bytes: progressBytes.length > 0 ? progressBytes : bytes, long: long.filter((d) => d > LONG_TASK_MS) };
}

try {
  // Cold load: a fresh context each round, the best of three.
  let coldMs = Infinity;
  for (let round = 0; round < 3; round++) {
    const context = await browser.newContext({ viewport: { width: 1180, height: 800 } });
    const page = await context.newPage();
    const start = Date.now();
    await page.goto(host.newAddress());
    await page.locator('.project-card').first().waitFor({ timeout: 120_000 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    coldMs = Math.min(coldMs, Date.now() - start);
    await context.close();
  }

  const context = await browser.newContext({ viewport: { width: 1180, height: 800 } });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  await page.goto(host.newAddress());
  await page.locator('.project-card').first().waitFor({ timeout: 120_000 });
  await new Promise((resolve) => setTimeout(resolve, 1_000));

  const grid = await storm(page, STORM_MS);
  await page.locator('.project-card').first().click();
  await page.locator('.clip-tile').first().waitFor({ timeout: 120_000 });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const project = await storm(page, STORM_MS / 2);

  // Baseline: the whole state's text parsed bare in the same page, as often as there were pushes.
  const whole = JSON.stringify(state(main));
  const parseMs = await page.evaluate(
    ({ text, rounds }) => {
      const out: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        JSON.parse(text);
        out.push(performance.now() - start);
      }
      return out.sort((a, b) => a - b);
    },
    { text: whole, rounds: 60 },
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heapMb = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
  const bundle = bundleBytes();

  const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
  const parse50 = quantile(parseMs, 0.5);
  const rows: string[][] = [];
  for (const [screen, run] of [['projects grid', grid], ['open project', project]] as const) {
    const paint = sorted(run.paint);
    const bytes = sorted(run.bytes);
    rows.push(
      [`${screen}: state event → painted, p50`, `${quantile(paint, 0.5).toFixed(1)} ms`, `${parse50.toFixed(1)} ms`, (quantile(paint, 0.5) / parse50).toFixed(2), '—'],
      [`${screen}: state event → painted, p95`, `${quantile(paint, 0.95).toFixed(1)} ms`, `${parse50.toFixed(1)} ms`, (quantile(paint, 0.95) / parse50).toFixed(2), '≤ 50 ms'],
      [`${screen}: progress push, largest`, `${(bytes.at(-1)! / 1024).toFixed(1)} KB`, `${(whole.length / 1024).toFixed(0)} KB whole state`, (bytes.at(-1)! / whole.length).toFixed(4), '≤ 10 KB'],
      [`${screen}: long tasks over ${LONG_TASK_MS} ms`, `${run.long.length} in ${run.paint.length} pushes`, '', '', '0'],
    );
  }
  rows.push(['cold load → first snapshot painted', `${coldMs} ms`, '', '', '—']);
  printTable(
    `page storm: ${VIDEOS} videos, ${VIDEOS * CLIPS_PER_VIDEO} clips, ${RENDERING} rendering, a progress tick every ${TICK_MS} ms; ` +
      `baseline: a bare JSON.parse of the whole state (${(whole.length / 1024 / 1024).toFixed(2)} MB) in the same page`,
    ['figure', 'measured', 'baseline', 'ratio', 'goal'],
    rows,
  );
  console.log(`page heap after the storms: ${heapMb.toFixed(1)} MB; bundle ${(bundle.gzip / 1024).toFixed(1)} KB gzipped (${(bundle.raw / 1024).toFixed(1)} KB raw), fonts apart`);
} finally {
  await browser.close();
  statePush.cancel();
  await host.close();
  await engine.shutdown();
  rmSync(root, { recursive: true, force: true });
}
