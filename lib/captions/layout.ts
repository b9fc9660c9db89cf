// Lays out one page of caption words in the 1080×1920 composition: each word split into runs of
// the faces that draw it, lines broken where words may break, every line put in the reading
// order of the bidirectional algorithm, and a word too wide for a line shrunk or hyphenated.
// Environment-neutral: it measures through the measurer it is given and never creates a
// drawing surface.

import type { CaptionPosition, CaptionSize } from '../contracts/caption-options.js';
import { visualSegments } from './bidi-order.js';
import { fallbackSize, type CaptionFaceKey } from './fallback-fonts.js';
import { CAPTION_FONTS } from './fonts.js';
import type { CaptionPage } from './pages.js';
import {
  captionSafeBox,
  COMPOSITION_HEIGHT,
  COMPOSITION_WIDTH,
  POSITION_ANCHORS,
  resolveFontSize,
  type CaptionPreset,
  type TextAlign,
} from './presets.js';
import { hanFamilyOf, splitFaceRuns, upperCaseDrawable, writtenTogether, type HanFamily } from './text-runs.js';
import { spacingFor, type TextMeasurer } from './text-measure.js';
import { breaksBefore, cutWord } from './word-breaks.js';

/** Used when the font's ascent can't be measured. */
export const DEFAULT_ASCENT_RATIO = 0.8;

/** The smallest a word too wide for its line is shrunk to, as a share of the font size. */
export const MIN_SHRINK = 0.6;

/** A stretch of one word drawn with one face, at its place in the line. */
export interface PositionedRun {
  text: string;
  face: CaptionFaceKey;
  /** Em size in composition pixels. */
  size: number;
  x: number;
  width: number;
  /** Letter spacing inside the run, pixels. */
  spacing: number;
}

export interface PositionedWord {
  /** The word as drawn (after the preset's text transform). */
  text: string;
  /** Left edge. */
  x: number;
  /** Top of the word's line box. */
  y: number;
  /** Measured width, letter spacing inside the word included. */
  width: number;
  /** The line height. */
  height: number;
  /** From `y` down to the baseline; the same for every word of a page. */
  baseline: number;
  active: boolean;
  /** Marked as emphasis: drawn in the highlight colour also while not spoken. */
  emphasis?: boolean;
  /** The transcript word of the page this stands for (a hyphenated word gives several). */
  index: number;
  /** Left to right as drawn. */
  runs: PositionedRun[];
}

export interface LayoutContext {
  preset: CaptionPreset;
  captionSize?: CaptionSize;
  /** Overrides the preset's own position. */
  captionPosition?: CaptionPosition;
  measure: TextMeasurer;
  ascentRatio?: number;
  /** The face of ideographs, decided for the whole clip; from the page's own text when absent. */
  han?: HanFamily;
  width?: number;
  height?: number;
}

/** The text as drawn: upper-cased by an upper-case preset wherever a caption face draws the result. */
export function applyTransform(text: string, preset: CaptionPreset): string {
  return preset.typography.textTransform === 'uppercase' ? upperCaseDrawable(text, preset.typography.font) : text;
}

/**
 * Every face the words need besides the preset's own, the same set the layout will draw with:
 * what must be registered (Node) or loaded (the page) before measuring.
 */
export function captionFacesFor(words: readonly { text: string }[], preset: CaptionPreset): CaptionFaceKey[] {
  const primary = preset.typography.font;
  const weight = CAPTION_FONTS[primary].fallbackWeight;
  const texts = words.map((w) => applyTransform(w.text, preset));
  const han = hanFamilyOf(texts);
  const faces = new Set<CaptionFaceKey>();
  for (const text of texts) for (const run of splitFaceRuns(text, primary, weight, han)) if (run.face !== primary) faces.add(run.face);
  return [...faces];
}

/** The x of a line's first word. */
export function lineStart(align: TextAlign | string, lineWidth: number, compWidth: number, maxWidth: number): number {
  const gutter = (compWidth - maxWidth) / 2;
  if (align === 'center') return (compWidth - lineWidth) / 2;
  if (align === 'right') return compWidth - gutter - lineWidth;
  return gutter;
}

interface MeasuredRun {
  text: string;
  face: CaptionFaceKey;
  size: number;
  width: number;
}

/** One word, or one hyphenated part of a word, as it is put on a line. */
interface Piece {
  index: number;
  text: string;
  runs: MeasuredRun[];
  width: number;
  /** Space before it when it follows another piece on its line. */
  gap: number;
}

interface Line {
  pieces: Piece[];
  width: number;
}

