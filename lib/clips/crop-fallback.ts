/** Reported when a tracking or blurred crop had to fall back to a plain static crop. */
export interface CropFallback {
  /** The crop method that was asked for. */
  from: string;
  /** What was used instead. */
  to: 'static_crop';
  /** Why, in words for the user. */
  reason: string;
}
