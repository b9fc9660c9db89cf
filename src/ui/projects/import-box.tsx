// The box that brings a video in: a link, a picked file or a dropped one.
import { useState } from 'react';
import { Icon } from '../shared/icon.js';
import { ProgressBar } from '../shared/progress.js';
import { useShell } from '../shared/shell-context.js';
import { useStateParts } from '../shared/state-store.js';
import type { VideoImport } from './video-import.js';
import './projects.css';

/** The box of the projects screen; the screen itself takes the drops and hands their state in. */
export function ImportBox({ importer }: { importer: VideoImport }) {
  const { t } = useShell();
  const state = useStateParts();
  const [link, setLink] = useState('');
  // While upload is set, its progress bar takes the place of the hint line, so the drop text is
  // not shown then. The box's dragging class does not depend on upload.
  const { dragging, upload, pick } = importer;
  // A single reported engine problem is enough to disable the file button, the link field and the
  // create button together.
  const blocked = state.engine.problems.length > 0;

  // Sends the text to the importer shared with the screen, so links, picked files and drops go
  // through one import state.
  async function runImport(source: string) {
    // The field is cleared only when the importer reports success with a truthy result. Otherwise
    // the link stays, ready to be corrected or sent again.
    if (await importer.runImport(source)) setLink('');
  }

  // Only the copy that is sent gets trimmed; the field keeps what was typed. A link of spaces
  // alone becomes '' and leaves the create button disabled.
  const trimmed = link.trim();
  return (
    <section className={dragging ? 'import-box dragging' : 'import-box'} aria-label={t.heroTitle}>
      <h1 className="import-title">{t.heroTitle}</h1>
      <div className="import-row">
        <button type="button" className="button icon-button import-file" title={t.importFile} aria-label={t.importFile} disabled={blocked} onClick={pick}>
          <Icon name="upload" size={18} />
        </button>
        <input
          className="import-link"
          type="text"
          value={link}
          placeholder={t.importPlaceholder}
          aria-label={t.importPlaceholder}
          disabled={blocked}
          spellCheck={false}
          onChange={(event) => setLink(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') runImport(trimmed);
          }}
        />
        <button type="button" className="button primary" disabled={blocked || trimmed === ''} onClick={() => runImport(trimmed)}>
          <Icon name="scissors" size={16} />
          <span>{t.createProject}</span>
        </button>
      </div>
      {upload ? (
        <div className="import-upload">
          <ProgressBar value={upload.progress} label={`${upload.name} · ${upload.progress}%`} />
        </div>
      ) : (
        <p className="import-hint">{dragging ? t.dropHere : t.importHint}</p>
      )}
    </section>
  );
}
