/**
 * Reported when a tracking or blurred crop had to fall back to a plain static crop, or a
 * composite layout could not be drawn as asked.
 */
export interface CropFallback {
  /** The crop method or layout type that was asked for. */
  from: string;
  /** What was used instead: "static_crop" for a crop method, the picture drawn for a layout. */
  to: string;
  /** Why, in words for the user. */
  reason: string;
}
