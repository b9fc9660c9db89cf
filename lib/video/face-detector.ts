// The face detector that subject tracking asks for faces, and the choice of the one face to follow.
//
// The detector is process-wide: it is loaded on first use through the current factory and shared
// by every tracking job. The Engine installs its own factory at construction; until then the
// native-backend detector is the factory.

import { loadNodeDetector } from './node-face-detector.js';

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
  /**
   * How far the mouth is open (see `mouthOpening`), measured only in frames with two or more
   * faces, where it tells the speaker from the listeners.
   */
  mouth?: number;
}

/**
 * From the bytes of one JPEG frame to the faces found in it, in the detector's order. A detector
 * that holds resources beyond the heap (worker threads) can be closed.
 */
export type FaceDetector = ((jpeg: Uint8Array) => Promise<FaceDetection[]>) & { close?: () => Promise<void> };

/** Loads a detector. */
export type FaceDetectorFactory = () => Promise<FaceDetector>;

let factory: FaceDetectorFactory = loadNodeDetector;
let pending: Promise<FaceDetector> | null = null;

/** Replaces the detector factory and forgets (and closes) any detector already loaded. */
export function setFaceDetectorFactory(next: FaceDetectorFactory): void {
  const previous = pending;
  factory = next;
  pending = null;
  previous?.then(
    (detector) => detector.close?.(),
    () => undefined,
  );
}

/** The loaded detector; the first call loads it, every caller shares that one load. */
export function loadDetector(): Promise<FaceDetector> {
  if (!pending) {
    const load = factory();
    pending = load;
    // A failed load is forgotten so that the next tracking job tries again.
    load.catch(() => {
      if (pending === load) pending = null;
    });
  }
  return pending;
}

/** Of two faces this much wider than the one nearest the previous subject, the wider one wins. */
const WIDER_FACE_RATIO = 1.4;

/** The face to follow in one frame: the widest, unless one near the previous subject is about as wide. */
export function pickSubject(faces: readonly FaceDetection[], previousX: number | undefined): FaceDetection | undefined {
  if (faces.length === 0) return undefined;
  let widest = faces[0];
  for (const face of faces) if (face.width > widest.width) widest = face;
  if (faces.length === 1 || previousX === undefined) return widest;
  let nearest = faces[0];
  for (const face of faces) {
    if (Math.abs(face.centerX - previousX) < Math.abs(nearest.centerX - previousX)) nearest = face;
  }
  if (widest !== nearest && widest.width > WIDER_FACE_RATIO * nearest.width) return widest;
  return nearest;
}
