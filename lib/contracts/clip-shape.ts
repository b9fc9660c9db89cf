// The shapes a clip can come out in and the size each is rendered at, as plain constants: the
// engine renders them, the page offers and previews them, the agent's schemas enumerate them.

export const ASPECT_RATIOS = ['9:16', '1:1', '4:5', '16:9'] as const;
export type AspectRatio = (typeof ASPECT_RATIOS)[number];
export const DEFAULT_ASPECT_RATIO: AspectRatio = '9:16';

export interface PixelSize {
  width: number;
  height: number;
}

/** The size the platforms ask for, per shape. */
export const FULL_SIZES: Readonly<Record<AspectRatio, PixelSize>> = {
  '9:16': { width: 1080, height: 1920 },
  '1:1': { width: 1080, height: 1080 },
  '4:5': { width: 1080, height: 1350 },
  '16:9': { width: 1920, height: 1080 },
};

/**
 * "full": every clip at its shape's full size, upscaled when the crop holds fewer pixels;
 * "source": a narrow crop is rendered smaller instead of being upscaled.
 */
export const OUTPUT_SIZES = ['full', 'source'] as const;
export type OutputSize = (typeof OUTPUT_SIZES)[number];
export const DEFAULT_OUTPUT_SIZE: OutputSize = 'full';

/** The clip's shape; records made before shapes existed are 9:16. */
export function aspectRatioOf(clip: { aspectRatio?: string }): AspectRatio {
  return (ASPECT_RATIOS as readonly string[]).includes(clip.aspectRatio ?? '') ? (clip.aspectRatio as AspectRatio) : DEFAULT_ASPECT_RATIO;
}

/** The full size of the clip's shape. */
export function fullSizeOf(clip: { aspectRatio?: string }): PixelSize {
  return { ...FULL_SIZES[aspectRatioOf(clip)] };
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/** "9:16" for 1080×1920 or 720×1280: the shape of a size, in lowest terms. */
export function shapeOfSize(size: PixelSize): string {
  const d = gcd(Math.round(size.width), Math.round(size.height)) || 1;
  return `${Math.round(size.width) / d}:${Math.round(size.height) / d}`;
}
