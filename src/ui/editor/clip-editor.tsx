// The clip editor over the window: player, side panel with captions and framing, footer, and
// the trim timeline. Edits collect in a draft that one update saves.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ClipUpdate } from '../../../lib/contracts/clip-requests.js';
import type { ClipCaptions } from '../../../lib/contracts/clip-captions.js';
import { CAPTION_PRESETS } from '../../../lib/captions/presets.js';
import { ASPECT_RATIOS } from '../../../lib/contracts/clip-shape.js';
import { formatDuration } from '../format.js';
import type { ClipEditorProps } from '../project/clip-editor-props.js';
import { renderProblem, useDownloadClip, useRetryClip } from '../project/download-clip.js';
import { ClipTitle } from '../project/clip-title.js';
import { ConfirmDialog } from '../shared/confirm-dialog.js';
import { FailureNotice } from '../shared/failure-notice.js';
import { Icon } from '../shared/icon.js';
import { useShell } from '../shell/shell-context.js';
import { TrimTimeline } from '../timeline/trim-timeline.js';
import { EditorFooter } from './editor-footer.js';
import { EditorPlayer, togglePlayback } from './editor-player.js';
import { chooseStyle, draftFromClip, draftPatch, sameDraft, type CropMethod, type EditorDraft } from './draft.js';
import { StyleCard } from './style-card.js';
import { PostPanel } from './post-panel.js';
import { correctCaptions } from '../../../lib/captions/corrections.js';
import { editorWords, joinWords, setWord, splitWord, wordIndexAt, type EditorWord } from './word-edits.js';
import { WordList } from './word-list.js';
import { CropPosition, cropWindow } from './crop-position.js';
import { fullSizeOf } from '../../../lib/contracts/clip-shape.js';
import { SUBJECT_POSITION_CENTERS } from '../../../lib/contracts/crop-window.js';
import { errorMessage } from '../../../lib/errors.js';
import { mediaUrl } from '../host/media-url.js';
import './editor.css';

const STYLES = Object.keys(CAPTION_PRESETS);
const POSITIONS = ['top', 'center', 'bottom'] as const;
const SIZES = ['small', 'medium', 'large'] as const;
const METHODS: readonly CropMethod[] = ['track_speaker', 'track_action', 'blur_sides', 'wide_shot'];
const COMPOSITE_LAYOUTS: ReadonlySet<string> = new Set(['interview_split', 'gameplay_cam', 'tutorial_pip']);

interface DraftState {
  clipId: string;
  baseline: EditorDraft;
  draft: EditorDraft;
  saveError?: string;
}

interface ChoiceRowProps<T extends string> {
  label: string;
  options: readonly T[];
  names: Record<T, string>;
  value: T;
  disabled: boolean;
  onPick(value: T): void;
}

/** A labelled row of mutually exclusive choices. */
function ChoiceRow<T extends string>({ label, options, names, value, disabled, onPick }: ChoiceRowProps<T>) {
  return (
    <div className="choice-row">
      <span>{label}</span>
      <div className="segmented" role="radiogroup" aria-label={label}>
        {options.map((option) => (
          <button
            key={option}
            type="button"
            role="radio"
            aria-checked={value === option}
            disabled={disabled}
            onClick={() => onPick(option)}
          >
            {names[option]}
          </button>
        ))}
      </div>
    </div>
  );
}

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

