// The order in which the runs of a caption line are seen, by the Unicode bidirectional algorithm
// (bidi-js): an all-Arabic or all-Hebrew line reads right to left, a mixed line puts each run
// where a reader expects. Each run is cut where its level turns, and every piece is handed to the
// renderers so that their own bidi can't turn it again: a right-to-left piece holds only strong
// right-to-left characters (the renderer reverses it itself), and neutral characters at a
// right-to-left level come already reversed and mirrored. Environment-neutral.

import bidiModule from 'bidi-js';
import { graphemeClusters } from './text-runs.js';

// Node loads the package's CommonJS build (the factory itself), bundlers its ES build (a default export).
type BidiFactory = typeof bidiModule.default;
const bidiFactory: BidiFactory =
  (bidiModule as unknown as { default?: BidiFactory }).default ?? (bidiModule as unknown as BidiFactory);
const bidi = bidiFactory();

export interface LinePiece {
  /** The piece's runs' texts, in logical order. */
  runs: readonly string[];
  /** Whether a word space comes before it on the line. */
  gapBefore: boolean;
}

export type VisualSegment = { kind: 'gap' } | { kind: 'run'; piece: number; run: number; text: string };

const RTL_STRONG = new Set(['R', 'AL']);

/** The paragraph direction of a page: that of its first strong character, left to right without one. */
export function pageDirection(pageText: string): 'ltr' | 'rtl' {
  const levels = bidi.getEmbeddingLevels(pageText);
  return (levels.paragraphs[0]?.level ?? 0) % 2 === 1 ? 'rtl' : 'ltr';
}

interface Unit {
  piece: number;
  run: number;
}

// Characters of right-to-left scripts (Hebrew to Arabic Extended-A, the presentation forms, the
// historic RTL planes) and the controls that open a right-to-left level.
const RTL_ANY = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF\u061C\u200F\u202B\u202E\u2067\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;

/** The line's runs and word gaps from left to right. */
export function visualSegments(pieces: readonly LinePiece[], pageText: string): VisualSegment[] {
  // A page with nothing right to left is seen in its logical order.
  if (!RTL_ANY.test(pageText) && !pieces.some((piece) => piece.runs.some((run) => RTL_ANY.test(run)))) {
    const segments: VisualSegment[] = [];
    pieces.forEach((piece, p) => {
      if (p > 0 && piece.gapBefore) segments.push({ kind: 'gap' });
      piece.runs.forEach((text, run) => segments.push({ kind: 'run', piece: p, run, text }));
    });
    return segments;
  }
  let text = '';
  const owner: Array<Unit | undefined> = [];
  pieces.forEach((piece, p) => {
    if (p > 0 && piece.gapBefore) {
      text += ' ';
      owner.push(undefined);
    }
    piece.runs.forEach((run, r) => {
      text += run;
      for (let i = 0; i < run.length; i++) owner.push({ piece: p, run: r });
    });
  });
  const levels = bidi.getEmbeddingLevels(text, pageDirection(pageText));
  // Positions of UTF-16 units, turned into the order they are seen in.
  const order: number[] = [];
  for (let i = 0; i < text.length; i++) order.push(i);
  for (const [start, end] of bidi.getReorderSegments(text, levels)) {
    const flipped = order.slice(start, end + 1).reverse();
    order.splice(start, flipped.length, ...flipped);
  }
  // Whether a unit belongs to strong right-to-left text: a combining mark or the low half of a
  // pair takes the class of what it sits on, so a cluster is never cut.
  const strongRtl = (i: number): boolean => {
    const code = text.charCodeAt(i);
    if (code >= 0xdc00 && code <= 0xdfff && i > 0) return strongRtl(i - 1);
    const type = bidi.getBidiCharTypeName(String.fromCodePoint(text.codePointAt(i)!));
    if ((type === 'NSM' || type === 'BN') && i > 0 && owner[i - 1] !== undefined) return strongRtl(i - 1);
    return RTL_STRONG.has(type);
  };

  const segments: VisualSegment[] = [];
  let group: number[] = [];
  const close = () => {
    if (group.length === 0) return;
    const first = Math.min(...group);
    const last = Math.max(...group);
    const unit = owner[first]!;
    const logical = text.slice(first, last + 1);
    const odd = levels.levels[first] % 2 === 1;
    let shown = logical;
    if (odd && !strongRtl(first)) {
      shown = graphemeClusters(logical)
        .reverse()
        .map((g) => bidi.getMirroredCharacter(g) ?? g)
        .join('');
    }
    segments.push({ kind: 'run', piece: unit.piece, run: unit.run, text: shown });
    group = [];
  };
  const keyOf = (i: number) => {
    const unit = owner[i]!;
    const odd = levels.levels[i] % 2 === 1;
    return `${unit.piece}:${unit.run}:${levels.levels[i]}:${odd && strongRtl(i)}`;
  };
  let key = '';
  for (const i of order) {
    if (owner[i] === undefined) {
      close();
      segments.push({ kind: 'gap' });
      key = '';
      continue;
    }
    const k = keyOf(i);
    if (k !== key) close();
    key = k;
    group.push(i);
  }
  close();
  return segments;
}
