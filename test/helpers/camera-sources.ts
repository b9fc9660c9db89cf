// Sources for judging camera work, made from the face detection package's demo photos: a face
// tile moved over a plain wall by an ffmpeg expression, with the true centre of the face known
// at every moment. Each is 1920×1080 at 30 frames per second, made once per process. The voiced
// ones carry a sound track spoken by espeak-ng, one voice per person, and each mouth opens on the
// syllables of its own voice.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FACE_TILES, ffmpegSync, type FaceTile } from './face-frames.js';
import { toolPath } from './fixtures.js';

export const CAMERA_FPS = 30;
const TILE = FACE_TILES.a.size;
const TILE_TOP = 290;
/** The face's centre inside a tile, as a share of the tile (measured with the detector). */
const FACE_IN_TILE = { x: 0.55, y: 0.447 };

export interface CameraSource {
  name: string;
  file: string;
  seconds: number;
  /** The true centre of the followed face at time t (source pixels), or null while it is away. */
  faceX(t: number): number | null;
  /** Times of hard cuts. */
  cuts: number[];
}

interface Layer {
  tile: FaceTile;
  /** The tile's left edge as an ffmpeg expression of t. */
  x: string;
  /** When the tile is shown, as an ffmpeg expression of t (always when absent). */
  enable?: string;
  /** When the face speaks, as an ffmpeg expression of t: its mouth then opens and closes. */
  talking?: string;
  /** When the mouth is open, as an ffmpeg expression of t (instead of the steady rhythm of `talking`). */
  mouthOpen?: string;
  /** The tile's size as a share of the usual one (1 when absent). */
  scale?: number;
}

/** Where a tile's lower part begins: just above the upper lip of both demo faces. */
const MOUTH_SPLIT = 265;
/** The lower part of an open mouth's tile is stretched this much. */
const MOUTH_STRETCH = 1.25;
/** The mouth of a speaking face is open this long out of every period (seconds), out of step with the sampling. */
const MOUTH_PERIOD = 0.37;
const MOUTH_OPEN = 0.18;

/** A layer's tile size in pixels (even, for the encoder). */
function tileSize(layer: { scale?: number }): { width: number; height: number } {
  const even = (v: number) => 2 * Math.round(v / 2);
  return { width: even(TILE.width * (layer.scale ?? 1)), height: even(TILE.height * (layer.scale ?? 1)) };
}

let dir: string | undefined;
const made = new Map<string, string>();

/** A wall behind the faces from time `from` on: a plain colour, or a softened test pattern. */
interface Wall {
  colour?: string;
  pattern?: string;
  from: number;
}

