// Heuristic moment scoring: every 30-second window of a transcript gets a fixed, explainable
// score from Spanish and English cue words, statements, questions, story arc and pace, so the
// agent can read a few promising windows instead of hours of transcript.
import type { TranscriptSegment } from '../contracts/transcript.js';

export const WINDOW_DURATION = 30;
export const WINDOW_STEP = 15;
export const TOP_K_CANDIDATES = 20;
export const MIN_HEURISTIC_SCORE = 0.18;
export const EXPANSION_SECONDS = 30;
export const SHORT_VIDEO_BYPASS_SECONDS = 300;

export interface TranscriptWindow {
  startTime: number;
  endTime: number;
  /** The segments that begin inside the window. */
  segments: TranscriptSegment[];
  text: string;
}

export interface ScoredWindow extends TranscriptWindow {
  /** 0 to 1. */
  heuristicScore: number;
}

export interface ExpandedWindow extends ScoredWindow {
  expandedStart: number;
  expandedEnd: number;
}

/** One moment offered to the agent, best first. */
export interface Candidate {
  index: number;
  /** 0 to 100. */
  heuristicScore: number;
  core: { start: number; end: number };
  context: { start: number; end: number };
  lines: string;
}

export const EMOTIONAL_KEYWORDS: Readonly<Record<string, number>> = {
  increíble: 1,
  increible: 1,
  imposible: 0.9,
  locura: 0.9,
  brutal: 0.85,
  secreto: 0.85,
  error: 0.7,
  nadie: 0.7,
  jamás: 0.8,
  jamas: 0.8,
  impresionante: 0.9,
  sorprendente: 0.85,
  bestial: 0.8,
  absurdo: 0.75,
  incredible: 1,
  impossible: 0.9,
  crazy: 0.9,
  insane: 0.9,
  secret: 0.85,
  mistake: 0.7,
  nobody: 0.7,
  never: 0.8,
  shocking: 0.9,
  unbelievable: 1,
  mindblowing: 1,
  viral: 0.85,
  surprising: 0.8,
  unexpected: 0.8,
  worst: 0.75,
  best: 0.6,
};

export const STRONG_STATEMENT_PATTERNS: ReadonlyArray<{ pattern: RegExp; weight: number }> = [
  ...['esto cambi[oó] mi vida', 'perd[ií] todo', 'gan[eé] millones', 'changed my life', 'lost everything', 'made millions'].map(
    (p) => ({ pattern: p, weight: 1 }),
  ),
  ...[
    'nadie (sabe|lo sabe|esperaba)',
    'el secreto (es|de|para)',
    'cambi[oó] todo',
    'nobody (knows|told|expected)',
    'the secret (is|to|of)',
    'changed everything',
  ].map((p) => ({ pattern: p, weight: 0.9 })),
  ...['nunca (antes|lo hab[ií]a|pens[eé])', "you won't believe", 'this will change'].map((p) => ({ pattern: p, weight: 0.85 })),
  { pattern: 'i never thought', weight: 0.8 },
].map(({ pattern, weight }) => ({ pattern: new RegExp(pattern, 'iu'), weight }));

export const QUESTION_WORDS = ['qué', 'cómo', 'cuándo', 'por qué', 'quién', 'cuál', 'cuánto', 'what', 'how', 'why', 'when', 'who', 'which'];
export const SHORT_QUESTION_WORDS = ['qué', 'cómo', 'cuándo', 'por qué', 'what', 'how', 'why', 'when'];
export const PROBLEM_WORDS = [
  'problem', 'issue', 'error', 'fail', 'broke', 'lost', 'bad', 'terrible', 'worst', 'wrong', 'broken',
  'problema', 'fallo', 'mal', 'perdi', 'perdí', 'roto', 'peor',
];
export const TENSION_WORDS = [
  'but', 'however', 'suddenly', 'until', 'almost', 'nearly', 'then',
  'pero', 'sin embargo', 'de repente', 'hasta que', 'casi', 'luego',
];
export const RESOLUTION_WORDS = [
  'solution', 'solved', 'fixed', 'learned', 'realized', 'figured', 'now', 'finally',
  'solución', 'resolvi', 'resolví', 'aprendi', 'aprendí', 'descubri', 'descubrí', 'ahora', 'finalmente',
];

