// The five caption looks and the lookups that turn a style name and a size choice into a preset
// and a pixel size. Environment-neutral: the desktop page's live preview uses the same table.
// All lengths are pixels of the 1080×1920 caption composition at the preset's own font size.

import { CAPTION_STYLE_IDS, type CaptionPosition, type CaptionSize, type CaptionStyleId } from '../contracts/caption-options.js';
import type { CaptionFontKey } from './fonts.js';

export const COMPOSITION_WIDTH = 1080;
export const COMPOSITION_HEIGHT = 1920;

export type HighlightMode = 'background' | 'text-color' | 'underline' | 'none';
export type TextAlign = 'center' | 'left' | 'right';
export type CaptionRenderer = 'ass' | 'raster';

export interface CaptionPreset {
  id: CaptionStyleId;
  name: string;
  description: string;
  renderer: CaptionRenderer;
  typography: {
    font: CaptionFontKey;
    fontSize: number;
    lineHeight: number;
    /** Extra advance after every character but the last of a word. */
    letterSpacing: number;
    textTransform: 'none' | 'uppercase';
  };
  colors: {
    text: string;
    activeText?: string;
    activeBackground?: string;
    shadow?: string;
    stroke?: string;
  };
  shadow?: { blur: number; offsetX: number; offsetY: number };
  /** The visible outline width outside the glyph. */
  stroke?: { width: number };
  layout: {
    position: CaptionPosition;
    /** Widest line, as a fraction of the composition width. */
    maxWidth: number;
    wordsPerPage: number;
    textAlign: TextAlign;
  };
  /** The box behind the highlighted word. */
  background?: { paddingX: number; paddingY: number; borderRadius: number };
  highlight: { mode: HighlightMode };
}

const CENTRED_LAYOUT = { maxWidth: 0.94, wordsPerPage: 3, textAlign: 'center' } as const;

export const CAPTION_PRESETS: Readonly<Record<CaptionStyleId, CaptionPreset>> = {
  classic: {
    id: 'classic',
    name: 'Classic',
    description: 'Clean white text with a gold box on the active word',
    renderer: 'raster',
    typography: { font: 'inter-bold', fontSize: 43, lineHeight: 1.2, letterSpacing: 0, textTransform: 'none' },
    colors: { text: '#FFFFFF', activeText: '#000000', activeBackground: '#FFD700', shadow: 'rgba(0,0,0,0.9)' },
    shadow: { blur: 7, offsetX: 2, offsetY: 2 },
    layout: { position: 'bottom', ...CENTRED_LAYOUT },
    background: { paddingX: 5, paddingY: 0, borderRadius: 5 },
    highlight: { mode: 'background' },
  },
  bold: {
    id: 'bold',
    name: 'Bold',
    description: 'Heavy uppercase display type with red highlights',
    renderer: 'ass',
    typography: { font: 'anton', fontSize: 53, lineHeight: 1.2, letterSpacing: 2, textTransform: 'uppercase' },
    colors: { text: '#FFFFFF', activeText: '#FF0000', shadow: '#000000' },
    shadow: { blur: 0, offsetX: 5, offsetY: 5 },
    layout: { position: 'center', ...CENTRED_LAYOUT },
    highlight: { mode: 'text-color' },
  },
  minimal: {
    id: 'minimal',
    name: 'Minimal',
    description: 'Subtle light grey text, active word underlined in blue',
    renderer: 'ass',
    typography: { font: 'inter', fontSize: 38, lineHeight: 1.2, letterSpacing: 1, textTransform: 'none' },
    colors: { text: '#E8E8E8', activeText: '#00A8FF', shadow: 'rgba(0,0,0,0.7)' },
    shadow: { blur: 5, offsetX: 2, offsetY: 2 },
    layout: { position: 'bottom', ...CENTRED_LAYOUT },
    highlight: { mode: 'underline' },
  },
  viral: {
    id: 'viral',
    name: 'Viral',
    description: 'TikTok-native black-stroked type with an orange box',
    renderer: 'raster',
    typography: { font: 'archivo-black', fontSize: 48, lineHeight: 1.2, letterSpacing: 1, textTransform: 'none' },
    colors: { text: '#FFFFFF', activeText: '#000000', activeBackground: '#FF6B00', stroke: '#000000' },
    stroke: { width: 5 },
    layout: { position: 'center', ...CENTRED_LAYOUT },
    background: { paddingX: 5, paddingY: 0, borderRadius: 5 },
    highlight: { mode: 'background' },
  },
  podcast: {
    id: 'podcast',
    name: 'Podcast',
    description: 'Centred serif for interview and podcast clips',
    renderer: 'ass',
    typography: { font: 'source-serif', fontSize: 41, lineHeight: 1.2, letterSpacing: 1, textTransform: 'none' },
    // The other words stay a calm grey, so that the spoken one stands out in white.
    colors: { text: '#A6A6A6', activeText: '#FFFFFF', shadow: 'rgba(0,0,0,0.8)' },
    shadow: { blur: 7, offsetX: 2, offsetY: 2 },
    layout: { position: 'center', ...CENTRED_LAYOUT },
    highlight: { mode: 'text-color' },
  },
};

