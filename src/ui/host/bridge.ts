// The page's PageApi over the desktop host: each request is POST /ipc/<channel> with the
// arguments as a JSON array, answered by {"result": …} or {"error": "<message>"}; the state's
// changes and assistant events arrive as server-sent events on GET /events; a dropped file
// is streamed to POST /upload?name=<file name>, which answers {"path": …} or {"error": …}.
// The page keeps the state itself: it reads it whole once, then applies each push's changes,
// and reads it whole again only when it missed a push.
import type { AppState, AssistantEvent, PageApi } from '../../../lib/contracts/app-state.js';
import { applyStateChanges, type RevisedState, type StateChanges } from '../../../lib/contracts/state-changes.js';
import {
  EVENTS_PATH,
  IPC_PATH,
  UPLOAD_PATH,
  type ChannelArguments,
  type ChannelName,
  type ChannelResult,
  type DialogRequest,
  type DirectoryListing,
  type HostEvents,
} from '../../../lib/contracts/page-host.js';
import { writeClipboard } from './clipboard.js';

type Reply = { result?: unknown; error?: string };

async function readReply(response: Response): Promise<Reply> {
  try {
    return (await response.json()) as Reply;
  } catch {
    throw new Error(`Skivora answered with HTTP ${response.status}`);
  }
}

function unwrap(reply: Reply): unknown {
  if (typeof reply.error === 'string') throw new Error(reply.error);
  return reply.result ?? null;
}

/** A request on its channel, answered with that channel's result (null where it has none). */
async function call<C extends ChannelName>(channel: C, ...args: ChannelArguments<C>): Promise<ChannelResult<C>> {
  let response: Response;
  try {
    response = await fetch(IPC_PATH + channel, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
  } catch {
    throw new Error('Skivora is not reachable. Is the app still running?');
  }
  return unwrap(await readReply(response)) as ChannelResult<C>;
}

/** Streams a dropped file to the main process, which keeps it in the library's incoming folder. */
function uploadFile(file: File, onProgress?: (fraction: number) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', `${UPLOAD_PATH}?name=${encodeURIComponent(file.name)}`);
    request.responseType = 'text';
    if (onProgress) {
      request.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
      };
    }
    request.onerror = () => reject(new Error('Skivora is not reachable. Is the app still running?'));
    request.onload = () => {
      let reply: { path?: string; error?: string };
      try {
        reply = JSON.parse(request.responseText);
      } catch {
        reject(new Error(`Skivora answered with HTTP ${request.status}`));
        return;
      }
      if (typeof reply.path === 'string') resolve(reply.path);
      else reject(new Error(reply.error ?? `Skivora answered with HTTP ${request.status}`));
    };
    request.send(file);
  });
}

type StateListener = (state: AppState) => void;
type AssistantListener = (turnId: string, event: AssistantEvent) => void;
type DialogListener = (request: DialogRequest) => void;

/** What this host offers beside PageApi: its in-page dialogs and quitting the app. */
export interface HostApi {
  onDialog(listener: DialogListener): () => void;
  listDirectory(path?: string): Promise<DirectoryListing>;
  answerDialog(dialogId: string, path: string | null): Promise<void>;
  createFolder(parent: string, name: string): Promise<string>;
  quit(): Promise<void>;
}

/**
 * The state as the pushes left it. Changes are applied in the order of their numbers; while the
 * whole state is being read they wait, and those the read already holds are dropped.
 */
function stateMirror(announce: (state: AppState) => void) {
  let current: RevisedState | null = null;
  let reading: Promise<AppState> | null = null;
  let waiting: StateChanges[] = [];

  /** False when the changes do not follow the state held: a push was missed. */
  function apply(changes: StateChanges): boolean {
    if (!current) return false;
    if (changes.revision <= current.revision) return true;
    if (changes.revision !== current.revision + 1) return false;
    const state = applyStateChanges(current.state, changes);
    if (!state) return false;
    current = { revision: changes.revision, state };
    return true;
  }

  function read(): Promise<AppState> {
    reading ??= call('state:read').then(
      (whole) => {
        reading = null;
        current = whole;
        const queued = waiting;
        waiting = [];
        const rest = queued.findIndex((changes) => !apply(changes));
        if (rest >= 0) {
          waiting = queued.slice(rest);
          void read().catch(() => {});
        }
        announce(current.state);
        return current.state;
      },
      (error: unknown) => {
        reading = null;
        throw error;
      },
    );
    return reading;
  }

  return {
    read,
    /** The state held, or the whole state read when there is none yet. */
    get: (): Promise<AppState> => (current && !reading ? Promise.resolve(current.state) : read()),
    receive(changes: StateChanges) {
      if (!reading && apply(changes)) {
        announce(current!.state);
        return;
      }
      waiting.push(changes);
      if (!reading) void read().catch(() => {});
    },
  };
}

