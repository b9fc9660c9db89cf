// The tracking crop's graph: a full-height window whose x the timed commands move while it plays.

import { escapeFilterGraphText, escapeFilterPath } from '../filter-graph.js';
import { TRACKING_CROP_TARGET } from '../tracking/face-trajectory.js';

/** Graph ending in the label "out". */
export function buildTrackingFilter(
  cropWidth: number,
  targetWidth: number,
  targetHeight: number,
  startX: number,
  cmdFilePath: string,
): string {
  return (
    // Escaped for the option and again for the graph, or a temp folder such as C:\... breaks the graph.
    `[0:v]sendcmd=f=${escapeFilterGraphText(escapeFilterPath(cmdFilePath))},` +
    `${TRACKING_CROP_TARGET}=w=${cropWidth}:h=ih:x=${startX}:y=0,` +
    `scale=${targetWidth}:${targetHeight}:flags=lanczos[out]`
  );
}
