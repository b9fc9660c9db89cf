// Which local files the page may load, and as what: media inside the library (and inside the own
// folders of videos left in an earlier library folder), and the source
// files that videos were imported from elsewhere, once they proved to be videos. Nothing else on
// the disk is reachable through the page, and nothing it gets can run as a document.
import { realpathSync } from 'node:fs';
import { extname, sep } from 'node:path';
import type { Library } from '../engine/library.js';
import type { VideoRecord } from '../../lib/contracts/records.js';
import { isOwnVideoFolder } from '../engine/library-folder.js';

/** What the page plays or shows: videos, sound, pictures and caption files. */
const MEDIA_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.ogv': 'video/ogg',
  '.mpg': 'video/mpeg',
  '.mpeg': 'video/mpeg',
  '.ts': 'video/mp2t',
  '.mts': 'video/mp2t',
  '.m2ts': 'video/mp2t',
  '.flv': 'video/x-flv',
  '.wmv': 'video/x-ms-wmv',
  '.3gp': 'video/3gpp',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
  '.aac': 'audio/aac',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.vtt': 'text/vtt; charset=utf-8',
  '.srt': 'text/plain; charset=utf-8',
  '.ass': 'text/plain; charset=utf-8',
};

/** A file the media route may send: its real path, which is the one opened, and its type. */
export interface ServableFile {
  path: string;
  type: string;
}

/** The path as the system opens it: the script version resolves ".." before the links. */
function real(path: string): string | undefined {
  try {
    return realpathSync.native(path);
  } catch {
    return undefined;
  }
}

function inside(path: string, dir: string): boolean {
  return path.startsWith(dir.endsWith(sep) ? dir : dir + sep);
}

/** A source the import probed as a video and that has not failed: a refused file never gets this far. */
function importedAsVideo(video: VideoRecord): boolean {
  return video.sourcePath !== undefined && video.status !== 'failed' && (video.width ?? 0) > 0 && (video.height ?? 0) > 0;
}

/**
 * The file to send for a media address, or undefined when the page may not load it. The check
 * is made on the real path, with every link and `..` resolved as opening it would, and that
 * real path is what is opened.
 */
export function servableFile(file: string, libraryDir: string, library: Library): ServableFile | undefined {
  if (file.includes('\0')) return undefined;
  const target = real(file);
  if (target === undefined) return undefined;
  const type = MEDIA_TYPES[extname(target).toLowerCase()];
  const root = real(libraryDir);
  if (root !== undefined && inside(target, root)) return type ? { path: target, type } : undefined;
  const videos = library.listVideos();
  for (const video of videos) {
    if (!isOwnVideoFolder(video)) continue;
    const folder = real(video.dir);
    if (folder !== undefined && inside(target, folder)) return type ? { path: target, type } : undefined;
  }
  for (const video of videos) {
    if (importedAsVideo(video) && real(video.sourcePath!) === target) {
      // A video may be named anything; sent as bytes, a browser still plays it and renders nothing.
      return { path: target, type: type ?? 'application/octet-stream' };
    }
  }
  return undefined;
}
