// The library folder in the settings: where it is, choosing another one with the videos moved
// or left where they are, moving the videos kept elsewhere, and what the last change did.
import { useState } from 'react';
import type { LibraryMove } from '../../../lib/contracts/app-state.js';
import type { StoredVideo } from '../../../lib/contracts/records.js';
import { errorMessage } from '../../../lib/errors.js';
import { Icon } from '../shared/icon.js';
import { useShell } from '../shared/shell-context.js';
import { useAppState } from '../shared/state-store.js';
import type { Texts } from '../texts.js';

/** The folder that holds a path, with either separator. */
function parentFolder(file: string): string {
  // Trailing separators go first, or the second replace would remove only the last slash instead
  // of the last name: "/lib/v1/" becomes "/lib/v1" and then "/lib". A text without a separator
  // comes back unchanged.
  return file.replace(/[\\/]+$/, '').replace(/[\\/][^\\/]*$/, '');
}

/**
 * Counts the videos whose folder does not sit directly in the library folder. The paths are
 * compared as text, so a folder nested one level deeper counts as outside too.
 */
function videosOutside(videos: readonly StoredVideo[], libraryDir: string): number {
  // parentFolder returns its result without a trailing separator, so the root must lose its own:
  // otherwise "/lib/" would never equal "/lib" and every video would count.
  const root = libraryDir.replace(/[\\/]+$/, '');
  return videos.filter((video) => parentFolder(video.dir) !== root).length;
}

/**
 * Has either a move or an error, and the markup tells them apart by which key is present.
 */
type Outcome = { move: LibraryMove } | { error: string };

/** What the change or move did, as one sentence. */
function moveSentence(t: Texts, { moved, left, stayed, libraryDir, previousDir }: LibraryMove): string {
  // Checked first, so videos that could not be moved are reported even when others were. With 3
  // moved and 2 stayed the sentence gets 3 and a total of 5.
  if (stayed.length > 0) return t.someVideosStayed(moved, moved + stayed.length, libraryDir);
  if (left > 0) return t.videosLeft(left, libraryDir, previousDir);
  if (moved > 0) return t.videosMoved(moved, libraryDir);
  // No video was moved, left or held back: the same folder before and after means there was
  // nothing to do, a different one means only the folder changed.
  return libraryDir === previousDir ? t.nothingToMove : t.libraryNow(libraryDir);
}

/**
 * Shows one of two states: the button that opens the folder picker, or the picked folder with its
 * options and a confirm button. Picking alone changes nothing in the library; the change is sent
 * only on confirming. Both that and moving the stray videos go through run, which leaves its
 * result in outcome.
 */
export function LibraryFolder() {
  const { api, t } = useShell();
  const libraryDir = useAppState((state) => state.libraryDir);
  const videos = useAppState((state) => state.videos);
  const [chosen, setChosen] = useState<string | null>(null);
  // With no videos in the library the two radio buttons are not drawn, and this value is sent as
  // it stands.
  const [moveVideos, setMoveVideos] = useState(true);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  // Worked out again on each render, so the hint follows the video records and disappears once
  // they all lie in the library folder.
  const elsewhere = videosOutside(videos, libraryDir);

  // Shared by both actions. The result and the failure are both turned into an outcome, so the
  // cleanup after them runs either way. Clearing the old outcome first keeps the last message from
  // standing beside the new work.
  const run = (work: () => Promise<LibraryMove>) => {
    setBusy(true);
    setOutcome(null);
    work()
      .then((move) => setOutcome({ move }), (failure: unknown) => setOutcome({ error: errorMessage(failure) }))
      .finally(() => {
        setBusy(false);
        // Cleared only at the end, so the panel stays in view with its controls disabled during
        // the work. It closes after a failure as well, and trying again starts with picking a
        // folder.
        setChosen(null);
      });
  };
  const pick = () => {
    api.pickLibraryFolder(t.chooseLibraryFolder).then(
      (folder) => {
        // No folder came back: an open choice and the last outcome stay as they were.
        if (!folder) return;
        setOutcome(null);
        // Each newly picked folder starts with moving the videos, whatever was selected for the
        // one before.
        setMoveVideos(true);
        setChosen(folder);
      },
      (failure: unknown) => setOutcome({ error: errorMessage(failure) }),
    );
  };

  return (
    <section className="settings-section library-folder" aria-label={t.libraryFolder}>
      <h2 className="settings-label">{t.libraryFolder}</h2>
      <code className="settings-code">{libraryDir}</code>
      {elsewhere > 0 && !busy && (
        <p className="settings-hint library-elsewhere">
          <span>{t.videosElsewhere(elsewhere)}</span>
          <button type="button" className="button button-small" onClick={() => run(() => api.moveVideosHere())}>
            {t.moveVideosHere}
          </button>
        </p>
      )}
      {chosen === null ? (
        <button type="button" className="button button-small library-change" disabled={busy} onClick={pick}>
          <Icon name="folder" size={14} />
          <span>{busy ? t.movingVideos : t.changeLibraryFolder}</span>
        </button>
      ) : (
        <div className="library-choice">
          <span className="settings-label">{t.newLibraryFolder}</span>
          <code className="settings-code">{chosen}</code>
          {videos.length > 0 && (
            <div className="library-choice-options" role="radiogroup" aria-label={t.newLibraryFolder}>
              <label className="settings-check">
                <input type="radio" name="library-videos" checked={moveVideos} disabled={busy} onChange={() => setMoveVideos(true)} />
                <span>{t.moveVideosThere(videos.length)}</span>
              </label>
              <label className="settings-check">
                <input type="radio" name="library-videos" checked={!moveVideos} disabled={busy} onChange={() => setMoveVideos(false)} />
                <span>{t.leaveVideos(libraryDir)}</span>
              </label>
            </div>
          )}
          <span className="library-choice-actions">
            <button type="button" className="button" disabled={busy} onClick={() => setChosen(null)}>
              {t.cancel}
            </button>
            <button type="button" className="button primary" disabled={busy} onClick={() => run(() => api.changeLibraryFolder(chosen, moveVideos))}>
              {busy ? t.movingVideos : t.useThisFolder}
            </button>
          </span>
        </div>
      )}
      {outcome && 'error' in outcome && (
        <p className="settings-warning" role="alert">
          <Icon name="alert" size={14} />
          <span>{t.failureSentence(outcome.error)}</span>
        </p>
      )}
      {outcome && 'move' in outcome && (
        <div className={outcome.move.stayed.length > 0 ? 'settings-warning library-outcome' : 'library-outcome'} role="status">
          <p>{moveSentence(t, outcome.move)}</p>
          {outcome.move.stayed.length > 0 && (
            <ul>
              {outcome.move.stayed.map((video) => (
                <li key={video.id}>{t.stayedVideo(video.title, video.dir, video.reason, video.message)}</li>
              ))}
            </ul>
          )}
        </div>
      )}
    </section>
  );
}
