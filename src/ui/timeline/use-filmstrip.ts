// The track's filmstrip: frames of the source across the window, drawn again when the window or
// the track's width changes, with whether they could be drawn.
import { useEffect, useState, type RefObject } from 'react';
import { mediaUrl } from '../host/media-url.js';
import { drawFilmstrip, type FilmstripStatus } from './filmstrip.js';

export function useFilmstrip(
  canvasRef: RefObject<HTMLCanvasElement | null>,
  source: string | undefined,
  view: { from: number; to: number },
  width: number,
): FilmstripStatus {
  const [strip, setStrip] = useState<FilmstripStatus>('loading');
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || width === 0) return;
    if (!source) return setStrip('unavailable');
    setStrip('loading');
    const controller = new AbortController();
    void drawFilmstrip(canvas, mediaUrl(source)!, { from: view.from, to: view.to }, controller.signal).then((status) => {
      if (status) setStrip(status);
    });
    return () => controller.abort();
  }, [source, view.from, view.to, width]);
  return strip;
}
