// The clip editor over the whole window. Slot: the clip editor fills it.
import type { ReactNode } from 'react';
import type { ClipEditorProps } from '../project/clip-editor-props.js';

export function ClipEditor(_props: ClipEditorProps): ReactNode {
  return null;
}