// Accented letters are word characters too, so "mal" does not match inside "maléfico".
const WORD_CHAR = 'A-Za-z0-9_áéíóúüñÁÉÍÓÚÜÑ';

/** One case-insensitive regular expression that finds any of the words as a whole word. */
function wholeWordMatcher(words: readonly string[]): RegExp {
  const alternatives = words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
  return new RegExp(`(?<![${WORD_CHAR}])(?:${alternatives})(?![${WORD_CHAR}])`, 'iu');
}

const QUESTION_MATCHER = wholeWordMatcher(QUESTION_WORDS);
const SHORT_QUESTION_MATCHER = wholeWordMatcher(SHORT_QUESTION_WORDS);
const ARC_MATCHERS = [PROBLEM_WORDS, TENSION_WORDS, RESOLUTION_WORDS].map(wholeWordMatcher);

export function buildWindows(
  segments: readonly TranscriptSegment[],
  windowDuration = WINDOW_DURATION,
  step = WINDOW_STEP,
): TranscriptWindow[] {
  if (segments.length === 0) return [];
  const videoEnd = segments[segments.length - 1].end;
  // Segments come in time order, so a moving lower bound keeps long transcripts linear.
  const windows: TranscriptWindow[] = [];
  let first = 0;
  for (let i = 0; i * step < videoEnd; i++) {
    const start = i * step;
    const limit = start + windowDuration;
    while (first < segments.length && segments[first].start < start) first++;
    const inside: TranscriptSegment[] = [];
    for (let j = first; j < segments.length && segments[j].start < limit; j++) inside.push(segments[j]);
    if (inside.length === 0) continue;
    windows.push({
      startTime: start,
      endTime: Math.min(limit, videoEnd),
      segments: inside,
      text: inside.map((s) => s.text).join(' '),
    });
  }
  return windows;
}

const EMOTIONAL_WEIGHTS = new Map(Object.entries(EMOTIONAL_KEYWORDS));

const NON_KEYWORD_LETTERS = /[^a-záéíóúüñ]/g;

