// What the project view hands to the clip editor it opens over the window.
import type { StoredClip, VideoRecord } from '../../../lib/contracts/records.js';

export interface ClipEditorProps {
  clip: StoredClip;
  video: VideoRecord;
  /** The clip's place in the sort order, e.g. "2 / 7". */
  position: string;
  onClose(): void;
  /** Absent on the first clip of the sort order. */
  onPrevious?: () => void;
  /** Absent on the last clip of the sort order. */
  onNext?: () => void;
}
