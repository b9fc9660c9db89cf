// The file dialogs of this shell are drawn by the page: the main process asks over the event
// stream, the page browses with the listing channel and answers with the chosen path.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import { VIDEO_EXTENSIONS, type DialogRequest, type DirectoryEntry, type DirectoryListing } from '../../../lib/contracts/page-host.js';
import type { EventHub } from './event-stream.js';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Ask = WithoutId<Exclude<DialogRequest, { kind: 'error' }>>;

export interface PageDialogs {
  /** Resolves with the page's answer; null when it cancels or no page is open to ask. */
  ask(request: Ask): Promise<string | null>;
  answer(id: string, path: string | null): void;
  showError(title: string, message: string): void;
  /** Cancels every open dialog. */
  cancelAll(): void;
}

export function createPageDialogs(events: EventHub): PageDialogs {
  const open = new Map<string, (path: string | null) => void>();
  const cancelAll = () => {
    for (const settle of open.values()) settle(null);
    open.clear();
  };
  // A closed window cannot answer: its dialogs count as cancelled.
  events.onEmpty(cancelAll);
  return {
    ask(request) {
      if (events.listeners() === 0) return Promise.resolve(null);
      const id = randomUUID();
      return new Promise((resolvePath) => {
        open.set(id, resolvePath);
        events.send('dialog', { ...request, id } as DialogRequest);
      });
    },
    answer(id, path) {
      const settle = open.get(id);
      if (!settle) return;
      open.delete(id);
      if (path !== null && (typeof path !== 'string' || !isAbsolute(path))) {
        settle(null);
        throw new Error('Expected an absolute path or null');
      }
      settle(path === null ? null : resolve(path));
    },
    showError(title, message) {
      events.send('dialog', { id: randomUUID(), kind: 'error', title, message });
    },
    cancelAll,
  };
}

const isVideo = (name: string) => VIDEO_EXTENSIONS.includes(extname(name).slice(1).toLowerCase());

/** The folder where dialogs start: Downloads when it exists, else home. */
export function startFolder(downloads: string): string {
  return existsSync(downloads) ? downloads : homedir();
}

/** A folder's sub-folders and video files, hidden ones left out; links count as what they point to. */
export async function listDirectory(path: string | undefined, places: { name: string; path: string }[]): Promise<DirectoryListing> {
  const dir = resolve(path && typeof path === 'string' ? path : homedir());
  const items = await readdir(dir, { withFileTypes: true });
  const entries: DirectoryEntry[] = [];
  await Promise.all(
    items.map(async (item) => {
      if (item.name.startsWith('.')) return;
      const full = join(dir, item.name);
      let folder = item.isDirectory();
      let file = item.isFile();
      if (item.isSymbolicLink()) {
        const target = await stat(full).catch(() => undefined);
        folder = target?.isDirectory() ?? false;
        file = target?.isFile() ?? false;
      }
      if (folder) entries.push({ name: item.name, path: full, kind: 'folder' });
      else if (file && isVideo(item.name)) entries.push({ name: item.name, path: full, kind: 'video' });
    }),
  );
  entries.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === 'folder' ? -1 : 1));
  const parent = dirname(dir) === dir ? null : dirname(dir);
  return { path: dir, parent, entries, places: places.filter((place) => existsSync(place.path)) };
}

/** Makes a new folder for the folder dialog; the name must be a single folder name. */
export async function createFolder(parent: unknown, name: unknown): Promise<string> {
  if (typeof parent !== 'string' || !isAbsolute(parent)) throw new Error('Expected an absolute folder path');
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed || trimmed === '.' || trimmed === '..' || basename(trimmed) !== trimmed || /[\\/\0]/.test(trimmed)) {
    throw new Error('Give the new folder a name without slashes');
  }
  const folder = join(parent, trimmed);
  await mkdir(folder);
  return folder;
}
