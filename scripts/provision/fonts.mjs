// Step: the caption font files and their licences, copied from their npm packages into
// resources/fonts/captions. Which files, and under which names, the caption fonts table and the
// fallback fonts table (the faces of the scripts the caption fonts lack, and colour emoji) say:
// they are read through tsx, which the npm step has installed by the time this step runs.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { NODE_MODULES, ROOT, copyAtomic } from './common.mjs';

const FONTS_DIR = join(ROOT, 'resources', 'fonts', 'captions');

// The fonts' own licences (the packages' LICENSE files cover only their JS wrappers).
const FONT_LICENCES = [
  ['@expo-google-fonts/inter/LICENSE_FONT', 'Inter-OFL.txt'],
  ['@expo-google-fonts/anton/LICENSE_FONT', 'Anton-OFL.txt'],
  ['@expo-google-fonts/archivo-black/LICENSE_FONT', 'ArchivoBlack-OFL.txt'],
  ['source-serif/LICENSE.md', 'SourceSerif4-LICENSE.md'],
];

/**
 * [file inside node_modules, file name in the fonts directory] of every caption font, every
 * fallback face, and the fallback families' licences.
 */
async function captionFontFiles() {
  const { tsImport } = await import('tsx/esm/api');
  const { CAPTION_FONTS } = await tsImport('../../lib/captions/fonts.ts', import.meta.url);
  const { FALLBACK_FAMILIES, fallbackFaceFiles } = await tsImport('../../lib/captions/fallback-fonts.ts', import.meta.url);
  return [
    ...Object.values(CAPTION_FONTS).map((font) => [font.source, font.file]),
    ...fallbackFaceFiles().map((face) => [face.source, face.file]),
    ...Object.values(FALLBACK_FAMILIES).map((family) => [`${family.source}/LICENSE_FONT`, `${family.fileStem}-OFL.txt`]),
  ];
}

function sameFile(a, b) {
  try {
    return statSync(a).size === statSync(b).size && readFileSync(a).equals(readFileSync(b));
  } catch {
    return false;
  }
}

export async function provisionFonts() {
  let copied = 0;
  for (const [from, to] of [...(await captionFontFiles()), ...FONT_LICENCES]) {
    const source = join(NODE_MODULES, from);
    const dest = join(FONTS_DIR, to);
    if (!existsSync(source)) throw new Error(`${from} missing from node_modules`);
    if (sameFile(source, dest)) continue;
    copyAtomic(source, dest, 0o644);
    copied++;
  }
  return copied === 0 ? 'present' : `copied ${copied} files`;
}
