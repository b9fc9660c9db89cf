// Text that came from outside (a file's name, a link's title chosen by its uploader) shown by
// the page or handed to an agent: without the controls that reorder what follows, and, where
// it is quoted into a request, bounded and unable to close its quotation.

/** Embeddings, overrides, isolates and marks: they make "4pm<U+202E>4pm.exe.mp4" read as another name. */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** The longest stretch of a title that a request to the agent repeats. */
export const QUOTED_TITLE_MAX_CHARS = 120;

/**
 * A title as data inside a quoted request: no reordering controls, no line breaks or other
 * controls, its double quotes turned into single ones so it cannot close the quotation, and at
 * most QUOTED_TITLE_MAX_CHARS characters.
 */
export function titleAsData(title: string): string {
  const plain = withoutBidiControls(title)
    .replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ')
    .replace(/["\u201c\u201d\u201e\u00ab\u00bb]/g, "'")
    .replace(/\s+/g, ' ')
    .trim();
  const chars = Array.from(plain);
  return chars.length <= QUOTED_TITLE_MAX_CHARS ? plain : `${chars.slice(0, QUOTED_TITLE_MAX_CHARS).join('').trimEnd()}\u2026`;
}
