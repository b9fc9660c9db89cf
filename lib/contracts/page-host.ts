// How the desktop page reaches its host on this machine: the routes of the page server, the
// bridge's wire format, the map of every request channel, and the events. Types and constants
// only, so the page and the main process share one definition.
import type { AssistantEvent, PageApi } from './app-state.js';
import type { RevisedState, StateChanges } from './state-changes.js';

/** `POST /ipc/<channel>` with the arguments as a JSON array. */
export const IPC_PATH = '/ipc/';
/** Server-sent events: "state", "assistant" and "dialog". */
export const EVENTS_PATH = '/events';
/** `GET /media/file/<percent-encoded absolute path>`, with range requests. */
export const MEDIA_PATH = '/media/file';
/** `POST /upload?name=<file name>` with the file's bytes as the body; answers `{ "path": … }`. */
export const UPLOAD_PATH = '/upload';
/** The first address's query parameter that carries the launch secret. */
export const SECRET_PARAM = 'k';

/** The answer to a bridge request. */
export type IpcReply = { result: unknown } | { error: string };

/** The address that loads a local file through the media route. */
export function mediaPath(file: string): string {
  // Windows paths become /C:/…; every part is encoded, the separators stay.
  const slashed = file.replace(/\\/g, '/').replace(/^([A-Za-z]:)/, '/$1');
  return MEDIA_PATH + slashed.split('/').map(encodeURIComponent).join('/');
}

/** A video file the in-page dialogs show; every other file is left out of listings. */
export const VIDEO_EXTENSIONS: readonly string[] = ['mp4', 'mov', 'mkv', 'webm', 'm4v', 'avi'];

export interface DialogFilter {
  name: string;
  extensions: string[];
}

/**
 * A dialog the page shows for the main process. The page answers with "dialog:answer" (the id
 * and the chosen path, or null when the user cancels); "error" dialogs need no answer.
 */
export type DialogRequest =
  | { id: string; kind: 'open-file'; title: string; directory: string; filters: DialogFilter[] }
  | { id: string; kind: 'save-file'; title: string; directory: string; fileName: string; filters: DialogFilter[] }
  | { id: string; kind: 'folder'; title: string; directory: string }
  | { id: string; kind: 'error'; title: string; message: string };

export interface DirectoryEntry {
  name: string;
  path: string;
  kind: 'folder' | 'video';
}

/** One folder as "dialog:list" shows it: folders first, then video files, each by name. */
export interface DirectoryListing {
  path: string;
  /** None at the root. */
  parent: string | null;
  entries: DirectoryEntry[];
  /** Places to jump to: home, Downloads, Videos, the library (those that exist). */
  places: { name: string; path: string }[];
}

/** A PageApi method as its channel carries it: the same arguments, and the result its promise holds. */
type Carrying<M extends keyof PageApi> = PageApi[M] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : never;

/**
 * Every request channel between the page and the main process, with the arguments the page
 * sends and the result it gets back. The page's bridge calls the channels through this map and
 * the main process's handler tables implement it, so the compiler holds both ends to it.
 */
export interface PageChannels {
  // PageApi's, each carrying the method it names.
  'state:get': Carrying<'getState'>;
  'video:import': Carrying<'importVideo'>;
  'video:retry': Carrying<'retryImport'>;
  'video:pick': Carrying<'pickVideoFile'>;
  'video:delete': Carrying<'deleteVideo'>;
  'video:reveal': Carrying<'revealVideo'>;
  'video:export-clips': Carrying<'exportVideoClips'>;
  'clip:update': Carrying<'updateClip'>;
  'clip:undo': Carrying<'undoClipChange'>;
  'clip:delete': Carrying<'deleteClip'>;
  'clip:reveal': Carrying<'revealClip'>;
  'clip:captions': Carrying<'getClipCaptions'>;
  'clip:prepare-previews': Carrying<'prepareClipPreviews'>;
  'clip:export': Carrying<'exportClip'>;
  'model:download': Carrying<'downloadModel'>;
  'settings:update': Carrying<'updateSettings'>;
  'library:pick-folder': Carrying<'pickLibraryFolder'>;
  'library:change': Carrying<'changeLibraryFolder'>;
  'library:move-here': Carrying<'moveVideosHere'>;
  'agent:install': Carrying<'installAgent'>;
  /** The command: the host cannot reach the system clipboard, so the page copies it. */
  'agent:copy-claude-code': () => string;
  'shell:open-external': Carrying<'openExternal'>;
  'assistant:send': Carrying<'sendAssistant'>;
  'assistant:stop': Carrying<'stopAssistant'>;
  'assistant:detect': Carrying<'detectAssistants'>;
  'updates:check': Carrying<'checkForUpdates'>;
  'updates:install': Carrying<'installUpdate'>;

  // The host's own.
  /** The whole state with the number of the push it stands at; what changed meanwhile goes out first. */
  'state:read': () => RevisedState;
  /** A folder's listing for the in-page dialogs; the user's home when no path is given. */
  'dialog:list': (path?: string) => DirectoryListing;
  /** The page's answer to an open dialog. */
  'dialog:answer': (dialogId: string, path: string | null) => void;
  /** Creates a folder inside the given one (the folder dialog's "New folder") and gives its path. */
  'dialog:create-folder': (parent: string, name: string) => string;
  /** "Quit Skivora": stops turns, shuts the engine down and ends the process. */
  'app:quit': () => void;
}

export type ChannelName = keyof PageChannels;
export type ChannelArguments<C extends ChannelName> = Parameters<PageChannels[C]>;
export type ChannelResult<C extends ChannelName> = ReturnType<PageChannels[C]>;

/** What each event's data holds. */
export interface HostEvents {
  state: StateChanges;
  assistant: { turnId: string; event: AssistantEvent };
  dialog: DialogRequest;
}
