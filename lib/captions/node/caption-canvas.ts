// Caption fonts registered with the Node drawing surface, and the surfaces that captions are
// measured and drawn on. Node-only.

import { createCanvas, GlobalFonts, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { getCaptionFace, type CaptionFaceKey } from '../fallback-fonts.js';
import { CAPTION_FONTS, CAPTION_FONT_KEYS } from '../fonts.js';
import { captionFontPath, ensureCaptionFonts } from './font-files.js';
import { COMPOSITION_HEIGHT, COMPOSITION_WIDTH } from '../presets.js';

/** Font files registered with the drawing surface, by path: each file once per process. */
const registeredFiles = new Set<string>();

function register(file: string, family: string, weight: number, name: string): void {
  if (registeredFiles.has(file)) return;
  if (!GlobalFonts.registerFromPath(file, family, { weight, style: 'normal' })) {
    throw new Error(`Skia refused to register caption font ${name} as "${family}"`);
  }
  registeredFiles.add(file);
}

/**
 * Registers the five fonts of `fontsDir`. Each file is registered with its weight as a face
 * descriptor: two files under one family without descriptors collapse into the newest one, and
 * then 400 and 700 "Inter" would draw with the same face.
 */
export function registerCaptionFonts(fontsDir: string): void {
  ensureCaptionFonts(fontsDir);
  for (const key of CAPTION_FONT_KEYS) {
    const font = CAPTION_FONTS[key];
    register(captionFontPath(fontsDir, key), font.family, font.weight, font.file);
  }
}

/**
 * Registers the fallback faces a clip's captions need from `fontsDir`: a Latin clip never opens
 * the large script and emoji files.
 */
export function registerCaptionFaces(fontsDir: string, keys: Iterable<CaptionFaceKey>): void {
  registerCaptionFonts(fontsDir);
  for (const key of keys) {
    const face = getCaptionFace(key);
    if (!face.fallback) continue;
    const file = path.join(fontsDir, face.file);
    if (registeredFiles.has(file)) continue;
    if (!existsSync(file)) {
      throw new Error(`Caption fonts missing from ${fontsDir}: ${face.file}. Captions cannot be rendered in the correct typeface.`);
    }
    register(file, face.family, face.weight, face.file);
  }
}

export interface CaptionCanvas {
  canvas: Canvas;
  context: SKRSContext2D;
}

/** A transparent surface with the fonts of `fontsDir` registered; every caption surface is made here. */
export function createCaptionCanvas(fontsDir: string, width = COMPOSITION_WIDTH, height = COMPOSITION_HEIGHT): CaptionCanvas {
  registerCaptionFonts(fontsDir);
  const canvas = createCanvas(width, height);
  return { canvas, context: canvas.getContext('2d') };
}
