// Builds the desktop page into dist/ui. Everything the page loads comes from its own folder,
// the caption fonts included (copied to fonts/captions beside the page).
import { cpSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const outDir = fileURLToPath(new URL('../../dist/ui', import.meta.url));
const captionFonts = fileURLToPath(new URL('../../resources/fonts/captions', import.meta.url));

function copyCaptionFonts(): Plugin {
  return {
    name: 'skivora-caption-fonts',
    apply: 'build',
    closeBundle() {
      if (!existsSync(captionFonts)) {
        this.warn('resources/fonts/captions is missing: run node scripts/provision.mjs');
        return;
      }
      cpSync(captionFonts, `${outDir}/fonts/captions`, { recursive: true });
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [copyCaptionFonts()],
  build: {
    outDir,
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
});
