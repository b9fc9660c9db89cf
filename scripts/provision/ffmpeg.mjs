// Step: launchers for the system's ffmpeg and ffprobe in the clone's bin folder, so the app's own
// tool resolution finds a modern build there before the 2018 prebuilt package. Only a build that
// can render every caption style counts: version 5 or newer, with libx264 and libass.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { BIN_DIR, capture, readText, which, writeAtomic } from './common.mjs';

const MIN_MAJOR = 5;

function launcher(target) {
  const quoted = `'${target.replaceAll("'", "'\\''")}'`;
  return ['#!/bin/sh', "# The system's FFmpeg, found by scripts/provision.mjs.", `exec ${quoted} "$@"`, ''].join('\n');
}

/** What keeps this ffmpeg from rendering every caption style, or null when it can. */
function shortcoming(ffmpeg) {
  let banner;
  try {
    banner = capture(ffmpeg, ['-hide_banner', '-version']);
  } catch (error) {
    return `does not run (${error instanceof Error ? error.message : error})`;
  }
  const version = /^ffmpeg version n?(\d+)\.(\d+)/m.exec(banner);
  if (!version || Number(version[1]) < MIN_MAJOR) return `is not FFmpeg ${MIN_MAJOR} or newer (${banner.split('\n')[0]})`;
  for (const library of ['libx264', 'libass']) {
    if (!banner.includes(`--enable-${library}`)) return `lacks ${library}`;
  }
  return null;
}

/** @param {{ manual: string[] }} ctx */
export async function provisionFfmpeg(ctx) {
  const ffmpeg = which('/usr/bin/ffmpeg') ?? which('ffmpeg');
  const ffprobe = which('/usr/bin/ffprobe') ?? which('ffprobe');
  const problem = !ffmpeg || !ffprobe ? 'is not installed' : shortcoming(ffmpeg);
  if (problem) {
    // A launcher to a build that cannot render every preset would hide the prebuilt fallback's warning.
    for (const tool of ['ffmpeg', 'ffprobe']) rmSync(join(BIN_DIR, tool), { force: true });
    // The Debian step has named the package already when it is missing altogether.
    if (!ctx.manual.some((line) => line.includes('ffmpeg'))) ctx.manual.push(`FFmpeg ${MIN_MAJOR} or newer with libx264 and libass (the system's ffmpeg ${problem}): sudo apt-get install ffmpeg`);
    return `no suitable system FFmpeg (${problem})`;
  }
  let written = 0;
  for (const [tool, target] of [['ffmpeg', ffmpeg], ['ffprobe', ffprobe]]) {
    const file = join(BIN_DIR, tool);
    if (readText(file) === launcher(target)) continue;
    writeAtomic(file, launcher(target), 0o755);
    written++;
  }
  return written > 0 ? `launchers written to ${ffmpeg} and ${ffprobe}` : `present (${ffmpeg})`;
}
