// What an ffmpeg build can do for us, asked of the build itself when the Engine resolves its
// tools: its version and year, libx264, libass, and whether its concat demuxer knows the
// overlay list's "option" lines. Synchronous and short (two runs of the tool, no media), so the
// readiness report knows it before any render starts; remembered per executable file.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';

export interface FfmpegAbilities {
  /** The release, e.g. "5.1.9" or, for a snapshot build, the release its libraries belong to ("4.1"). */
  version: string;
  /** The year of the build's copyright line; undefined when it prints none. */
  year?: number;
  libx264: boolean;
  libass: boolean;
  /** The concat demuxer accepts "option" lines (per-file demuxer options). */
  concatOptions: boolean;
}

/** What a build that could not be asked is assumed to do: everything, so nothing falls back on a guess. */
const UNKNOWN: FfmpegAbilities = { version: 'unknown', libx264: true, libass: true, concatOptions: true };

/** libavformat major.minor → the release that shipped it, newest first; snapshot builds print no release. */
const LIBAVFORMAT_RELEASES: readonly [number, number, string][] = [
  [62, 3, '8.0'],
  [61, 7, '7.1'],
  [61, 1, '7.0'],
  [60, 16, '6.1'],
  [60, 3, '6.0'],
  [59, 27, '5.1'],
  [59, 16, '5.0'],
  [58, 76, '4.4'],
  [58, 45, '4.3'],
  [58, 29, '4.2'],
  [58, 20, '4.1'],
  [58, 12, '4.0'],
];

const remembered = new Map<string, FfmpegAbilities>();

function run(ffmpeg: string, args: string[], input?: string): { ok: boolean; out: string; err: string } {
  const result = spawnSync(ffmpeg, args, { encoding: 'utf8', input, timeout: 10_000, windowsHide: true });
  return { ok: !result.error && result.status === 0, out: result.stdout ?? '', err: result.stderr ?? '' };
}

/** The release named in the banner, else the one of its libavformat. */
export function releaseOf(banner: string): string {
  const named = /^ffmpeg version n?(\d+\.\d+(?:\.\d+)?)/m.exec(banner);
  if (named) return named[1];
  const lib = /^libavformat\s+(\d+)\.\s*(\d+)\./m.exec(banner);
  if (lib) {
    const [major, minor] = [Number(lib[1]), Number(lib[2])];
    const release = LIBAVFORMAT_RELEASES.find(([ma, mi]) => major > ma || (major === ma && minor >= mi));
    if (release) return release[2];
  }
  return /^ffmpeg version (\S+)/m.exec(banner)?.[1] ?? 'unknown';
}

function ask(ffmpeg: string): FfmpegAbilities {
  const version = run(ffmpeg, ['-hide_banner', '-version']);
  const banner = version.out;
  if (!version.ok || !/^ffmpeg version/m.test(banner)) return UNKNOWN;
  const year = /Copyright \(c\) \d{4}-(\d{4})/.exec(banner)?.[1];
  // A list with only an option line: a build that knows the keyword complains that no file
  // precedes it, one that does not names the keyword. Nothing is decoded.
  const concat = run(ffmpeg, ['-hide_banner', '-f', 'concat', '-safe', '0', '-i', 'pipe:0', '-f', 'null', '-'], 'ffconcat version 1.0\noption framerate 1000\n');
  return {
    version: releaseOf(banner),
    year: year ? Number(year) : undefined,
    libx264: banner.includes('--enable-libx264'),
    libass: banner.includes('--enable-libass'),
    concatOptions: !/unknown keyword 'option'/.test(concat.err),
  };
}

/** The abilities of the ffmpeg at `ffmpeg`, asked once per file version. */
export function ffmpegAbilities(ffmpeg: string): FfmpegAbilities {
  let key = ffmpeg;
  try {
    const { size, mtimeMs } = statSync(ffmpeg);
    key = `${ffmpeg}\0${size}\0${mtimeMs}`;
  } catch {
    // Not a file we can see (a bare name on the search path): ask by name.
  }
  let abilities = remembered.get(key);
  if (!abilities) {
    abilities = ask(ffmpeg);
    remembered.set(key, abilities);
  }
  return abilities;
}

/** What the user should know about a build that cannot render every caption style exactly. */
export function ffmpegWarnings(abilities: FfmpegAbilities): string[] {
  const name = `FFmpeg ${abilities.version}${abilities.year ? ` from ${abilities.year}` : ''}`;
  const remedy = 'Install FFmpeg 5 or newer, or set FFMPEG_PATH.';
  const warnings: string[] = [];
  const withLibrary = (library: string) => `Install an FFmpeg built with ${library}, or set FFMPEG_PATH.`;
  if (!abilities.libx264) warnings.push(`${name} has no libx264 encoder and cannot encode clips. ${withLibrary('libx264')}`);
  if (!abilities.libass) warnings.push(`${name} has no libass: the bold, minimal and podcast captions are painted instead, which takes longer. ${withLibrary('libass')}`);
  if (!abilities.concatOptions) warnings.push(`${name} cannot draw the classic and viral captions on time: their words may light up a frame early or late. ${remedy}`);
  return warnings;
}

