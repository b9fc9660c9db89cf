// The system's Debian mirror and keyring, read from its own apt sources in either format:
// one-line ".list" files and deb822 ".sources" stanzas.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { readText } from './common.mjs';

/**
 * The "deb" entries of one sources file.
 * @param {string} file its name; the ending tells the format
 * @param {string} text its content
 * @returns {Array<{ uri: string, suites: string[], signedBy: string | undefined }>}
 */
export function parseAptSources(file, text) {
  const entries = [];
  if (file.endsWith('.sources')) {
    for (const stanza of text.split(/\n\s*\n/)) {
      const field = (name) => stanza.match(new RegExp(`^${name}:\\s*(.+)$`, 'mi'))?.[1].trim();
      if ((field('Enabled') ?? 'yes') === 'no' || !(field('Types') ?? '').split(/\s+/).includes('deb')) continue;
      for (const uri of (field('URIs') ?? '').split(/\s+/).filter(Boolean)) {
        entries.push({ uri, suites: (field('Suites') ?? '').split(/\s+/), signedBy: field('Signed-By') });
      }
    }
  } else if (file.endsWith('.list')) {
    for (const line of text.split('\n')) {
      const m = line.match(/^\s*deb\s+(?:\[([^\]]*)\]\s+)?(\S+)\s+(\S+)/);
      if (!m) continue;
      const signedBy = m[1]?.match(/signed-by=(\S+)/)?.[1];
      entries.push({ uri: m[2], suites: [m[3]], signedBy });
    }
  }
  return entries;
}

/** The main Debian archive among the entries: not the security archive, a suite without "-updates" and the like. */
export function pickDebianMirror(entries) {
  const main = entries.find(
    (c) => /debian/.test(c.uri) && !/security/.test(c.uri) && c.suites.some((s) => !s.includes('-')),
  );
  if (!main) throw new Error('no Debian mirror found in the apt sources');
  return main;
}

export function systemDebianMirror() {
  const parts = '/etc/apt/sources.list.d';
  const files = existsSync(parts) ? readdirSync(parts).map((f) => join(parts, f)) : [];
  const entries = [];
  for (const file of ['/etc/apt/sources.list', ...files]) {
    const text = readText(file);
    if (text !== null) entries.push(...parseAptSources(file, text));
  }
  return pickDebianMirror(entries);
}
