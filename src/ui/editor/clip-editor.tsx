// The clip editor over the window: player, side panel with captions and framing, footer, and
// the trim timeline. Edits collect in a draft that one update saves.
import { useRef, useState } from 'react';
import { CAPTION_STYLE_IDS } from '../../../lib/contracts/caption-options.js';
import { ASPECT_RATIOS, fullSizeOf } from '../../../lib/contracts/clip-shape.js';
import { errorMessage } from '../../../lib/errors.js';
import { formatDuration } from '../format.js';
import type { ClipEditorProps } from './clip-editor-props.js';
import { renderProblem, useDownloadClip, useRetryClip } from '../shared/download-clip.js';
import { ClipTitle } from '../shared/clip-title.js';
import { ConfirmDialog } from '../shared/confirm-dialog.js';
import { FailureNotice } from '../shared/failure-notice.js';
import { Icon } from '../shared/icon.js';
import { useShell } from '../shared/shell-context.js';
import { TrimTimeline } from '../timeline/trim-timeline.js';
import { ChoiceRow } from './choice-row.js';
import { CropPosition, draggedCropPreview, fixedCropCentre } from './crop-position.js';
import { chooseStyle, type CropMethod } from './draft.js';
import { EditorFooter } from './editor-footer.js';
import { EditorPlayer } from './editor-player.js';
import { PostPanel } from './post-panel.js';
import { StyleCard } from './style-card.js';
import { useCaptionWords, useClipCaptions } from './use-clip-captions.js';
import { useClipDraft } from './use-clip-draft.js';
import { useEditorKeys } from './use-editor-keys.js';
import { joinWords, setWord, splitWord, wordIndexAt, type EditorWord } from './word-edits.js';
import { WordList } from './word-list.js';
import './editor.css';

/**
 * Lets the user edit one clip through a draft held by `useClipDraft`. The controls for captions,
 * words, framing and trimming change that draft through `setDraft`, and the player, the panel and
 * the timeline are drawn from it. Nothing here saves on its own: the footer either passes `patch`
 * to `save` or puts `baseline` back as the draft. The video element that `EditorPlayer` reports is
 * shared with the key handling, the word list and the timeline, which keeps them all on one
 * playback position.
 */
const POSITIONS = ['top', 'center', 'bottom'] as const;
const SIZES = ['small', 'medium', 'large'] as const;
/**
 * The framing buttons appear in this order. 'wide_shot' is the one method that also brings up the
 * `CropPosition` control, whose `cropX` goes into the draft.
 */
const METHODS: readonly CropMethod[] = ['track_speaker', 'track_action', 'blur_sides', 'wide_shot'];
/**
 * Clips with one of these layouts have their shape choice disabled and get a different hint; the
 * framing methods below it stay clickable.
 */
const COMPOSITE_LAYOUTS: ReadonlySet<string> = new Set(['interview_split', 'gameplay_cam', 'tutorial_pip']);

/**
 * `clip` holds the stored values and `draft` the edited ones. The title, times, score and render
 * problem come from the clip, while the controls show the draft, so the two can differ until a
 * save.
 */
export function ClipEditor({ clip, video, position: positionText, onClose, onPrevious, onNext }: ClipEditorProps) {
  const { api, t: texts } = useShell();
  const downloadClip = useDownloadClip();
  // `setDraft` is given functions rather than finished drafts. Each one spreads the draft it
  // receives and replaces just its own fields, so two changes in quick succession don't overwrite
  // one another.
  const { draft, baseline, patch, saveError, change: setDraft, save, undo } = useClipDraft(clip);
  // Kept in state and not in a ref because the siblings need a new render once the element exists;
  // it is null until `EditorPlayer` calls `onVideo`.
  const [player, setPlayer] = useState<HTMLVideoElement | null>(null);
  const captions = useClipCaptions(clip);
  // Word corrections live inside the draft, so they are discarded together with the other edits.
  // The adapter below lets the hook change `corrections` without knowing about the rest of the
  // draft. Two caption values come out of this: `shownCaptions` goes to the player, while the
  // timeline gets the `captions` from `useClipCaptions`.
  const { shown: shownCaptions, words, selected, select: selectWord, correct } = useCaptionWords(
    clip,
    captions,
    draft.corrections,
    (change) => setDraft((d) => ({ ...d, corrections: change(d.corrections) })),
    player,
  );
  const dialog = useRef<HTMLDivElement>(null);
  useEditorKeys(dialog, { player, onClose, onPrevious, onNext });

  // The footer's delete button only sets this flag. Deletion itself runs from the `onConfirm` of
  // the dialog that the flag brings up.
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const remove = async () => {
    // Closes the editor before the request is sent, so the user doesn't wait in front of a clip
    // that is going away. With the editor closed there is no place to show a failure, which is why
    // it goes to the console.
    onClose();
    await api.deleteClip(clip.id).catch((error) => console.warn('[editor] delete failed', errorMessage(error)));
  };

  const retry = useRetryClip(clip);
  // Whole seconds of the clip's own range: 12.4 to 20.1 is 7.7 and shows as 8s. Dragging the trim
  // handles changes only the draft, so this figure stays as it is meanwhile.
  const length = Math.round(clip.endTime - clip.startTime);
  // Composed layouts have no shape but 9:16.
  const composite = COMPOSITE_LAYOUTS.has(clip.layoutType);
  // A click on the backdrop closes the editor, and the inner element stops its clicks from
  // bubbling there; without that, every button press inside would close it as well. The confirm
  // dialog and the timeline sit within that inner element for the same reason. Further down,
  // `PostPanel` is keyed by the clip id, so moving to the previous or next clip gives it fresh
  // state.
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
          sourcePreview={draggedCropPreview(clip, video, draft, patch)}
          onWordClick={(span) => {
            // Looks the word up by the middle of the clicked span, since an edge may also be the
            // edge of its neighbour. A span from 3.2 to 3.6 is looked up at 3.4, whereas 3.6 could
            // already be the start of the next word. A negative index means no word matched, and
            // the selection is left alone.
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
                      // Read here and not inside the updater, because React may run that function
                      // later and it should depend on nothing but the draft and this value.
                      // Switching captions off keeps the chosen style, position and size in the
                      // draft; their controls are just disabled.
                      const on = e.target.checked;
                      setDraft((d) => ({ ...d, captions: on }));
                    }}
                  />
                  <span className="switch-track" />
                </label>
              </div>
              <div className={`style-cards${draft.captions ? '' : ' faded'}`}>
                {CAPTION_STYLE_IDS.map((style) => (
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
                  centre={fixedCropCentre(clip, draft)}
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
