// The speaker of two or more: each face on screen is followed from frame to frame, and the face
// whose mouth moves with the speech in the clip's sound (over about two seconds, at a rate that
// sees every syllable) is the one that speaks. The camera's subject changes to another face only
// once that face has spoken for a while, never soon after the last change. A change of speaker
// is a cut, not a pan.

import type { FaceDetection } from './face-types.js';
import { MOUTH_FPS, mouthMotion, type ChangeMaps } from './mouth-motion.js';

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
/** Mouth measures on each side of a moment over which a mouth is compared with the speech (1 s each way). */
const FOLLOW_WINDOW = MOUTH_FPS;
/** A window needs this many measures of a mouth to judge it. */
const MIN_MEASURES = FOLLOW_WINDOW;
/** Speech this strong on average (0–1) over a window means someone speaks in it. */
const SPEECH_PRESENT = 0.05;
/**
 * Speech that varies this little (standard deviation, 0–1) over a window cannot say who speaks:
 * words with no gap between them on a clip without sound, say. There the mouths' movement decides.
 */
const SPEECH_VARIATION = 0.05;
/** A mouth speaks when its movement follows the speech at least this well (correlation) ... */
const MIN_FOLLOWING = 0.3;
/** ... and this much better than any other mouth's at the same moment. */
const FOLLOWING_MARGIN = 0.15;
/** Without sound or words: a mouth speaks when it moves at least this much (mean grey-level change) ... */
const MIN_MOVEMENT = 0.5;
/** ... and this many times more than any other mouth. */
const MOVEMENT_MARGIN = 1.5;
/** Another face must have spoken this long before the camera turns to it. */
export const MIN_TURN_SECONDS = 1.5;
/** The camera never changes speaker again within this long of the last change. */
export const MIN_SWITCH_GAP_SECONDS = 2;
/** A turn's first movement is the new speaker's when its mouth moves more than the last speaker's over this many measures from it. */
const ONSET_SPAN = Math.round(MOUTH_FPS / 2);
/** A pause without a speaker this short inside one person's turn still counts as that turn (seconds). */
const TURN_GAP_SECONDS = 0.6;

export interface SpeakerPath {
  /** The subject's centre per sample frame, or null where it is not seen. */
  path: (number | null)[];
  /** Times of the changes of speaker, in order. */
  switches: number[];
}

/** What tells the speaker among two or more faces: their mouths' movement and the clip's speech. */
export interface SpeakerEvidence {
  changes: ChangeMaps;
  /** How strongly someone speaks at each change map's time (0–1), or null when the clip has neither sound nor words. */
  speech: number[] | null;
}

interface Track {
  x: number;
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
        tracks.push({ x: face.centerX, shot: shotOf(k), faces: Array(n).fill(null) });
        best = tracks.length - 1;
      }
      taken.add(best);
      const track = tracks[best];
      track.x = face.centerX;
      track.faces[k] = face;
    }
  });
  return tracks;
}

/** The track's face at time t, between the samples around it; null where it is not seen on both sides. */
function faceAt(track: Track, t: number, sampleFps: number): FaceDetection | null {
  const k = Math.floor(t * sampleFps);
  const [a, b] = [track.faces[k] ?? null, track.faces[k + 1] ?? null];
  if (!a || !b) return null;
  const f = t * sampleFps - k;
  const mix = (p: number, q: number) => p + (q - p) * f;
  return { ...a, centerX: mix(a.centerX, b.centerX), centerY: mix(a.centerY, b.centerY), width: mix(a.width, b.width), height: mix(a.height, b.height) };
}

/** Each value averaged with its neighbours, over the values measured. */
function smooth(values: readonly (number | null)[]): (number | null)[] {
  return values.map((v, i) => {
    if (v === null) return null;
    const near = values.slice(Math.max(0, i - 1), i + 2).filter((x): x is number => x !== null);
    return near.reduce((a, b) => a + b, 0) / near.length;
  });
}

