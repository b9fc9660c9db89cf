// The encode of a reframing run: its graph over the source's stretch, with the run's captions,
// still, sound treatment, progress and turn.

import { runPublish } from '../publish-run.js';
import type { ReframeRun } from '../render-request.js';
import type { MediaConfig } from '../media-config.js';

export function publishReframe(media: MediaConfig, run: ReframeRun, graph: string): Promise<void> {
  return runPublish(media, {
    inputPath: run.source,
    span: run.span,
    outputPath: run.output.path,
    graph,
    captions: run.captions,
    thumbnail: run.thumbnail,
    audioTreatment: run.audioTreatment,
    durationSeconds: run.span?.length,
    onProgress: run.onProgress,
    encodeTurn: run.encodeTurn,
    signal: run.signal,
  });
}
