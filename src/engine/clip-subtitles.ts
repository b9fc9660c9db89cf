// A finished clip's captions as SRT and WebVTT files beside it, for the platforms' own subtitles.
import { writeFile, rename } from 'node:fs/promises';
import type { ClipCaptions } from '../../lib/contracts/clip-captions.js';
import { subtitleCues, toSrt, toWebVtt } from '../../lib/captions/subtitle-files.js';
import { removeQuietly } from '../../lib/files.js';

export interface SubtitlePaths {
  srtPath: string;
  vttPath: string;
}

/** Writes both files (each through a temporary name); undefined, writing nothing, when there are no words. */
export async function writeSubtitleFiles(
  captions: ClipCaptions,
  captionStyle: string,
  clipLength: number,
  names: { srt: string; vtt: string },
): Promise<SubtitlePaths | undefined> {
  const cues = subtitleCues(captions, captionStyle, clipLength);
  if (cues.length === 0) return undefined;
  for (const [file, text] of [
    [names.srt, toSrt(cues)],
    [names.vtt, toWebVtt(cues)],
  ] as const) {
    const temp = `${file}.${Date.now()}.tmp`;
    try {
      await writeFile(temp, text, 'utf8');
      await rename(temp, file);
    } catch (err) {
      await removeQuietly(temp);
      throw err;
    }
  }
  return { srtPath: names.srt, vttPath: names.vtt };
}