/** Pearson's correlation of the pairs, or 0 where either side does not vary. */
function correlation(pairs: readonly (readonly [number, number])[]): number {
  const n = pairs.length;
  const [ma, mb] = [pairs.reduce((s, p) => s + p[0], 0) / n, pairs.reduce((s, p) => s + p[1], 0) / n];
  let [sab, saa, sbb] = [0, 0, 0];
  for (const [a, b] of pairs) {
    sab += (a - ma) * (b - mb);
    saa += (a - ma) ** 2;
    sbb += (b - mb) ** 2;
  }
  return saa > 1e-9 && sbb > 1e-9 ? sab / Math.sqrt(saa * sbb) : 0;
}

/** How the speech around moment j can tell a speaker: not at all (nobody speaks), by following it, or only that someone speaks. */
function speechAt(speech: readonly number[] | null, j: number): 'none' | 'follow' | 'someone' {
  if (!speech) return 'someone';
  const values = speech.slice(Math.max(0, j - FOLLOW_WINDOW), j + FOLLOW_WINDOW + 1);
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  if (mean < SPEECH_PRESENT) return 'none';
  const deviation = Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length);
  return deviation >= SPEECH_VARIATION ? 'follow' : 'someone';
}

/**
 * How well a mouth's movement around moment j follows the speech (its correlation with the
 * speech's strength), or, where the speech cannot be followed, how much it moves; null where the
 * mouth is not seen enough or nobody speaks.
 */
function speakingScore(motion: readonly (number | null)[], speech: readonly number[] | null, how: ReturnType<typeof speechAt>, j: number): number | null {
  if (how === 'none') return null;
  const pairs: [number, number][] = [];
  for (let w = Math.max(0, j - FOLLOW_WINDOW); w <= Math.min(motion.length - 1, j + FOLLOW_WINDOW); w++) {
    const m = motion[w];
    if (m !== null) pairs.push([m, speech ? speech[w] ?? 0 : 0]);
  }
  if (pairs.length < MIN_MEASURES) return null;
  return how === 'follow' ? correlation(pairs) : pairs.reduce((s, p) => s + p[0], 0) / pairs.length;
}

/**
 * The subject path of a clip with one or more people, and the changes of speaker. Without
 * evidence (one face, say), or when no mouth is seen to speak, it is the path of the widest face
 * with continuity, and there are no changes.
 */
