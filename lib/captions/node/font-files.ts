// Whether a caption fonts folder holds every caption font file, checked once per folder. Node-only.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { CAPTION_FONTS, CAPTION_FONT_KEYS, getCaptionFont } from '../fonts.js';

const verifiedDirs = new Set<string>();

export function captionFontPath(fontsDir: string, key: string): string {
  return path.join(fontsDir, getCaptionFont(key).file);
}

export function assertCaptionFontsPresent(fontsDir: string): void {
  const missing = CAPTION_FONT_KEYS.map((key) => CAPTION_FONTS[key].file).filter(
    (file) => !existsSync(path.join(fontsDir, file)),
  );
  if (missing.length > 0) {
    throw new Error(
      `Caption fonts missing from ${fontsDir}: ${missing.join(', ')}. Captions cannot be rendered in the correct typeface.`,
    );
  }
}

/** Checks the folder's fonts until the check has passed once for it in this process. */
export function ensureCaptionFonts(fontsDir: string): void {
  if (verifiedDirs.has(fontsDir)) return;
  assertCaptionFontsPresent(fontsDir);
  verifiedDirs.add(fontsDir);
}