export const SIZE_MULTIPLIERS: Readonly<Record<CaptionSize, number>> = { small: 0.75, medium: 1, large: 1.3 };

export type PositionAnchor = 'top' | 'middle' | 'bottom';

/**
 * The part of a short that the platforms' own interface leaves free: their captions and buttons
 * cover the bottom fifth, and their column of buttons the right-hand strip beyond 85 % of the
 * width. Bottom captions are laid out inside it, centred; a box rather than fixed pixels, so
 * that it follows the picture's size.
 */
export interface SafeBox {
  left: number;
  right: number;
  bottom: number;
}

export function captionSafeBox(width: number, height: number): SafeBox {
  return { left: width * 0.15, right: width * 0.85, bottom: height * 0.8 };
}

/** Where each position puts the text block: a fraction of the composition height and the edge there. */
export const POSITION_ANCHORS: Readonly<Record<CaptionPosition, { y: number; anchor: PositionAnchor }>> = {
  top: { y: 0.08, anchor: 'top' },
  center: { y: 0.5, anchor: 'middle' },
  bottom: { y: captionSafeBox(COMPOSITION_WIDTH, COMPOSITION_HEIGHT).bottom / COMPOSITION_HEIGHT, anchor: 'bottom' },
};

/** Older style names and the presets they stand for. */
export const LEGACY_STYLE_MAP: Readonly<Record<string, CaptionStyleId>> = { basic: 'classic', dynamic: 'bold' };

const isStyleId = (name: string): name is CaptionStyleId => (CAPTION_STYLE_IDS as readonly string[]).includes(name);

/** A preset id for any style name; unknown and missing names give "classic". */
export function resolveStyleName(styleName?: string | null): CaptionStyleId {
  if (!styleName) return 'classic';
  if (Object.prototype.hasOwnProperty.call(LEGACY_STYLE_MAP, styleName)) return LEGACY_STYLE_MAP[styleName];
  return isStyleId(styleName) ? styleName : 'classic';
}

export function getCaptionPreset(styleName?: string | null): CaptionPreset {
  return CAPTION_PRESETS[resolveStyleName(styleName)];
}

export function getAllCaptionPresets(): CaptionPreset[] {
  return CAPTION_STYLE_IDS.map((id) => CAPTION_PRESETS[id]);
}

/** The font size in composition pixels for a size choice; halves round up, no size is "medium". */
export function resolveFontSize(preset: CaptionPreset, size?: CaptionSize): number {
  const multiplier = SIZE_MULTIPLIERS[size ?? 'medium'] ?? 1;
  return Math.floor(preset.typography.fontSize * multiplier + 0.5);
}

/** Preset lengths scale with the chosen font size. */
export function presetScale(preset: CaptionPreset, fontSize: number): number {
  return fontSize / preset.typography.fontSize;
}

/** Glyph colour of the spoken word, drawn or scripted: on a box preset it takes the box colour. */
export function activeColour(preset: CaptionPreset): string {
  const { mode } = preset.highlight;
  const { colors } = preset;
  if (mode === 'none') return colors.text;
  if (mode === 'background') return colors.activeBackground ?? colors.activeText ?? colors.text;
  return colors.activeText ?? colors.text;
}
