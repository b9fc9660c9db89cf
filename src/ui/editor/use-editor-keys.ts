// The editor's keys, over the whole window: Space plays and pauses, Escape closes, the arrows
// switch clips. Keys typed into a field or pressed on a button are theirs.
import { useEffect, useRef, type RefObject } from 'react';
import { togglePlayback } from './editor-player.js';

export interface EditorKeys {
  player: HTMLVideoElement | null;
  onClose(): void;
  onPrevious?: () => void;
  onNext?: () => void;
}

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/** Listens for the editor's keys while it is open, and takes the focus into `dialog` when it opens. */
export function useEditorKeys(dialog: RefObject<HTMLElement | null>, handlers: EditorKeys): void {
  // The editor takes the focus from whatever opened it, so that Space reaches the player.
  useEffect(() => dialog.current?.focus({ preventScroll: true }), []);

  const keys = useRef(handlers);
  keys.current = handlers;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || isTextEntry(event.target)) return;
      const { player, onClose, onPrevious, onNext } = keys.current;
      if (event.key === ' ') {
        if (!player || (event.target instanceof HTMLElement && event.target.closest('button'))) return;
        event.preventDefault();
        togglePlayback(player);
      } else if (event.key === 'Escape') {
        onClose();
      } else if (event.key === 'ArrowLeft') {
        onPrevious?.();
      } else if (event.key === 'ArrowRight') {
        onNext?.();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
