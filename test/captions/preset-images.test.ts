// Draws a frame of every preset at every size into test-output/captions/ for people to look at,
// and checks what can be checked by machine: the spoken word in its colour inside its laid-out
// box, the other words in theirs, and nothing outside the band.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { REPO_ROOT } from '../helpers/fixtures.js';
import { createCaptionCanvas } from '../../lib/captions/node/caption-canvas.js';
import { drawCaptionFrame } from '../../lib/captions/draw.js';
import { buildFramesFromWords } from '../../lib/captions/node/frames.js';
import { parseColour } from '../../lib/captions/renderers/ass.js';
import { captionBand } from '../../lib/captions/node/raster.js';
import { getAllCaptionPresets } from '../../lib/captions/presets.js';
import type { PositionedWord } from '../../lib/captions/layout.js';
import { CAPTION_FONTS } from '../helpers/media.js';

const OUT = path.join(REPO_ROOT, 'test-output', 'captions');
mkdirSync(OUT, { recursive: true });

const PAGES: Record<string, string> = {
  'one-line': 'Every great story',
  'two-lines': 'Incomprehensibilities extraordinarily uncharacteristically',
};

test('every preset at every size draws its spoken word where the layout put it', async () => {
  for (const preset of getAllCaptionPresets()) {
    for (const size of ['small', 'medium', 'large'] as const) {
      for (const [name, text] of Object.entries(PAGES)) {
        // Words start 0.4 s apart and last 0.35 s, so the second is spoken from 0.4 to 0.75 s.
        // Both pages hold three words, which leaves one on either side of it.
        const words = text.split(' ').map((t, i) => ({ text: t, start: i * 0.4, end: i * 0.4 + 0.35 }));
        const frames = buildFramesFromWords(words, { fontsDir: CAPTION_FONTS, preset, captionSize: size });
        // The second word's frame: the checks below take `words[1]` as the spoken word and
        // `words[0]` as one at rest.
        const frame = frames[1];
        const band = captionBand(frames);
        const { canvas, context } = createCaptionCanvas(CAPTION_FONTS);
        drawCaptionFrame(context, frame);
        const label = `${preset.id} ${size} ${name}`;

        const image = context.getImageData(0, 0, 1080, 1920).data;
        const px = (x: number, y: number) => {
          // RGBA bytes lie row by row, four to a pixel: x 2, y 1 gives (1080 + 2) * 4 = 4328.
          // Coordinates are rounded first, because a fractional index would read undefined.
          const i = (Math.round(y) * 1080 + Math.round(x)) * 4;
          return [image[i], image[i + 1], image[i + 2], image[i + 3]];
        };
        const count = (w: PositionedWord, colour: string) => {
          const { r, g, b } = parseColour(colour);
          let n = 0;
          for (let y = w.y; y < w.y + w.height; y++) {
            for (let x = w.x; x < w.x + w.width; x++) {
              const p = px(x, y);
              // Nearly full alpha leaves out the soft glyph edges; the margin of 10 per channel
              // allows for small differences in the drawn colour.
              if (p[3] > 250 && Math.abs(p[0] - r) < 10 && Math.abs(p[1] - g) < 10 && Math.abs(p[2] - b) < 10) n++;
            }
          }
          return n;
        };
        const spoken = frame.words[1];
        // A preset with a box behind the spoken word is checked by the box's colour, the others by
        // their text colour. A preset has to set one of the two, or there is no colour to count.
        const spokenColour = preset.colors.activeBackground ?? preset.colors.activeText!;
        assert.ok(count(spoken, spokenColour) > spoken.width, `${label}: spoken word in ${spokenColour}`);
        assert.ok(count(frame.words[0], preset.colors.text) > frame.words[0].width, `${label}: other words in ${preset.colors.text}`);
        if (name === 'two-lines' && size === 'large') assert.ok(frame.words[2].y > frame.words[0].y, `${label}: wraps`);

        let outside = 0;
        for (let y = 0; y < 1920; y++) {
          // The band's end is exclusive: y 1453 with height 114 skips rows 1453 to 1566, and row
          // 1567 must be empty again.
          if (y >= band.y && y < band.y + band.height) continue;
          for (let x = 0; x < 1080; x += 2) if (px(x, y)[3] !== 0) outside++;
        }
        assert.equal(outside, 0, `${label}: pixels outside the band ${band.y}+${band.height}`);

        // For the eye: the frame over a mid-tone backdrop, with the band outlined.
        const view = createCaptionCanvas(CAPTION_FONTS);
        const backdrop = view.context.createLinearGradient(0, 0, 1080, 1920);
        backdrop.addColorStop(0, '#335577');
        backdrop.addColorStop(1, '#aa8844');
        view.context.fillStyle = backdrop;
        view.context.fillRect(0, 0, 1080, 1920);
        view.context.strokeStyle = '#00ff00';
        // The half-pixel offsets put the one-pixel line on whole pixels: for a band at 1453 of
        // height 114 it is centred on 1453.5 and 1566.5, the band's first and last rows.
        view.context.strokeRect(0.5, band.y + 0.5, 1079, band.height - 1);
        view.context.drawImage(canvas, 0, 0);
        writeFileSync(path.join(OUT, `${preset.id}-${size}-${name}.png`), await view.canvas.encode('png'));
      }
    }
  }
});
