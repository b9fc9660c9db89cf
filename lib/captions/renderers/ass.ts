// The ASS subtitle script of a list of caption frames: every word of every frame is its own event
// pinned to its laid-out position, so libass neither wraps nor places anything itself.
// Environment-neutral text work; caption preparation writes the file.

import { getCaptionFace, type CaptionFaceKey } from '../fallback-fonts.js';
import { getCaptionFont } from '../fonts.js';
import { compositionOf, type CaptionFrame } from '../highlight-timing.js';
import { activeColour, type CaptionPreset } from '../presets.js';
import { spacingFor } from '../text-measure.js';
import { faceHasGlyph } from '../text-runs.js';

/** The position given is the left end of the text's vertical middle. */
export const ALIGNMENT_MIDDLE_LEFT = 4;

export interface ParsedColour {
  r: number;
  g: number;
  b: number;
  /** 1 for opaque. */
  a: number;
}

const FUNCTIONAL_COLOUR = /^rgba?\((.*)\)$/i;

/** Leading decimal number of a text (as parseFloat), 0 when there is none. */
function leadingNumber(text: string): number {
  const n = parseFloat(text.trim());
  return Number.isFinite(n) ? n : 0;
}

/** Leading hexadecimal digits of a text, 0 when there are none. */
function leadingHex(text: string): number {
  const n = parseInt(text, 16);
  return Number.isFinite(n) ? n : 0;
}

export function parseColour(css: string): ParsedColour {
  const text = css.trim();
  const functional = FUNCTIONAL_COLOUR.exec(text);
  if (functional) {
    const parts = functional[1].split(',').map((p) => p.trim());
    const num = (i: number) => (parts[i] === undefined ? 0 : leadingNumber(parts[i]));
    return {
      r: Math.trunc(num(0)),
      g: Math.trunc(num(1)),
      b: Math.trunc(num(2)),
      a: parts.length > 3 ? num(3) : 1,
    };
  }
  let hex = text.replace('#', '');
  if (hex.length === 3) hex = hex.replace(/./g, (c) => c + c);
  return {
    r: leadingHex(hex.slice(0, 2)),
    g: leadingHex(hex.slice(2, 4)),
    b: leadingHex(hex.slice(4, 6)),
    a: 1,
  };
}

const hex2 = (n: number) => Math.max(0, Math.min(255, Math.round(n))).toString(16).toUpperCase().padStart(2, '0');

