// Builds the desktop page into dist/ui. Everything the page loads comes from its own folder.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const captionFontsDir = fileURLToPath(new URL('../../resources/fonts/captions/', import.meta.url));

/**
 * The live preview loads the caption fonts from the page's folder: the provisioned folder is
 * copied in whole, so the licences travel with the fonts.
 */
function captionFonts(): Plugin {
  return {
    name: 'skivora-caption-fonts',
    generateBundle() {
      for (const file of readdirSync(captionFontsDir)) {
        this.emitFile({ type: 'asset', fileName: `fonts/captions/${file}`, source: readFileSync(captionFontsDir + file) });
      }
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [captionFonts()],
  build: {
    outDir: fileURLToPath(new URL('../../dist/ui', import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
});
