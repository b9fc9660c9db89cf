// The clip's caption words as text: a click on one (here or on the preview) opens it for a
// correction: new text, a split, a join with the next word, emphasis. The edits go into the
// editor's draft, which the preview shows at once and "Save captions" applies.
import { useEffect, useRef, useState } from 'react';
import type { Texts } from '../texts.js';
import type { EditorWord } from './word-edits.js';

export interface WordListProps {
  words: readonly EditorWord[];
  /** The open word's index, or none. */
  selected: number | undefined;
  texts: Texts;
  onSelect(index: number | undefined): void;
  onText(word: EditorWord, text: string): void;
  onSplit(word: EditorWord, at: number): void;
  onJoin(word: EditorWord, next: EditorWord): void;
  onEmphasis(word: EditorWord, emphasis: boolean): void;
}

export function WordList({ words, selected, texts, onSelect, onText, onSplit, onJoin, onEmphasis }: WordListProps) {
  const word = selected === undefined ? undefined : words[selected];
  const next = selected === undefined ? undefined : words[selected + 1];
  return (
    <section className="panel-section words-panel">
      <div className="section-head">
        <h3>{texts.captionWords}</h3>
        <span className="words-hint">{texts.wordsHint}</span>
      </div>
      <div className="word-chips" role="group" aria-label={texts.captionWords}>
        {words.map((w, i) => (
          <button
            key={`${w.span.start}-${w.span.end}-${i}`}
            type="button"
            className={`word-chip${w.emphasis ? ' emphasis' : ''}${w.corrected ? ' corrected' : ''}`}
            aria-pressed={selected === i}
            onClick={() => onSelect(selected === i ? undefined : i)}
          >
            {w.text}
          </button>
        ))}
      </div>
      {word && (
        <WordEditor
          key={`${word.span.start}-${word.span.end}-${word.text}`}
          word={word}
          next={next}
          texts={texts}
          onText={(text) => onText(word, text)}
          onSplit={(at) => onSplit(word, at)}
          onJoin={next && (() => onJoin(word, next))}
          onEmphasis={(on) => onEmphasis(word, on)}
          onDone={() => onSelect(undefined)}
        />
      )}
    </section>
  );
}

interface WordEditorProps {
  word: EditorWord;
  next: EditorWord | undefined;
  texts: Texts;
  onText(text: string): void;
  onSplit(at: number): void;
  onJoin: (() => void) | undefined;
  onEmphasis(on: boolean): void;
  onDone(): void;
}

function WordEditor({ word, texts, onText, onSplit, onJoin, onEmphasis, onDone }: WordEditorProps) {
  const [text, setText] = useState(word.text);
  const field = useRef<HTMLInputElement>(null);
  // The caret, for a split where the user put it.
  const caret = useRef<number | undefined>(undefined);
  useEffect(() => {
    field.current?.focus({ preventScroll: true });
    field.current?.select();
  }, []);
  const apply = () => {
    if (text.trim() !== '' && text !== word.text) onText(text);
  };
  const letters = [...word.text].length;
  return (
    <div className="word-editor" role="group" aria-label={texts.wordText}>
      <input
        ref={field}
        aria-label={texts.wordText}
        value={text}
        maxLength={200}
        onChange={(e) => setText(e.target.value)}
        onSelect={(e) => {
          caret.current = e.currentTarget.selectionStart ?? undefined;
        }}
        onBlur={apply}
        onKeyDown={(e) => {
          if (e.key === 'Enter') apply();
          else if (e.key === 'Escape') {
            e.preventDefault();
            onDone();
          }
        }}
      />
      {/* The buttons keep the focus in the field, so a click acts on the word as listed. */}
      <div className="word-actions">
        <button
          type="button"
          className="button button-small"
          disabled={letters < 2}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            // At the caret when it stands inside the word, else in the middle.
            const at = caret.current && caret.current > 0 && caret.current < letters ? caret.current : Math.round(letters / 2);
            onSplit(at);
          }}
        >
          {texts.splitWord}
        </button>
        <button type="button" className="button button-small" disabled={!onJoin} onMouseDown={(e) => e.preventDefault()} onClick={onJoin}>
          {texts.joinNext}
        </button>
        <button
          type="button"
          className="button button-small"
          aria-pressed={word.emphasis}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => onEmphasis(!word.emphasis)}
        >
          {texts.emphasis}
        </button>
        <button type="button" className="button button-small ghost" onClick={onDone}>
          {texts.doneEditing}
        </button>
      </div>
    </div>
  );
}
