// Writes lib/captions/font-coverage.ts from the character maps of the provisioned caption fonts.
// Run after a caption font changes: node --import tsx scripts/write-font-coverage.ts
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CAPTION_FONTS, CAPTION_FONT_KEYS } from '../lib/captions/fonts.js';
import { readCmapRanges } from '../lib/captions/sfnt-tables.js';

const fontsDir = path.resolve(import.meta.dirname, '..', 'resources', 'fonts', 'captions');
const lines = [
  '// The characters each preset font draws itself, as inclusive code point ranges [first, last, …],',
  '// read from the fonts\' character maps by scripts/write-font-coverage.ts. Environment-neutral.',
  '',
  "import type { CaptionFontKey } from './fonts.js';",
  '',
  'export const CAPTION_FONT_COVERAGE: Readonly<Record<CaptionFontKey, readonly number[]>> = {',
];
for (const key of CAPTION_FONT_KEYS) {
  const ranges = readCmapRanges(readFileSync(path.join(fontsDir, CAPTION_FONTS[key].file))).flat();
  lines.push(`  '${key}': [${ranges.join(', ')}],`);
}
lines.push('};', '');
writeFileSync(path.resolve(import.meta.dirname, '..', 'lib', 'captions', 'font-coverage.ts'), lines.join('\n'));
