// Where a fixed window of the output's shape sits in the source, and at what size it is rendered.

import { fitOutputToSource } from './fit-output.js';
import { shapeCropWidth, staticCropX, type CropPosition, type VerticalPosition } from '../../contracts/crop-window.js';

export interface StaticCropWindow {
  width: number;
  height: number;
  x: number;
  y: number;
  output: { width: number; height: number };
}

/**
 * The window and output size of the static crop of a source of this size, in the requested
 * output's shape. The output is the requested size, or with `sourcePixels` smaller when a window
 * of full height holds too few pixels for it.
 */
export function staticCropWindow(
  sourceWidth: number,
  sourceHeight: number,
  requested: { width: number; height: number },
  position: VerticalPosition,
  horizontalPosition: CropPosition,
  sourcePixels = false,
): StaticCropWindow {
  if (sourceWidth * requested.height > sourceHeight * requested.width) {
    const width = shapeCropWidth(sourceHeight, requested);
    return {
      width,
      height: sourceHeight,
      x: staticCropX(sourceWidth, width, horizontalPosition),
      y: 0,
      output: sourcePixels ? fitOutputToSource(width, requested.width, requested.height) : { ...requested },
    };
  }
  // The shape or narrower: the full width, cut at top and bottom; never reduced.
  const height = Math.min(sourceHeight, Math.floor((sourceWidth * requested.height) / requested.width));
  const spare = sourceHeight - height;
  const y = position === 'top' ? 0 : position === 'bottom' ? spare : Math.floor(spare / 2);
  return { width: sourceWidth, height, x: 0, y, output: { ...requested } };
}

/** The window's part of the graph, ending in the label "out". */
export function buildStaticCropFilter(window: StaticCropWindow): string {
  return (
    `[0:v]crop=w=${window.width}:h=${window.height}:x=${window.x}:y=${window.y},` +
    `scale=${window.output.width}:${window.output.height}:flags=lanczos[out]`
  );
}
