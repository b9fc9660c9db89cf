// A caption style card: a swatch of the style drawn with the live preview's own painting, and
// the preset's name.
import { useEffect, useMemo, useRef } from 'react';
import { buildCaptionPages } from '../../../lib/captions/pages.js';
import { COMPOSITION_HEIGHT, COMPOSITION_WIDTH, getCaptionPreset } from '../../../lib/captions/presets.js';
import { useCaptionFont } from './caption-overlay.js';
import { paintCaptions } from './caption-preview.js';

/** The moment shown: inside the second of the three sample words. */
const SWATCH_TIME = 0.45;

export interface StyleCardProps {
  style: string;
  /**
   * Keep the same array between renders: it is a dependency of the memo below, so a new one with
   * equal words rebuilds the pages and paints the canvas again.
   */
  sampleWords: readonly string[];
  selected: boolean;
  disabled: boolean;
  onPick(): void;
}

export function StyleCard({ style, sampleWords, selected, disabled, onPick }: StyleCardProps) {
  const preset = getCaptionPreset(style);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const fontReady = useCaptionFont(style);
  // Word i lasts from i × 0.3 to (i + 1) × 0.3, so the second of three words covers 0.3 to 0.6 and
  // SWATCH_TIME falls in its middle.
  const pages = useMemo(
    () =>
      buildCaptionPages(
        sampleWords.map((text, i) => ({ text, start: i * 0.3, end: (i + 1) * 0.3 })),
        preset,
      ),
    [sampleWords, preset],
  );

  useEffect(() => {
    const context = canvasRef.current?.getContext('2d');
    if (!context) return;
    // Canvas text does not redraw itself when a font arrives, so painting waits for fontReady,
    // whose change runs this effect again. Until then the canvas is cleared, so a swatch painted
    // for an earlier style does not stay above the new name.
    if (fontReady) paintCaptions(context, pages, SWATCH_TIME, { style, position: 'center', size: 'medium' });
    else context.clearRect(0, 0, COMPOSITION_WIDTH, COMPOSITION_HEIGHT);
  }, [fontReady, pages, style]);

  return (
    <button
      type="button"
      className={`style-card${selected ? ' selected' : ''}`}
      aria-pressed={selected}
      disabled={disabled}
      onClick={onPick}
      data-style={style}
    >
      <span className="swatch">
        <canvas ref={canvasRef} width={COMPOSITION_WIDTH} height={COMPOSITION_HEIGHT} />
      </span>
      <span className="style-name">{preset.name}</span>
    </button>
  );
}
