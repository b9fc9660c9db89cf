// This machine's shell for the desktop app: the page server on loopback and an app-mode browser
// window, with the dialogs drawn by the page and the file manager started as a program.
import type { ChildProcess } from 'node:child_process';
import { z } from 'zod';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DesktopHost } from '../desktop-host.js';
import { checkedChannel, handlerFor, type AppChannel, type ChannelHandlers, type DialogChannel } from '../channel-arguments.js';
import { quoted } from '../../engine/error-text.js';
import { downloadsDir, videosDir } from '../../engine/app-folders.js';
import { incomingDir } from '../../engine/library-folder.js';
import { createBrowserWindow, hasDisplay } from './browser-window.js';
import { createEventHub } from './event-stream.js';
import { openWithSystem, revealInFileManager } from './file-manager.js';
import { createFolder, createPageDialogs, listDirectory, startFolder } from './page-dialogs.js';
import { startPageServer } from './page-server.js';
import type { ServableFile } from '../servable.js';
import { answerShowRequest } from './single-instance.js';

export interface LocalHostOptions {
  pageDir: string;
  dataDir: string;
  /** The library folder at start. */
  libraryDir: string;
}

export interface LocalHost extends DesktopHost {
  port: number;
  /** A first address for the page, with a new one-time secret: what is printed for the user. */
  newAddress(): string;
  /** Installs the channel handlers; until then every request fails. */
  setChannels(channels: ChannelHandlers<AppChannel>): void;
  /** The media route's check; until set, nothing is served. */
  setServable(servable: (file: string) => ServableFile | undefined): void;
  /** Where the library folder in use is read from, once it can change. */
  setLibraryDir(current: () => string): void;
  /** The single-instance lock's secret, which lets a second launch ask for the window. */
  setInstanceSecret(secret: string): void;
  /** The browser process of the window, while it runs. */
  windowProcess(): ChildProcess | undefined;
}

export async function startLocalHost(options: LocalHostOptions): Promise<LocalHost> {
  const events = createEventHub();
  const dialogs = createPageDialogs(events);
  const window = createBrowserWindow(join(options.dataDir, 'browser'));
  let channels: Partial<ChannelHandlers<AppChannel>> = {};
  let servable: (file: string) => ServableFile | undefined = () => undefined;
  let instanceSecret: string | undefined;
  let libraryDir = () => options.libraryDir;
  const places = () => [
    { name: 'Home', path: homedir() },
    { name: 'Downloads', path: downloadsDir() },
    { name: 'Videos', path: videosDir() },
    { name: 'Skivora library', path: libraryDir() },
  ];
  // The shell's own channels sit beside the app's.
  const hostChannels: ChannelHandlers<DialogChannel> = {
    'dialog:list': checkedChannel(z.tuple([z.string().nullish()]), ['the folder'], (path) => listDirectory(path ?? undefined, places())),
    'dialog:answer': checkedChannel(z.tuple([z.string(), z.string().nullable()]), ['the dialog id', 'the chosen path'], (id, path) =>
      dialogs.answer(id, path),
    ),
    // The folder and name are checked where the folder is made, with the message the dialog shows.
    'dialog:create-folder': checkedChannel(z.tuple([z.unknown(), z.unknown()]), ['the parent folder', 'the name'], (parent, name) =>
      createFolder(parent, name),
    ),
  };

  const showWindow = () => {
    window.open(server.newAddress()).then(
      (outcome) => {
        if (outcome === 'default-browser') console.log('[host] no Chromium-family browser found; opened the default browser');
        if (outcome === 'no-display') console.log('No display here, so no window was opened: open the "Open Skivora" address in a browser on this computer.');
      },
      (error: unknown) => console.error('[host] could not open the window:', error instanceof Error ? error.message : error),
    );
  };

  const server = await startPageServer({
    pageDir: options.pageDir,
    incomingDir: () => incomingDir(libraryDir()),
    events,
    async dispatch(channel, args) {
      const handler = handlerFor(hostChannels, channel) ?? handlerFor(channels, channel);
      if (!handler) throw new Error(`Unknown channel: ${quoted(channel)}`);
      return handler(...args);
    },
    servable: (file) => servable(file),
    answerShow: (headers) => (instanceSecret === undefined ? undefined : answerShowRequest(instanceSecret, headers)),
    onShowRequest: () => {
      showWindow();
      // Without a screen, the way in is a new address where the app's output goes.
      if (!hasDisplay()) console.log(`Open Skivora: ${server.newAddress()}`);
    },
  });

  return {
    port: server.port,
    newAddress: server.newAddress,
    setChannels: (table) => (channels = table),
    setServable: (check) => (servable = check),
    setLibraryDir: (current) => (libraryDir = current),
    setInstanceSecret: (secret) => (instanceSecret = secret),
    windowProcess: () => window.process(),
    showWindow,
    hasWindow: () => events.listeners() > 0,
    sendState: (changes) => events.send('state', changes),
    sendAssistant: (turnId, event) => events.send('assistant', { turnId, event }),
    openFileDialog: (o) => dialogs.ask({ kind: 'open-file', title: o.title, directory: startFolder(downloadsDir()), filters: o.filters }),
    saveFileDialog: (o) => dialogs.ask({ kind: 'save-file', title: o.title, directory: startFolder(o.directory), fileName: o.fileName, filters: o.filters }),
    folderDialog: (o) => dialogs.ask({ kind: 'folder', title: o.title, directory: startFolder(o.directory) }),
    showErrorDialog: (title, message) => dialogs.showError(title, message),
    // The page writes the clipboard itself with the text the handler returns.
    writeClipboard: () => undefined,
    openFolder: (path) => openWithSystem(path),
    revealFile: (path) => revealInFileManager(path),
    openExternal: (url) => openWithSystem(url),
    downloadsDir,
    async close() {
      dialogs.cancelAll();
      window.close();
      await server.close();
    },
  };
}
