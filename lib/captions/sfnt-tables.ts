// Reads the few OpenType tables that caption layout depends on (units per em, OS/2 heights and
// the Windows line box, and the character map) from a font file's bytes. Environment-neutral;
// used to write and to check the tables of caption faces and their coverage.

export interface SfntMetrics {
  unitsPerEm: number;
  /** OS/2 usWinAscent and usWinDescent: the line box libass sizes a font by. */
  winAscent: number;
  winDescent: number;
  /**
   * Stays 0, like xHeight, when the OS/2 table's version is below 2.
   */
  capHeight: number;
  xHeight: number;
}

/**
 * Table records start at byte 12 and take 16 bytes each: a four-character tag, then at +8 the
 * table's offset from the start of the font. A tag listed twice keeps its last offset.
 */
function tableOffsets(view: DataView): Map<string, number> {
  const count = view.getUint16(4);
  const tables = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const tag = String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));
    tables.set(tag, view.getUint32(at + 8));
  }
  return tables;
}

function required(tables: Map<string, number>, tag: string): number {
  const offset = tables.get(tag);
  if (offset === undefined) throw new Error(`Font has no ${tag} table`);
  return offset;
}

export function readSfntMetrics(bytes: Uint8Array): SfntMetrics {
  // The byte offset and length matter when `bytes` is a window into a larger buffer; without them
  // the reads would start at that buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tables = tableOffsets(view);
  const head = required(tables, 'head');
  const os2 = required(tables, 'OS/2');
  // The x-height and cap-height fields exist only from version 2 on, so the version decides
  // whether they are read.
  const version = view.getUint16(os2);
  return {
    unitsPerEm: view.getUint16(head + 18),
    winAscent: view.getUint16(os2 + 74),
    winDescent: view.getUint16(os2 + 76),
    xHeight: version >= 2 ? view.getInt16(os2 + 86) : 0,
    capHeight: version >= 2 ? view.getInt16(os2 + 88) : 0,
  };
}

/** The code points the font maps to a glyph, as sorted inclusive ranges [first, last]. */
export function readCmapRanges(bytes: Uint8Array): Array<[number, number]> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const cmap = required(tableOffsets(view), 'cmap');
  const subtables: Array<{ platform: number; encoding: number; offset: number }> = [];
  for (let i = 0; i < view.getUint16(cmap + 2); i++) {
    const at = cmap + 4 + i * 8;
    subtables.push({ platform: view.getUint16(at), encoding: view.getUint16(at + 2), offset: cmap + view.getUint32(at + 4) });
  }
  // Format 12 wins because it reaches code points above U+FFFF, which format 4's 16-bit fields
  // can't hold.
  const full = subtables.find((s) => view.getUint16(s.offset) === 12);
  const bmp = subtables.find((s) => view.getUint16(s.offset) === 4 && (s.platform === 3 || s.platform === 0));
  const points: number[] = [];
  if (full) {
    const groups = view.getUint32(full.offset + 12);
    for (let g = 0; g < groups; g++) {
      const at = full.offset + 16 + g * 12;
      const first = view.getUint32(at);
      const last = view.getUint32(at + 4);
      const glyph = view.getUint32(at + 8);
      // Glyph 0 is the missing glyph, so a code point mapped to it doesn't count as covered.
      for (let c = first; c <= last; c++) if (glyph + (c - first) !== 0) points.push(c);
    }
  } else if (bmp) {
    // This field is twice the segment count, hence also the byte length of each parallel array.
    // The extra 2 below skips the padding after the end codes.
    const segX2 = view.getUint16(bmp.offset + 6);
    const ends = bmp.offset + 14;
    const starts = ends + segX2 + 2;
    const deltas = starts + segX2;
    const rangeOffsets = deltas + segX2;
    for (let s = 0; s < segX2 / 2; s++) {
      const end = view.getUint16(ends + s * 2);
      const start = view.getUint16(starts + s * 2);
      const delta = view.getInt16(deltas + s * 2);
      const rangeOffset = view.getUint16(rangeOffsets + s * 2);
      // U+FFFF only closes the segment list, so it is never reported.
      for (let c = start; c <= end && c !== 0xffff; c++) {
        let glyph: number;
        // Glyph sums wrap at 65536: code 65 with delta -36 gives glyph 29.
        if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
        else {
          // A non-zero range offset counts bytes from its own slot in the array, not from the
          // table's start.
          const raw = view.getUint16(rangeOffsets + s * 2 + rangeOffset + (c - start) * 2);
          glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
        }
        if (glyph !== 0) points.push(c);
      }
    }
  } else {
    throw new Error('Font has no Unicode character map');
  }
  // Merging looks only at the latest range, so the points must ascend: 65, 66, 67, 70 become [65,
  // 67] and [70, 70]. A repeated point is absorbed.
  points.sort((a, b) => a - b);
  const ranges: Array<[number, number]> = [];
  for (const c of points) {
    const last = ranges[ranges.length - 1];
    if (last && c <= last[1] + 1) last[1] = Math.max(last[1], c);
    else ranges.push([c, c]);
  }
  return ranges;
}
