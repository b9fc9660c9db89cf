// The speaker of two or more: each face on screen is followed from frame to frame, the movement
// of its mouth over about a second tells whether it speaks, and the camera's subject changes to
// another face only once that face has spoken for a while, never soon after the last change. A
// change of speaker is a cut, not a pan.

import type { FaceDetection } from './face-types.js';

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

/** A face is the same person in the next frame when its centre moved less than this share of the frame's width. */
const SAME_FACE_SHARE = 0.12;
/** Samples on each side of a frame over which a mouth's movement is measured (about a second in all at 4 per second). */
const MOUTH_WINDOW = 2;
/** A mouth moves (speaks) when its opening varies by at least this share of its usual opening. */
const SPEAKING_VARIATION = 0.035;
/** ... and by this many times more than any other face's at the same moment. */
const SPEAKING_MARGIN = 1.5;
/** Another face must have spoken this long before the camera turns to it. */
export const MIN_TURN_SECONDS = 1.5;
/** The camera never changes speaker again within this long of the last change. */
export const MIN_SWITCH_GAP_SECONDS = 2;
/** Frames without a speaker inside one person's turn that still count as that turn. */
const TURN_GAP_SAMPLES = 2;

export interface SpeakerPath {
  /** The subject's centre per sample frame, or null where it is not seen. */
  path: (number | null)[];
  /** Times of the changes of speaker, in order. */
  switches: number[];
}

interface Track {
  x: number;
  /** Mouth opening per sample, where measured. */
  mouth: (number | null)[];
  /** Its face per sample, where seen. */
  faces: (FaceDetection | null)[];
}

/** Faces joined into tracks by position; a scene cut starts every track afresh. */
function followFaces(frames: readonly FaceDetection[][], frameWidth: number, shotOf: (k: number) => number): Track[] {
  const tracks: (Track & { shot: number })[] = [];
  const n = frames.length;
  frames.forEach((faces, k) => {
    const taken = new Set<number>();
    for (const face of [...faces].sort((a, b) => b.width - a.width)) {
      let best = -1;
      for (const [i, t] of tracks.entries()) {
        if (taken.has(i) || t.shot !== shotOf(k) || Math.abs(t.x - face.centerX) > SAME_FACE_SHARE * frameWidth) continue;
        if (best < 0 || Math.abs(t.x - face.centerX) < Math.abs(tracks[best].x - face.centerX)) best = i;
      }
      if (best < 0) {
        tracks.push({ x: face.centerX, shot: shotOf(k), mouth: Array(n).fill(null), faces: Array(n).fill(null) });
        best = tracks.length - 1;
      }
      taken.add(best);
      const track = tracks[best];
      track.x = face.centerX;
      track.faces[k] = face;
      track.mouth[k] = face.mouth ?? null;
    }
  });
  return tracks;
}

/** How much a track's mouth opening varies around sample k, as a share of its usual opening. */
function mouthVariation(track: Track, k: number): number {
  const values = track.mouth.slice(Math.max(0, k - MOUTH_WINDOW), k + MOUTH_WINDOW + 1).filter((m): m is number => m !== null);
  if (values.length < 3) return 0;
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  const spread = Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length);
  return mean > 0 ? spread / mean : 0;
}

/**
 * The subject path of a clip with one or more people, and the changes of speaker. Without
 * frames of two or more faces, or when no mouth is seen to move, it is the path of the widest
 * face with continuity, and there are no changes.
 */
export function followSpeaker(
  frames: readonly FaceDetection[][],
  frameWidth: number,
  sampleFps: number,
  cuts: readonly number[],
): SpeakerPath {
  const shotOf = (k: number) => cuts.filter((c) => c <= k / sampleFps + 1e-9).length;
  const n = frames.length;
  const tracks = followFaces(frames, frameWidth, shotOf);

  // Who speaks at each sample, if anyone clearly does.
  const speaking: (Track | null)[] = Array.from({ length: n }, (_, k) => {
    const ranked = tracks
      .filter((t) => t.faces[k] !== null)
      .map((t) => ({ t, v: mouthVariation(t, k) }))
      .sort((a, b) => b.v - a.v);
    if (ranked.length < 2 || ranked[0].v < SPEAKING_VARIATION) return null;
    return ranked[0].v >= SPEAKING_MARGIN * ranked[1].v ? ranked[0].t : null;
  });
  if (speaking.every((s) => s === null)) return { path: simplePath(frames), switches: [] };

  // Turns: runs of one speaker, bridging short silences.
  const turns: { track: Track; start: number; end: number }[] = [];
  speaking.forEach((track, k) => {
    if (!track) return;
    const last = turns.at(-1);
    if (last && last.track === track && k - last.end <= TURN_GAP_SAMPLES + 1) last.end = k;
    else turns.push({ track, start: k, end: k });
  });

  // The first speaker is followed from the start; later ones after a long enough turn, at the
  // turn's start, never within the gap of the last change.
  let current = turns[0].track;
  const changes: { k: number; track: Track }[] = [{ k: 0, track: current }];
  for (const turn of turns.slice(1)) {
    if (turn.track === current) continue;
    const length = (turn.end - turn.start + 1) / sampleFps;
    const lastChange = changes.at(-1)!.k;
    const earliest = lastChange + Math.ceil(MIN_SWITCH_GAP_SECONDS * sampleFps);
    let at = Math.max(turn.start, earliest);
    if (length < MIN_TURN_SECONDS || at > turn.end) continue;
    // The turn began where the new speaker's mouth first moved more than the last one's.
    while (at > earliest && speaking[at - 1] === null && mouthVariation(turn.track, at - 1) > mouthVariation(current, at - 1)) at--;
    // A change at the very start of a shot is the cut itself.
    if (lastChange === 0 && changes.length === 1 && at === 0) continue;
    changes.push({ k: at, track: turn.track });
    current = turn.track;
  }

  const path: (number | null)[] = Array(n).fill(null);
  changes.forEach((change, i) => {
    const end = changes[i + 1]?.k ?? n;
    for (let k = change.k; k < end; k++) path[k] = change.track.faces[k]?.centerX ?? null;
  });
  // A shot in which the speaker followed is not seen at all keeps to its widest face.
  const simple = simplePath(frames);
  for (let shot = 0; shot <= cuts.length; shot++) {
    const samples = [...Array(n).keys()].filter((k) => shotOf(k) === shot);
    if (samples.every((k) => path[k] === null)) for (const k of samples) path[k] = simple[k];
  }
  return { path, switches: changes.slice(1).map((c) => c.k / sampleFps) };
}

/** The widest face with continuity, per sample. */
export function simplePath(frames: readonly FaceDetection[][]): (number | null)[] {
  let previousX: number | undefined;
  return frames.map((faces) => {
    const subject = pickSubject(faces, previousX);
    if (subject) previousX = subject.centerX;
    return subject ? subject.centerX : null;
  });
}
