/*
 * Checks how one caption frame is drawn on a real canvas, partly by reading pixels back and partly
 * by inspecting recorded drawing calls. The usual path is that frameOf lays out three timed words,
 * recording wraps a fresh context, and drawCaptionFrame draws through that wrapper. Expected
 * positions come from the laid-out frame itself, so the assertions follow the layout instead of
 * fixed coordinates. Every case gets its own canvas, so neither pixels nor context state carry
 * over.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createCaptionCanvas } from '../../lib/captions/node/caption-canvas.js';
import { drawCaptionFrame } from '../../lib/captions/draw.js';
import type { CaptionDrawingContext } from '../../lib/captions/drawing-context.js';
import { buildFramesFromWords } from '../../lib/captions/node/frames.js';
import type { CaptionFrame } from '../../lib/captions/highlight-timing.js';
import { CAPTION_PRESETS, type CaptionPreset } from '../../lib/captions/presets.js';
import type { CaptionSize } from '../../lib/contracts/caption-options.js';
import { CAPTION_FONTS } from '../helpers/media.js';

interface DrawCall {
  op: string;
  args: unknown[];
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
}

/**
 * Calls outside this set still run but leave no record, so an assertion that filters for another
 * operation would find nothing until its name is added here.
 */
const DRAW_OPS = new Set(['fillText', 'strokeText', 'fill', 'stroke', 'moveTo', 'lineTo']);

/** The real context, with a record of every drawing call and the state it was made in. */
function recording(context: CaptionDrawingContext): { context: CaptionDrawingContext; calls: DrawCall[] } {
  const calls: DrawCall[] = [];
  const proxy = new Proxy(context, {
    get(target, prop) {
      // The receiver is the real context, not the proxy, because native accessors generally refuse
      // to run on a proxy.
      const value = Reflect.get(target, prop, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (DRAW_OPS.has(String(prop))) {
          // Style values are copied before the call runs. The context is mutable, so reading them
          // later would show whatever the last drawing step left behind.
          calls.push({
            op: String(prop),
            args,
            fillStyle: target.fillStyle,
            strokeStyle: target.strokeStyle,
            lineWidth: target.lineWidth,
            shadowColor: target.shadowColor,
            shadowBlur: target.shadowBlur,
            shadowOffsetX: target.shadowOffsetX,
          });
        }
        return value.apply(target, args);
      };
    },
    set(target, prop, value) {
      // The result must be passed on: in module code, a set trap that returns false makes the
      // assignment throw.
      return Reflect.set(target, prop, value, target);
    },
  });
  return { context: proxy, calls };
}

function frameOf(preset: CaptionPreset, size: CaptionSize, texts = ['Every', 'great', 'story']): CaptionFrame {
  // Words start one second apart and last 0.9 s, so with the default texts "great" is spoken from
  // 1 to 1.9 and no two words overlap.
  const words = texts.map((text, i) => ({ text, start: i, end: i + 0.9 }));
  return buildFramesFromWords(words, { fontsDir: CAPTION_FONTS, preset, captionSize: size })[1]; // the middle word is spoken
}

/**
 * Accepts zero alpha in either spelling, with or without a space after the commas. An opaque
 * '#000000' does not match.
 */
const transparent = (shadow: string) => /^rgba\(0, ?0, ?0, ?0\)$|^#00000000$/.test(shadow);