export function ClipEditor({ clip, video, position: positionText, onClose, onPrevious, onNext }: ClipEditorProps) {
  const { api, t: texts } = useShell();
  const downloadClip = useDownloadClip();
  const baseline = draftFromClip(clip);
  const [state, setState] = useState<DraftState>({ clipId: clip.id, baseline, draft: baseline });
  // A snapshot that changes what the draft was made from replaces it; progress and files don't.
  let current = state;
  if (state.clipId !== clip.id || !sameDraft(state.baseline, baseline)) {
    current = { clipId: clip.id, baseline, draft: baseline };
    setState(current);
  }
  const { draft, saveError } = current;
  const patch = draftPatch(draft, baseline);
  const setDraft = (change: (d: EditorDraft) => EditorDraft) => setState((s) => ({ ...s, draft: change(s.draft) }));

  const [player, setPlayer] = useState<HTMLVideoElement | null>(null);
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

  // The words as the draft corrects them: shown by the preview and listed for correction.
  const clipLength = clip.endTime - clip.startTime;
  const shownCaptions = useMemo(
    () => captions && correctCaptions(captions, draft.corrections, clip.startTime, clipLength),
    [captions, draft.corrections, clip.startTime, clipLength],
  );
  const words = useMemo(
    () => (captions ? editorWords(captions, draft.corrections, clip.startTime, clipLength) : []),
    [captions, draft.corrections, clip.startTime, clipLength],
  );
  const [selectedWord, setSelectedWord] = useState<{ clipId: string; index: number } | undefined>(undefined);
  const selected = selectedWord?.clipId === clip.id ? selectedWord.index : undefined;
  const selectWord = (index: number | undefined) => {
    setSelectedWord(index === undefined ? undefined : { clipId: clip.id, index });
    const word = index === undefined ? undefined : words[index];
    // The preview stops on the word, so that the change shows where it is made.
    if (word && player) {
      player.pause();
      player.currentTime = (word.start + word.end) / 2;
    }
  };
  const correct = (change: (corrections: EditorDraft['corrections'], heard: ClipCaptions) => EditorDraft['corrections']) => {
    if (captions) setDraft((d) => ({ ...d, corrections: change(d.corrections, captions) }));
  };

  // A fixed crop dragged to a new place shows on the source itself until it is rendered.
  const fixedCentre = draft.cropX ?? SUBJECT_POSITION_CENTERS[clip.cropStrategy.subjectPosition] ?? SUBJECT_POSITION_CENTERS.center;
  const previewWindow =
    draft.method === 'wide_shot' && draft.cropX !== undefined && patch.cropCenterX !== undefined
      ? cropWindow(video, fullSizeOf(clip), draft.cropX)
      : undefined;
  const sourceUrl = mediaUrl(video.sourcePath);
  const sourcePreview = previewWindow && sourceUrl ? { url: sourceUrl, offset: clip.startTime, ...previewWindow } : undefined;

  // The editor takes the focus from whatever opened it, so that Space reaches the player.
  const dialog = useRef<HTMLDivElement>(null);
  useEffect(() => dialog.current?.focus({ preventScroll: true }), []);

  const keys = useRef({ player, onClose, onPrevious, onNext });
  keys.current = { player, onClose, onPrevious, onNext };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || isTextEntry(event.target)) return;
      const { player: v, onClose: close, onPrevious: previous, onNext: next } = keys.current;
      if (event.key === ' ') {
        if (!v || (event.target instanceof HTMLElement && event.target.closest('button'))) return;
        event.preventDefault();
        togglePlayback(v);
      } else if (event.key === 'Escape') {
        close();
      } else if (event.key === 'ArrowLeft') {
        previous?.();
      } else if (event.key === 'ArrowRight') {
        next?.();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const save = async (update: ClipUpdate) => {
    setState((s) => ({ ...s, saveError: undefined }));
    try {
      await api.updateClip(clip.id, update);
    } catch (error) {
      setState((s) => (s.clipId === clip.id ? { ...s, saveError: errorMessage(error) } : s));
    }
  };
  const undo = async () => {
    setState((s) => ({ ...s, saveError: undefined }));
    try {
      await api.undoClipChange(clip.id);
    } catch (error) {
      setState((s) => (s.clipId === clip.id ? { ...s, saveError: errorMessage(error) } : s));
    }
  };
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const remove = async () => {
    onClose();
    await api.deleteClip(clip.id).catch((error) => console.warn('[editor] delete failed', errorMessage(error)));
  };

  const retry = useRetryClip(clip);
  const length = Math.round(clip.endTime - clip.startTime);
  // Composed layouts have no shape but 9:16.
  const composite = COMPOSITE_LAYOUTS.has(clip.layoutType);
  return (
    <div className="editor-backdrop" onClick={onClose}>
      <div
        ref={dialog}
        className="clip-editor"
        role="dialog"
        aria-label={clip.title}
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
      >
        <EditorPlayer
          clip={clip}
          draft={draft}
          captions={shownCaptions}
          texts={texts}
          video={player}
          onVideo={setPlayer}
          onPrevious={onPrevious}
          onNext={onNext}
          sourcePreview={sourcePreview}
          onWordClick={(span) => {
            const index = wordIndexAt(words, (span.start + span.end) / 2);
            if (index >= 0) selectWord(index);
          }}
        />
        <aside className="editor-panel">
          <div className="editor-panel-body">
            <div className="panel-top">
              <span className="position-text">{positionText}</span>
              <button type="button" className="button ghost icon-button" title={texts.close} aria-label={texts.close} onClick={onClose}>
                <Icon name="close" />
              </button>
            </div>
            <ClipTitle clip={clip} className="editor-title-row">
              <h2 className="editor-title">{clip.title}</h2>
            </ClipTitle>
            <div className="editor-times">
              {formatDuration(clip.startTime)} – {formatDuration(clip.endTime)} · {length}s
              {clip.score !== undefined && <span className="badge">{clip.score}</span>}
            </div>
            {clip.hookText && <p className="hook">“{clip.hookText}”</p>}
            {renderProblem(clip) !== undefined && (
              <FailureNotice
                compact
                error={renderProblem(clip)}
                plain={texts.clipRenderFailed}
                texts={texts}
                title={clip.status === 'failed' ? texts.clipFailedTitle : texts.changeNotAppliedTitle}
                onRetry={retry.retry}
                retrying={retry.retrying}
              />
            )}

            <section className="panel-section">
              <div className="section-head">
                <h3>{texts.captionStyle}</h3>
                <label className="switch">
                  <input
                    type="checkbox"
                    role="switch"
                    aria-label={texts.showCaptions}
                    checked={draft.captions}
                    onChange={(e) => {
                      const on = e.target.checked;
                      setDraft((d) => ({ ...d, captions: on }));
                    }}
                  />
                  <span className="switch-track" />
                </label>
              </div>
              <div className={`style-cards${draft.captions ? '' : ' faded'}`}>
                {STYLES.map((style) => (
                  <StyleCard
                    key={style}
                    style={style}
                    sampleWords={texts.sampleWords}
                    selected={draft.style === style}
                    disabled={!draft.captions}
                    onPick={() => setDraft((d) => chooseStyle(d, style))}
                  />
                ))}
              </div>
              <ChoiceRow
                label={texts.captionPosition}
                options={POSITIONS}
                names={texts.positions}
                value={draft.position}
                disabled={!draft.captions}
                onPick={(position) => setDraft((d) => ({ ...d, position }))}
              />
              <ChoiceRow
                label={texts.captionSize}
                options={SIZES}
                names={texts.sizes}
                value={draft.size}
                disabled={!draft.captions}
                onPick={(size) => setDraft((d) => ({ ...d, size }))}
              />
            </section>

            {words.length > 0 && (
              <WordList
                words={words}
                selected={selected}
                texts={texts}
                onSelect={selectWord}
                onText={(word: EditorWord, text) => correct((list, heard) => setWord(list, word, { text }, heard, clip.startTime))}
                onSplit={(word, at) => correct((list, heard) => splitWord(list, word, at, heard, clip.startTime))}
                onJoin={(word, next) => correct((list) => joinWords(list, word, next))}
                onEmphasis={(word, emphasis) => correct((list, heard) => setWord(list, word, { emphasis }, heard, clip.startTime))}
              />
            )}

            <section className="panel-section">
              <div className="section-head">
                <h3>{texts.framing}</h3>
                <span className="tag">{texts.needsRender}</span>
              </div>
              <ChoiceRow
                label={texts.shape}
                options={ASPECT_RATIOS}
                names={texts.shapes}
                value={draft.aspectRatio}
                disabled={composite}
                onPick={(aspectRatio) => setDraft((d) => ({ ...d, aspectRatio }))}
              />
              <p className="shape-hint">{composite ? texts.compositeShapeHint : texts.shapeHints[draft.aspectRatio]}</p>
              <div className="methods" role="radiogroup" aria-label={texts.framing}>
                {METHODS.map((method) => (
                  <button
                    key={method}
                    type="button"
                    role="radio"
                    aria-checked={draft.method === method}
                    className="method"
                    onClick={() => setDraft((d) => ({ ...d, method }))}
                  >
                    <span className="method-label">{texts.crop[method]}</span>
                    <span className="method-hint">{texts.cropHint[method]}</span>
                  </button>
                ))}
              </div>
              {draft.method === 'wide_shot' && (
                <CropPosition
                  video={video}
                  output={fullSizeOf({ aspectRatio: draft.aspectRatio })}
                  centre={fixedCentre}
                  texts={texts}
                  onChange={(cropX) => setDraft((d) => ({ ...d, cropX }))}
                />
              )}
            </section>

            <PostPanel key={clip.id} clip={clip} />

            {saveError && <p className="editor-error">{saveError}</p>}
          </div>

          <EditorFooter
            clip={clip}
            patch={patch}
            texts={texts}
            onSave={() => void save(patch)}
            onDiscard={() => setDraft(() => baseline)}
            onDownload={() => void downloadClip(clip)}
            onReveal={() => void api.revealClip(clip.id).catch(() => {})}
            onDelete={() => setConfirmingDelete(true)}
            onUndo={() => void undo()}
          />
        </aside>
        {confirmingDelete && (
          <ConfirmDialog
            request={{ title: texts.confirmDeleteClip, confirm: texts.delete, cancel: texts.cancel, danger: true, onConfirm: () => void remove() }}
            onClose={() => setConfirmingDelete(false)}
          />
        )}
        <TrimTimeline
          clip={clip}
          video={video}
          player={player}
          range={{ start: draft.start, end: draft.end }}
          captions={captions}
          texts={texts}
          onChange={(range) => setDraft((d) => ({ ...d, ...range }))}
        />
      </div>
    </div>
  );
}
