// Draws a strip of frames of the source video across the trim window, one tile per slot.

export type FilmstripStatus = 'loading' | 'ready' | 'unavailable';

/** Width-to-height ratio assumed before the video tells its own. */
const DEFAULT_RATIO = 16 / 9;

function once(video: HTMLVideoElement, event: 'loadedmetadata' | 'seeked', signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      video.removeEventListener(event, onEvent);
      video.removeEventListener('error', onError);
      signal.removeEventListener('abort', onAbort);
    };
    const onEvent = () => (done(), resolve());
    const onError = () => (done(), reject(new Error('the video could not be read')));
    const onAbort = () => (done(), reject(signal.reason));
    video.addEventListener(event, onEvent);
    video.addEventListener('error', onError);
    signal.addEventListener('abort', onAbort);
  });
}

/**
 * Fills the canvas with frames of `url` between `from` and `to` seconds. Resolves with the final
 * status; after `signal` aborts it draws nothing more and resolves with undefined.
 */
export async function drawFilmstrip(
  canvas: HTMLCanvasElement,
  url: string,
  window: { from: number; to: number },
  signal: AbortSignal,
): Promise<FilmstripStatus | undefined> {
  const context = canvas.getContext('2d');
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  try {
    const metadata = once(video, 'loadedmetadata', signal);
    video.src = url;
    await metadata;
    const ratio = video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : DEFAULT_RATIO;
    const tile = Math.max(1, Math.round(canvas.height * ratio));
    const count = Math.ceil(canvas.width / tile);
    if (!context) throw new Error('no 2D context');
    context.fillStyle = '#000';
    context.fillRect(0, 0, canvas.width, canvas.height);
    const last = Math.max(0, video.duration - 0.05);
    for (let i = 0; i < count; i++) {
      const t = window.from + ((i + 0.5) / count) * (window.to - window.from);
      const seeked = once(video, 'seeked', signal);
      video.currentTime = Math.min(last, Math.max(0, t));
      await seeked;
      context.drawImage(video, i * tile, 0, tile, canvas.height);
    }
    return 'ready';
  } catch (error) {
    if (signal.aborted) return undefined;
    console.warn('[timeline] filmstrip unavailable', error instanceof Error ? error.message : error);
    return 'unavailable';
  } finally {
    video.removeAttribute('src');
    video.load();
  }
}
