// The live caption overlay: a canvas of the clip's composition size over the video, painted with the
// burn-in's own layout and drawing whenever the video's time changes.
import { useEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import type { CaptionPosition, CaptionSize } from '../../../lib/contracts/caption-options.js';
import type { ClipCaptions } from '../../../lib/contracts/clip-captions.js';
import { flattenCaptionWords } from '../../../lib/captions/caption-data.js';
import { captionFacesFor } from '../../../lib/captions/layout.js';
import { buildCaptionPages, type CaptionPage } from '../../../lib/captions/pages.js';
import { getCaptionPreset } from '../../../lib/captions/presets.js';
import type { PixelSize } from '../../../lib/contracts/clip-shape.js';
import type { CaptionFaceKey } from '../../../lib/captions/fallback-fonts.js';
import { loadCaptionFont } from './caption-fonts.js';
import { captionWordAt, paintCaptions } from './caption-preview.js';

/** Finds the caption word drawn at a point of the composition at the video's current time. */
export type WordPicker = (point: { x: number; y: number }) => { start: number; end: number } | undefined;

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
  /** Set to the overlay's word finder while it shows. */
  picker?: MutableRefObject<WordPicker | undefined>;
}

export function CaptionOverlay({ video, captions, style, position, size, composition, picker }: CaptionOverlayProps) {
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
    if (picker) picker.current = (point) => captionWordAt(context, pages, video.currentTime, point, { style, position, size, composition });
    return () => {
      cancelAnimationFrame(frame);
      if (picker) picker.current = undefined;
    };
  }, [video, pages, style, position, size, composition.width, composition.height, fontReady, picker]);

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
