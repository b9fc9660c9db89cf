// Formatters and small record helpers that every screen shares.
import type { VideoRecord } from '../../lib/contracts/records.js';
import { TEXTS, type Language } from './texts.js';

/** m:ss, or h:mm:ss from one hour on; the empty text for no value. */
export function formatDuration(seconds: number | null | undefined): string {
  if (seconds == null || !Number.isFinite(seconds)) return '';
  const total = Math.max(0, Math.round(seconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${secs}` : `${minutes}:${secs}`;
}

const UNITS: ReadonlyArray<[Intl.RelativeTimeFormatUnit, number]> = [
  ['year', 31536000],
  ['month', 2592000],
  ['week', 604800],
  ['day', 86400],
  ['hour', 3600],
  ['minute', 60],
];

const formatters = new Map<Language, Intl.RelativeTimeFormat>();

/** A relative date in the UI language ("yesterday", "in 3 hours"); under a minute, "just now". */
export function formatRelativeTime(iso: string, language: Language, now: number = Date.now()): string {
  const distance = (Date.parse(iso) - now) / 1000;
  if (!Number.isFinite(distance)) return '';
  let formatter = formatters.get(language);
  if (!formatter) {
    formatter = new Intl.RelativeTimeFormat(language, { numeric: 'auto' });
    formatters.set(language, formatter);
  }
  for (const [unit, length] of UNITS) {
    if (length <= Math.abs(distance)) return formatter.format(Math.round(distance / length), unit);
  }
  return TEXTS[language].justNow;
}

/** True while the engine still works on the video. */
export function isProcessing(video: Pick<VideoRecord, 'status'>): boolean {
  return video.status !== 'ready' && video.status !== 'failed';
}

/** What a tool writes at the start of its failures: such a first line is not for a person. */
const TOOL_WORDS = /^(FFmpeg error|FFprobe error|yt-dlp|whisper-cli|Command failed)\b/;

/**
 * A recorded failure split for showing: its first line in plain words and the rest for a
 * "Details" fold. A first line in a tool's own words gives way to `plain`, and then the whole
 * text goes into the details.
 */
export function failureParts(error: string | undefined, plain: string): { summary: string; details: string } {
  const text = (error ?? '').trim();
  if (!text) return { summary: plain, details: '' };
  if (TOOL_WORDS.test(text)) return { summary: plain, details: text };
  const lineEnd = text.indexOf('\n');
  if (lineEnd < 0) return { summary: text, details: '' };
  return { summary: text.slice(0, lineEnd).trim(), details: text.slice(lineEnd + 1).trim() };
}
