// The whole picture, scaled to the output width, over a stretched and blurred copy of itself.

/** Graph ending in the label "out"; the source size does not change it. */
export function buildBlurSidesFilter(
  _sourceWidth: number,
  _sourceHeight: number,
  targetWidth: number,
  targetHeight: number,
): string {
  return (
    `[0:v]scale=${targetWidth}:${targetHeight},boxblur=20:5[blurred];` +
    `[0:v]scale=${targetWidth}:-1[scaled];` +
    `[blurred][scaled]overlay=(W-w)/2:(H-h)/2[out]`
  );
}
