// Where the desktop app's own files lie.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout or installation this script belongs to. */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const RESOURCES_DIR = join(APP_ROOT, 'resources');
export const FONTS_DIR = join(RESOURCES_DIR, 'fonts', 'captions');
/** The built page. */
export const PAGE_DIR = join(APP_ROOT, 'dist', 'ui');
/** The stdio bridge as plain JavaScript, so that `node` runs it without a loader. */
export const BRIDGE_SCRIPT = join(APP_ROOT, 'dist', 'main', 'mcp-bridge.js');
/** Starts the desktop app from anywhere; the bridge runs it when the app is not up. */
export const APP_LAUNCHER = join(APP_ROOT, 'bin', 'skivora.mjs');
