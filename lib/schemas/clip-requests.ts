// Schemas of the clip requests that agents send. The MCP tools publish them as JSON Schema,
// so every description below reaches the agent word for word.
import { z } from 'zod';
import { CAPTION_POSITIONS, CAPTION_SIZES, CAPTION_STYLE_IDS } from '../contracts/caption-options.js';
import type { CaptionCorrection } from '../contracts/clip-captions.js';
import {
  CROP_METHODS,
  LAYOUT_TYPES,
  SCENE_TYPES,
  SUBJECT_POSITIONS,
  type ClipSpec,
  type ClipUpdate,
  type CropStrategy,
  type LayoutRegion,
} from '../contracts/clip-requests.js';
import { ASPECT_RATIOS } from '../contracts/clip-shape.js';

export const LayoutTypeSchema = z
  .enum(LAYOUT_TYPES)
  .describe(
    'talking_head = single person centered; interview_split = two people side-by-side stacked 50/50; gameplay_cam = face cam top 30% + gameplay bottom 70%; tutorial_pip = full screen content + small face overlay corner, taken from the region with regionId "face_pip" ("face" also accepted); standard = use cropStrategy only (fallback)',
  );

const fraction = () => z.number().min(0).max(1);

export const LayoutRegionSchema = z.object({
  regionId: z
    .string()
    .describe(
      'Identifier e.g. "face", "gameplay", "person_a". tutorial_pip draws its face overlay from the region "face_pip" (or "face"); gameplay_cam uses "face" and "gameplay"; interview_split takes the first two regions',
    ),
  sourceX: fraction().describe('Left edge of region in source video (fraction of source width)'),
  sourceY: fraction().describe('Top edge of region in source video (fraction of source height)'),
  sourceW: fraction().describe('Width of region in source video (fraction of source width)'),
  sourceH: fraction().describe('Height of region in source video (fraction of source height)'),
  destY: fraction().describe('Top edge of region in 1080x1920 output (fraction of 1920)'),
  destH: fraction().describe('Height of region in 1080x1920 output (fraction of 1920)'),
});

export const CropStrategySchema = z.object({
  method: z
    .enum(CROP_METHODS)
    .describe(
      'Crop method: track_speaker (follow person speaking), track_action (follow movement), wide_shot (static center), blur_sides (blurred letterbox for groups OR educational_visual content)',
    ),
  subjectPosition: z
    .enum(SUBJECT_POSITIONS)
    .describe('Expected position of main subject in frame'),
  sceneType: z
    .enum(SCENE_TYPES)
    .describe('Scene composition type'),
  reasoning: z.string().describe('Brief explanation of why this crop strategy was chosen'),
});

/** Caption options as a raw shape, so the clip tools can spread them into their own input. */
export const CaptionOptionsShape = {
  captionStyle: z
    .enum(CAPTION_STYLE_IDS)
    .optional()
    .describe('Caption look. Defaults to the style chosen in the app.'),
  captionPosition: z.enum(CAPTION_POSITIONS).optional(),
  captionSize: z.enum(CAPTION_SIZES).optional(),
  burnCaptions: z
    .boolean()
    .optional()
    .describe('Burn captions into the video (default true). False gives a clean clip.'),
};

export const AspectRatioSchema = z
  .enum(ASPECT_RATIOS)
  .describe(
    'Shape of the clip: "9:16" (default, 1080x1920, Shorts/Reels/TikTok), "1:1" (1080x1080) or "4:5" (1080x1350) feed posts, "16:9" (1920x1080). Composite layouts are 9:16 only.',
  );

