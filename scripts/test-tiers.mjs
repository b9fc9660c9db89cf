// The order the test files start in, and the quick tier. The runner starts the slowest files
// first, so that none of them starts late and holds the run alone at its end. The times come
// from this machine's last runs (the file-times reporter keeps them in the cache); a file never
// timed here takes its time from the table below, measured on the 15-core build machine.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CACHE_DIR } from './cache.mjs';

export const TIMES_FILE = process.env.SKIVORA_TEST_TIMES_FILE ?? join(CACHE_DIR, 'test-times.json');

/**
 * Seconds per file from one full run on the shared 15-core build machine under heavy load (about
 * three times what a calm run takes); every run prints the same table at its end.
 */
const MEASURED_SECONDS = {
  'test/clips/render.test.ts': 673.0,
  'test/reframe/composite-proportions.test.ts': 519.0,
  'test/mcp/serve-session.test.ts': 486.9,
  'test/mcp/tools.test.ts': 425.0,
  'test/tracking/camera-work.test.ts': 254.6,
  'test/reframe/renders.test.ts': 232.8,
  'test/ui/preview-parity.test.ts': 207.0,
  'test/ui/project-flow-en.test.ts': 190.7,
  'test/ui/project-flow-es.test.ts': 188.8,
  'test/captions/highlight-timing.test.ts': 146.6,
  'test/ui/clip-editor.test.ts': 140.8,
  'test/mcp/serve-crash.test.ts': 117.7,
  'test/mcp/serve-lifecycle.test.ts': 109.8,
  'test/video/probe-thumbnail.test.ts': 108.9,
  'test/captions/burn-captions.test.ts': 101.1,
  'test/import/import.test.ts': 99.5,
  'test/ui/assistant-panel.test.ts': 84.8,
  'test/main/lifecycle.test.ts': 55.9,
  'test/tracking/detector.test.ts': 55.1,
  'test/whisper/whisper.test.ts': 53.2,
  'test/mcp/serve-old-ffmpeg.test.ts': 42.2,
  'test/captions/preset-images.test.ts': 41.9,
  'test/captions/world-scripts.test.ts': 41.4,
  'test/tracking/trajectory.test.ts': 33.3,
  'test/video/ffmpeg.test.ts': 30.4,
  'test/infra/provisioned-tools.test.ts': 28.5,
  'test/agents/mcp-bridge.test.ts': 28.3,
  'test/engine/engine.test.ts': 23.2,
  'test/clips/render-sync.test.ts': 22.4,
  'test/main/channels.test.ts': 20.9,
  'test/ui/import-problems.test.ts': 20.6,
  'test/captions/page-layout.test.ts': 20.2,
  'test/ui/connect-settings.test.ts': 20.1,
  'test/ui/shell.test.ts': 19.4,
  'test/engine/library.test.ts': 16.8,
  'test/ui/delete-video.test.ts': 15.4,
  'test/agents/assistant.test.ts': 15.4,
  'test/main/window-page.test.ts': 14.5,
  'test/main/settings-agents.test.ts': 12.5,
  'test/ui/old-ffmpeg-notice.test.ts': 10.1,
  'test/main/page-bridge.test.ts': 9.1,
  'test/mcp/http.test.ts': 7.8,
  'test/clips/clip-operations.test.ts': 7.7,
  'test/infra/fixtures.test.ts': 5.6,
  'test/download/ytdlp.test.ts': 5.4,
  'test/main/snapshot.test.ts': 4.7,
  'test/reframe/graphs.test.ts': 4.0,
  'test/tracking/subject-path-math.test.ts': 3.7,
  'test/clips/clip-request-schemas.test.ts': 3.7,
  'test/clips/transcript-pages.test.ts': 3.6,
  'test/mcp/guide.test.ts': 3.1,
  'test/captions/raster-overlay.test.ts': 2.7,
  'test/captions/missing-fonts.test.ts': 2.7,
  'test/clips/clip-names.test.ts': 2.6,
  'test/captions/prepare-captions.test.ts': 2.5,
  'test/captions/presets.test.ts': 2.2,
  'test/engine/lane.test.ts': 2.0,
  'test/scoring/scoring.test.ts': 2.0,
  'test/ui/chat.test.ts': 2.0,
  'test/captions/layout.test.ts': 1.9,
  'test/clips/transcript-cache.test.ts': 1.9,
  'test/video/ffmpeg-abilities.test.ts': 1.6,
  'test/import/wait-cap.test.ts': 1.5,
  'test/whisper/whisper-output.test.ts': 1.4,
  'test/agents/agent-config.test.ts': 1.4,
  'test/captions/draw.test.ts': 1.4,
  'test/ui/page-helpers.test.ts': 1.4,
  'test/captions/ass-script.test.ts': 1.4,
  'test/ui/editor-logic.test.ts': 1.3,
  'test/engine/settings.test.ts': 1.0,
  'test/engine/stored-records.test.ts': 0.9,
  'test/infra/apt-sources.test.ts': 0.8,
  'test/infra/layering.test.ts': 0.7,
  'test/ui/trim.test.ts': 0.7,
  'test/ui/screen-lists.test.ts': 0.7,
};

/** Up to this (on the table's loaded scale) a file belongs to the quick tier, `npm run test:fast`. */
const FAST_SECONDS = 4;

export const FAST_FILES = Object.keys(MEASURED_SECONDS).filter((f) => MEASURED_SECONDS[f] < FAST_SECONDS);

function recordedSeconds() {
  try {
    return JSON.parse(readFileSync(TIMES_FILE, 'utf8'));
  } catch {
    return {};
  }
}

/** The files, slowest first (the sort is stable: untimed files keep their order, last). */
export function slowestFirst(files) {
  const recorded = recordedSeconds();
  const seconds = (f) => recorded[f] ?? MEASURED_SECONDS[f] ?? 0;
  return [...files].sort((a, b) => seconds(b) - seconds(a));
}
