// The static crop: a fixed window of the output's shape, scaled to the output size.

import { buildOutputTail } from '../output-tail.js';
import { probeVideo } from '../probe.js';
import type { ReframeRun } from '../render-request.js';
import { reducedOutputLine } from './fit-output.js';
import { publishReframe } from './reframe-publish.js';
import type { MediaConfig } from '../media-config.js';
import { buildStaticCropFilter, staticCropWindow } from './static-crop-window.js';
import type { CropPosition } from '../../contracts/crop-window.js';

/** The run's picture through a full-height window centred at `position` (a source taller than the shape is cut at its middle). */
export async function cropToVertical(media: MediaConfig, run: ReframeRun, position: CropPosition): Promise<void> {
  const source = await probeVideo(media, run.source, { signal: run.signal });
  const requested = { width: run.output.width, height: run.output.height };
  const window = staticCropWindow(source.width, source.height, requested, 'center', position, run.output.sourcePixels);
  if (window.output.width !== requested.width) media.log.debug(reducedOutputLine(window.width, window.output));
  const tail = buildOutputTail('out', 'final', run.captions, window.output);
  await publishReframe(media, run, `${buildStaticCropFilter(window)};${tail}`);
}
