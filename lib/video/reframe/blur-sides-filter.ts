// The whole picture, scaled into the output, over a stretched and blurred copy of itself.

/** Graph ending in the label "out". */
export function buildBlurSidesFilter(
  sourceWidth: number,
  sourceHeight: number,
  targetWidth: number,
  targetHeight: number,
): string {
  return blurredBackdrop(targetWidth, targetHeight, ['blurred', 'scaled', 'out'], { width: sourceWidth, height: sourceHeight });
}

/**
 * The same picture under labels of the caller's: the blurred copy, the scaled picture and the
 * result. The picture fills the output's width; a vertical output cuts a taller source at top and
 * bottom, while a square, 4:5 or landscape output fits a source narrower than itself to its
 * height, which would otherwise lose most of the picture.
 */
export function blurredBackdrop(
  targetWidth: number,
  targetHeight: number,
  [blurred, scaled, result]: [string, string, string],
  source?: { width: number; height: number },
): string {
  const vertical = targetWidth * 16 === targetHeight * 9;
  const narrower = !!source && source.width * targetHeight < source.height * targetWidth;
  const fit = !vertical && narrower ? `-2:${targetHeight}` : `${targetWidth}:-1`;
  return (
    `[0:v]scale=${targetWidth}:${targetHeight},boxblur=20:5[${blurred}];` +
    `[0:v]scale=${fit}[${scaled}];` +
    `[${blurred}][${scaled}]overlay=(W-w)/2:(H-h)/2[${result}]`
  );
}
