// Paint time of the editor's live caption overlay per frame in Chromium, for each preset, beside
// a bare clearRect + fillText of the same words: a frame at 60 fps leaves 16 ms, and the overlay
// should take no more than 4 ms of it at p95.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../test/helpers/browser.js';
import { REPO_ROOT, RESOURCES_DIR } from '../test/helpers/fixtures.js';
import { printTable } from './harness.js';

/**
 * The page advances 1/60 s per frame, so this covers ten seconds of playback for each preset.
 */
const FRAMES = 600;
/**
 * The script type matters most: a browser refuses to run a module served without a JavaScript MIME
 * type.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.ttf': 'font/ttf', '.otf': 'font/otf' };

async function main() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'skivora-bench-overlay-'));
  const server = createServer(async (req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Caption fonts come straight from the resources folder, with the leading slash cut so the
    // path joins below it; everything else comes from the temporary build folder.
    const file = name.startsWith('/fonts/captions/')
      ? path.join(RESOURCES_DIR, name.slice(1))
      : path.join(dir, name === '/' ? 'index.html' : name);
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  const browser = await launchBrowser();
  try {
    // The repository's own Vite config is left out. The ES format and the fixed name bench.js must
    // agree with the module script tag written below.
    await build({
      configFile: false,
      logLevel: 'warn',
      root: REPO_ROOT,
      build: {
        outDir: dir,
        emptyOutDir: false,
        lib: { entry: path.join(REPO_ROOT, 'bench', 'overlay-paint.page.ts'), formats: ['es'], fileName: () => 'bench.js' },
      },
    });
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><script type="module" src="/bench.js"></script>');
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // The function exists only once the module has executed, so calling it earlier would fail.
    await page.waitForFunction(() => typeof window.measureOverlay === 'function');
    await page.evaluate((n) => window.measureOverlay(n), 60); // warm-up: fonts, caches, JIT
    // The callback runs inside the page and cannot see this module's variables, hence FRAMES
    // travels as an argument. The returned promise is awaited and its plain numbers are copied
    // back.
    const results = await page.evaluate((n) => window.measureOverlay(n), FRAMES);

    printTable(
      `overlay paint: ${FRAMES} frames per preset at 1080×1920 in Chromium (goal p95 ≤ 4 ms)`,
      ['preset', 'paint p50', 'paint p95', 'bare fillText p50', 'bare fillText p95', 'ratio p50', 'ratio p95'],
      results.map((r) => [
        r.style,
        `${r.paint.p50.toFixed(2)} ms`,
        `${r.paint.p95.toFixed(2)} ms`,
        `${r.bare.p50.toFixed(2)} ms`,
        `${r.bare.p95.toFixed(2)} ms`,
        (r.paint.p50 / r.bare.p50).toFixed(2),
        (r.paint.p95 / r.bare.p95).toFixed(2),
      ]),
    );
  } finally {
    // Closing the browser first ends its connections, so the server has none left to wait for. If
    // the build failed, the server never listened, and close() without a callback does not throw.
    await browser.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
