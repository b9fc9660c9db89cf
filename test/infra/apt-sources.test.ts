// The set-up finds the system's Debian mirror in both apt sources formats.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseAptSources, pickDebianMirror } from '../../scripts/provision/apt-sources.mjs';

/**
 * Used both in the input texts and in the expected results, so the path has to come out of the
 * parser exactly as it went in.
 */
const KEYRING = '/usr/share/keyrings/debian-archive-keyring.gpg';

/**
 * Each case gives one file's path and text and the mirror that must be picked from it, with null
 * meaning that the pick must throw. The path matters as much as the text, because its ending tells
 * the format: the same kind of deb line counts in a .list file and is ignored in notes.txt. An
 * absent keyring is written out as signedBy: undefined because strict deepEqual tells a key
 * holding undefined from a missing key.
 */
const cases: Array<{ name: string; file: string; text: string; mirror: { uri: string; suites: string[]; signedBy?: string } | null }> = [
  {
    name: 'deb822 stanzas: the main archive, not the security one',
    file: '/etc/apt/sources.list.d/debian.sources',
    text: [
      'Types: deb',
      'URIs: http://deb.debian.org/debian',
      'Suites: bookworm bookworm-updates',
      'Components: main',
      `Signed-By: ${KEYRING}`,
      '',
      'Types: deb',
      'URIs: http://deb.debian.org/debian-security',
      'Suites: bookworm-security',
      'Components: main',
      `Signed-By: ${KEYRING}`,
    ].join('\n'),
    mirror: { uri: 'http://deb.debian.org/debian', suites: ['bookworm', 'bookworm-updates'], signedBy: KEYRING },
  },
  {
    name: 'deb822: disabled stanzas and source-only stanzas are skipped',
    file: '/etc/apt/sources.list.d/debian.sources',
    text: [
      'Types: deb',
      'URIs: http://old.example/debian',
      'Suites: bookworm',
      'Enabled: no',
      '',
      'Types: deb-src',
      'URIs: http://src.example/debian',
      'Suites: bookworm',
      '',
      'Types: deb',
      'URIs: http://mirror.example/debian',
      'Suites: bookworm',
    ].join('\n'),
    mirror: { uri: 'http://mirror.example/debian', suites: ['bookworm'], signedBy: undefined },
  },
  {
    name: 'one-line list with options: the signed-by keyring is kept',
    file: '/etc/apt/sources.list',
    text: [
      '# the archive',
      `deb [arch=amd64 signed-by=${KEYRING}] http://ftp.de.debian.org/debian bookworm main contrib`,
      'deb http://security.debian.org/debian-security bookworm-security main',
    ].join('\n'),
    mirror: { uri: 'http://ftp.de.debian.org/debian', suites: ['bookworm'], signedBy: KEYRING },
  },
  {
    name: 'one-line list: deb-src and comments are no mirror, an updates suite alone is none either',
    file: '/etc/apt/sources.list',
    text: [
      '# deb http://commented.example/debian bookworm main',
      'deb-src http://deb.debian.org/debian bookworm main',
      'deb http://deb.debian.org/debian bookworm-updates main',
    ].join('\n'),
    mirror: null,
  },
  {
    name: 'files of another ending are not read',
    file: '/etc/apt/sources.list.d/notes.txt',
    text: 'deb http://deb.debian.org/debian bookworm main',
    mirror: null,
  },
];

// One test per case, so a failure carries the name of the case that broke.
for (const { name, file, text, mirror } of cases) {
  test(name, () => {
    // Parsing stands outside assert.throws on purpose: a file with nothing usable must still parse
    // without an error, and the refusal has to come from pickDebianMirror.
    const entries = parseAptSources(file, text);
    if (mirror === null) assert.throws(() => pickDebianMirror(entries), { message: 'no Debian mirror found in the apt sources' });
    else assert.deepEqual(pickDebianMirror(entries), mirror);
  });
}
