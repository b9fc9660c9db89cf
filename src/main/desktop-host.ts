// What the desktop process asks of the shell it runs in. The channel handlers and the start-up
// sequence use only this, so another shell could replace the one in ./host without touching them.
import type { AssistantEvent } from '../../lib/contracts/app-state.js';
import type { StateChanges } from '../../lib/contracts/state-changes.js';
import type { DialogFilter } from '../../lib/contracts/page-host.js';

export interface OpenFileOptions {
  title: string;
  filters: DialogFilter[];
}

export interface SaveFileOptions {
  title: string;
  /** The proposed folder. */
  directory: string;
  fileName: string;
  filters: DialogFilter[];
}

export interface FolderOptions {
  title: string;
  directory: string;
}

export interface DesktopHost {
  /** Shows the main window, creating it if there is none. */
  showWindow(): void;
  /** Whether a main window exists: events go nowhere without one. */
  hasWindow(): boolean;
  /** What changed in the state since the previous push. */
  sendState(changes: StateChanges): void;
  sendAssistant(turnId: string, event: AssistantEvent): void;
  /** Each resolves with the chosen path, or null when the user cancels or no window can ask. */
  openFileDialog(options: OpenFileOptions): Promise<string | null>;
  saveFileDialog(options: SaveFileOptions): Promise<string | null>;
  folderDialog(options: FolderOptions): Promise<string | null>;
  showErrorDialog(title: string, message: string): void;
  /** Puts text on the system clipboard, as far as this shell can; the handler also hands it to the page. */
  writeClipboard(text: string): void;
  /** Opens a folder in the system's file manager. */
  openFolder(path: string): Promise<void>;
  /** Shows a file selected in the system's file manager. */
  revealFile(path: string): Promise<void>;
  /** Opens an address in the user's default browser. */
  openExternal(url: string): Promise<void>;
  /** The user's Downloads folder. */
  downloadsDir(): string;
  /** Stops serving the page and closes the window. */
  close(): Promise<void>;
}
