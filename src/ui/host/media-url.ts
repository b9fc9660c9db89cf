// Addresses of local files through the host's media route, GET /media/file/<encoded path>.

/**
 * The address that loads a local file: backslashes become slashes, a drive letter gets a
 * slash in front, and each path segment is percent-encoded, so names holding "#", "?" or "%"
 * load as well as plain ones.
 */
export function mediaUrl(path: string | null | undefined): string | undefined {
  if (!path) return undefined;
  let normal = path.replace(/\\/g, '/');
  if (/^[A-Za-z]:/.test(normal)) normal = `/${normal}`;
  const encoded = normal
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  return `/media/file${encoded.startsWith('/') ? '' : '/'}${encoded}`;
}

/** mediaUrl with "?v=<version>" so that a file rewritten in place is not shown from the cache. */
export function versionedMediaUrl(path: string | null | undefined, version: string): string | undefined {
  const url = mediaUrl(path);
  return url && `${url}?v=${encodeURIComponent(version)}`;
}