/** The page's words, laid out in lines, all inactive, in reading order. */
export function layoutPage(page: CaptionPage, context: LayoutContext): PositionedWord[] {
  const { preset, measure } = context;
  const compWidth = context.width ?? COMPOSITION_WIDTH;
  const compHeight = context.height ?? COMPOSITION_HEIGHT;
  const fontSize = resolveFontSize(preset, context.captionSize);
  const lineHeight = fontSize * preset.typography.lineHeight;
  // A position the table doesn't know (an old record, say) leaves the preset's own.
  const position = Object.prototype.hasOwnProperty.call(POSITION_ANCHORS, context.captionPosition ?? '')
    ? (context.captionPosition as CaptionPosition)
    : preset.layout.position;
  // Bottom lines keep inside the box the platforms' buttons leave free; the others span the width.
  const safe = position === 'bottom' ? captionSafeBox(compWidth, compHeight) : undefined;
  const areaLeft = safe?.left ?? 0;
  const areaWidth = safe ? safe.right - safe.left : compWidth;
  const maxWidth = Math.min(compWidth * preset.layout.maxWidth, areaWidth);
  const spaceWidth = measure(' ');
  const primary = preset.typography.font;
  const weight = CAPTION_FONTS[primary].fallbackWeight;
  const texts = page.words.map((w) => applyTransform(w.text, preset));
  const han = context.han ?? hanFamilyOf(texts);

  const measureText = (text: string, scale: number): { runs: MeasuredRun[]; width: number } => {
    const runs = splitFaceRuns(text, primary, weight, han).map((run) => {
      const size = fallbackSize(primary, run.face, fontSize) * scale;
      return { ...run, size, width: measure(run.text, run.face, size) };
    });
    return { runs, width: runs.reduce((sum, r) => sum + r.width, 0) };
  };

  // A word wider than a line shrinks, down to MIN_SHRINK of the size; past that it is cut into
  // parts that each fill a line.
  const piecesOf = (index: number, gap: number): Piece[] => {
    const text = texts[index];
    const full = measureText(text, 1);
    if (full.width <= maxWidth) return [{ index, text, ...full, gap }];
    const scale = Math.max(MIN_SHRINK, maxWidth / full.width);
    const shrunk = measureText(text, scale);
    if (shrunk.width <= maxWidth) return [{ index, text, ...shrunk, gap }];
    return cutWord(text, (part) => measureText(part, MIN_SHRINK).width <= maxWidth).map((part, k) => ({
      index,
      text: part,
      ...measureText(part, MIN_SHRINK),
      gap: k === 0 ? gap : 0,
    }));
  };

  // Units never split across lines: the words written together between two allowed breaks.
  const breaks = breaksBefore(texts);
  const gaps = texts.map((t, k) => (k > 0 && writtenTogether(texts[k - 1], t) ? 0 : spaceWidth));
  const units: Piece[][] = [];
  let cluster: number[] = [];
  const closeCluster = () => {
    if (cluster.length === 0) return;
    const pieces = cluster.map((k) => piecesOf(k, gaps[k]));
    const single = pieces.every((p) => p.length === 1);
    const width = pieces.flat().reduce((sum, p, i) => sum + p.width + (i > 0 ? p.gap : 0), 0);
    if (single && width <= maxWidth) units.push(pieces.flat());
    else for (const word of pieces) for (const piece of word) units.push([piece]);
    cluster = [];
  };
  texts.forEach((_, k) => {
    if (breaks[k]) closeCluster();
    cluster.push(k);
  });
  closeCluster();

  const lines: Line[] = [];
  for (const unit of units) {
    const width = unit.reduce((sum, p, i) => sum + p.width + (i > 0 ? p.gap : 0), 0);
    const line = lines[lines.length - 1];
    if (line && line.width + unit[0].gap + width <= maxWidth) {
      line.pieces.push(...unit);
      line.width += unit[0].gap + width;
    } else {
      lines.push({ pieces: [...unit], width });
    }
  }

  const blockHeight = lines.length * lineHeight;
  const { y: anchorFraction, anchor } = POSITION_ANCHORS[position];
  const anchorY = safe ? safe.bottom : anchorFraction * compHeight;
  const blockTop = anchor === 'top' ? anchorY : anchor === 'middle' ? anchorY - blockHeight / 2 : anchorY - blockHeight;
  const baseline = lineHeight / 2 + ((context.ascentRatio ?? DEFAULT_ASCENT_RATIO) - 0.5) * fontSize;
  // Letter spacing belongs to the preset's own face; other scripts would lose their joins by it.
  const spacingAt = (face: CaptionFaceKey, size: number) => (face === primary ? spacingFor(preset, size) : 0);

  const positioned: PositionedWord[] = [];
  const pageText = texts.join(' ');
  lines.forEach((line, i) => {
    const top = blockTop + i * lineHeight;
    // Each run's text again, cut where the reading direction turns, in the order it is seen.
    const segments = visualSegments(
      line.pieces.map((p) => ({ runs: p.runs.map((r) => r.text), gapBefore: p.gap > 0 })),
      pageText,
    );
    const measured = segments.map((seg) => {
      if (seg.kind === 'gap') return { seg, width: spaceWidth };
      const run = line.pieces[seg.piece].runs[seg.run];
      return { seg, width: seg.text === run.text ? run.width : measure(seg.text, run.face, run.size) };
    });
    const lineWidth = measured.reduce((sum, m) => sum + m.width, 0);
    let x = areaLeft + lineStart(preset.layout.textAlign, lineWidth, areaWidth, maxWidth);
    const runsOf = line.pieces.map((): PositionedRun[] => []);
    for (const { seg, width } of measured) {
      if (seg.kind === 'run') {
        const run = line.pieces[seg.piece].runs[seg.run];
        runsOf[seg.piece].push({ text: seg.text, face: run.face, size: run.size, x, width, spacing: spacingAt(run.face, run.size) });
      }
      x += width;
    }
    line.pieces.forEach((piece, p) => {
      const runs = runsOf[p];
      const left = Math.min(...runs.map((r) => r.x));
      const right = Math.max(...runs.map((r) => r.x + r.width));
      positioned.push({
        text: piece.text,
        x: left,
        y: top,
        width: right - left,
        height: lineHeight,
        baseline,
        active: false,
        ...(page.words[piece.index]?.emphasis && { emphasis: true }),
        index: piece.index,
        runs,
      });
    });
  });
  return positioned;
}
