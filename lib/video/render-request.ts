// What the engine asks of the video layer for one render of a clip: the stretch of the source,
// its framing, the captions burnt in, where the clip and its still go, and how its encode runs.
// The engine builds it once from the clip; the video layer reads it as it is.

import type { CropMethod, LayoutRegion, LayoutType } from '../contracts/clip-requests.js';
import type { CaptionPosition, CaptionSize, CaptionStyleId } from '../contracts/caption-options.js';
import type { CropFallback } from '../contracts/crop-fallback.js';
import type { HorizontalPosition } from '../contracts/crop-window.js';
import type { PixelSize } from '../contracts/clip-shape.js';
import type { ClipCaptions } from '../contracts/clip-captions.js';
import type { PreparedCaptions } from '../captions/node/prepare-captions.js';
import type { InputSpan } from './input-span.js';
import type { EncodeTurn } from './publish-run.js';
import type { ThumbnailOutput } from './thumbnail.js';
import type { SpokenWord } from './tracking/speech-envelope.js';

/** A picture assembled from regions of the source. */
export interface CompositeLayout {
  layoutType: LayoutType;
  layoutRegions?: LayoutRegion[];
}

/** How the clip is framed. */
export interface CropRequest {
  /** A stored clip whose method is none of these is framed with a fixed crop. */
  method: CropMethod;
  subjectPosition?: HorizontalPosition;
  /** For "wide_shot": the window's centre as a fraction of the source width, in place of the subject position. */
  fixedCentre?: number;
  /** Drawn instead of the method's own picture, except by a fixed crop. */
  layout?: CompositeLayout;
}

/** Where the clip goes and at what size. */
export interface RenderOutput extends PixelSize {
  path: string;
  /** A crop window holding fewer pixels than the output is rendered smaller instead of upscaled. */
  sourcePixels?: boolean;
}

/** Captions to burn in, in clip time, and how they look. */
export interface CaptionBurn {
  captions: ClipCaptions;
  style: CaptionStyleId;
  position?: CaptionPosition;
  size?: CaptionSize;
}

/** How an encode reports and yields: its progress, its turn among the encodes, its stop. */
export interface EncodeControl {
  onProgress?: (fraction: number) => void;
  /** The encode starts in the turn this gives (the caller's limit on encodes at once). */
  encodeTurn?: EncodeTurn;
  signal?: AbortSignal;
}

/** What a tracking crop's camera did: hard cuts followed and changes of speaker made. */
export interface TrackingReport {
  cuts: number;
  speakerSwitches: number;
}

/** One render of a stretch of the source into a finished picture. */
export interface RenderRequest extends EncodeControl {
  source: string;
  /** Only this stretch of the source is read, with a frame-accurate seek. */
  span: InputSpan;
  crop: CropRequest;
  output: RenderOutput;
  /** Burnt in by the same encode; a clean picture without them. */
  captions?: CaptionBurn;
  /** Also writes a still of the finished picture, from the same encode. */
  thumbnail?: ThumbnailOutput;
  /** The transcript's words in the stretch (seconds from its start): a tracking crop hears from them when anyone speaks. */
  words?: readonly SpokenWord[];
  /** Brings the sound to the platforms' loudness: the stretch is measured first, then the encode applies the gain. */
  normalizeLoudness?: boolean;
  /** Called when the framing asked for cannot be drawn and a simpler one is drawn instead. */
  onFallback?: (fallback: CropFallback) => void;
  /** Called once a tracking crop has planned its camera, with what the plan did. */
  onTracking?: (report: TrackingReport) => void;
}

/** A render with its captions and its sound treatment prepared: what each reframing run reads. */
export interface ReframeRun extends Omit<RenderRequest, 'span' | 'captions' | 'normalizeLoudness'> {
  /** Only this stretch of the source is read; all of it when absent. */
  span?: InputSpan;
  captions?: PreparedCaptions;
  /** Output options that treat the sound (the loudness pass). */
  audioTreatment?: readonly string[];
}
