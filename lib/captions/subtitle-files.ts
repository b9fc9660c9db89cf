// A clip's captions as subtitle files for the platforms' own players: one cue per caption page,
// on screen while the burnt-in page is, in clip time. Environment-neutral text building.

import type { ClipCaptions } from '../contracts/clip-captions.js';
import { flattenCaptionWords } from './caption-data.js';
import { buildCaptionPages, pageWindow } from './pages.js';
import { getCaptionPreset } from './presets.js';
import { writtenTogether } from './text-runs.js';

export interface SubtitleCue {
  /** Seconds from the start of the clip. */
  start: number;
  end: number;
  text: string;
}

/** The cues of the captions as the style pages them; none for a clip without words. */
export function subtitleCues(captions: ClipCaptions, captionStyle: string | undefined, clipLength: number): SubtitleCue[] {
  const pages = buildCaptionPages(flattenCaptionWords(captions), getCaptionPreset(captionStyle));
  const cues: SubtitleCue[] = [];
  pages.forEach((page, index) => {
    const window = pageWindow(pages, index);
    const start = Math.max(0, window.start);
    const end = Math.min(clipLength, window.end);
    let text = '';
    for (const word of page.words) {
      const piece = word.text.replace(/\s+/g, ' ').trim();
      if (!piece) continue;
      text += text && !writtenTogether(text, piece) ? ` ${piece}` : piece;
    }
    if (text && end > start) cues.push({ start, end, text });
  });
  return cues;
}

/** "HH:MM:SS<sep>mmm". */
function timestamp(seconds: number, separator: ',' | '.'): string {
  const ms = Math.round(seconds * 1000);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  return `${pad(h)}:${pad(m)}:${pad(s)}${separator}${pad(ms % 1000, 3)}`;
}

export function toSrt(cues: readonly SubtitleCue[]): string {
  return cues
    .map((cue, i) => `${i + 1}\n${timestamp(cue.start, ',')} --> ${timestamp(cue.end, ',')}\n${cue.text}\n`)
    .join('\n');
}

/** WebVTT reads "&" and "<" as markup and "-->" as a timing line: they are written as text. */
function vttText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function toWebVtt(cues: readonly SubtitleCue[]): string {
  return ['WEBVTT\n', ...cues.map((cue) => `${timestamp(cue.start, '.')} --> ${timestamp(cue.end, '.')}\n${vttText(cue.text)}\n`)].join('\n');
}