/** One event stream for the page's life, opened with the first listener; the browser reconnects it. */
function eventHub() {
  const stateListeners = new Set<StateListener>();
  const assistantListeners = new Set<AssistantListener>();
  const dialogListeners = new Set<DialogListener>();
  let source: EventSource | null = null;

  const mirror = stateMirror((state) => {
    for (const listener of [...stateListeners]) listener(state);
  });

  function open() {
    if (source) return;
    source = new EventSource(EVENTS_PATH);
    let opened = false;
    source.addEventListener('open', () => {
      // Back after a break: what was pushed meanwhile is lost, so the whole state is read once.
      if (opened) mirror.read().catch(() => {});
      opened = true;
    });
    source.addEventListener('state', (message) => {
      mirror.receive(JSON.parse((message as MessageEvent<string>).data) as HostEvents['state']);
    });
    source.addEventListener('assistant', (message) => {
      const { turnId, event } = JSON.parse((message as MessageEvent<string>).data) as HostEvents['assistant'];
      for (const listener of [...assistantListeners]) listener(turnId, event);
    });
    source.addEventListener('dialog', (message) => {
      const request = JSON.parse((message as MessageEvent<string>).data) as HostEvents['dialog'];
      for (const listener of [...dialogListeners]) listener(request);
    });
  }

  function subscribe<T>(set: Set<T>, listener: T): () => void {
    set.add(listener);
    open();
    return () => {
      set.delete(listener);
    };
  }

  return {
    getState: mirror.get,
    onState: (listener: StateListener) => subscribe(stateListeners, listener),
    onAssistant: (listener: AssistantListener) => subscribe(assistantListeners, listener),
    onDialog: (listener: DialogListener) => subscribe(dialogListeners, listener),
  };
}

type EventHub = ReturnType<typeof eventHub>;

function createPageApi(hub: EventHub): PageApi {
  return {
    getState: hub.getState,
    onState: hub.onState,
    importVideo: (source) => call('video:import', source),
    retryImport: (id) => call('video:retry', id),
    pickVideoFile: () => call('video:pick'),
    deleteVideo: (id) => call('video:delete', id),
    revealVideo: (id) => call('video:reveal', id),
    updateClip: (id, patch) => call('clip:update', id, patch),
    undoClipChange: (id) => call('clip:undo', id),
    deleteClip: (id) => call('clip:delete', id),
    revealClip: (id) => call('clip:reveal', id),
    getClipCaptions: (id) => call('clip:captions', id),
    prepareClipPreviews: (ids) => call('clip:prepare-previews', ids),
    exportClip: (id) => call('clip:export', id),
    exportVideoClips: (id) => call('video:export-clips', id),
    pathForFile: uploadFile,
    downloadModel: (id) => call('model:download', id),
    updateSettings: (patch) => call('settings:update', patch),
    pickLibraryFolder: (title) => call('library:pick-folder', title),
    changeLibraryFolder: (dir, moveVideos) => call('library:change', dir, moveVideos),
    moveVideosHere: () => call('library:move-here'),
    installAgent: (agent) => call('agent:install', agent),
    // The host cannot reach the system clipboard itself: it answers with the text to copy.
    copyClaudeCodeCommand: async () => writeClipboard(await call('agent:copy-claude-code')),
    openExternal: (url) => call('shell:open-external', url),
    sendAssistant: (turn) => call('assistant:send', turn),
    stopAssistant: (turnId) => call('assistant:stop', turnId),
    onAssistant: hub.onAssistant,
    detectAssistants: () => call('assistant:detect'),
    checkForUpdates: () => call('updates:check'),
    installUpdate: () => call('updates:install'),
  };
}

function createHostApi(hub: EventHub): HostApi {
  return {
    onDialog: hub.onDialog,
    listDirectory: (path) => (path ? call('dialog:list', path) : call('dialog:list')),
    answerDialog: (id, path) => call('dialog:answer', id, path),
    createFolder: (parent, name) => call('dialog:create-folder', parent, name),
    quit: () => call('app:quit'),
  };
}

/** The page's two faces of the host, sharing one event stream. */
export function connectToHost(): { api: PageApi; host: HostApi } {
  const hub = eventHub();
  return { api: createPageApi(hub), host: createHostApi(hub) };
}
