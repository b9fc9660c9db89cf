// The caption choices a clip can carry, as plain constants: the page offers them without
// pulling the request schemas (and zod) into its bundle, and the schemas enumerate them.

/** The ids of the caption presets. */
export const CAPTION_STYLE_IDS = ['classic', 'bold', 'minimal', 'viral', 'podcast'] as const;
export const CAPTION_POSITIONS = ['top', 'center', 'bottom'] as const;
export const CAPTION_SIZES = ['small', 'medium', 'large'] as const;

export type CaptionStyleId = (typeof CAPTION_STYLE_IDS)[number];
export type CaptionPosition = (typeof CAPTION_POSITIONS)[number];
export type CaptionSize = (typeof CAPTION_SIZES)[number];

export interface CaptionOptions {
  /** A preset id; other names are resolved to one when the clip is stored. */
  captionStyle?: string;
  captionPosition?: CaptionPosition;
  captionSize?: CaptionSize;
  burnCaptions?: boolean;
}
