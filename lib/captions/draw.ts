// Draws one caption frame in composition pixels: the box behind the spoken word, outline or
// drop shadow, the glyphs and the underline. Environment-neutral: the raster overlay and the
// page's live preview both draw through it. Layout is finished before: nothing here is
// measured for placement.

import type { CaptionDrawingContext } from './drawing-context.js';
import type { CaptionFrame } from './highlight-timing.js';
import type { PositionedWord } from './layout.js';
import { activeColour, presetScale, type CaptionPreset } from './presets.js';
import { getCaptionFace } from './fallback-fonts.js';
import { codePoints, setCaptionFont, setRunFont } from './text-measure.js';

/** Fills or strokes text from its left end on its baseline, `spacing` added after every character. */
export function drawSpaced(
  context: CaptionDrawingContext,
  text: string,
  x: number,
  y: number,
  spacing: number,
  mode: 'fill' | 'stroke',
): void {
  const draw = (t: string, at: number) => (mode === 'fill' ? context.fillText(t, at, y) : context.strokeText(t, at, y));
  const chars = codePoints(text);
  if (spacing === 0 || chars.length < 2) {
    draw(text, x);
    return;
  }
  let cursor = x;
  for (const ch of chars) {
    draw(ch, cursor);
    cursor += context.measureText(ch).width + spacing;
  }
}

export function clearShadow(context: CaptionDrawingContext): void {
  context.shadowColor = 'rgba(0,0,0,0)';
  context.shadowBlur = 0;
  context.shadowOffsetX = 0;
  context.shadowOffsetY = 0;
}

export function applyShadow(context: CaptionDrawingContext, preset: CaptionPreset, scale: number): void {
  if (!preset.shadow || !preset.colors.shadow) {
    clearShadow(context);
    return;
  }
  context.shadowColor = preset.colors.shadow;
  context.shadowBlur = preset.shadow.blur * scale;
  context.shadowOffsetX = preset.shadow.offsetX * scale;
  context.shadowOffsetY = preset.shadow.offsetY * scale;
}

/**
 * Glyph colour of a word: the spoken word takes the active text colour, even on a box; an
 * emphasised word, while not spoken, the highlight's colour (as a box preset's script draws it).
 */
export function activeColor(preset: CaptionPreset, word: Pick<PositionedWord, 'active' | 'emphasis'>): string {
  if (!word.active) return word.emphasis ? activeColour(preset) : preset.colors.text;
  if (preset.highlight.mode === 'none') return preset.colors.text;
  return preset.colors.activeText ?? preset.colors.text;
}

/** A closed rounded-rectangle path; the radius is limited to half the shorter side. */
export function roundedRectPath(
  context: CaptionDrawingContext,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
): void {
  const r = Math.max(0, Math.min(radius, width / 2, height / 2));
  context.beginPath();
  context.moveTo(x + r, y);
  context.lineTo(x + width - r, y);
  context.arcTo(x + width, y, x + width, y + r, r);
  context.lineTo(x + width, y + height - r);
  context.arcTo(x + width, y + height, x + width - r, y + height, r);
  context.lineTo(x + r, y + height);
  context.arcTo(x, y + height, x, y + height - r, r);
  context.lineTo(x, y + r);
  context.arcTo(x, y, x + r, y, r);
  context.closePath();
}

function hasBox(preset: CaptionPreset): boolean {
  return preset.highlight.mode === 'background' && !!preset.colors.activeBackground;
}

/** Draws the frame; the context's drawing state is left as it was found. */
export function drawCaptionFrame(context: CaptionDrawingContext, frame: CaptionFrame): void {
  const { preset, fontSize } = frame;
  const scale = presetScale(preset, fontSize);
  context.save();
  setCaptionFont(context, preset, fontSize);
  context.lineJoin = 'round';
  context.lineCap = 'round';

  const boxed = hasBox(preset);
  if (boxed) {
    const padX = (preset.background?.paddingX ?? 0) * scale;
    const padY = (preset.background?.paddingY ?? 0) * scale;
    const radius = (preset.background?.borderRadius ?? 0) * scale;
    clearShadow(context);
    context.fillStyle = preset.colors.activeBackground;
    for (const word of frame.words) {
      if (!word.active) continue;
      roundedRectPath(context, word.x - padX, word.y - padY, word.width + 2 * padX, word.height + 2 * padY, radius);
      context.fill();
    }
  }

  // Each run in its own face and size on the word's baseline.
  const eachRun = (word: PositionedWord, mode: 'fill' | 'stroke', skipColour = false) => {
    for (const run of word.runs) {
      if (skipColour && getCaptionFace(run.face).colour) continue;
      setRunFont(context, run.face, run.size);
      drawSpaced(context, run.text, run.x, word.y + word.baseline, run.spacing, mode);
    }
  };
  for (const word of frame.words) {
    const onBox = boxed && word.active;
    if (!onBox) {
      if (preset.stroke && preset.colors.stroke) {
        applyShadow(context, preset, scale);
        context.strokeStyle = preset.colors.stroke;
        // Doubled: the fill covers the inner half, leaving the preset's width outside the glyph.
        context.lineWidth = preset.stroke.width * scale * 2;
        // Colour glyphs are pictures: an outline would only box them.
        eachRun(word, 'stroke', true);
        clearShadow(context);
      } else {
        applyShadow(context, preset, scale);
      }
    }
    context.fillStyle = activeColor(preset, word);
    eachRun(word, 'fill');
    clearShadow(context);
  }

  if (preset.highlight.mode === 'underline') {
    context.strokeStyle = preset.colors.activeText ?? preset.colors.text;
    context.lineWidth = Math.max(1, fontSize * 0.06);
    for (const word of frame.words) {
      if (!word.active) continue;
      const u = word.y + word.baseline + fontSize * 0.14;
      context.beginPath();
      context.moveTo(word.x, u);
      context.lineTo(word.x + word.width, u);
      context.stroke();
    }
  }
  context.restore();
}
