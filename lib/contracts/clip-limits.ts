// How long a clip may be and how far past its video's end it may reach, in seconds: plain
// constants, so the page's trim timeline keeps to them without the request schemas.

export const MIN_CLIP_SECONDS = 5;
export const MAX_CLIP_SECONDS = 180;
/** How far past the end of its video a clip may end, in seconds. */
export const CLIP_END_TOLERANCE_SECONDS = 0.5;
