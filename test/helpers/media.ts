// The media configuration the app builds for itself from this checkout: the tools its own
// resolution finds (as a fresh install would, with no data directory of its own), the project's
// caption fonts, the system's temporary folder and a logger at the default level. No face
// detector unless a test gives one: tracking then falls back as for a detector that cannot load.
import { join } from 'node:path';
import type { ToolName, ToolResolution } from '../../lib/contracts/app-state.js';
import { createLogger } from '../../lib/logger.js';
import type { MediaConfig } from '../../lib/video/media-config.js';
import { SYSTEM_TEMP } from '../../lib/video/temp-folder.js';
import { NO_FACE_DETECTOR } from '../../lib/video/tracking/face-detector.js';
import { mediaConfigFor, resolveTools } from '../../src/engine/tools.js';
import { CACHE_DIR, RESOURCES_DIR } from './fixtures.js';

export const CAPTION_FONTS = join(RESOURCES_DIR, 'fonts', 'captions');

let resolved: Record<ToolName, ToolResolution | null> | undefined;

export function appMedia(changes: Partial<MediaConfig> = {}): MediaConfig {
  resolved ??= resolveTools({ dataDir: join(CACHE_DIR, 'no-data-dir'), resourcesDir: RESOURCES_DIR });
  const media = mediaConfigFor(resolved, { fontsDir: CAPTION_FONTS, temp: SYSTEM_TEMP, faceDetector: NO_FACE_DETECTOR, log: createLogger() });
  return { ...media, ...changes };
}
