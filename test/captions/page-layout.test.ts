/*
 * Compares the caption layout made in a browser page with the one made in Node, for many scripts
 * and every preset. Setup bundles the page's caption code in memory, serves it with the caption
 * fonts over a local server and opens it in a browser. The test then sends the same timed words to
 * both sides, requires the same text and faces in every run, allows a small difference in
 * position, and saves a picture of each case for checking by eye.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../helpers/browser.js';
import { REPO_ROOT, RESOURCES_DIR } from '../helpers/fixtures.js';
import { startHttpServer, type Route, type TestServer } from '../helpers/http-file-server.js';
import { buildFramesFromWords } from '../../lib/captions/node/frames.js';
import { getAllCaptionPresets } from '../../lib/captions/presets.js';

const FONTS_DIR = `${RESOURCES_DIR}/fonts/captions`;
const PICTURES = path.join(REPO_ROOT, 'test-output', 'caption-scripts');
mkdirSync(PICTURES, { recursive: true });

// The texts of the burned table that the page previews with fallback faces.
const CASES: Record<string, string[]> = {
  arabic: ['مرحبا', 'بكم', 'جميعا'],
  'hebrew-english': ['אני', 'אוהב', 'TypeScript'],
  japanese: ['今日', 'は', 'いい'],
  hindi: ['नमस्ते', 'दुनिया', 'क्षमा'],
  emoji: ['Great', 'job🎉', '👍🏽🔥'],
  'long-word': ['Rindfleischetikettierungsueberwachungsaufgabenuebertragungen'],
  bengali: ['নমস্কার', 'বন্ধুরা', 'কেমন'],
  tamil: ['வணக்கம்', 'நண்பர்களே', 'நன்றி'],
  amharic: ['ሰላም', 'ጤና', 'ይስጥልኝ'],
  georgian: ['გამარჯობა', 'ჩემო', 'მეგობრებო'],
  armenian: ['Բարև', 'ձեզ', 'ընկերներ'],
  myanmar: ['မင်္ဂလာပါ', 'သူငယ်ချင်း'],
  thai: ['สวัสดี', 'ครับ', 'วันนี้'],
};
const timed = (texts: string[]) => texts.map((text, i) => ({ text, start: i * 0.4, end: i * 0.4 + 0.35 }));

let browser: Browser;
let page: Page;
let server: TestServer;

before(async () => {
  // The bundle is kept in memory and served from there. It is built as an immediately run script
  // because the page loads it with a plain script tag, not as a module.
  const bundle = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(REPO_ROOT, 'test', 'helpers', 'page-captions.ts'), formats: ['iife'], name: 'pageCaptions' },
    },
  });
  // Vite may return one result, an array of them or a watcher; only results with an output are
  // read.
  const outputs = (Array.isArray(bundle) ? bundle : [bundle]).flatMap((b) => ('output' in b ? b.output : []));
  const script = outputs.find((o) => o.type === 'chunk');
  assert.ok(script && script.type === 'chunk');
  const routes: Record<string, Route> = {
    '/': {
      body: '<!doctype html><meta charset="utf-8"><body style="margin:0;background:#3a5a40"><canvas width="1080" height="1920"></canvas><script src="captions.js"></script>',
      contentType: 'text/html',
    },
    '/captions.js': { body: script.code, contentType: 'text/javascript' },
  };
  // Node reads its fonts from this same folder, so a difference in layout can't come from
  // different font files.
  for (const file of readdirSync(FONTS_DIR)) routes[`/fonts/${file}`] = { file: path.join(FONTS_DIR, file), contentType: 'font/ttf' };
  server = await startHttpServer(routes);
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1080, height: 1920 } });
  await page.goto(`${server.url}/`);
});

after(async () => {
  // Setup may fail before the browser or the server exists, hence the optional calls; otherwise an
  // error here would hide the real one.
  await browser?.close();
  await server?.close();
});

test('the page lays out every script as the burn does, with the faces it loads itself', async () => {
  for (const [name, texts] of Object.entries(CASES)) {
    for (const preset of getAllCaptionPresets()) {
      const label = `${name} in ${preset.id}`;
      // The function runs inside the browser and can't see variables of this test, so the words
      // and the preset id travel as serialised arguments.
      const inPage = await page.evaluate(
        ([words, style]) => (window as unknown as { layoutCaptions: (w: unknown, s: string) => Promise<unknown> }).layoutCaptions(words, style),
        [timed(texts), preset.id] as const,
      ) as Array<Array<{ text: string; runs: Array<{ text: string; face: string; x: number; width: number }> }>>;
      const inNode = buildFramesFromWords(timed(texts), { fontsDir: FONTS_DIR, preset });
      assert.equal(inPage.length, inNode.length, label);
      inNode.forEach((frame, f) => {
        assert.deepEqual(inPage[f].map((w) => w.runs.map((r) => [r.text, r.face])), frame.words.map((w) => w.runs.map((r) => [r.text, r.face])), label);
        frame.words.forEach((w, i) =>
          w.runs.forEach((r, j) => {
            const there = inPage[f][i].runs[j];
            // The same faces shaped by two builds of the same engine: within a pixel or two.
            assert.ok(Math.abs(there.x - r.x) < 2 && Math.abs(there.width - r.width) < 2, `${label}: "${r.text}" at ${there.x}+${there.width} in the page, ${r.x}+${r.width} here`);
          }),
        );
      });
      // The body has no margin, so layout coordinates are also page coordinates. The strip starts
      // 90 pixels above the highest word, but never above the page.
      const top = Math.min(...inNode[0].words.map((w) => w.y));
      await page.screenshot({ path: path.join(PICTURES, `page-${name}-${preset.id}.png`), clip: { x: 0, y: Math.max(0, top - 90), width: 1080, height: 300 } });
    }
  }
});
