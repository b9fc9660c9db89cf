// Where a fixed window of the output's shape sits across the source: shared by the render and
// the editor, which draws the window the person drags.

/** Centre of the fixed crop as a fraction of the source width, by subject position. */
export const SUBJECT_POSITION_CENTERS = { left: 0.3, center: 0.5, right: 0.7 } as const;

export type HorizontalPosition = keyof typeof SUBJECT_POSITION_CENTERS;
/** One of the three positions, or the window's centre as a fraction of the source width. */
export type CropPosition = HorizontalPosition | number;
export type VerticalPosition = 'top' | 'center' | 'bottom';

/** Width of the full-height window of the output's shape in a source this high. */
export function shapeCropWidth(sourceHeight: number, output: { width: number; height: number }): number {
  return Math.floor((sourceHeight * output.width) / output.height);
}

/** Left edge of a fixed window of `cropWidth`, centred at the position's fraction and kept inside. */
export function staticCropX(sourceWidth: number, cropWidth: number, position: CropPosition): number {
  const fraction = typeof position === 'number' ? position : (SUBJECT_POSITION_CENTERS[position] ?? SUBJECT_POSITION_CENTERS.center);
  const centre = sourceWidth * (Number.isFinite(fraction) ? fraction : SUBJECT_POSITION_CENTERS.center);
  const maxX = Math.max(0, sourceWidth - cropWidth);
  return Math.floor(Math.min(maxX, Math.max(0, centre - cropWidth / 2)));
}
