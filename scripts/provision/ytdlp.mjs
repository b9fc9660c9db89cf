// Step: a yt-dlp new enough for the options Skivora passes, taken from Debian unstable's
// package through a private apt configuration (the system's sources and state stay untouched)
// and unpacked into the tools cache, with a launcher in the clone's bin folder.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { systemDebianMirror } from './apt-sources.mjs';
import { BIN_DIR, IS_ROOT, TOOLS_DIR, capture, readText, run, which, writeAtomic } from './common.mjs';

/**
 * Holds one folder per unpacked version and a file named version that tells which one is in use.
 */
const YTDLP_DIR = join(TOOLS_DIR, 'yt-dlp');
const YTDLP_LAUNCHER = join(BIN_DIR, 'yt-dlp');

function pythonPath() {
  // A pyenv shim on PATH may not exist for CI or other users; the system python is stable.
  return existsSync('/usr/bin/python3') ? '/usr/bin/python3' : which('python3');
}

/**
 * Closes the quote, adds an escaped quote and reopens it: it's becomes 'it'\''s'.
 */
const shellQuote = (text) => `'${text.replaceAll("'", "'\\''")}'`;

/**
 * The result is also compared with the launcher on disk, so any change to this text makes the next
 * run rewrite it. The :+ form appends the caller's PYTHONPATH only when it is not empty, which
 * avoids a dangling colon.
 */
function ytdlpLauncher(python, tree) {
  return [
    '#!/bin/sh',
    '# yt-dlp from Debian\'s package, unpacked by scripts/provision.mjs.',
    `PYTHONPATH=${shellQuote(tree)}\${PYTHONPATH:+:\$PYTHONPATH}`,
    'export PYTHONPATH',
    `exec ${shellQuote(python)} -m yt_dlp "$@"`,
    '',
  ].join('\n');
}

/** @param {{ manual: string[] }} ctx */
export async function provisionYtdlp(ctx) {
  const python = pythonPath();
  const versionFile = join(YTDLP_DIR, 'version');
  const version = readText(versionFile)?.trim();
  const tree = version ? join(YTDLP_DIR, version, 'usr', 'lib', 'python3', 'dist-packages') : null;
  // The launcher text contains both the python path and the tree, so this comparison also notices
  // when either has changed.
  if (python && tree && existsSync(join(tree, 'yt_dlp')) && readText(YTDLP_LAUNCHER) === ytdlpLauncher(python, tree)) {
    return `present (${version})`;
  }
  if (!python) {
    ctx.manual.push('python3 (yt-dlp runs on it)');
    return 'python3 missing';
  }
  // The cached tree is good and only the launcher is absent or outdated, as in a fresh clone
  // sharing the cache, so nothing is downloaded.
  if (version && tree && existsSync(join(tree, 'yt_dlp'))) {
    writeAtomic(YTDLP_LAUNCHER, ytdlpLauncher(python, tree), 0o755);
    return `launcher written (${version})`;
  }
  if (which('apt-get') === null || which('dpkg') === null) {
    ctx.manual.push('yt-dlp 2025 or newer (for example `pipx install yt-dlp`), then set YTDLP_PATH to it');
    return 'cannot fetch without apt (see below)';
  }

  const aptDir = join(TOOLS_DIR, 'apt');
  const lists = join(aptDir, 'lists');
  const cache = join(aptDir, 'cache');
  const parts = join(aptDir, 'sources.list.d');
  // The parts folder stays empty: pointing apt at it keeps the system's extra sources out.
  for (const d of [join(lists, 'partial'), join(cache, 'archives', 'partial'), parts]) mkdirSync(d, { recursive: true });
  const mirror = systemDebianMirror();
  const sourceList = join(aptDir, 'sources.list');
  const options = mirror.signedBy ? `[signed-by=${mirror.signedBy}] ` : '';
  // Only the mirror's address and keyring are taken over; the suite is replaced with unstable.
  writeFileSync(sourceList, `deb ${options}${mirror.uri} unstable main\n`);
  // The update and the download must get the same options, or the download would not look in the
  // lists just fetched.
  const aptOptions = [
    '-o', `Dir::Etc::SourceList=${sourceList}`,
    '-o', `Dir::Etc::SourceParts=${parts}`,
    '-o', `Dir::State::Lists=${lists}`,
    '-o', `Dir::Cache=${cache}`,
  ];
  // As root apt hands downloads to the _apt user, which cannot enter a cache under /root.
  if (IS_ROOT) aptOptions.push('-o', 'APT::Sandbox::User=root');
  await run('apt-get', [...aptOptions, 'update']);

  const download = join(aptDir, 'download');
  // Emptied first, so the .deb found below can only come from this run.
  rmSync(download, { recursive: true, force: true });
  mkdirSync(download, { recursive: true });
  await run('apt-get', [...aptOptions, 'download', 'yt-dlp'], { cwd: download });
  const deb = readdirSync(download).find((f) => f.endsWith('.deb'));
  if (!deb) throw new Error('apt-get download left no yt-dlp package');
  // Package files are named name_version_architecture.deb, so yt-dlp_2025.01.15-1_all.deb gives
  // 2025.01.15-1.
  const newVersion = decodeURIComponent(deb.split('_')[1]);

  const unpacked = join(YTDLP_DIR, newVersion);
  // Unpacking beside the final folder allows a plain rename, so an interrupted extraction never
  // leaves half a tree under the version's name. dpkg -x only extracts; it does not register or
  // install the package.
  const partial = `${unpacked}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  capture('dpkg', ['-x', join(download, deb), partial]);
  rmSync(unpacked, { recursive: true, force: true });
  renameSync(partial, unpacked);
  const newTree = join(unpacked, 'usr', 'lib', 'python3', 'dist-packages');

  // Runs the new tree before the launcher and version file are touched, so a release lacking an
  // option leaves both as they were.
  const help = capture(python, ['-m', 'yt_dlp', '--help'], { env: { ...process.env, PYTHONPATH: newTree } });
  for (const option of ['--remote-components', '--js-runtimes']) {
    if (!help.includes(option)) throw new Error(`yt-dlp ${newVersion} does not accept ${option}`);
  }
  writeAtomic(YTDLP_LAUNCHER, ytdlpLauncher(python, newTree), 0o755);
  writeAtomic(versionFile, `${newVersion}\n`);
  return `installed ${newVersion}`;
}