export function followSpeaker(
  frames: readonly FaceDetection[][],
  frameWidth: number,
  sampleFps: number,
  cuts: readonly number[],
  evidence?: SpeakerEvidence,
): SpeakerPath {
  const shotAt = (t: number) => cuts.filter((c) => c <= t + 1e-9).length;
  const shotOf = (k: number) => shotAt(k / sampleFps);
  const n = frames.length;
  if (!evidence) return { path: simplePath(frames), switches: [] };
  const tracks = followFaces(frames, frameWidth, shotOf);
  const { changes } = evidence;
  const speech = evidence.speech ? smooth(evidence.speech).map((v) => v ?? 0) : null;
  const count = changes.maps.length;
  const timeOf = (j: number) => (j + 0.5) / MOUTH_FPS;

  // Each mouth's movement at the mouth rate, and how well it follows the speech.
  const motions = tracks.map((track) =>
    Array.from({ length: count }, (_, j) => {
      const face = faceAt(track, timeOf(j), sampleFps);
      return face ? mouthMotion(changes, j, face) : null;
    }),
  );
  const speechHow = Array.from({ length: count }, (_, j) => speechAt(speech, j));
  const scores = motions.map((motion) => {
    const smoothed = smooth(motion);
    return Array.from({ length: count }, (_, j) => speakingScore(smoothed, speech, speechHow[j], j));
  });
  const scoreOf = (track: Track, j: number) => scores[tracks.indexOf(track)][j] ?? -Infinity;
  /** The track's mouth movement over `length` measures from j. */
  const movementFrom = (track: Track, j: number, length: number) =>
    motions[tracks.indexOf(track)].slice(j, j + length).reduce<number>((sum, m) => sum + (m ?? 0), 0);

  // Who speaks at each moment, if anyone clearly does.
  const speaking: (Track | null)[] = Array.from({ length: count }, (_, j) => {
    const ranked = tracks
      .map((t, i) => ({ t, v: scores[i][j] }))
      .filter((r): r is { t: Track; v: number } => r.v !== null)
      .sort((a, b) => b.v - a.v);
    if (ranked.length < 2) return null;
    const [top, next] = ranked;
    const clear = speechHow[j] === 'follow'
      ? top.v >= MIN_FOLLOWING && top.v - next.v >= FOLLOWING_MARGIN
      : top.v >= MIN_MOVEMENT && top.v >= MOVEMENT_MARGIN * next.v;
    return clear ? top.t : null;
  });
  if (speaking.every((s) => s === null)) return { path: simplePath(frames), switches: [] };

  // Turns: runs of one speaker, bridging short pauses.
  const gap = Math.round(TURN_GAP_SECONDS * MOUTH_FPS);
  const turns: { track: Track; start: number; end: number }[] = [];
  speaking.forEach((track, j) => {
    if (!track) return;
    const last = turns.at(-1);
    if (last && last.track === track && j - last.end <= gap + 1) last.end = j;
    else turns.push({ track, start: j, end: j });
  });

  // The first speaker is followed from the start; later ones after a long enough turn, from the
  // turn's start, never within the gap of the last change.
  let current = turns[0].track;
  const changesOfSpeaker: { j: number; track: Track }[] = [{ j: 0, track: current }];
  for (const turn of turns.slice(1)) {
    if (turn.track === current) continue;
    const length = (turn.end - turn.start + 1) / MOUTH_FPS;
    const lastChange = changesOfSpeaker.at(-1)!.j;
    const earliest = lastChange + Math.ceil(MIN_SWITCH_GAP_SECONDS * MOUTH_FPS);
    let at = Math.max(turn.start, earliest);
    if (length < MIN_TURN_SECONDS || at > turn.end) continue;
    // The turn began about where the new speaker's mouth first followed the speech better than
    // the last one's; exactly, where its mouth first moved and from then on moved more than the
    // last speaker's.
    while (at > earliest && speaking[at - 1] === null && scoreOf(turn.track, at - 1) > scoreOf(current, at - 1)) at--;
    const previous = current;
    const onset = [...Array(2 * FOLLOW_WINDOW + 1).keys()]
      .map((d) => at - FOLLOW_WINDOW + d)
      .find(
        (j) =>
          j >= earliest &&
          (motions[tracks.indexOf(turn.track)][j] ?? 0) >= MIN_MOVEMENT &&
          movementFrom(turn.track, j, ONSET_SPAN) > movementFrom(previous, j, ONSET_SPAN),
      );
    if (onset !== undefined) at = onset;
    // A change at the very start of a shot is the cut itself.
    if (changesOfSpeaker.length === 1 && at === 0) continue;
    changesOfSpeaker.push({ j: at, track: turn.track });
    current = turn.track;
  }
  const switches = changesOfSpeaker.slice(1).map((c) => timeOf(c.j));

  const path: (number | null)[] = Array(n).fill(null);
  for (let k = 0; k < n; k++) {
    const t = k / sampleFps;
    const change = switches.filter((s) => s <= t + 1e-9).length;
    path[k] = changesOfSpeaker[change].track.faces[k]?.centerX ?? null;
  }
  // A shot in which the speaker followed is not seen at all keeps to its widest face.
  const simple = simplePath(frames);
  for (let shot = 0; shot <= cuts.length; shot++) {
    const samples = [...Array(n).keys()].filter((k) => shotOf(k) === shot);
    if (samples.every((k) => path[k] === null)) for (const k of samples) path[k] = simple[k];
  }
  return { path, switches };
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
