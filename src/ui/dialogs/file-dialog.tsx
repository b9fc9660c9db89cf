// The host's file dialogs, drawn in the page: the main process asks over the event stream and
// the page browses folders through the listing channel, then answers with a path or null.
import { useEffect, useRef, useState } from 'react';
import type { DialogRequest, DirectoryListing } from '../../../lib/contracts/page-host.js';
import { errorMessage } from '../../../lib/errors.js';
import type { HostApi } from '../host/bridge.js';
import { Icon } from '../shared/icon.js';
import type { HostTexts } from './host-texts.js';
import './dialogs.css';

/**
 * Draws the file, folder and error dialogs. `FileDialog` loads folders through
 * `host.listDirectory`, keeps the last listing that loaded, and derives from it, the selection or
 * the typed name the path it may answer with. Every way out of it goes through `answer`, which
 * sends a path or null for the request's id and then calls `onDone`. `ErrorDialog` has nothing to
 * send back and just calls `onDone`. Leaving 'error' out of this type lets the code below treat a
 * request that is neither open-file nor save-file as a folder choice.
 */
type AskRequest = Exclude<DialogRequest, { kind: 'error' }>;

/**
 * Joins by the style of the folder given, since the page has no path module here. 'C:\Clips' has
 * backslashes and no slash, so it is joined with a backslash; '/home/a' gets '/', and so does a
 * path that mixes both.
 */
function joinPath(folder: string, name: string): string {
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  // A root such as '/' or 'C:\' already ends with its separator, and adding another would double
  // it.
  return folder.endsWith(separator) ? folder + name : folder + separator + name;
}

/**
 * The request seeds `fileName` only on mount, so a new request needs a new instance. `HostDialogs`
 * ensures that by using the request id as the key.
 */
