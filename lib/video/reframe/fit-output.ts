// When the user asks for the source's own pixels: a smaller output rather than a narrow crop
// window upscaled to full size.

import { FULL_SIZES } from '../../contracts/clip-shape.js';

/** A crop window narrower than this share of the full width is rendered at this share of the full size. */
const REDUCED_SHARE = 2 / 3;

const even = (n: number) => 2 * Math.round(n / 2);

/** Only the full sizes of the shapes are ever reduced (1080×1920 to 720×1280); other sizes come back unchanged. */
export function fitOutputToSource(
  cropWidth: number,
  requestedWidth: number,
  requestedHeight: number,
): { width: number; height: number } {
  const full = Object.values(FULL_SIZES).some((s) => s.width === requestedWidth && s.height === requestedHeight);
  if (!full || cropWidth >= requestedWidth * REDUCED_SHARE) return { width: requestedWidth, height: requestedHeight };
  return { width: even(requestedWidth * REDUCED_SHARE), height: even(requestedHeight * REDUCED_SHARE) };
}

/** The line that tells a reduced output, logged where a crop decides on it. */
export function reducedOutputLine(cropWidth: number, output: { width: number; height: number }): string {
  return `📉 Source only has ${cropWidth}px across the crop — rendering ${output.width}x${output.height} instead of upscaling`;
}
