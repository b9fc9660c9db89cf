// The five caption typefaces and the metrics both renderers rely on. Environment-neutral: the
// desktop page's live preview reads the same table.

export const CAPTION_FONT_KEYS = ['inter', 'inter-bold', 'anton', 'archivo-black', 'source-serif'] as const;
export type CaptionFontKey = (typeof CAPTION_FONT_KEYS)[number];

/**
 * Taken from each file's Windows line box (OS/2 winAscent and winDescent), which is what libass
 * sizes a font by; Inter's typographic box is smaller, and a script sized by it came out small.
 */
export interface CaptionFontMetrics {
  /** Ascent above the baseline, as a multiple of the em size. */
  ascentRatio: number;
  /** Descent below the baseline, as a multiple of the em size. */
  descentRatio: number;
  /** Ascent plus descent: em size to the size of a renderer that measures the full line box. */
  sizeRatio: number;
  /** Height of flat capitals and of lower-case x, as multiples of the em size (OS/2). */
  capHeightRatio: number;
  xHeightRatio: number;
}

export interface CaptionFont {
  /** The family the file is registered and asked for under. */
  family: string;
  /** CSS weight. */
  weight: number;
  /** File name inside the caption fonts directory. */
  file: string;
  /** The npm package file that the set-up copies into the fonts directory as `file`. */
  source: string;
  /** Whether the face is a bold face. */
  bold: boolean;
  metrics: CaptionFontMetrics;
  /** The weight of the faces that draw the scripts this one lacks: heavy display faces take bold ones. */
  fallbackWeight: 400 | 700;
}

export const CAPTION_FONTS: Readonly<Record<CaptionFontKey, CaptionFont>> = {
  inter: {
    family: 'Inter',
    weight: 400,
    file: 'Inter-Regular.ttf',
    source: '@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf',
    bold: false,
    metrics: { sizeRatio: 1.4302, ascentRatio: 1.1079, descentRatio: 0.3223, capHeightRatio: 0.7275, xHeightRatio: 0.5459 },
    fallbackWeight: 400,
  },
  'inter-bold': {
    family: 'Inter',
    weight: 700,
    file: 'Inter-Bold.ttf',
    source: '@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf',
    bold: true,
    metrics: { sizeRatio: 1.4302, ascentRatio: 1.1079, descentRatio: 0.3223, capHeightRatio: 0.7275, xHeightRatio: 0.5459 },
    fallbackWeight: 700,
  },
  anton: {
    family: 'Anton',
    weight: 400,
    file: 'Anton-Regular.ttf',
    source: '@expo-google-fonts/anton/400Regular/Anton_400Regular.ttf',
    bold: false,
    metrics: { sizeRatio: 1.7334, ascentRatio: 1.4043, descentRatio: 0.3291, capHeightRatio: 0.8594, xHeightRatio: 0.7324 },
    fallbackWeight: 700,
  },
  'archivo-black': {
    family: 'Archivo Black',
    weight: 400,
    file: 'ArchivoBlack-Regular.ttf',
    source: '@expo-google-fonts/archivo-black/400Regular/ArchivoBlack_400Regular.ttf',
    bold: false,
    metrics: { sizeRatio: 1.347, ascentRatio: 1.035, descentRatio: 0.312, capHeightRatio: 0.688, xHeightRatio: 0.528 },
    fallbackWeight: 700,
  },
  'source-serif': {
    family: 'Source Serif 4 Display',
    weight: 400,
    file: 'SourceSerif4-Display-Regular.otf',
    source: 'source-serif/OTF/SourceSerif4Display-Regular.otf',
    bold: false,
    metrics: { sizeRatio: 1.371, ascentRatio: 1.036, descentRatio: 0.335, capHeightRatio: 0.67, xHeightRatio: 0.452 },
    fallbackWeight: 400,
  },
};

export function getCaptionFont(key: string): CaptionFont {
  if (!Object.prototype.hasOwnProperty.call(CAPTION_FONTS, key)) throw new Error(`Unknown caption font: ${key}`);
  return CAPTION_FONTS[key as CaptionFontKey];
}

/** The font request of a drawing surface, as in 700 43px "Inter". */
export function captionFontShorthand(key: string, sizePx: number): string {
  const font = getCaptionFont(key);
  return `${font.weight} ${sizePx}px "${font.family}"`;
}
