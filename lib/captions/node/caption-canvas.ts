// Caption fonts registered with the Node drawing surface, and the surfaces that captions are
// measured and drawn on. Node-only.

import { createCanvas, GlobalFonts, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { getCaptionFace, type CaptionFaceKey } from '../fallback-fonts.js';
import { CAPTION_FONTS, CAPTION_FONT_KEYS } from '../fonts.js';
import { captionFontPath, captionFontsDir, ensureCaptionFonts } from './font-files.js';
import { COMPOSITION_HEIGHT, COMPOSITION_WIDTH } from '../presets.js';

let fontsRegistered = false;

/**
 * Registers the five fonts once per process. Each file is registered with its weight as a face
 * descriptor: two files under one family without descriptors collapse into the newest one, and
 * then 400 and 700 "Inter" would draw with the same face.
 */
export function registerCaptionFonts(): void {
  if (fontsRegistered) return;
  ensureCaptionFonts();
  for (const key of CAPTION_FONT_KEYS) {
    const font = CAPTION_FONTS[key];
    const registered = GlobalFonts.registerFromPath(captionFontPath(key), font.family, {
      weight: font.weight,
      style: 'normal',
    });
    if (!registered) throw new Error(`Skia refused to register caption font ${font.file} as "${font.family}"`);
  }
  fontsRegistered = true;
}

const facesRegistered = new Set<CaptionFaceKey>();

/**
 * Registers the fallback faces a clip's captions need, each once per process: a Latin clip never
 * opens the large script and emoji files.
 */
export function registerCaptionFaces(keys: Iterable<CaptionFaceKey>): void {
  registerCaptionFonts();
  for (const key of keys) {
    const face = getCaptionFace(key);
    if (!face.fallback || facesRegistered.has(face.key)) continue;
    const dir = captionFontsDir();
    const file = path.join(dir, face.file);
    if (!existsSync(file)) {
      throw new Error(`Caption fonts missing from ${dir}: ${face.file}. Captions cannot be rendered in the correct typeface.`);
    }
    if (!GlobalFonts.registerFromPath(file, face.family, { weight: face.weight, style: 'normal' })) {
      throw new Error(`Skia refused to register caption font ${face.file} as "${face.family}"`);
    }
    facesRegistered.add(face.key);
  }
}

export interface CaptionCanvas {
  canvas: Canvas;
  context: SKRSContext2D;
}

/** A transparent surface with the caption fonts registered; every caption surface is made here. */
export function createCaptionCanvas(width = COMPOSITION_WIDTH, height = COMPOSITION_HEIGHT): CaptionCanvas {
  registerCaptionFonts();
  const canvas = createCanvas(width, height);
  return { canvas, context: canvas.getContext('2d') };
}
