// The light markup of chat messages: paragraphs, bullet and numbered lists, bold, italics
// and code. Parsed into plain data so the text is only ever drawn as text, never as HTML.

export type Span = { kind: 'plain' | 'bold' | 'italic' | 'code'; text: string };
/** One line of a paragraph or one list item. */
export type Line = Span[];
export type Block = { kind: 'paragraph'; lines: Line[] } | { kind: 'list'; ordered: boolean; items: Line[] };

const LIST_ITEM = /^\s*(?:[-*•]|\d+\.)\s+/;
const NUMBERED = /^\s*\d+\./;
// Bold, italics (not opening on white space or a star), code; found left to right.
const SPAN = /(\*\*[^*]+\*\*|\*[^\s*][^*]*\*|`[^`]+`)/;

export function parseMarkup(text: string): Block[] {
  const trimmed = text.replace(/\r\n?/g, '\n').trim();
  if (!trimmed) return [];
  return trimmed.split(/\n{2,}/).map((block): Block => {
    const lines = block.split('\n');
    if (lines.every((line) => LIST_ITEM.test(line))) {
      return { kind: 'list', ordered: NUMBERED.test(lines[0]), items: lines.map((line) => parseSpans(line.replace(LIST_ITEM, ''))) };
    }
    return { kind: 'paragraph', lines: lines.map((line) => parseSpans(line.replace(/^#+\s*/, ''))) };
  });
}

export function parseSpans(line: string): Span[] {
  return line
    .split(SPAN)
    .filter((piece) => piece !== '')
    .map((piece): Span => {
      if (piece.length > 4 && piece.startsWith('**') && piece.endsWith('**')) return { kind: 'bold', text: piece.slice(2, -2) };
      if (piece.length > 2 && piece.startsWith('*') && piece.endsWith('*')) return { kind: 'italic', text: piece.slice(1, -1) };
      if (piece.length > 2 && piece.startsWith('`') && piece.endsWith('`')) return { kind: 'code', text: piece.slice(1, -1) };
      return { kind: 'plain', text: piece };
    });
}
