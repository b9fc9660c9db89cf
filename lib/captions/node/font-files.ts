// Where the caption font files live on disk and whether they are all there. Node-only.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { CAPTION_FONTS, CAPTION_FONT_KEYS, getCaptionFont } from '../fonts.js';

let fontsVerified = false;

/** CAPTION_FONTS_DIR when set, else resources/fonts/captions under the working directory; read at every call. */
export function captionFontsDir(): string {
  const fromEnv = process.env.CAPTION_FONTS_DIR;
  return fromEnv ? fromEnv : path.join(process.cwd(), 'resources', 'fonts', 'captions');
}

export function captionFontPath(key: string): string {
  return path.join(captionFontsDir(), getCaptionFont(key).file);
}

export function assertCaptionFontsPresent(): void {
  const dir = captionFontsDir();
  const missing = CAPTION_FONT_KEYS.map((key) => CAPTION_FONTS[key].file).filter(
    (file) => !existsSync(path.join(dir, file)),
  );
  if (missing.length > 0) {
    throw new Error(
      `Caption fonts missing from ${dir}: ${missing.join(', ')}. Captions cannot be rendered in the correct typeface.`,
    );
  }
}

/** Checks the fonts until the check has passed once in this process; gives the fonts directory. */
export function ensureCaptionFonts(): string {
  if (!fontsVerified) {
    assertCaptionFontsPresent();
    fontsVerified = true;
  }
  return captionFontsDir();
}