function render(name: string, seconds: number, walls: Wall[], layers: Layer[], sound?: string): string {
  dir ??= mkdtempSync(path.join(os.tmpdir(), 'skivora-camera-sources-'));
  const file = path.join(dir, `${name}.mp4`);
  if (made.has(name) && existsSync(file)) return file;
  const args: string[] = [];
  for (const wall of walls) {
    const source = wall.pattern ?? `color=c=${wall.colour}:`;
    args.push('-f', 'lavfi', '-i', `${source}size=1920x1080:rate=${CAMERA_FPS}:duration=${seconds}`);
  }
  for (const layer of layers) args.push('-loop', '1', '-framerate', String(CAMERA_FPS), '-i', layer.tile.photo);
  let graph = '[0:v]format=rgb24[w0];';
  let last = 'w0';
  walls.slice(1).forEach((wall, i) => {
    const look = wall.pattern ? 'boxblur=4:1,' : '';
    graph += `[${i + 1}:v]${look}format=rgb24[wall${i + 1}];[${last}][wall${i + 1}]overlay=0:0:enable='gte(t,${wall.from})'[w${i + 1}];`;
    last = `w${i + 1}`;
  });
  layers.forEach((layer, i) => {
    const c = layer.tile.crop;
    const input = walls.length + i;
    const size = tileSize(layer);
    const split = Math.round(MOUTH_SPLIT * (layer.scale ?? 1));
    graph += `[${input}:v]crop=${c.width}:${c.height}:${c.x}:${c.y},scale=${size.width}:${size.height}:flags=lanczos,format=rgb24[t${i}];`;
    const enable = layer.enable ? `:enable='${layer.enable}'` : '';
    const open = layer.mouthOpen ?? (layer.talking ? `(${layer.talking})*lt(mod(t,${MOUTH_PERIOD}),${MOUTH_OPEN})` : undefined);
    if (open) {
      // The open mouth: the tile's lower part stretched down, laid over the closed one.
      const lower = size.height - split;
      graph +=
        `[t${i}]split=3[t${i}c][t${i}a][t${i}b];[t${i}a]crop=${size.width}:${split}:0:0[t${i}top];` +
        `[t${i}b]crop=${size.width}:${lower}:0:${split},scale=${size.width}:${Math.round(lower * MOUTH_STRETCH)}[t${i}low];` +
        `[t${i}top][t${i}low]vstack[t${i}o];` +
        `[${last}][t${i}c]overlay=x='${layer.x}':y=${TILE_TOP}:eval=frame:shortest=1${enable}[l${i}c];` +
        `[l${i}c][t${i}o]overlay=x='${layer.x}':y=${TILE_TOP}:eval=frame:shortest=1:enable='${open}'[l${i}];`;
    } else {
      graph += `[${last}][t${i}]overlay=x='${layer.x}':y=${TILE_TOP}:eval=frame:shortest=1${enable}[l${i}];`;
    }
    last = `l${i}`;
  });
  graph += `[${last}]format=yuv420p[v]`;
  const audio = sound ? ['-map', `${walls.length + layers.length}:a`, '-c:a', 'aac', '-b:a', '96k'] : [];
  ffmpegSync([
    ...args, ...(sound ? ['-i', sound] : []), '-filter_complex', graph, '-map', '[v]', ...audio, '-t', String(seconds),
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '14', '-pix_fmt', 'yuv420p', '-r', String(CAMERA_FPS), file,
  ]);
  made.set(name, file);
  return file;
}

const centreOf = (left: number, scale = 1) => left + tileSize({ scale }).width * FACE_IN_TILE.x;
const clamp = (t: number, a: number, b: number) => Math.min(b, Math.max(a, t));

/** Still for 3 s at the left, a 4 s glide to the right, still again for 3 s. */
export function holdGlideHold(): CameraSource {
  const [a, b, t0, t1] = [200, 1300, 3, 7];
  const left = (t: number) => a + ((b - a) * (clamp(t, t0, t1) - t0)) / (t1 - t0);
  return {
    name: 'hold-glide-hold',
    file: render('hold-glide-hold', 10, [{ colour: '0x2f4f5f', from: 0 }], [
      { tile: FACE_TILES.a, x: `${a}+${(b - a) / (t1 - t0)}*(clip(t,${t0},${t1})-${t0})` },
    ]),
    seconds: 10,
    faceX: (t) => centreOf(left(t)),
    cuts: [],
  };
}

/** One steady glide across the picture. */
export function steadyGlide(): CameraSource {
  const [a, speed] = [60, 180];
  return {
    name: 'steady-glide',
    file: render('steady-glide', 8, [{ colour: '0x2f4f5f', from: 0 }], [{ tile: FACE_TILES.a, x: `${a}+${speed}*t` }]),
    seconds: 8,
    faceX: (t) => centreOf(a + speed * t),
    cuts: [],
  };
}

/** Two shots: the face at the left before a plain wall, then at once at the right before a busy pattern. */
export function hardCut(): CameraSource {
  const [a, b, cut] = [250, 1300, 4];
  return {
    name: 'hard-cut',
    file: render('hard-cut', 8, [{ colour: '0x2f4f5f', from: 0 }, { pattern: 'testsrc2=', from: cut }], [
      { tile: FACE_TILES.a, x: `if(lt(t,${cut}),${a},${b})` },
    ]),
    seconds: 8,
    faceX: (t) => centreOf(t < cut ? a : b),
    cuts: [cut],
  };
}

/**
 * Two plain shots so alike that the picture barely changes between them: the same face before
 * nearly the same wall, at the left and then at once at the right.
 */
