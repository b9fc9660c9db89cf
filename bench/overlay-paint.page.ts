// The benchmark's page: times the live preview's paint of one frame for each preset against a
// bare clearRect + fillText of the same words, in the browser's own canvas.
import { buildCaptionPages } from '../lib/captions/pages.js';
import { CAPTION_PRESETS, COMPOSITION_HEIGHT, COMPOSITION_WIDTH, getCaptionPreset, resolveFontSize } from '../lib/captions/presets.js';
import { captionFontShorthand, type CaptionFontKey } from '../lib/captions/fonts.js';
import { loadCaptionFont } from '../src/ui/editor/caption-fonts.js';
import { paintCaptions } from '../src/ui/editor/caption-preview.js';

const WORDS = 'so here is the thing about making short clips that people actually watch until the end'.split(' ');
/**
 * Seconds from one word's start to the next; the 16 words span 6.4 seconds.
 */
const STEP = 0.4;

/**
 * Expects an ascending, non-empty array. With 600 samples, p95 reads index 570 and p50 index 300;
 * the clamp keeps p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function measure(style: string, frames: number) {
  const preset = getCaptionPreset(style);
  // Without this check the canvas would silently draw in a fallback font, and the times would
  // belong to different glyphs.
  if (!(await loadCaptionFont(preset.typography.font as CaptionFontKey))) throw new Error(`font of ${style} did not load`);
  const canvas = document.createElement('canvas');
  canvas.width = COMPOSITION_WIDTH;
  canvas.height = COMPOSITION_HEIGHT;
  document.body.append(canvas);
  const context = canvas.getContext('2d')!;
  // Each word is spoken for 85% of its step, leaving a short gap: word 3 runs from 1.2 to 1.54
  // seconds.
  const words = WORDS.map((text, i) => ({ text, start: i * STEP, end: i * STEP + STEP * 0.85 }));
  const pages = buildCaptionPages(words, preset);
  const span = WORDS.length * STEP;
  const font = captionFontShorthand(preset.typography.font, resolveFontSize(preset, 'medium'));
  const paint: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < frames; i++) {
    // A new moment every frame, as during playback: each paint lays out and draws anew.
    const t = (i / 60) % span;
    let start = performance.now();
    paintCaptions(context, pages, t, { style, position: preset.layout.position, size: 'medium' });
    context.getImageData(0, 0, 1, 1); // waits for the drawing to be done
    paint.push(performance.now() - start);
    // Picks the bare text by an estimate of three words per page: t = 2.5 gives 2.5 / 1.2, so page
    // 2. The clamp covers presets with fewer pages. The lookup stays outside both timed stretches.
    const page = pages[Math.min(pages.length - 1, Math.floor(t / (STEP * 3)))];
    start = performance.now();
    context.clearRect(0, 0, COMPOSITION_WIDTH, COMPOSITION_HEIGHT);
    context.font = font;
    context.fillStyle = preset.colors.text;
    context.fillText(page.words.map((w) => w.text).join(' '), 100, 1000);
    // The same one-pixel readback as above, so both sides carry its cost.
    context.getImageData(0, 0, 1, 1);
    bare.push(performance.now() - start);
  }
  canvas.remove();
  paint.sort((a, b) => a - b);
  bare.sort((a, b) => a - b);
  return {
    style,
    paint: { p50: percentile(paint, 50), p95: percentile(paint, 95) },
    bare: { p50: percentile(bare, 50), p95: percentile(bare, 95) },
  };
}

/**
 * Lets the bench script call the function through window with types; the result type follows
 * measure itself.
 */
declare global {
  interface Window {
    measureOverlay(frames: number): Promise<Awaited<ReturnType<typeof measure>>[]>;
  }
}

window.measureOverlay = async (frames) => {
  const results = [];
  // Presets run one after another, so no two share the main thread while being timed. One font
  // that fails to load rejects the whole run.
  for (const style of Object.keys(CAPTION_PRESETS)) results.push(await measure(style, frames));
  return results;
};
