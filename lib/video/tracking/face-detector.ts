// The face detector that subject tracking asks for faces.
//
// The detector is process-wide: it is loaded on first use through the current factory and shared
// by every tracking job. The Engine installs its own factory at construction; until then there
// is none, and tracking falls back as it does for any detector that cannot load.

import type { FaceDetector, FaceDetectorFactory } from './face-types.js';
import { sharedLoad } from './shared-load.js';

export const NO_DETECTOR_MESSAGE = 'No face detector is installed: the Engine installs one when it starts';

let factory: FaceDetectorFactory = () => Promise.reject(new Error(NO_DETECTOR_MESSAGE));
const detector = sharedLoad(() => factory());

/** Replaces the detector factory and forgets (and closes) any detector already loaded. */
export function setFaceDetectorFactory(next: FaceDetectorFactory): void {
  factory = next;
  detector.reset()?.then(
    (loaded) => loaded.close?.(),
    () => undefined,
  );
}

/** The loaded detector; the first call loads it, every caller shares that one load. */
export function loadDetector(): Promise<FaceDetector> {
  return detector.get();
}