export function similarShotCut(): CameraSource {
  const [a, b, cut] = [250, 1300, 4];
  return {
    name: 'similar-shot-cut',
    file: render('similar-shot-cut', 8, [{ colour: '0x2f4f5f', from: 0 }, { colour: '0x34535f', from: cut }], [
      { tile: FACE_TILES.a, x: `if(lt(t,${cut}),${a},${b})` },
    ]),
    seconds: 8,
    faceX: (t) => centreOf(t < cut ? a : b),
    cuts: [cut],
  };
}

/** Still at the left for 3 s, a 0.6 s dash to the right, still again. */
export function stillThenDash(): CameraSource & { dash: [number, number] } {
  const [a, b, t0, t1] = [150, 1350, 3, 3.6];
  const left = (t: number) => a + ((b - a) * (clamp(t, t0, t1) - t0)) / (t1 - t0);
  return {
    name: 'still-then-dash',
    file: render('still-then-dash', 7, [{ colour: '0x2f4f5f', from: 0 }], [
      { tile: FACE_TILES.a, x: `${a}+${(b - a) / (t1 - t0)}*(clip(t,${t0},${t1})-${t0})` },
    ]),
    seconds: 7,
    faceX: (t) => centreOf(left(t)),
    cuts: [],
    dash: [t0, t1],
  };
}

/** The face walks out at the right, is away for two seconds and walks back in from the left. */
export function leaveAndReturn(): CameraSource {
  const expr = 'if(lt(t,3),800,if(lt(t,4),800+1400*(t-3),if(lt(t,6),-600,if(lt(t,8),-400+450*(t-6),500))))';
  const left = (t: number) => (t < 3 ? 800 : t < 4 ? 800 + 1400 * (t - 3) : t < 6 ? null : t < 8 ? -400 + 450 * (t - 6) : 500);
  return {
    name: 'leave-and-return',
    file: render('leave-and-return', 10, [{ colour: '0x2f4f5f', from: 0 }], [{ tile: FACE_TILES.a, x: expr }]),
    seconds: 10,
    faceX: (t) => {
      const l = left(t);
      // Away while less than half the face is in the picture.
      return l === null || centreOf(l) < 0 || centreOf(l) > 1920 ? null : centreOf(l);
    },
    cuts: [],
  };
}

/** Who speaks when in the two-person source: [from, to, which]. */
export const TURNS: readonly [number, number, 'a' | 'b'][] = [
  [0, 4, 'a'],
  [4, 8, 'b'],
  [8, 12, 'a'],
];

/** Two people far apart (the window holds only one) taking turns; the followed face is the speaker's. */
export function twoSpeakers(): CameraSource & { speakerAt(t: number): 'a' | 'b'; faceOf(who: 'a' | 'b'): number } {
  const at = { a: 120, b: 1450 };
  const speakerAt = (t: number) => (TURNS.find(([from, to]) => t >= from && t < to) ?? TURNS[TURNS.length - 1])[2];
  const when = (who: 'a' | 'b') =>
    TURNS.filter(([, , w]) => w === who)
      .map(([from, to]) => `between(t,${from},${to - 0.001})`)
      .join('+');
  return {
    name: 'two-speakers',
    file: render('two-speakers', 12, [{ colour: '0x2f4f5f', from: 0 }], [
      { tile: FACE_TILES.a, x: String(at.a), talking: when('a') },
      { tile: FACE_TILES.b, x: String(at.b), talking: when('b') },
    ]),
    seconds: 12,
    faceX: (t) => centreOf(at[speakerAt(t)]),
    cuts: [],
    speakerAt,
    faceOf: (who) => centreOf(at[who]),
  };
}

/**
 * A small speaking face far at the right beside a large listening one nearer the centre: the
 * speaker is neither the widest nor the most central face.
 */
export function smallSpeaker(): CameraSource & { speakerAt(t: number): 'a' | 'b'; faceOf(who: 'a' | 'b'): number } {
  const at = { a: 1560, b: 500 };
  const scale = { a: 0.6, b: 1 };
  return {
    name: 'small-speaker',
    file: render('small-speaker', 8, [{ colour: '0x2f4f5f', from: 0 }], [
      { tile: FACE_TILES.a, x: String(at.a), talking: '1', scale: scale.a },
      { tile: FACE_TILES.b, x: String(at.b) },
    ]),
    seconds: 8,
    faceX: () => centreOf(at.a, scale.a),
    cuts: [],
    speakerAt: () => 'a',
    faceOf: (who) => centreOf(at[who], scale[who]),
  };
}

