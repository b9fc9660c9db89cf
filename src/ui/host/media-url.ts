// Addresses of local files through the host's media route, GET /media/file/<encoded path>.
import { mediaPath } from '../../../lib/contracts/page-host.js';

/**
 * The address that loads a local file, or none for none: each path segment is percent-encoded,
 * so names holding "#", "?" or "%" load as well as plain ones.
 */
export function mediaUrl(path: string | null | undefined): string | undefined {
  return path ? mediaPath(path) : undefined;
}

/** mediaUrl with "?v=<version>" so that a file rewritten in place is not shown from the cache. */
export function versionedMediaUrl(path: string | null | undefined, version: string): string | undefined {
  const url = mediaUrl(path);
  return url && `${url}?v=${encodeURIComponent(version)}`;
}
