// Runs in the browser: the caption modules the page uses, with the fonts loaded the page's way
// (a FontFace per face, only those the words need), laying out and drawing on a real canvas.
import { drawCaptionFrame } from '../../lib/captions/draw.js';
import { getCaptionFace } from '../../lib/captions/fallback-fonts.js';
import { captionKeyframes } from '../../lib/captions/highlight-timing.js';
import { captionFacesFor } from '../../lib/captions/layout.js';
import { buildCaptionPages } from '../../lib/captions/pages.js';
import { getCaptionPreset, resolveFontSize } from '../../lib/captions/presets.js';
import { createMeasurer, measureAscentRatio } from '../../lib/captions/text-measure.js';
import type { CaptionWord } from '../../lib/captions/caption-data.js';

/**
 * Holds the load itself, not its result, so two callers that ask for one face at the same moment
 * share a single FontFace.
 */
const loaded = new Map<string, Promise<void>>();

function loadFace(key: string): Promise<void> {
  const face = getCaptionFace(key);
  let pending = loaded.get(face.key);
  if (!pending) {
    const font = new FontFace(face.family, `url(fonts/${face.file})`, { weight: String(face.weight), display: 'block' });
    // The face joins `document.fonts` only once it has loaded; a caller that awaits this can then
    // measure and draw with it.
    pending = font.load().then((f) => void document.fonts.add(f));
    loaded.set(face.key, pending);
  }
  return pending;
}

async function layoutCaptions(words: CaptionWord[], style: string) {
  const preset = getCaptionPreset(style);
  // This must finish before the measurer is made: widths and the ascent ratio come from the
  // canvas, which would otherwise use a substitute font. A face named twice costs nothing, because
  // `loadFace` reuses its promise.
  await Promise.all([preset.typography.font, ...captionFacesFor(words, preset)].map(loadFace));
  const canvas = document.querySelector('canvas')!;
  const context = canvas.getContext('2d')!;
  const fontSize = resolveFontSize(preset);
  const frames = captionKeyframes(buildCaptionPages(words, preset), {
    preset,
    measure: createMeasurer(context, preset, fontSize),
    ascentRatio: measureAscentRatio(context, preset, fontSize),
  });
  // Clears the previous call's picture, as the same canvas serves each call. Only the last
  // keyframe is drawn, while the returned data covers every keyframe.
  context.clearRect(0, 0, canvas.width, canvas.height);
  drawCaptionFrame(context, frames[frames.length - 1]);
  return frames.map((f) => f.words.map((w) => ({ text: w.text, runs: w.runs.map((r) => ({ text: r.text, face: r.face, x: r.x, width: r.width })) })));
}

// A module's functions are not globals, so this is how code outside the module reaches it.
(window as unknown as { layoutCaptions: typeof layoutCaptions }).layoutCaptions = layoutCaptions;