type Person = 'a' | 'b';

/** A line one person says, from `at` seconds on. */
interface Line {
  who: Person;
  text: string;
}

/** Each person's voice: two different speakers to the ear. */
const VOICES: Record<Person, string> = { a: 'en-us', b: 'en-us+f3' };
/** Silence between one line's end and the next line's start (seconds). */
const LINE_GAP = 0.35;
/** The mouth is open this long around each syllable's loudest moment (seconds). */
const SYLLABLE_OPEN = 0.12;

/** The loudness of a wav every 10 ms (RMS of 16-bit samples at 16 kHz). */
function envelopeOf(wav: string): number[] {
  const run = spawnSync(toolPath('ffmpeg'), ['-hide_banner', '-loglevel', 'error', '-i', wav, '-ac', '1', '-ar', '16000', '-f', 's16le', '-'], {
    maxBuffer: 1 << 28,
  });
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr.toString()}`);
  const pcm = new Int16Array(run.stdout.buffer, run.stdout.byteOffset, Math.floor(run.stdout.length / 2));
  const hop = 160;
  const out: number[] = [];
  for (let i = 0; i + hop <= pcm.length; i += hop) {
    let sum = 0;
    for (let j = i; j < i + hop; j++) sum += pcm[j] * pcm[j];
    out.push(Math.sqrt(sum / hop));
  }
  return out;
}

/**
 * The syllables of a spoken line, as the times (seconds from its start) of the loudest moment of
 * each: peaks of the loudness smoothed over 50 ms that stand above a quarter of the line's
 * loudest and are at least 150 ms apart.
 */
function syllablePeaks(envelope: readonly number[]): number[] {
  const smooth = envelope.map((_, i) => {
    const near = envelope.slice(Math.max(0, i - 2), i + 3);
    return near.reduce((a, b) => a + b, 0) / near.length;
  });
  const loudest = Math.max(...smooth);
  const peaks: number[] = [];
  smooth.forEach((v, i) => {
    if (v < 0.25 * loudest) return;
    const near = smooth.slice(Math.max(0, i - 10), i + 11);
    if (v < Math.max(...near)) return;
    if (peaks.length > 0 && i / 100 - peaks[peaks.length - 1] < 0.15) return;
    peaks.push(i / 100);
  });
  return peaks;
}

/** A word as a transcriber times it: from its first sound to its last (seconds). */
export interface TimedWord {
  start: number;
  end: number;
}

/**
 * The words of a spoken line, from the times (seconds from its start) its loudness stands above
 * a tenth of the line's loudest, joined across dips shorter than 80 ms.
 */
function wordSpans(envelope: readonly number[]): TimedWord[] {
  const loudest = Math.max(...envelope);
  const words: TimedWord[] = [];
  envelope.forEach((v, i) => {
    if (v < 0.1 * loudest) return;
    const last = words[words.length - 1];
    if (last && i / 100 - last.end < 0.08) last.end = (i + 1) / 100;
    else words.push({ start: i / 100, end: (i + 1) / 100 });
  });
  return words.filter((w) => w.end - w.start >= 0.08);
}

interface Spoken {
  /** [from, to, who]: from a line's first sound to the next line's. */
  turns: [number, number, Person][];
  /** The words said, in order. */
  words: TimedWord[];
  /** The whole sound track. */
  wav: string;
  seconds: number;
  /** When each person's mouth is open, as an ffmpeg expression of t. */
  mouthOpen: Record<Person, string>;
}

/** The lines said one after another, mixed into one sound track. */
function speakLines(name: string, lines: readonly Line[]): Spoken {
  dir ??= mkdtempSync(path.join(os.tmpdir(), 'skivora-camera-sources-'));
  let at = 0.2;
  const placed = lines.map((line, i) => {
    const wav = path.join(dir!, `${name}-${i}.wav`);
    const run = spawnSync('espeak-ng', ['-v', VOICES[line.who], '-s', '165', '-w', wav, line.text], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`espeak-ng failed: ${run.stderr || run.error?.message}`);
    const envelope = envelopeOf(wav);
    const start = at;
    at += envelope.length / 100 + LINE_GAP;
    const words = wordSpans(envelope).map((w) => ({ start: start + w.start, end: start + w.end }));
    return { ...line, wav, start, peaks: syllablePeaks(envelope).map((p) => start + p), words };
  });
  const seconds = Math.ceil(at + 0.5);
  const wav = path.join(dir, `${name}.wav`);
  ffmpegSync([
    ...placed.flatMap((p) => ['-i', p.wav]),
    '-filter_complex',
    placed.map((p, i) => `[${i}:a]aresample=48000,adelay=${Math.round(p.start * 1000)}:all=1[d${i}];`).join('') +
      `${placed.map((_, i) => `[d${i}]`).join('')}amix=inputs=${placed.length}:normalize=0,apad[a]`,
    '-map', '[a]', '-t', String(seconds), wav,
  ]);
  const open = (who: Person) =>
    placed
      .filter((p) => p.who === who)
      .flatMap((p) => p.peaks)
      .map((t) => `between(t,${(t - SYLLABLE_OPEN / 2).toFixed(3)},${(t + SYLLABLE_OPEN / 2).toFixed(3)})`)
      .join('+') || '0';
  const turns = placed.map((p, i): [number, number, Person] => [p.start, placed[i + 1]?.start ?? seconds, p.who]);
  return { turns, words: placed.flatMap((p) => p.words), wav, seconds, mouthOpen: { a: open('a'), b: open('b') } };
}

/** A source of two people with who speaks when, and where each face stands. */
export interface VoicedSource extends CameraSource {
  turns: [number, number, Person][];
  words: TimedWord[];
  speakerAt(t: number): Person;
  faceOf(who: Person): number;
}

function voiced(
  name: string,
  lines: readonly Line[],
  at: Record<Person, number>,
  scale: Record<Person, number>,
  /** A listener whose mouth moves all along at its own steady rhythm, out of step with the voice. */
  restless?: Person,
): VoicedSource {
  const spoken = speakLines(name, lines);
  const speakerAt = (t: number) => (spoken.turns.find(([from, to]) => t >= from && t < to) ?? spoken.turns[0])[2];
  const file = render(name, spoken.seconds, [{ colour: '0x3b3f4a', from: 0 }], (['a', 'b'] as const).map((who) => ({
    tile: FACE_TILES[who],
    x: String(at[who]),
    scale: scale[who],
    mouthOpen: who === restless ? `lt(mod(t,${RESTLESS_PERIOD}),${SYLLABLE_OPEN})` : spoken.mouthOpen[who],
  })), spoken.wav);
  return {
    name,
    file,
    seconds: spoken.seconds,
    faceX: (t) => centreOf(at[speakerAt(t)], scale[speakerAt(t)]),
    cuts: [],
    turns: spoken.turns,
    words: spoken.words,
    speakerAt,
    faceOf: (who) => centreOf(at[who], scale[who]),
  };
}

/** The rhythm of a restless listener's mouth (seconds): about as fast as syllables. */
const RESTLESS_PERIOD = 0.29;

/** Two people at either side taking turns of three to five seconds, each in its own voice. */
export function twoVoices(): VoicedSource {
  return voiced(
    'two-voices',
    [
      { who: 'b', text: 'Welcome back. Today we talk about cameras that follow people.' },
      { who: 'a', text: 'Thanks for having me. It is harder than it sounds.' },
      { who: 'b', text: 'Why is that? I thought a face is easy to find in a picture.' },
      { who: 'a', text: 'Finding it is easy. Knowing which face is talking is the hard part.' },
    ],
    { a: 150, b: 1400 },
    { a: 1, b: 1 },
  );
}

/**
 * A small speaking face at the right edge beside a large listening one near the centre, whose
 * mouth moves as much as the speaker's but not with the voice.
 */
export function smallVoice(): VoicedSource {
  return voiced(
    'small-voice',
    [
      { who: 'a', text: 'I sit far from the camera, and my face is small in the picture.' },
      { who: 'a', text: 'But I am the one talking, so the crop should stay on me.' },
    ],
    { a: 1600, b: 560 },
    { a: 0.55, b: 1.15 },
    'b',
  );
}
