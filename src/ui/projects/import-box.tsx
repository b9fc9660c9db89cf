// The box that brings a video in: a link, a picked file or a dropped one.
import { useRef, useState, type DragEvent } from 'react';
import { errorText } from '../format.js';
import { Icon } from '../shared/icon.js';
import { ProgressBar } from '../shared/progress.js';
import { useShell } from '../shell/shell-context.js';
import { isSupportedVideoName } from './project-list.js';
import './projects.css';

export function ImportBox() {
  const { api, state, t, notify } = useShell();
  const [link, setLink] = useState('');
  const [dragging, setDragging] = useState(false);
  const [upload, setUpload] = useState<{ name: string; progress: number } | null>(null);
  const depth = useRef(0);
  const blocked = state.engine.problems.length > 0;

  async function runImport(source: string) {
    if (!source) return;
    try {
      await api.importVideo(source);
      setLink('');
      notify('info', t.projectCreated, t.projectCreatedBody);
    } catch (failure) {
      notify('error', t.importFailed, t.failureSentence(errorText(failure)));
    }
  }

  async function pick() {
    try {
      const path = await api.pickVideoFile();
      if (path) await runImport(path);
    } catch (failure) {
      notify('error', t.importFailed, errorText(failure));
    }
  }

  function onDragEnter(event: DragEvent) {
    event.preventDefault();
    depth.current += 1;
    setDragging(true);
  }

  function onDragLeave(event: DragEvent) {
    event.preventDefault();
    // Crossing into a child element fires leave on the parent; only the last leave counts.
    depth.current = Math.max(0, depth.current - 1);
    if (depth.current === 0) setDragging(false);
  }

  async function onDrop(event: DragEvent) {
    event.preventDefault();
    depth.current = 0;
    setDragging(false);
    const file = event.dataTransfer.files[0];
    if (!file) return;
    if (!isSupportedVideoName(file.name)) {
      notify('error', t.importFailed, t.unsupportedFile);
      return;
    }
    setUpload({ name: file.name, progress: 0 });
    let path: string;
    try {
      path = await api.pathForFile(file, (fraction) => setUpload({ name: file.name, progress: Math.round(fraction * 100) }));
    } catch (failure) {
      notify('error', t.importFailed, errorText(failure));
      return;
    } finally {
      setUpload(null);
    }
    await runImport(path);
  }

  const trimmed = link.trim();
  return (
    <section
      className={dragging ? 'import-box dragging' : 'import-box'}
      onDragEnter={onDragEnter}
      onDragOver={(event) => event.preventDefault()}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
      aria-label={t.heroTitle}
    >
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
