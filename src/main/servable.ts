// Which local files the page may load: anything inside the library, and the source files that
// videos were imported from elsewhere. Nothing else on the disk is reachable through the page.
import { realpathSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { Library } from '../engine/library.js';

function real(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

function inside(path: string, dir: string): boolean {
  return path.startsWith(dir.endsWith(sep) ? dir : dir + sep);
}

/**
 * Whether the file may be served. Inside the library the check is made on the real path, so a
 * link placed inside that points elsewhere reaches nothing outside; a video's own source file is
 * served where it lies.
 */
export function servable(file: string, libraryDir: string, library: Library): boolean {
  if (file.includes('\0')) return false;
  const absolute = resolve(file);
  for (const video of library.listVideos()) {
    if (video.sourcePath && resolve(video.sourcePath) === absolute) return true;
  }
  if (!inside(absolute, resolve(libraryDir))) return false;
  const root = real(libraryDir);
  const target = real(absolute);
  return root !== undefined && target !== undefined && inside(target, root);
}
