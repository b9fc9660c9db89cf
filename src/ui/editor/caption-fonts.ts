// The caption fonts in the page, loaded from the page's own folder and shared by every overlay
// and swatch that needs them.
import { CAPTION_FONTS, type CaptionFontKey } from '../../../lib/captions/fonts.js';
import { loadPageFont } from '../host/page-fonts.js';

const loads = new Map<CaptionFontKey, Promise<boolean>>();

/** Resolves true once the font is usable, false when it failed to load (it stays failed). */
export function loadCaptionFont(key: CaptionFontKey): Promise<boolean> {
  let load = loads.get(key);
  if (!load) {
    const font = CAPTION_FONTS[key];
    load = loadPageFont(font.family, String(font.weight), font.file).then(
      () => true,
      () => {
        console.warn('[captions] font failed to load', font.file);
        return false;
      },
    );
    loads.set(key, load);
  }
  return load;
}
