// The live caption overlay: a canvas of the composition's size over the video, painted with the
// burn-in's own layout and drawing whenever the video's time changes.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { CaptionPosition, CaptionSize } from '../../../lib/ai/highlight-schema.js';
import { flattenCaptionWords, type ClipCaptions } from '../../../lib/captions/caption-data.js';
import type { CaptionFontKey } from '../../../lib/captions/fonts.js';
import { buildCaptionPages } from '../../../lib/captions/pages.js';
import { COMPOSITION_HEIGHT, COMPOSITION_WIDTH, getCaptionPreset } from '../../../lib/captions/presets.js';
import { loadCaptionFont } from './caption-fonts.js';
import { paintCaptions } from './caption-preview.js';

/** Whether the font of a style has loaded; false while it loads and when it failed. */
export function useCaptionFont(style: string): boolean {
  const key = getCaptionPreset(style).typography.font as CaptionFontKey;
  const [loaded, setLoaded] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void loadCaptionFont(key).then((ok) => {
      if (live && ok) setLoaded(key);
    });
    return () => {
      live = false;
    };
  }, [key]);
  return loaded === key;
}

export interface CaptionOverlayProps {
  video: HTMLVideoElement | null;
  captions: ClipCaptions | undefined;
  style: string;
  position: CaptionPosition;
  size: CaptionSize;
}

export function CaptionOverlay({ video, captions, style, position, size }: CaptionOverlayProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const fontReady = useCaptionFont(style);
  const pages = useMemo(
    () => (captions ? buildCaptionPages(flattenCaptionWords(captions), getCaptionPreset(style)) : []),
    [captions, style],
  );

  useEffect(() => {
    const context = canvasRef.current?.getContext('2d');
    if (!context) return;
    context.clearRect(0, 0, COMPOSITION_WIDTH, COMPOSITION_HEIGHT);
    if (!fontReady || !video) return;
    let painted = Number.NaN;
    let frame = 0;
    const check = () => {
      const t = video.currentTime;
      if (t !== painted) {
        painted = t;
        paintCaptions(context, pages, t, { style, position, size });
      }
      frame = requestAnimationFrame(check);
    };
    check();
    return () => cancelAnimationFrame(frame);
  }, [video, pages, style, position, size, fontReady]);

  return (
    <canvas
      ref={canvasRef}
      className="caption-overlay"
      data-testid="caption-overlay"
      width={COMPOSITION_WIDTH}
      height={COMPOSITION_HEIGHT}
    />
  );
}
