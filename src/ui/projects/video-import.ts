// Bringing a video in from the projects screen: a link or path, a picked file, or a file dropped
// anywhere on the screen; a file the library already holds opens its project, or asks first.
import { useRef, useState, type DragEvent } from 'react';
import type { VideoRecord } from '../../../lib/contracts/records.js';
import { errorMessage } from '../../../lib/errors.js';
import type { ConfirmRequest } from '../shared/confirm-dialog.js';
import { useShell } from '../shared/shell-context.js';
import { isSupportedVideoName } from './project-list.js';

const baseName = (path: string) => path.split(/[\\/]/).pop() ?? path;

/** The video imported from exactly this file, unless its import failed. */
export function videoFromFile(videos: readonly VideoRecord[], path: string): VideoRecord | undefined {
  return videos.find((video) => video.source === 'file' && video.status !== 'failed' && video.sourcePath === path);
}

/** A video imported from a file of this name (a dropped file has no path to compare), unless its import failed. */
export function videoFromFileName(videos: readonly VideoRecord[], name: string): VideoRecord | undefined {
  return videos.find((video) => video.source === 'file' && video.status !== 'failed' && !!video.sourcePath && baseName(video.sourcePath) === name);
}

export interface VideoImport {
  runImport(source: string): Promise<boolean>;
  pick(): Promise<void>;
  dragging: boolean;
  upload: { name: string; progress: number } | null;
  /** The question about a file already in the library, while it is asked. */
  question: ConfirmRequest | null;
  closeQuestion(): void;
  dropHandlers: {
    onDragEnter(event: DragEvent): void;
    onDragOver(event: DragEvent): void;
    onDragLeave(event: DragEvent): void;
    onDrop(event: DragEvent): void;
  };
}

export function useVideoImport(): VideoImport {
  const { api, store, t, notify, openProject } = useShell();
  // Read when the user acts, not drawn: the hook needs no redraw for a push.
  const videos = () => store.get()?.videos ?? [];
  const [dragging, setDragging] = useState(false);
  const [upload, setUpload] = useState<{ name: string; progress: number } | null>(null);
  const [question, setQuestion] = useState<ConfirmRequest | null>(null);
  const depth = useRef(0);

  /** True when the source is in the library now (a new project, or the one it was in already). */
  async function runImport(source: string): Promise<boolean> {
    if (!source) return false;
    const known = videoFromFile(videos(), source);
    if (known) {
      notify('info', t.alreadyInLibrary(known.title));
      openProject(known.id);
      return true;
    }
    try {
      await api.importVideo(source);
      notify('info', t.projectCreated, t.projectCreatedBody);
      return true;
    } catch (failure) {
      notify('error', t.importFailed, t.failureSentence(errorMessage(failure)));
      return false;
    }
  }

  async function pick() {
    try {
      const path = await api.pickVideoFile();
      if (path) await runImport(path);
    } catch (failure) {
      notify('error', t.importFailed, errorMessage(failure));
    }
  }

  async function uploadAndImport(file: File) {
    setUpload({ name: file.name, progress: 0 });
    let path: string;
    try {
      path = await api.pathForFile(file, (fraction) => setUpload({ name: file.name, progress: Math.round(fraction * 100) }));
    } catch (failure) {
      notify('error', t.importFailed, errorMessage(failure));
      return;
    } finally {
      setUpload(null);
    }
    await runImport(path);
  }

  const dropHandlers = {
    onDragEnter(event: DragEvent) {
      event.preventDefault();
      depth.current += 1;
      setDragging(true);
    },
    onDragOver(event: DragEvent) {
      event.preventDefault();
    },
    onDragLeave(event: DragEvent) {
      event.preventDefault();
      // Crossing into a child element fires leave on the parent; only the last leave counts.
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setDragging(false);
    },
    onDrop(event: DragEvent) {
      event.preventDefault();
      depth.current = 0;
      setDragging(false);
      const file = event.dataTransfer.files[0];
      if (!file) return;
      if (!isSupportedVideoName(file.name)) {
        notify('error', t.importFailed, t.unsupportedFile);
        return;
      }
      const known = videoFromFileName(videos(), file.name);
      if (!known) {
        void uploadAndImport(file);
        return;
      }
      setQuestion({
        title: t.alreadyInLibrary(known.title),
        body: t.alreadyInLibraryBody,
        confirm: t.openIt,
        cancel: t.importAgain,
        onConfirm: () => openProject(known.id),
        onCancel: () => void uploadAndImport(file),
      });
    },
  };

  return { runImport, pick, dragging, upload, question, closeQuestion: () => setQuestion(null), dropHandlers };
}
