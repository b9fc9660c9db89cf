// The region names the composite layouts look for, as plain constants: the request schemas and
// the clipping guide tell the agent about them, and the layout graphs find their regions by them.

/** The inset face of a "tutorial_pip" layout: its own name first, then the name an agent is likely to use. */
export const PIP_REGION_IDS = ['face_pip', 'face'] as const;

/** The layout types that are drawn from regions of the source. */
const COMPOSITE_LAYOUT_TYPES: readonly string[] = ['interview_split', 'gameplay_cam', 'tutorial_pip'];

interface Framing {
  cropStrategy: { method: string };
  layoutType: string;
  layoutRegions: readonly unknown[];
}

/** Whether the clip asks for a layout drawn from regions; a fixed crop never draws one. */
export function asksForComposite(clip: Framing): boolean {
  return COMPOSITE_LAYOUT_TYPES.includes(clip.layoutType) && clip.cropStrategy.method !== 'wide_shot';
}

/** The composite layout the clip is drawn with, or undefined when its crop method frames it. */
export function compositeLayoutType(clip: Framing): string | undefined {
  return asksForComposite(clip) && clip.layoutRegions.length > 0 ? clip.layoutType : undefined;
}
