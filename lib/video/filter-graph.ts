// Escaping of text placed inside an ffmpeg filter graph: once for a filter's option value,
// once more for the graph's own parser.

/** A path as a filter option value: backslashes doubled first, then ":" and "'" escaped. */
export function escapeFilterPath(p: string): string {
  return p.replace(/\\/g, '\\\\').replace(/:/g, '\\:').replace(/'/g, "\\'");
}

/**
 * Text escaped once more for the filter graph's own parser, which unescapes a filter's
 * arguments before the filter reads its options: without it a path holding ":", "'", "\\", "[",
 * "]", "," or ";" would split the options or the graph. Plain paths are unchanged.
 */
export function escapeFilterGraphText(text: string): string {
  return text.replace(/[\\'\[\],;]/g, (c) => `\\${c}`);
}
