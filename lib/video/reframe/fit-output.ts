// Chooses a smaller output rather than upscaling a narrow crop window to full size.

/** Least crop width, in source pixels, that is rendered at 1080×1920. */
export const MIN_WIDTH_FOR_1080 = 720;
/** The output size used instead for narrower crop windows. */
export const REDUCED_OUTPUT = { width: 720, height: 1280 } as const;

/** Only the default 1080×1920 request is ever reduced; other sizes come back unchanged. */
export function fitOutputToSource(
  cropWidth: number,
  requestedWidth: number,
  requestedHeight: number,
): { width: number; height: number } {
  if (requestedWidth !== 1080 || requestedHeight !== 1920 || cropWidth >= MIN_WIDTH_FOR_1080) {
    return { width: requestedWidth, height: requestedHeight };
  }
  console.log(`📉 Source only has ${cropWidth}px across the crop — rendering 720x1280 instead of upscaling`);
  return { ...REDUCED_OUTPUT };
}
