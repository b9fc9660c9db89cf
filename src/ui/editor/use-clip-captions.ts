// The words the clip's captions are made of, read from the engine, and the draft's corrections
// of them: what the preview draws, what the word list shows, and the word picked in either.
import { useEffect, useMemo, useState } from 'react';
import type { ClipCaptions } from '../../../lib/contracts/clip-captions.js';
import { correctCaptions } from '../../../lib/captions/corrections.js';
import type { StoredClip } from '../../../lib/contracts/records.js';
import { errorMessage } from '../../../lib/errors.js';
import { useShell } from '../shared/shell-context.js';
import type { EditorDraft } from './draft.js';
import { editorWords, type EditorWord } from './word-edits.js';

type Corrections = EditorDraft['corrections'];

/** The clip's heard words, read again when the clip's span changes; none until they arrive or when they cannot be read. */
export function useClipCaptions(clip: StoredClip): ClipCaptions | undefined {
  const { api } = useShell();
  const [captions, setCaptions] = useState<ClipCaptions | undefined>(undefined);
  useEffect(() => {
    let live = true;
    setCaptions(undefined);
    api.getClipCaptions(clip.id).then(
      (data) => {
        if (live) setCaptions(data);
      },
      (error) => console.warn('[editor] captions unavailable', errorMessage(error)),
    );
    return () => {
      live = false;
    };
  }, [api, clip.id, clip.startTime, clip.endTime]);
  return captions;
}

export interface CaptionWords {
  /** The captions as the draft corrects them, for the preview. */
  shown: ClipCaptions | undefined;
  /** The corrected words, for the list. */
  words: EditorWord[];
  /** The picked word's index in `words`. */
  selected: number | undefined;
  select(index: number | undefined): void;
  /** Changes the draft's corrections, given the heard words; nothing before they arrived. */
  correct(change: (corrections: Corrections, heard: ClipCaptions) => Corrections): void;
}

export function useCaptionWords(
  clip: StoredClip,
  captions: ClipCaptions | undefined,
  corrections: Corrections,
  onCorrections: (change: (corrections: Corrections) => Corrections) => void,
  player: HTMLVideoElement | null,
): CaptionWords {
  const clipLength = clip.endTime - clip.startTime;
  const shown = useMemo(
    () => captions && correctCaptions(captions, corrections, clip.startTime, clipLength),
    [captions, corrections, clip.startTime, clipLength],
  );
  const words = useMemo(
    () => (captions ? editorWords(captions, corrections, clip.startTime, clipLength) : []),
    [captions, corrections, clip.startTime, clipLength],
  );
  const [selectedWord, setSelectedWord] = useState<{ clipId: string; index: number } | undefined>(undefined);
  const selected = selectedWord?.clipId === clip.id ? selectedWord.index : undefined;
  const select = (index: number | undefined) => {
    setSelectedWord(index === undefined ? undefined : { clipId: clip.id, index });
    const word = index === undefined ? undefined : words[index];
    // The preview stops on the word, so that the change shows where it is made.
    if (word && player) {
      player.pause();
      player.currentTime = (word.start + word.end) / 2;
    }
  };
  const correct = (change: (corrections: Corrections, heard: ClipCaptions) => Corrections) => {
    if (captions) onCorrections((list) => change(list, captions));
  };
  return { shown, words, selected, select, correct };
}
