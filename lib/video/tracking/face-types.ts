// What a face detector is, for every module that runs, loads or asks one.

/** One face found in a sample frame, in that frame's pixels. */
export interface FaceDetection {
  /** Horizontal centre of the face's box. */
  centerX: number;
  /** Vertical centre of the face's box. */
  centerY: number;
  /** Width of the face's box. */
  width: number;
  /** Height of the face's box. */
  height: number;
  /** The detector's confidence. */
  score: number;
}

/**
 * From the bytes of one JPEG frame to the faces found in it, in the detector's order. A detector
 * that holds resources beyond the heap (worker threads) can be closed.
 */
export type FaceDetector = ((jpeg: Uint8Array) => Promise<FaceDetection[]>) & { close?: () => Promise<void> };

/** Loads a detector. */
export type FaceDetectorFactory = () => Promise<FaceDetector>;