test('classic: the gold box spans the line box and the padding, the word on it is black without shadow', () => {
  const frame = frameOf(CAPTION_PRESETS.classic, 'large');
  assert.equal(frame.fontSize, 56);
  const { context } = createCaptionCanvas(CAPTION_FONTS);
  const rec = recording(context);
  drawCaptionFrame(rec.context, frame);

  const active = frame.words[1];
  // The padding grows with the font: 5 at size 43 becomes 280 / 43, about 6.51, at size 56.
  const pad = (5 * 56) / 43;
  const pixel = (x: number, y: number) => Array.from(context.getImageData(Math.floor(x), Math.floor(y), 1, 1).data);
  // Inside the box, on its top and bottom rows and in its side padding: gold (the neighbours'
  // soft shadows may darken its edges a little).
  const isGold = (p: number[]) => Math.abs(p[0] - 255) <= 12 && Math.abs(p[1] - 215) <= 12 && p[2] <= 12 && p[3] === 255;
  const mid = active.y + active.height / 2;
  // The side probes sit at mid-height, away from the rounded corners, and all four lie slightly
  // inside the edge.
  for (const [x, y] of [
    [active.x + active.width / 2, active.y + 0.5],
    [active.x + 2, active.y + active.height - 0.5],
    [active.x - pad + 1, mid],
    [active.x + active.width + pad - 1, mid],
  ]) {
    assert.ok(isGold(pixel(x, y)), `gold at ${x},${y}: ${pixel(x, y)}`);
  }
  // Beyond the padding and above and below the line box: no box.
  for (const [x, y] of [
    [active.x - pad - 1.5, mid],
    [active.x + active.width + pad + 1.5, mid],
    [active.x + active.width / 2, active.y - 1.5],
    [active.x + active.width / 2, active.y + active.height + 1.5],
  ]) {
    // Tests for "not gold" instead of "empty", since a neighbour's glyph or shadow may reach these
    // points.
    assert.ok(!isGold(pixel(x, y)), `no gold at ${x},${y}: ${pixel(x, y)}`);
  }
  // Rounded corners: the very corner pixel stays clear.
  assert.equal(pixel(active.x - pad, active.y)[3] < 128, true);

  const fills = rec.calls.filter((c) => c.op === 'fillText');
  assert.deepEqual(fills.map((c) => c.args[0]), ['Every', 'great', 'story']);
  assert.equal(fills[1].fillStyle, '#000000');
  assert.ok(transparent(fills[1].shadowColor) && fills[1].shadowBlur === 0);
  assert.equal(fills[0].fillStyle, '#ffffff');
  assert.ok(Math.abs(fills[0].shadowBlur - (7 * 56) / 43) < 1e-6 && fills[0].shadowOffsetX > 2);
  // Text goes through fillText, which is recorded under its own name, so the single fill is the
  // box.
  assert.equal(rec.calls.filter((c) => c.op === 'fill').length, 1);
  // Away from the text the surface stays transparent.
  assert.equal(pixel(10, 10)[3], 0);
});

test('viral: other words are outlined before they are filled, the boxed word is not', () => {
  const frame = frameOf(CAPTION_PRESETS.viral, 'medium');
  const { context } = createCaptionCanvas(CAPTION_FONTS);
  const rec = recording(context);
  drawCaptionFrame(rec.context, frame);
  const strokes = rec.calls.filter((c) => c.op === 'strokeText');
  const fills = rec.calls.filter((c) => c.op === 'fillText');
  // Letter spacing 1: drawn character by character.
  assert.equal(strokes.map((c) => c.args[0]).join(''), 'Everystory');
  assert.equal(fills.map((c) => c.args[0]).join(''), 'Everygreatstory');
  assert.ok(strokes.every((c) => c.lineWidth === 10 && c.strokeStyle === '#000000'));
  const firstFillOfE = rec.calls.findIndex((c) => c.op === 'fillText' && c.args[0] === 'E');
  const strokeOfE = rec.calls.findIndex((c) => c.op === 'strokeText' && c.args[0] === 'E');
  // The lower bound matters: findIndex gives -1 for a missing outline, which would otherwise count
  // as coming before the fill.
  assert.ok(strokeOfE >= 0 && strokeOfE < firstFillOfE);
  // The colour is needed as well as the letter, because "Every" and "story" share e, r and t with
  // "great".
  const boxed = fills.filter((c) => 'great'.includes(String(c.args[0])) && c.fillStyle === '#000000');
  assert.equal(boxed.length, 5);
  assert.equal(rec.calls.filter((c) => c.op === 'fill')[0].fillStyle, '#ff6b00');
});

