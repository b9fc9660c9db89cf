// Writes lib/captions/font-coverage.ts from the character maps of the provisioned caption fonts.
// Run after a caption font changes: node --import tsx scripts/write-font-coverage.ts
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CAPTION_FONTS, CAPTION_FONT_KEYS } from '../lib/captions/fonts.js';
import { COVERAGE_TABLE_FAMILIES, fallbackFaceKey, getCaptionFace } from '../lib/captions/fallback-fonts.js';
import { readCmapRanges } from '../lib/captions/sfnt-tables.js';

/**
 * Resolved from the script's own folder, so the result does not depend on the directory it is run
 * from.
 */
const fontsDir = path.resolve(import.meta.dirname, '..', 'resources', 'fonts', 'captions');
const lines = [
  '// The characters each preset font draws itself, as inclusive code point ranges [first, last, …],',
  '// read from the fonts\' character maps by scripts/write-font-coverage.ts. Environment-neutral.',
  '',
  "import type { FallbackFamilyId } from './fallback-fonts.js';",
  "import type { CaptionFontKey } from './fonts.js';",
  '',
  'export const CAPTION_FONT_COVERAGE: Readonly<Record<CaptionFontKey, readonly number[]>> = {',
];
for (const key of CAPTION_FONT_KEYS) {
  // Flattening turns pairs into one list that readers must take two numbers at a time: [[32, 126],
  // [160, 255]] is written as 32, 126, 160, 255.
  const ranges = readCmapRanges(readFileSync(path.join(fontsDir, CAPTION_FONTS[key].file))).flat();
  lines.push(`  '${key}': [${ranges.join(', ')}],`);
}
lines.push(
  '};',
  '',
  '/** The same for the fallback families whose tables decide something: which letters can be upper-cased, what libass can draw. */',
  'export const FALLBACK_FONT_COVERAGE: Readonly<Partial<Record<FallbackFamilyId, readonly number[]>>> = {',
);
// Families outside this list get no entry, which is why the generated type is Partial.
for (const id of COVERAGE_TABLE_FAMILIES) {
  // A single face, the one keyed with 400, supplies the ranges for its whole family.
  const ranges = readCmapRanges(readFileSync(path.join(fontsDir, getCaptionFace(fallbackFaceKey(id, 400)).file))).flat();
  lines.push(`  '${id}': [${ranges.join(', ')}],`);
}
// The empty last item makes the join end the file with a newline.
lines.push('};', '');
// Written only after every font was read: a missing font file throws earlier and leaves the
// existing table as it was.
writeFileSync(path.resolve(import.meta.dirname, '..', 'lib', 'captions', 'font-coverage.ts'), lines.join('\n'));
