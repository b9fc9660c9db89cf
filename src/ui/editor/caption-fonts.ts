// The caption fonts in the page, loaded from the page's own folder and shared by every overlay
// and swatch that needs them.
import { getCaptionFace, type CaptionFaceKey } from '../../../lib/captions/fallback-fonts.js';
import { loadPageFont } from '../host/page-fonts.js';

const loads = new Map<CaptionFaceKey, Promise<boolean>>();

/**
 * Resolves true once the face is usable, false when it failed to load (it stays failed). A
 * preset's font, or a fallback face of a script the clip's words need: each is fetched only then.
 */
export function loadCaptionFont(key: CaptionFaceKey): Promise<boolean> {
  let load = loads.get(key);
  if (!load) {
    const font = getCaptionFace(key);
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
