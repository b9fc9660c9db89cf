// The whole picture, scaled to the output width, over a stretched and blurred copy of itself.

/** Graph ending in the label "out"; the source size does not change it. */
export function buildBlurSidesFilter(
  _sourceWidth: number,
  _sourceHeight: number,
  targetWidth: number,
  targetHeight: number,
): string {
  return blurredBackdrop(targetWidth, targetHeight, ['blurred', 'scaled', 'out']);
}

/** The same picture under labels of the caller's: the blurred copy, the scaled picture and the result. */
export function blurredBackdrop(targetWidth: number, targetHeight: number, [blurred, scaled, result]: [string, string, string]): string {
  return (
    `[0:v]scale=${targetWidth}:${targetHeight},boxblur=20:5[${blurred}];` +
    `[0:v]scale=${targetWidth}:-1[${scaled}];` +
    `[${blurred}][${scaled}]overlay=(W-w)/2:(H-h)/2[${result}]`
  );
}