/** "&HAABBGGRR", with AA the transparency (00 opaque, FF fully transparent). */
export function toASSColour(css: string): string {
  const { r, g, b, a } = parseColour(css);
  return `&H${hex2((1 - a) * 255)}${hex2(b)}${hex2(g)}${hex2(r)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "H:MM:SS.cc", every part cut down, not rounded; negative times count as 0. */
export function formatASSTime(seconds: number): string {
  const t = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const hours = Math.floor(t / 3600);
  const minutes = Math.floor((t % 3600) / 60);
  const whole = Math.floor(t % 60);
  // The epsilon only absorbs binary noise (2.3 s is 2.2999… in floating point), never a real
  // fraction: 59.999 still gives 99.
  const hundredths = Math.min(99, Math.floor((t - Math.floor(t)) * 100 + 1e-6));
  return `${hours}:${two(minutes)}:${two(whole)}.${two(hundredths)}`;
}

/**
 * Text that libass can't read as an override block or an escape. Line breaks become blanks, so a
 * word can never end its event line early.
 */
export function escapeASSText(text: string): string {
  return text.replace(/\\/g, '/').replace(/[{}]/g, '').replace(/[\r\n]+/g, ' ');
}

export function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/** libass sizes a font by its whole line box, the layout by its em. */
export function assFontSize(preset: CaptionPreset, emSize: number): number {
  return Math.round(emSize * getCaptionFont(preset.typography.font).metrics.sizeRatio);
}

/** From the line box's vertical middle up to the baseline. */
export function baselineToAssCentre(preset: CaptionPreset, emSize: number): number {
  const { ascentRatio, descentRatio } = getCaptionFont(preset.typography.font).metrics;
  return (emSize * (ascentRatio - descentRatio)) / 2;
}

/** libass's size of a face at an em size, and the offset from its line box's middle to the baseline. */
function faceSizes(face: CaptionFaceKey, emSize: number): { assSize: number; centre: number } {
  const { sizeRatio, ascentRatio, descentRatio } = getCaptionFace(face).metrics;
  return { assSize: Math.round(emSize * sizeRatio), centre: (emSize * (ascentRatio - descentRatio)) / 2 };
}

/**
 * Whether libass draws every run as it was measured. The subtitle renderer here shapes only
 * simply (joining and mirroring, no glyph substitution or mark placement) and draws no colour
 * glyphs; and a character the run's face lacks would make libass pick a face of the system's,
 * wider or narrower than the one measured. Captions with such runs are painted instead.
 */
export function assCanDraw(frames: readonly CaptionFrame[]): boolean {
  const checked = new Set<string>();
  return frames.every((frame) =>
    frame.words.every((word) =>
      word.runs.every((run) => {
        // The preset's own face is given only what its character map holds.
        if (run.face === frame.preset.typography.font) return true;
        const key = `${run.face}|${run.text}`;
        if (checked.has(key)) return true;
        checked.add(key);
        const face = getCaptionFace(run.face);
        return !face.colour && !face.complexShaping && Array.from(run.text).every((ch) => faceHasGlyph(run.face, ch));
      }),
    ),
  );
}

function styleLine(name: 'Base' | 'Active', preset: CaptionPreset, fontSize: number): string {
  const font = getCaptionFont(preset.typography.font);
  const primary = toASSColour(name === 'Active' ? activeColour(preset) : preset.colors.text);
  const underline = name === 'Active' && preset.highlight.mode === 'underline' ? '-1' : '0';
  const fields = [
    name,
    font.family,
    String(assFontSize(preset, fontSize)),
    primary,
    primary,
    toASSColour(preset.colors.stroke ?? '#000000'),
    toASSColour(preset.colors.shadow ?? 'rgba(0,0,0,0)'),
    font.bold ? '-1' : '0',
    '0',
    underline,
    '0',
    '100',
    '100',
    String(round2(spacingFor(preset, fontSize))),
    '0',
    '1',
    String(preset.stroke?.width ?? 0),
    String(Math.round(preset.shadow?.offsetX ?? 0)),
    String(ALIGNMENT_MIDDLE_LEFT),
    '0',
    '0',
    '0',
    '1',
  ];
  return `Style: ${fields.join(',')}`;
}

/** The script text, or undefined for no frames. */
export function renderFramesToASS(frames: readonly CaptionFrame[]): string | undefined {
  if (frames.length === 0) return undefined;
  const { preset, fontSize } = frames[0];
  const composition = compositionOf(frames);
  const centre = baselineToAssCentre(preset, fontSize);
  const lines = [
    '[Script Info]',
    'Title: Skivora Captions',
    'ScriptType: v4.00+',
    'WrapStyle: 2',
    'ScaledBorderAndShadow: yes',
    'YCbCr Matrix: None',
    `PlayResX: ${composition.width}`,
    `PlayResY: ${composition.height}`,
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    styleLine('Base', preset, fontSize),
    styleLine('Active', preset, fontSize),
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
  ];
  for (const frame of frames) {
    const start = formatASSTime(frame.start);
    const end = formatASSTime(frame.end);
    for (const word of frame.words) {
      const style = word.active ? 'Active' : 'Base';
      // One event per run, each pinned where the layout measured it, in the face it was measured with.
      for (const run of word.runs) {
        const x = Math.round(run.x);
        const own = run.face === preset.typography.font && run.size === fontSize;
        // An emphasised word keeps the base style, in the colour the spoken word takes.
        let tags = word.emphasis && !word.active ? `\\1c&H${toASSColour(activeColour(preset)).slice(4)}&` : '';
        let y = Math.round(word.y + word.baseline - centre);
        if (!own) {
          const face = getCaptionFace(run.face);
          const sizes = faceSizes(run.face, run.size);
          y = Math.round(word.y + word.baseline - sizes.centre);
          // Weight before family: each tag reloads the font, and this order asks only for faces we ship.
          tags += `\\b${face.bold ? 1 : 0}\\fn${face.family}\\fs${sizes.assSize}\\fsp${round2(run.spacing)}`;
        }
        lines.push(`Dialogue: 0,${start},${end},${style},,0,0,0,,{\\pos(${x},${y})${tags}}${escapeASSText(run.text)}`);
      }
    }
  }
  return lines.join('\n') + '\n';
}
