// The flat per-preset style record that travels inside a clip's caption data. Environment-neutral.

import type { CaptionPosition, CaptionStyleId } from '../contracts/caption-options.js';
import { getCaptionFont } from './fonts.js';
import { COMPOSITION_HEIGHT, POSITION_ANCHORS, getAllCaptionPresets, resolveStyleName, type CaptionPreset } from './presets.js';

export interface LegacyCaptionStyle {
  name: string;
  description: string;
  fontSize: number;
  color: string;
  highlightColor: string;
  font: string;
  fontWeight: 'bold' | 'normal';
  position: CaptionPosition;
  /** Whole pixels between the text block's anchored edge and the composition's edge. */
  marginV: number;
}

/**
 * Measures from the edge the block is anchored to, so a bottom anchor at y 0.9 gives (1 - 0.9) *
 * 1920, rounded to 192. layoutPage takes its bottom edge from captionSafeBox instead.
 */
export function marginVFor(position: CaptionPosition): number {
  const { y, anchor } = POSITION_ANCHORS[position];
  // A centred block hangs from neither edge, so it has no margin to report.
  if (anchor === 'middle') return 0;
  return Math.round((anchor === 'bottom' ? 1 - y : y) * COMPOSITION_HEIGHT);
}

/**
 * The box colour wins over the active text colour, and plain text colour is the last resort. An
 * unknown font key throws in getCaptionFont.
 */
export function toLegacyPreset(preset: CaptionPreset): LegacyCaptionStyle {
  const font = getCaptionFont(preset.typography.font);
  return {
    name: preset.name,
    description: preset.description,
    fontSize: preset.typography.fontSize,
    color: preset.colors.text,
    highlightColor: preset.colors.activeBackground ?? preset.colors.activeText ?? preset.colors.text,
    font: font.family,
    fontWeight: font.bold ? 'bold' : 'normal',
    position: preset.layout.position,
    marginV: marginVFor(preset.layout.position),
  };
}

/**
 * Built once at module load, so a preset that throws here fails the import.
 */
export const CAPTION_STYLES: Readonly<Record<CaptionStyleId, LegacyCaptionStyle>> = Object.fromEntries(
  getAllCaptionPresets().map((preset) => [preset.id, toLegacyPreset(preset)]),
) as Record<CaptionStyleId, LegacyCaptionStyle>;

/**
 * Hands out the shared table entry, not a copy: changing it would alter later lookups.
 */
export function getCaptionStyle(styleName?: string | null): LegacyCaptionStyle {
  return CAPTION_STYLES[resolveStyleName(styleName)];
}