export const ClipSpecSchema = z.object({
  title: z.string().min(1).max(120).describe('Catchy title in the language of the video'),
  startTime: z
    .number()
    .min(0)
    .describe('Start in seconds from the start of the source video, at the beginning of a sentence'),
  endTime: z.number().positive().describe('End in seconds, at the end of a sentence'),
  description: z.string().max(500).optional().describe('Why this moment works'),
  hookText: z.string().max(200).optional().describe('The phrase that stops the scroll'),
  score: z.number().min(0).max(100).optional().describe('Virality score 0-100'),
  tags: z.array(z.string()).max(10).optional(),
  cropStrategy: CropStrategySchema.partial()
    .optional()
    .describe(
      'How to reframe to 9:16. method: track_speaker (one person talking), track_action (one person moving), blur_sides (2+ people or full-width visuals), wide_shot (static center crop).',
    ),
  layoutType: LayoutTypeSchema.optional(),
  aspectRatio: AspectRatioSchema.optional(),
  layoutRegions: z
    .array(LayoutRegionSchema)
    .optional()
    .describe('Only for interview_split, gameplay_cam and tutorial_pip'),
});

/** Most corrections a clip keeps: far more words than its longest length holds. */
const CORRECTION_LIMIT = 1000;

export const CaptionCorrectionSchema = z
  .object({
    start: z.number().min(0).describe('Seconds in the source video where the corrected words begin'),
    end: z.number().positive().describe('Seconds in the source video where they end'),
    text: z
      .string()
      .max(200)
      .describe('What the captions say there instead; its words share the time by length. "" removes the words'),
    emphasis: z.boolean().optional().describe("Draw these words in the caption style's highlight colour"),
  })
  .refine((c) => c.end > c.start, { message: 'A caption correction must end after it starts' });

export const CaptionCorrectionsSchema = z
  .array(CaptionCorrectionSchema)
  .max(CORRECTION_LIMIT)
  .describe(
    "The clip's caption corrections, replacing those it had ([] removes them all). Each one replaces the transcript words whose middle lies between its start and end. Only this clip's captions and subtitle files change, not the video's transcript; the clip keeps its framing and only its captions render again.",
  );

/**
 * The fields a clip update may change, with their domains: update_clip takes them and the page's
 * clip changes are checked against them, so a field added here applies to both.
 */
export const ClipUpdateShape = {
  title: z.string().min(1).max(120).optional(),
  startTime: z.number().min(0).optional(),
  endTime: z.number().positive().optional(),
  hookText: z.string().max(200).optional(),
  description: z.string().max(500).optional().describe('The text posted with the clip'),
  tags: z.array(z.string()).max(10).optional().describe('Posted as hashtags after the description'),
  aspectRatio: AspectRatioSchema.optional(),
  captionCorrections: CaptionCorrectionsSchema.optional(),
  cropCenterX: z
    .number()
    .min(0)
    .max(1)
    .optional()
    .describe('For the wide_shot crop: where its window is centred, as a fraction of the source width (0.5 is the middle). A later subjectPosition replaces it'),
  ...CaptionOptionsShape,
};

/** A clip change as the page sends it: those fields and part of a crop strategy, nothing else. */
export const ClipUpdateSchema = z.strictObject({
  ...ClipUpdateShape,
  cropStrategy: CropStrategySchema.partial().strict().optional(),
});

/** Holds only for `true`: a failed check below stops the build. */
type Holds<T extends true> = T;
/** The same field names on both. */
type SameKeys<A, B> = [keyof A] extends [keyof B] ? ([keyof B] extends [keyof A] ? true : false) : false;
/** What a schema parses to fits a contract type: the same fields, each value one the type allows. */
type Fits<Parsed, Contract> = [Parsed] extends [Contract] ? SameKeys<Parsed, Contract> : false;
// A field added to a schema or to its contract type and not the other fails to compile instead
// of going missing at run time.
type SchemasFitContracts = [
  Holds<Fits<z.infer<typeof LayoutRegionSchema>, LayoutRegion>>,
  Holds<Fits<z.infer<typeof CropStrategySchema>, CropStrategy>>,
  Holds<Fits<z.infer<typeof ClipSpecSchema>, ClipSpec>>,
  Holds<Fits<z.infer<typeof CaptionCorrectionSchema>, CaptionCorrection>>,
  Holds<Fits<z.infer<typeof ClipUpdateSchema>, ClipUpdate>>,
];