/** JavaScript's white space (as matched by \s), by code unit. */
function isSpace(c: number): boolean {
  return (
    (c >= 9 && c <= 13) || c === 32 || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

function isKeywordLetter(c: number): boolean {
  // a–z, á é í ó ú ü ñ
  return (c >= 97 && c <= 122) || c === 0xe1 || c === 0xe9 || c === 0xed || c === 0xf3 || c === 0xfa || c === 0xfc || c === 0xf1;
}

/**
 * The summed keyword weights of a text's pieces (split at white space, stripped to letters) and
 * the number of pieces; both add up over texts joined by white space. One pass, as this runs
 * on every segment of hours of transcript.
 */
function countPieces(text: string): { emotion: number; words: number } {
  const lower = text.toLowerCase();
  let emotion = 0;
  let words = 0;
  let start = -1;
  let clean = true;
  for (let i = 0; i <= lower.length; i++) {
    const c = i < lower.length ? lower.charCodeAt(i) : 32;
    if (isSpace(c)) {
      if (start < 0) continue;
      words++;
      const piece = clean ? lower.slice(start, i) : lower.slice(start, i).replace(NON_KEYWORD_LETTERS, '');
      emotion += EMOTIONAL_WEIGHTS.get(piece) ?? 0;
      start = -1;
      clean = true;
    } else {
      if (start < 0) start = i;
      if (clean && !isKeywordLetter(c)) clean = false;
    }
  }
  return { emotion, words };
}

export function scoreEmotionalKeywords(text: string): number {
  return Math.min(1, countPieces(text).emotion / 3);
}

// One alternation per weight, heaviest first: the first group that matches gives the score.
const STRONG_STATEMENT_GROUPS: ReadonlyArray<{ pattern: RegExp; weight: number }> = [
  ...new Set(STRONG_STATEMENT_PATTERNS.map((p) => p.weight)),
]
  .sort((a, b) => b - a)
  .map((weight) => ({
    weight,
    pattern: new RegExp(
      STRONG_STATEMENT_PATTERNS.filter((p) => p.weight === weight)
        .map((p) => `(?:${p.pattern.source})`)
        .join('|'),
      'iu',
    ),
  }));

export function scoreStrongStatements(text: string): number {
  return STRONG_STATEMENT_GROUPS.find((g) => g.pattern.test(text))?.weight ?? 0;
}

const ANSWER_WITHIN_SECONDS = 10;
const MIN_ANSWER_CHARS = 10;

export function scoreQuestionAnswer(segments: readonly TranscriptSegment[]): number {
  const ordered = [...segments].sort((a, b) => a.start - b.start);
  let unanswered = false;
  for (const question of ordered) {
    if (!question.text.includes('?') && !QUESTION_MATCHER.test(question.text)) continue;
    const answered = ordered.some(
      (s) =>
        s !== question &&
        s.start >= question.end &&
        s.start - question.end <= ANSWER_WITHIN_SECONDS &&
        s.text.trim().length > MIN_ANSWER_CHARS,
    );
    if (answered) return 1;
  }
  for (const s of ordered) {
    if (s.text.includes('?') || SHORT_QUESTION_MATCHER.test(s.text)) unanswered = true;
  }
  return unanswered ? 0.4 : 0;
}

export function scoreStoryArc(text: string): number {
  return ARC_MATCHERS.filter((m) => m.test(text)).length / 3;
}

export function scoreSpeechDensity(text: string, seconds: number): number {
  return densityScore(countPieces(text).words, seconds);
}

function densityScore(words: number, seconds: number): number {
  const perSecond = words / Math.max(1, seconds);
  return 1 / (1 + Math.exp(-1.8 * (perSecond - 2.5)));
}

/** Per-segment counts that add up over a window; each segment sits in about two windows. */
type SegmentCounts = (segment: TranscriptSegment) => { emotion: number; words: number };

function countingSegments(): SegmentCounts {
  const cache = new Map<TranscriptSegment, { emotion: number; words: number }>();
  return (segment) => {
    let counts = cache.get(segment);
    if (!counts) cache.set(segment, (counts = countPieces(segment.text)));
    return counts;
  };
}

export function scoreWindow(window: TranscriptWindow, counts: SegmentCounts = countingSegments()): number {
  let emotion = 0;
  let words = 0;
  for (const segment of window.segments) {
    const c = counts(segment);
    emotion += c.emotion;
    words += c.words;
  }
  return (
    0.3 * Math.min(1, emotion / 3) +
    0.25 * scoreStrongStatements(window.text) +
    0.2 * scoreQuestionAnswer(window.segments) +
    0.15 * scoreStoryArc(window.text) +
    0.1 * densityScore(words, window.endTime - window.startTime)
  );
}

export interface ScoreOptions {
  windowDuration?: number;
  step?: number;
  topK?: number;
  minScore?: number;
}

/** The best windows, best first; equal scores keep their time order. */
export function scoreWindows(segments: readonly TranscriptSegment[], options: ScoreOptions = {}): ScoredWindow[] {
  const {
    windowDuration = WINDOW_DURATION,
    step = WINDOW_STEP,
    topK = TOP_K_CANDIDATES,
    minScore = MIN_HEURISTIC_SCORE,
  } = options;
  const counts = countingSegments();
  return buildWindows(segments, windowDuration, step)
    .map((w) => ({ ...w, heuristicScore: scoreWindow(w, counts) }))
    .filter((w) => w.heuristicScore >= minScore)
    .sort((a, b) => b.heuristicScore - a.heuristicScore) // stable: ties stay in time order
    .slice(0, topK);
}

export function buildExpandedWindows(
  windows: readonly ScoredWindow[],
  segments: readonly TranscriptSegment[],
  expansion = EXPANSION_SECONDS,
): ExpandedWindow[] {
  const lastEnd = segments.length > 0 ? segments[segments.length - 1].end : 0;
  return windows.map((w) => ({
    ...w,
    expandedStart: Math.max(0, w.startTime - expansion),
    expandedEnd: Math.min(lastEnd, w.endTime + expansion),
  }));
}
