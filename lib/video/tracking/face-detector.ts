// The face detector that subject tracking asks for faces: each media configuration carries one,
// loaded through its factory on first use and shared by every tracking job of that configuration.

import type { FaceDetector, FaceDetectorFactory } from './face-types.js';
import { sharedLoad } from './shared-load.js';

export const NO_DETECTOR_MESSAGE = 'No face detector is installed: the Engine installs one when it starts';

/** The detector `factory` loads, loaded on the first call; a failed load is tried again on the next. */
export function sharedDetector(factory: FaceDetectorFactory): () => Promise<FaceDetector> {
  const detector = sharedLoad(factory);
  return () => detector.get();
}

/** For work that never tracks faces: tracking falls back as it does for any detector that cannot load. */
export const NO_FACE_DETECTOR = (): Promise<FaceDetector> => Promise.reject(new Error(NO_DETECTOR_MESSAGE));
