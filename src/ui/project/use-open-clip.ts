// Which clip the editor shows over the project, stepping through the list in its order; a clip
// that leaves the list closes the editor.
import { useEffect, useState } from 'react';
import type { StoredClip } from '../../../lib/contracts/records.js';
import { clipById, useAppState } from '../shared/state-store.js';

export interface OpenClip {
  /** The open clip, if any. */
  clip: StoredClip | undefined;
  /** Its place in the list, e.g. "2 / 7". */
  position: string;
  open(clipId: string): void;
  close(): void;
  /** Absent on the first clip of the list. */
  previous?: () => void;
  /** Absent on the last clip of the list. */
  next?: () => void;
}

export function useOpenClip(clipIds: readonly string[]): OpenClip {
  const [openClipId, setOpenClipId] = useState<string | null>(null);
  const openIndex = openClipId ? clipIds.indexOf(openClipId) : -1;
  const clip = useAppState((state) => (openIndex >= 0 ? clipById(state, clipIds[openIndex]) : undefined));
  useEffect(() => {
    if (openClipId && openIndex < 0) setOpenClipId(null);
  }, [openClipId, openIndex]);
  return {
    clip,
    position: `${openIndex + 1} / ${clipIds.length}`,
    open: setOpenClipId,
    close: () => setOpenClipId(null),
    previous: openIndex > 0 ? () => setOpenClipId(clipIds[openIndex - 1]) : undefined,
    next: openIndex < clipIds.length - 1 ? () => setOpenClipId(clipIds[openIndex + 1]) : undefined,
  };
}