export function FileDialog({ request, host, texts, onDone }: { request: AskRequest; host: HostApi; texts: HostTexts; onDone(): void }) {
  // Null until a first listing has loaded; until then there are no entries or places, the path
  // shows '…', and save-file and folder requests have nothing to confirm.
  const [listing, setListing] = useState<DirectoryListing | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [fileName, setFileName] = useState(request.kind === 'save-file' ? request.fileName : '');
  // Null means the name field is closed, while an empty string means it is open with nothing typed
  // yet, so the two must not be merged into one falsy check.
  const [newFolder, setNewFolder] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);

  // Moves to another folder. State changes only after the host has answered, so a folder that
  // can't be read leaves the earlier listing in place with the problem shown below it.
  async function browse(path: string | undefined) {
    try {
      const next = await host.listDirectory(path);
      setListing(next);
      // The selection belongs to the folder just left. Keeping it would let the confirm button
      // answer with a file that is no longer in view.
      setSelected(null);
      setProblem(null);
    } catch (failure) {
      setProblem(errorMessage(failure));
    }
  }

  useEffect(() => {
    void browse(request.directory);
    // Key presses reach the Escape handler only while focus is inside the box, so it takes focus
    // at the start; `tabIndex={-1}` is what lets a div receive it.
    box.current?.focus();
    // A new request is a new dialog; the listing starts again in its folder.
  }, [request.id]); // eslint-disable-line react-hooks/exhaustive-deps

  function answer(path: string | null) {
    // The dialog closes without waiting for this call, and a rejection is dropped because nothing
    // is left on screen to show it.
    host.answerDialog(request.id, path).catch(() => {});
    onDone();
  }

  // Creates the folder inside the one being shown and then opens it, so that it becomes the place
  // to save in or the folder to choose.
  async function makeFolder() {
    // The Create button is disabled for a blank name, but Enter in the field comes straight here,
    // so the check is needed again.
    if (!listing || !newFolder?.trim()) return;
    try {
      const made = await host.createFolder(listing.path, newFolder.trim());
      // Reached only when creation worked; after a failure the field stays open with the typed
      // name, ready to be changed. The `browse` call that follows handles its own errors, so the
      // catch below serves `createFolder`.
      setNewFolder(null);
      await browse(made);
    } catch (failure) {
      setProblem(errorMessage(failure));
    }
  }

  // The path that confirming would send, or null, which disables the button. Open-file uses the
  // selected entry. Save-file joins the shown folder and the trimmed name: '/home/a' with '
  // clip.mp4 ' gives '/home/a/clip.mp4', and a blank name gives null. A folder request answers
  // with the folder being shown, so the user has to step into the one wanted.
  const chosen =
    request.kind === 'open-file' ? selected : request.kind === 'save-file' ? (listing && fileName.trim() ? joinPath(listing.path, fileName.trim()) : null) : listing?.path ?? null;
  const confirmLabel = request.kind === 'open-file' ? texts.open : request.kind === 'save-file' ? texts.saveHere : texts.chooseFolder;
  // A folder request hides everything but folders; the other kinds keep all entries of the
  // listing.
  const entries = listing ? listing.entries.filter((entry) => entry.kind === 'folder' || request.kind !== 'folder') : [];

  // Pressing the mouse on the backdrop cancels. The comparison of `target` with `currentTarget` is
  // needed because presses inside the dialog bubble up to the same handler and would otherwise
  // cancel too.
  return (
    <div className="dialog-backdrop" onMouseDown={(event) => event.target === event.currentTarget && answer(null)}>
      <div
        className="dialog file-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={request.title}
        tabIndex={-1}
        ref={box}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            // Keeps this Escape from handlers further out, so that one key press closes just this
            // dialog.
            event.stopPropagation();
            answer(null);
          }
        }}
      >
        <h2 className="dialog-title">{request.title}</h2>
        <div className="file-dialog-body">
          <nav className="file-places" aria-label={texts.places}>
            {listing?.places.map((place) => (
              <button key={place.path} type="button" className={place.path === listing.path ? 'place current' : 'place'} onClick={() => browse(place.path)}>
                <Icon name="folder" size={15} />
                <span>{place.name}</span>
              </button>
            ))}
          </nav>
          <div className="file-browser">
            <div className="file-path">
              <button type="button" className="button icon-button button-small" title={texts.up} aria-label={texts.up} disabled={!listing?.parent} onClick={() => listing?.parent && browse(listing.parent)}>
                <Icon name="back" size={14} />
              </button>
              <code className="file-path-text" title={listing?.path}>
                {listing ? `\u200e${listing.path}\u200e` : '…'}
              </code>
              {request.kind !== 'open-file' && newFolder === null && (
                <button type="button" className="button button-small" onClick={() => setNewFolder('')}>
                  <Icon name="folder" size={14} />
                  <span>{texts.newFolder}</span>
                </button>
              )}
            </div>
            {newFolder !== null && (
              <div className="file-new-folder">
                <input
                  type="text"
                  autoFocus
                  value={newFolder}
                  placeholder={texts.folderName}
                  aria-label={texts.folderName}
                  onChange={(event) => setNewFolder(event.target.value)}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter') void makeFolder();
                  }}
                />
                <button type="button" className="button button-small primary" disabled={!newFolder.trim()} onClick={makeFolder}>
                  {texts.create}
                </button>
                <button type="button" className="button button-small ghost" onClick={() => setNewFolder(null)}>
                  {texts.cancel}
                </button>
              </div>
            )}
            <ul className="file-list">
              {entries.map((entry) => (
                <li key={entry.path}>
                  <button
                    type="button"
                    className={entry.path === selected ? 'file-entry selected' : 'file-entry'}
                    onClick={() => {
                      // A single click opens a folder. On a file it selects for open-file, while
                      // for save-file it copies the name into the name field, where it can still
                      // be edited.
                      if (entry.kind === 'folder') void browse(entry.path);
                      else if (request.kind === 'open-file') setSelected(entry.path);
                      else setFileName(entry.name);
                    }}
                    onDoubleClick={() => entry.kind === 'video' && request.kind === 'open-file' && answer(entry.path)}
                  >
                    <Icon name={entry.kind === 'folder' ? 'folder' : 'file'} size={16} />
                    <span>{entry.name}</span>
                  </button>
                </li>
              ))}
              {listing && entries.length === 0 && <li className="file-empty">{texts.emptyFolder}</li>}
            </ul>
          </div>
        </div>
        {request.kind === 'save-file' && (
          <label className="file-name">
            <span>{texts.fileName}</span>
            <input type="text" value={fileName} onChange={(event) => setFileName(event.target.value)} />
          </label>
        )}
        {problem && <p className="dialog-problem">{problem}</p>}
        <div className="dialog-actions">
          <button type="button" className="button ghost" onClick={() => answer(null)}>
            {texts.cancel}
          </button>
          <button type="button" className="button primary" disabled={!chosen} onClick={() => chosen && answer(chosen)}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Can be left only through the OK button, as neither the backdrop nor Escape has a handler here.
 * The button takes focus on mount, so the keyboard can dismiss it directly.
 */
export function ErrorDialog({ title, message, texts, onDone }: { title: string; message: string; texts: HostTexts; onDone(): void }) {
  return (
    <div className="dialog-backdrop">
      <div className="dialog error-dialog" role="alertdialog" aria-modal="true" aria-label={title}>
        <div className="error-dialog-head">
          <Icon name="alert" size={20} />
          <h2 className="dialog-title">{title}</h2>
        </div>
        <p className="error-dialog-message">{message}</p>
        <div className="dialog-actions">
          <button type="button" className="button primary" autoFocus onClick={onDone}>
            {texts.ok}
          </button>
        </div>
      </div>
    </div>
  );
}
