// The moving crop's timed commands: the subject path of a segment, planned into a camera path
// with a tracking profile, turned into the crop window's left edge and written as an ffmpeg
// "sendcmd" file with ten commands per second and one more at the first frame of every shot.

import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import type { MediaConfig } from '../media-config.js';
import path from 'node:path';
import { planCameraPath, type CameraCommand, type CameraProfile } from './camera-plan.js';
import { followSpeaker, type SpeakerEvidence } from './speaker.js';
import { MOUTH_FPS, readChangeMaps } from './mouth-motion.js';
import { soundLoudness, speechSignal, type SpokenWord } from './speech-envelope.js';
import { CHANGE_MAPS_NAME, detectSubjectPath, SAMPLE_FPS } from './subject-path.js';
import { errorMessage, isAbort } from '../../errors.js';
import { removeQuietly } from '../../files.js';
import type { InputSpan } from '../input-span.js';

/** Crop commands per second of the segment. */
export const COMMAND_HZ = 10;

/** Name of the crop filter instance that the commands move. */
export const TRACKING_CROP_TARGET = 'crop@dyn';

export type FaceTrajectory =
  | { kind: 'static'; reason: string }
  | {
      kind: 'dynamic';
      /** The command file; it belongs to the caller, who deletes it after the render. */
      cmdFilePath: string;
      /** The window's left edge at time 0, source pixels. */
      startX: number;
      /** Share of the sample frames in which a subject was chosen (0–1). */
      detectionRate: number;
      /** Hard cuts found between shots. */
      cuts: number;
      /** Changes from one speaker to another. */
      speakerSwitches: number;
    };

/** Six random base-36 characters, so that concurrent calls never meet on a name. */
function uniquePart(): string {
  const bytes = randomBytes(6);
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

/** A crop command: from time `t` on, the window's left edge is `x` (source pixels). */
export interface CropCommand {
  t: number;
  x: number;
}

/** The window's left edge for each planned centre (sample pixels), kept inside the source. */
export function cropCommands(
  planned: readonly CameraCommand[],
  scale: number,
  sourceWidth: number,
  cropWidth: number,
): CropCommand[] {
  const maxX = Math.max(0, sourceWidth - cropWidth);
  return planned.map(({ t, centre }) => ({
    t,
    x: Math.round(Math.min(maxX, Math.max(0, centre * scale - cropWidth / 2))),
  }));
}

/**
 * The command file's text: "<t with three decimals> crop@dyn x <x>;" per line, no final line
 * feed. A time is written rounded down to the millisecond, so that a command at a shot's first
 * frame is never read as later than that frame.
 */
export function formatCommands(commands: readonly CropCommand[]): string {
  return commands
    .map(({ t, x }) => `${(Math.floor(t * 1000 + 1e-6) / 1000).toFixed(3)} ${TRACKING_CROP_TARGET} x ${x};`)
    .join('\n');
}

export async function buildFaceTrajectory(
  media: MediaConfig,
  inputPath: string,
  sourceWidth: number,
  cropWidth: number,
  profile: CameraProfile,
  /**
   * `span`: the clip's stretch of the input, whose start is time 0 of the commands; `words`: the
   * transcript's words in that stretch (seconds from its start), which tell when anyone speaks.
   */
  options: { signal?: AbortSignal; span?: InputSpan; words?: readonly SpokenWord[] } = {},
): Promise<FaceTrajectory> {
  const workDir = path.join(media.temp.folder(), `facetrack-${Date.now()}-${uniquePart()}`);
  // The sound is heard only once two faces share a frame; its decode runs beside the detection.
  const stopSound = new AbortController();
  const forwardAbort = () => stopSound.abort(options.signal?.reason);
  options.signal?.addEventListener('abort', forwardAbort, { once: true });
  let sound: Promise<number[] | null> | undefined;
  try {
    const { path: widest, sampleWidth, cuts, frames, detail } = await detectSubjectPath(media, inputPath, workDir, {
      ...options,
      onFaces: (faces) => {
        if (faces.length < 2 || sound) return;
        sound = soundLoudness(media, inputPath, workDir, MOUTH_FPS, { span: options.span, signal: stopSound.signal });
        sound.catch(() => undefined); // awaited below
      },
    });
    const changeMaps = path.join(workDir, CHANGE_MAPS_NAME);
    const evidence = sound ? await speakerEvidence(media, changeMaps, sampleWidth, sound, options.words) : undefined;
    const { path: raw, switches } = followSpeaker(frames, sampleWidth, SAMPLE_FPS, cuts, evidence);
    // The frames looked at closer followed the widest face: they count where that is the subject.
    const sameSubject = (k: number) => raw[k] !== null && raw[k] === widest[k];
    const followedDetail = detail.filter((d) => {
      const k = Math.floor(d.t * SAMPLE_FPS);
      return sameSubject(k) && sameSubject(k + 1);
    });
    const found = raw.filter((x) => x !== null).length;
    if (found === 0) return { kind: 'static', reason: 'no faces detected' };

    const scale = sourceWidth / sampleWidth;
    const planned = await planCameraPath({
      raw,
      sampleFps: SAMPLE_FPS,
      // A change of speaker is a cut of its own.
      cuts: [...cuts, ...switches].sort((a, b) => a - b),
      commandHz: COMMAND_HZ,
      frameWidth: sampleWidth,
      cropWidth: cropWidth / scale,
      profile,
      detail: followedDetail,
    });
    const xs = cropCommands(planned, scale, sourceWidth, cropWidth);

    const cmdFilePath = path.join(media.temp.folder(), `facetrack-${Date.now()}-${uniquePart()}.cmd`);
    await writeFile(cmdFilePath, formatCommands(xs), { encoding: 'utf8', flag: 'wx' });
    const detectionRate = found / raw.length;
    media.log.debug(
      `[face-track] ${raw.length} frames, ${Math.round(detectionRate * 100)}% with a face, ${xs.length} waypoints`,
    );
    return { kind: 'dynamic', cmdFilePath, startX: xs[0].x, detectionRate, cuts: cuts.length, speakerSwitches: switches.length };
  } finally {
    // Never leave the sound's decode writing into the folder about to be removed.
    stopSound.abort();
    options.signal?.removeEventListener('abort', forwardAbort);
    await sound?.catch(() => undefined);
    await removeQuietly(workDir, { recursive: true });
  }
}

/** The mouths' movement and the speech; without them (a failed decode) the widest face is followed. */
async function speakerEvidence(
  media: MediaConfig,
  changeMapsFile: string,
  sampleWidth: number,
  sound: Promise<number[] | null>,
  words: readonly SpokenWord[] | undefined,
): Promise<SpeakerEvidence | undefined> {
  try {
    const changes = await readChangeMaps(changeMapsFile, sampleWidth);
    const loudness = await sound;
    return { changes, speech: speechSignal(loudness, words, changes.maps.length, MOUTH_FPS) };
  } catch (err) {
    if (isAbort(err)) throw err;
    media.log.warn(`[face-track] the mouths could not be measured (${errorMessage(err)}); following the widest face`);
    return undefined;
  }
}
