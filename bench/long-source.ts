// The long source that the multi-clip benchmarks cut from: the face fixture looped to 20 minutes
// without re-encoding, made once per machine in the cache.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rename } from 'node:fs/promises';
import path from 'node:path';
import { CACHE_DIR, fixtures, toolPath } from '../test/helpers/fixtures.js';

export const LONG_SOURCE_SECONDS = 20 * 60;

const LONG_SOURCE = path.join(CACHE_DIR, 'bench', 'twenty-minutes-face.mp4');

/** The path of the 20-minute 1920×1080 source with a face, made first if it is not there. */
export async function longFaceSource(): Promise<string> {
  if (existsSync(LONG_SOURCE)) return LONG_SOURCE;
  await mkdir(path.dirname(LONG_SOURCE), { recursive: true });
  const temporary = `${LONG_SOURCE}.${process.pid}.tmp.mp4`;
  await new Promise<void>((resolve, reject) => {
    const args = ['-stream_loop', '-1', '-i', fixtures.faceMoving, '-t', String(LONG_SOURCE_SECONDS), '-c', 'copy', '-y', temporary];
    const child = spawn(toolPath('ffmpeg'), args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let tail = '';
    child.stderr.on('data', (d: Buffer) => (tail = (tail + d.toString()).slice(-2000)));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}: ${tail}`))));
  });
  await rename(temporary, LONG_SOURCE);
  return LONG_SOURCE;
}
