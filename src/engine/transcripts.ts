// Read side of transcripts: the stored transcript, pages bounded by a character budget, scored
// candidate moments and a clip's caption data. Parsed transcripts come from a bounded cache that
// notices when transcript.json is replaced.
import { join } from 'node:path';
import type { Transcript, TranscriptSegment } from '../../lib/contracts/transcript.js';
import {
  EXPANSION_SECONDS,
  MIN_HEURISTIC_SCORE,
  SHORT_VIDEO_BYPASS_SECONDS,
  TOP_K_CANDIDATES,
  WINDOW_DURATION,
  WINDOW_STEP,
  buildExpandedWindows,
  scoreWindows,
  type Candidate,
} from '../../lib/scoring/moment-scoring.js';
import type { ClipCaptions } from '../../lib/contracts/clip-captions.js';
import { buildCaptions, clipWords } from '../../lib/captions/caption-data.js';
import type { Library } from './library.js';
import { quoted } from './error-text.js';
import { createTranscriptCache } from './transcript-cache.js';

export const DEFAULT_PAGE_CHARS = 24_000;
export const TRANSCRIPT_FILE = 'transcript.json';

export interface TranscriptPage {
  lines: string;
  /** Start of the first segment left out, or null when the asked range is complete. */
  nextFrom: number | null;
  duration: number;
  language: string;
}

export interface CandidateList {
  /** "full": the video is short, read the whole transcript instead. */
  mode: 'full' | 'candidates';
  candidates: Candidate[];
}

export interface PageOptions {
  from?: number;
  to?: number;
  maxChars?: number;
}

/**
 * Rounds to one decimal with halves going away from zero. The value is first cut to 12
 * significant digits so that a time written as 12.25 counts as a half despite its binary form.
 */
export function roundTenth(value: number): number {
  const tenths = Number((Math.abs(value) * 10).toPrecision(12));
  return (Math.sign(value) * Math.round(tenths)) / 10 || 0;
}

/** The line of each segment of a held transcript, made once: a page of a long video repeats most of its work otherwise. */
const segmentLines = new WeakMap<TranscriptSegment, string>();

/** "[<start>-<end>] <text>" with times in tenths of a second, no trailing zeros. */
export function formatSegment(segment: TranscriptSegment): string {
  let line = segmentLines.get(segment);
  if (line === undefined) {
    line = `[${roundTenth(segment.start)}-${roundTenth(segment.end)}] ${segment.text}`;
    // Only a frozen segment (of a cached transcript) keeps its line: another could change.
    if (Object.isFrozen(segment)) segmentLines.set(segment, line);
  }
  return line;
}

const transcriptCache = createTranscriptCache();

export async function getTranscript(library: Library, videoId: string): Promise<Readonly<Transcript>> {
  const video = library.getVideo(videoId);
  if (!video) throw new Error(`Video ${quoted(videoId)} not found`);
  if (video.status !== 'ready') throw new Error(`Video ${quoted(videoId)} is ${video.status}, not ready yet`);
  return transcriptCache.read(join(video.dir, TRANSCRIPT_FILE));
}

/** One page of transcript lines; segments partly inside the range are taken whole. */
export function buildTranscriptPage(transcript: Readonly<Transcript>, options: PageOptions = {}): TranscriptPage {
  const { from = 0, to = Infinity, maxChars = DEFAULT_PAGE_CHARS } = options;
  const lines: string[] = [];
  let used = 0;
  let nextFrom: number | null = null;
  for (const segment of transcript.segments) {
    if (segment.end <= from || segment.start >= to) continue;
    const line = formatSegment(segment);
    // The first line is always taken, so a page is never empty while segments remain.
    if (used + line.length > maxChars && lines.length > 0) {
      nextFrom = segment.start;
      break;
    }
    lines.push(line);
    used += line.length + 1;
  }
  return { lines: lines.join('\n'), nextFrom, duration: transcript.duration, language: transcript.language };
}

export async function getTranscriptPage(library: Library, videoId: string, options: PageOptions = {}): Promise<TranscriptPage> {
  return buildTranscriptPage(await getTranscript(library, videoId), options);
}

export function buildCandidateList(transcript: Readonly<Transcript>, limit = TOP_K_CANDIDATES): CandidateList {
  if (transcript.duration < SHORT_VIDEO_BYPASS_SECONDS) return { mode: 'full', candidates: [] };
  const scored = scoreWindows(transcript.segments, {
    windowDuration: WINDOW_DURATION,
    step: WINDOW_STEP,
    topK: limit,
    minScore: MIN_HEURISTIC_SCORE,
  });
  const candidates = buildExpandedWindows(scored, transcript.segments, EXPANSION_SECONDS).map(
    (w, i): Candidate => ({
      index: i + 1,
      heuristicScore: Math.round(w.heuristicScore * 100),
      core: { start: roundTenth(w.startTime), end: roundTenth(w.endTime) },
      context: { start: roundTenth(w.expandedStart), end: roundTenth(w.expandedEnd) },
      lines: w.segments.map(formatSegment).join('\n'),
    }),
  );
  return { mode: 'candidates', candidates };
}

// Scoring a long transcript costs more than reading it warm; its lists go with the transcript.
const candidateLists = new WeakMap<Readonly<Transcript>, Map<number, CandidateList>>();

export async function getCandidates(library: Library, videoId: string, limit = TOP_K_CANDIDATES): Promise<CandidateList> {
  const transcript = await getTranscript(library, videoId);
  let lists = candidateLists.get(transcript);
  if (!lists) candidateLists.set(transcript, (lists = new Map()));
  let list = lists.get(limit);
  if (!list) lists.set(limit, (list = freezeCandidates(buildCandidateList(transcript, limit))));
  return list;
}

function freezeCandidates(list: CandidateList): CandidateList {
  for (const candidate of list.candidates) {
    Object.freeze(candidate.core);
    Object.freeze(candidate.context);
    Object.freeze(candidate);
  }
  Object.freeze(list.candidates);
  return Object.freeze(list);
}

/** The clip's caption words as heard; the page lays the clip's corrections (or its draft of them) over them. */
export async function getClipCaptions(library: Library, clipId: string): Promise<ClipCaptions> {
  const clip = library.getClip(clipId);
  if (!clip) throw new Error(`Clip ${quoted(clipId)} not found`);
  const transcript = await getTranscript(library, clip.videoId);
  return buildCaptions(clipWords(transcript.words, clip.startTime, clip.endTime), {
    style: clip.captionStyle,
    hook: clip.hookText,
  });
}
