// Shows the dialogs the main process asks for, one at a time in the order they came.
import { useEffect, useState } from 'react';
import type { DialogRequest } from '../../../lib/contracts/page-host.js';
import type { HostApi } from '../host/bridge.js';
import type { Language } from '../texts.js';
import { ErrorDialog, FileDialog } from './file-dialog.js';
import { HOST_TEXTS } from './host-texts.js';

/**
 * Collects dialog requests from the host in a queue and renders only its head. `done` removes that
 * head, which brings up the next request or nothing. Keying by request id remounts the dialog each
 * time, so a folder or typed name can't carry over into the next one.
 */
export function HostDialogs({ host, language }: { host: HostApi; language: Language }) {
  const [queue, setQueue] = useState<DialogRequest[]>([]);
  // What `onDialog` returns becomes the effect's cleanup, run on unmount or when `host` changes.
  useEffect(() => host.onDialog((request) => setQueue((list) => [...list, request])), [host]);

  const current = queue[0];
  if (!current) return null;
  const texts = HOST_TEXTS[language];
  const done = () => setQueue((list) => list.slice(1));
  return current.kind === 'error' ? (
    <ErrorDialog key={current.id} title={current.title} message={current.message} texts={texts} onDone={done} />
  ) : (
    <FileDialog key={current.id} request={current} host={host} texts={texts} onDone={done} />
  );
}
