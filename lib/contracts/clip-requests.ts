// The clip requests that agents and the page send, as plain types and the value lists they draw
// from. The schemas in lib/schemas check every request against these; the records, the page and
// the video work use the types without loading a schema library.
import type { CaptionOptions, CaptionStyleId } from './caption-options.js';
import type { CaptionCorrection } from './clip-captions.js';
import type { AspectRatio } from './clip-shape.js';

export const LAYOUT_TYPES = ['talking_head', 'interview_split', 'gameplay_cam', 'tutorial_pip', 'standard'] as const;
export const CROP_METHODS = ['track_speaker', 'track_action', 'wide_shot', 'blur_sides'] as const;
export const SUBJECT_POSITIONS = ['left', 'center', 'right'] as const;
export const SCENE_TYPES = ['single_person', 'multiple_people', 'group', 'landscape', 'screen_recording', 'educational_visual'] as const;

export type LayoutType = (typeof LAYOUT_TYPES)[number];
export type CropMethod = (typeof CROP_METHODS)[number];
export type SubjectPosition = (typeof SUBJECT_POSITIONS)[number];
export type SceneType = (typeof SCENE_TYPES)[number];

/** A part of the source drawn into a band of a composite layout, all in fractions from 0 to 1. */
export interface LayoutRegion {
  regionId: string;
  /** Of the source's width or height. */
  sourceX: number;
  sourceY: number;
  sourceW: number;
  sourceH: number;
  /** Of the output's height. */
  destY: number;
  destH: number;
}

export interface CropStrategy {
  method: CropMethod;
  subjectPosition: SubjectPosition;
  sceneType: SceneType;
  reasoning: string;
}

/** One clip an agent asks for. */
export interface ClipSpec {
  title: string;
  /** Seconds from the start of the source video. */
  startTime: number;
  endTime: number;
  description?: string;
  hookText?: string;
  score?: number;
  tags?: string[];
  cropStrategy?: Partial<CropStrategy>;
  layoutType?: LayoutType;
  aspectRatio?: AspectRatio;
  layoutRegions?: LayoutRegion[];
}

/** The patch of a clip update: only the fields that change. */
export interface ClipUpdate extends CaptionOptions {
  title?: string;
  startTime?: number;
  endTime?: number;
  hookText?: string;
  description?: string;
  tags?: string[];
  cropStrategy?: Partial<CropStrategy>;
  aspectRatio?: AspectRatio;
  captionCorrections?: CaptionCorrection[];
  cropCenterX?: number;
}

/** A clip change as the page sends it: the caption style is one of the presets it offers. */
export interface PageClipUpdate extends ClipUpdate {
  captionStyle?: CaptionStyleId;
}

/** A clip spec that was refused, with the reason for the agent. */
export interface RejectedClip {
  title: string;
  reason: string;
}
