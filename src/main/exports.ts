// Copying finished clips out of the library: one clip to a chosen file, or all of a video's
// finished clips, numbered in score order, into a folder named after the video.
import { existsSync } from 'node:fs';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { StoredClip } from '../../lib/contracts/records.js';
import type { MainProcess } from './main-process.js';
import { errorMessage } from '../../lib/errors.js';
import { postText } from '../../lib/contracts/post-text.js';

export const CLIP_NOT_RENDERED = 'This clip has not finished rendering';
export const NO_FINISHED_CLIPS = 'This video has no finished clips';
const NAME_LIMIT = 80;

/** A file name stem from a title: no characters that a file system refuses, at most 80 long. */
export function exportName(title: string): string {
  const name = title
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // By code point, so a cut never splits a character in two.
  const kept = [...name].slice(0, NAME_LIMIT).join('');
  return kept || 'clip';
}

/** A clip with a file to hand out: a finished one, or the good earlier file a failed or running re-render left in place. */
const finished = (clip: StoredClip): clip is StoredClip & { filePath: string } => !!clip.filePath && existsSync(clip.filePath);

/**
 * Copies the clip to `destination` (an .mp4 path) and, beside it under the same name, its
 * subtitle files and the text to post with it.
 */
async function copyClipFiles(clip: StoredClip & { filePath: string }, destination: string): Promise<void> {
  await copyFile(clip.filePath, destination);
  const stem = destination.replace(/\.mp4$/i, '');
  const post = postText(clip);
  if (post) await writeFile(`${stem}.txt`, `${post}\n`, 'utf8');
  for (const [file, extension] of [
    [clip.srtPath, '.srt'],
    [clip.vttPath, '.vtt'],
  ] as const) {
    // Subtitles removed by hand do not stop the clip's own export.
    if (file && existsSync(file)) await copyFile(file, stem + extension);
  }
}

export async function exportClip(main: MainProcess, clipId: string): Promise<string | null> {
  const clip = main.engine.library.getClip(clipId);
  if (!clip || !finished(clip)) throw new Error(CLIP_NOT_RENDERED);
  const destination = await main.host.saveFileDialog({
    title: 'Export clip',
    directory: main.host.downloadsDir(),
    fileName: `${exportName(clip.title)}.mp4`,
    filters: [{ name: 'MP4', extensions: ['mp4'] }],
  });
  if (!destination) return null;
  await copyClipFiles(clip, destination);
  return destination;
}

export async function exportVideoClips(main: MainProcess, videoId: string): Promise<number | null> {
  const { library } = main.engine;
  const video = library.getVideo(videoId);
  const clips = video ? library.listClips(videoId).filter(finished) : [];
  if (!video || clips.length === 0) throw new Error(NO_FINISHED_CLIPS);
  const chosen = await main.host.folderDialog({ title: 'Export all clips', directory: main.host.downloadsDir() });
  if (!chosen) return null;
  const destination = join(chosen, exportName(video.title));
  await mkdir(destination, { recursive: true });
  let written = 0;
  for (const clip of clips) {
    const number = String(written + 1).padStart(2, '0');
    await copyClipFiles(clip, join(destination, `${number} ${exportName(clip.title)}.mp4`));
    written++;
  }
  // Showing the folder is a courtesy: the clips are written whether or not a file manager opens.
  await main.host.revealFile(destination).catch((error: unknown) => console.error('[main] Could not show the exported clips:', errorMessage(error)));
  return written;
}
