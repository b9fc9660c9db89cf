// The live caption overlay: a canvas of the clip's composition size over the video, painted with the
// burn-in's own layout and drawing whenever the video's time changes.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { CaptionPosition, CaptionSize } from '../../../lib/clips/caption-options.js';
import { flattenCaptionWords, type ClipCaptions } from '../../../lib/captions/caption-data.js';
import { captionFacesFor } from '../../../lib/captions/layout.js';
import { buildCaptionPages, type CaptionPage } from '../../../lib/captions/pages.js';
import { getCaptionPreset } from '../../../lib/captions/presets.js';
import type { PixelSize } from '../../../lib/clips/clip-shape.js';
import type { CaptionFaceKey } from '../../../lib/captions/fallback-fonts.js';
import { loadCaptionFont } from './caption-fonts.js';
import { paintCaptions } from './caption-preview.js';

/**
 * Whether the font of a style, and the faces of the scripts its words need besides, have loaded;
 * false while they load and when one failed.
 */
export function useCaptionFont(style: string, pages: readonly CaptionPage[] = []): boolean {
  const preset = getCaptionPreset(style);
  const key = [preset.typography.font, ...captionFacesFor(pages.flatMap((p) => p.words), preset)].join(' ');
  const [loaded, setLoaded] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void Promise.all(key.split(' ').map((face) => loadCaptionFont(face as CaptionFaceKey))).then((ok) => {
      if (live && ok.every(Boolean)) setLoaded(key);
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
  /** The clip's full size, which the captions lay out in. */
  composition: PixelSize;
}

export function CaptionOverlay({ video, captions, style, position, size, composition }: CaptionOverlayProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const pages = useMemo(
    () => (captions ? buildCaptionPages(flattenCaptionWords(captions), getCaptionPreset(style)) : []),
    [captions, style],
  );
  const fontReady = useCaptionFont(style, pages);

  useEffect(() => {
    const context = canvasRef.current?.getContext('2d');
    if (!context) return;
    context.clearRect(0, 0, composition.width, composition.height);
    if (!fontReady || !video) return;
    let painted = Number.NaN;
    let frame = 0;
    const check = () => {
      const t = video.currentTime;
      if (t !== painted) {
        painted = t;
        paintCaptions(context, pages, t, { style, position, size, composition });
      }
      frame = requestAnimationFrame(check);
    };
    check();
    return () => cancelAnimationFrame(frame);
  }, [video, pages, style, position, size, composition.width, composition.height, fontReady]);

  return (
    <canvas
      ref={canvasRef}
      className="caption-overlay"
      data-testid="caption-overlay"
      width={composition.width}
      height={composition.height}
    />
  );
}