test('minimal: the spoken word is underlined with a line scaled to the font size', () => {
  // Each case holds the frame, the line width and the distance below the baseline. The second
  // changes only fontSize and keeps the word positions. The first case's ratio, 1.74 to 4.06,
  // would give a width of 0.6 for a distance of 1.4, so the expected 1 pins a minimum width.
  const cases: [CaptionFrame, number, number][] = [
    [frameOf(CAPTION_PRESETS.minimal, 'small'), 1.74, 4.06],
    [{ ...frameOf(CAPTION_PRESETS.minimal, 'small'), fontSize: 10 }, 1, 1.4],
  ];
  for (const [frame, width, below] of cases) {
    const { context } = createCaptionCanvas(CAPTION_FONTS);
    const rec = recording(context);
    drawCaptionFrame(rec.context, frame);
    const active = frame.words[1];
    // The indexes below rely on the order moveTo, lineTo, stroke. Width and colour are read from
    // the stroke entry, as they take effect there.
    const line = rec.calls.filter((c) => c.op === 'moveTo' || c.op === 'lineTo' || c.op === 'stroke');
    assert.equal(line.length, 3, 'one underline');
    const [x0, y0] = line[0].args as number[];
    const [x1, y1] = line[1].args as number[];
    assert.ok(Math.abs(line[2].lineWidth - width) < 1e-6, `width ${line[2].lineWidth}`);
    assert.equal(line[2].strokeStyle, '#00a8ff');
    assert.ok(transparent(line[2].shadowColor));
    assert.ok(Math.abs(y0 - (active.y + active.baseline) - below) < 1e-6 && y0 === y1);
    assert.ok(Math.abs(x0 - active.x) < 1e-9 && Math.abs(x1 - active.x - active.width) < 1e-9);
  }
});

test('letter spacing draws character by character; no spacing or one character draws at once', () => {
  // Each case lists the preset, the words and the expected fillText strings. The bold preset also
  // turns the text into capitals, hence "Ab" arriving as "A" and "B".
  const cases: [CaptionPreset, string[], string[]][] = [
    [CAPTION_PRESETS.bold, ['Ab', 'c', 'de'], ['A', 'B', 'C', 'D', 'E']],
    [CAPTION_PRESETS.classic, ['Ab', 'c', 'de'], ['Ab', 'c', 'de']],
  ];
  for (const [preset, texts, drawn] of cases) {
    const { context } = createCaptionCanvas(CAPTION_FONTS);
    const rec = recording(context);
    drawCaptionFrame(rec.context, frameOf(preset, 'medium', texts));
    assert.deepEqual(rec.calls.filter((c) => c.op === 'fillText').map((c) => c.args[0]), drawn, preset.id);
  }
  // Each character advances by its own width plus the spacing.
  const { context } = createCaptionCanvas(CAPTION_FONTS);
  const rec = recording(context);
  const frame = frameOf(CAPTION_PRESETS.bold, 'small', ['AV', 'x', 'y']);
  drawCaptionFrame(rec.context, frame);
  const [a, v] = rec.calls.filter((c) => c.op === 'fillText').slice(0, 2).map((c) => c.args[1] as number);
  // The font has to be set again before measuring, because drawing restores the one that was there
  // before. The expected step from "A" to "V" is the width of "A" plus 80 / 53, about 1.51.
  context.font = '400 40px "Anton"';
  assert.ok(Math.abs(v - a - (context.measureText('A').width + (2 * 40) / 53)) < 1e-6);
});

test('drawing leaves the drawing state as it found it', () => {
  for (const preset of Object.values(CAPTION_PRESETS)) {
    const { context } = createCaptionCanvas(CAPTION_FONTS);
    context.fillStyle = '#123456';
    context.strokeStyle = '#654321';
    context.lineWidth = 3;
    context.shadowColor = '#ff00ff';
    context.shadowBlur = 4;
    context.font = '12px sans-serif';
    // Read back from the context instead of reusing the literals, since a canvas may normalise
    // colour and font strings on assignment.
    const before = [context.fillStyle, context.strokeStyle, context.lineWidth, context.shadowColor, context.shadowBlur, context.font];
    drawCaptionFrame(context, frameOf(preset, 'medium'));
    assert.deepEqual(
      [context.fillStyle, context.strokeStyle, context.lineWidth, context.shadowColor, context.shadowBlur, context.font],
      before,
      preset.id,
    );
  }
});
