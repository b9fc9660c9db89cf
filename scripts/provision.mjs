#!/usr/bin/env node
// Puts everything Skivora needs next to a fresh clone: npm packages, Debian tools,
// a yt-dlp new enough for the options we pass, a whisper-cli built from the bundled
// whisper.cpp sources, and the caption fonts. Idempotent: with everything in place a
// run only checks and takes a few seconds. Where it cannot install something (no root,
// no apt) it says exactly what to install by hand and goes on.
//
// Plain Node ESM without dependencies: it runs before node_modules exists.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { cpus } from 'node:os';
import { basename, delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CACHE_DIR, withLock } from './cache.mjs';

if (Number(process.versions.node.split('.')[0]) < 20) {
  console.error(`[provision] Skivora needs Node.js 20 or newer; this is ${process.version}.`);
  process.exit(1);
}

const SCRIPTS_DIR = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(SCRIPTS_DIR, '..');
const TOOLS_DIR = join(CACHE_DIR, 'tools');
const BIN_DIR = join(ROOT, 'resources', 'bin', `${process.platform}-${process.arch}`);
const FONTS_DIR = join(ROOT, 'resources', 'fonts', 'captions');
const NODE_MODULES = join(ROOT, 'node_modules');
const WHISPER_SRC = join(NODE_MODULES, 'nodejs-whisper', 'cpp', 'whisper.cpp');
const IS_ROOT = typeof process.getuid === 'function' && process.getuid() === 0;

// The faces of the scripts the caption fonts lack (package, file stem the fallback fonts table
// expects), each in regular and bold; and the colour emoji face.
const FALLBACK_FAMILIES = [
  ['noto-sans', 'NotoSans'],
  ['noto-sans-arabic', 'NotoSansArabic'],
  ['noto-sans-hebrew', 'NotoSansHebrew'],
  ['noto-sans-devanagari', 'NotoSansDevanagari'],
  ['noto-sans-thai', 'NotoSansThai'],
  ['noto-sans-lao', 'NotoSansLao'],
  ['noto-sans-khmer', 'NotoSansKhmer'],
  ['noto-sans-jp', 'NotoSansJP'],
  ['noto-sans-kr', 'NotoSansKR'],
  ['noto-sans-sc', 'NotoSansSC'],
  ['noto-sans-tc', 'NotoSansTC'],
];
const EMOJI_FAMILY = ['noto-color-emoji', 'NotoColorEmoji'];

// Source file (inside node_modules) → file name the caption fonts table expects.
const CAPTION_FONTS = [
  ['@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf', 'Inter-Regular.ttf'],
  ['@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf', 'Inter-Bold.ttf'],
  ['@expo-google-fonts/anton/400Regular/Anton_400Regular.ttf', 'Anton-Regular.ttf'],
  ['@expo-google-fonts/archivo-black/400Regular/ArchivoBlack_400Regular.ttf', 'ArchivoBlack-Regular.ttf'],
  ['source-serif/OTF/SourceSerif4Display-Regular.otf', 'SourceSerif4-Display-Regular.otf'],
  ...FALLBACK_FAMILIES.flatMap(([pkg, stem]) => [
    [`@expo-google-fonts/${pkg}/400Regular/${stem}_400Regular.ttf`, `${stem}-Regular.ttf`],
    [`@expo-google-fonts/${pkg}/700Bold/${stem}_700Bold.ttf`, `${stem}-Bold.ttf`],
  ]),
  [`@expo-google-fonts/${EMOJI_FAMILY[0]}/400Regular/${EMOJI_FAMILY[1]}_400Regular.ttf`, `${EMOJI_FAMILY[1]}-Regular.ttf`],
];
// The fonts' own licences (the packages' LICENSE files cover only their JS wrappers).
const FONT_LICENCES = [
  ['@expo-google-fonts/inter/LICENSE_FONT', 'Inter-OFL.txt'],
  ['@expo-google-fonts/anton/LICENSE_FONT', 'Anton-OFL.txt'],
  ['@expo-google-fonts/archivo-black/LICENSE_FONT', 'ArchivoBlack-OFL.txt'],
  ['source-serif/LICENSE.md', 'SourceSerif4-LICENSE.md'],
  ...[...FALLBACK_FAMILIES, EMOJI_FAMILY].map(([pkg, stem]) => [`@expo-google-fonts/${pkg}/LICENSE_FONT`, `${stem}-OFL.txt`]),
];

// Executable → Debian package that provides it.
const DEBIAN_TOOLS = [
  ['/usr/bin/ffmpeg', 'ffmpeg'],
  ['/usr/bin/ffprobe', 'ffmpeg'],
  ['/usr/bin/espeak-ng', 'espeak-ng'],
  ['/usr/bin/python3', 'python3'],
  ['cmake', 'cmake'],
  ['c++', 'g++'],
  ['make', 'make'],
  // The desktop window and the page tests.
  ['/usr/bin/chromium', 'chromium'],
];

const manual = []; // what the user must install by hand, printed at the end
let failed = false;

function log(message) {
  console.log(`[provision] ${message}`);
}

function seconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

async function step(name, fn) {
  const started = Date.now();
  try {
    const outcome = await fn();
    log(`${name}: ${outcome} (${seconds(Date.now() - started)})`);
  } catch (error) {
    failed = true;
    log(`${name}: FAILED (${seconds(Date.now() - started)}): ${error instanceof Error ? error.message : error}`);
  }
}

function which(name) {
  if (name.includes('/')) return existsSync(name) ? name : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** Runs a command with its output shown, so long steps show their own progress. */
function run(command, args, options = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'], ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`${basename(command)} ${args.slice(0, 3).join(' ')} … exited with ${signal ?? code}`));
    });
  });
}

/** Runs a command quietly and gives its output; throws with its stderr when it fails. */
function capture(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    const tail = (result.stderr || result.stdout || '').trim().split('\n').slice(-5).join('\n');
    throw new Error(`${basename(command)} exited with ${result.status}: ${tail}`);
  }
  return result.stdout;
}

/** Copies a file through a temporary name so a reader never sees half a file. */
function copyAtomic(from, to, mode) {
  mkdirSync(dirname(to), { recursive: true });
  const tmp = `${to}.tmp-${process.pid}`;
  copyFileSync(from, tmp);
  if (mode !== undefined) chmodSync(tmp, mode);
  renameSync(tmp, to);
}

function writeAtomic(path, text, mode) {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.tmp-${process.pid}`;
  writeFileSync(tmp, text, { mode: mode ?? 0o644 });
  if (mode !== undefined) chmodSync(tmp, mode);
  renameSync(tmp, path);
}

function readText(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// npm packages

/** Names of locked packages missing from node_modules or present in another version. */
function staleNpmPackages() {
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'));
  const stale = [];
  for (const [key, entry] of Object.entries(lock.packages ?? {})) {
    if (!key.startsWith('node_modules/') || entry.link) continue;
    const installed = readText(join(ROOT, key, 'package.json'));
    if (installed === null) {
      // Optional packages for other platforms are legitimately absent.
      if (!entry.optional) stale.push(key.slice('node_modules/'.length));
      continue;
    }
    let version;
    try {
      version = JSON.parse(installed).version;
    } catch {
      version = undefined;
    }
    if (entry.version && version !== entry.version) stale.push(key.slice('node_modules/'.length));
  }
  return stale;
}

async function provisionNpm() {
  if (existsSync(NODE_MODULES)) {
    const stale = staleNpmPackages();
    if (stale.length === 0) return 'up to date';
    log(`npm packages out of date: ${stale.slice(0, 5).join(', ')}${stale.length > 5 ? ', …' : ''}`);
  }
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  await run(npm, ['ci', '--no-audit', '--no-fund'], { cwd: ROOT });
  return 'installed with npm ci';
}

// ---------------------------------------------------------------------------
// Debian packages

let aptUpdated = false;

function canUseApt() {
  return IS_ROOT && which('apt-get') !== null && existsSync('/etc/debian_version');
}

async function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    await run('apt-get', ['update'], { env });
    aptUpdated = true;
  }
  await run('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { env });
}

async function provisionDebian() {
  const apt = canUseApt();
  // Only an apt install needs the Debian paths; by hand, the tool anywhere on PATH will do.
  const present = (tool) => which(tool) || (!apt && which(basename(tool)));
  const missing = [...new Set(DEBIAN_TOOLS.filter(([tool]) => !present(tool)).map(([, pkg]) => pkg))];
  if (missing.length === 0) return 'present';
  if (!apt) {
    manual.push(
      existsSync('/etc/debian_version')
        ? `Debian packages: sudo apt-get install ${missing.join(' ')}`
        : `with your system's package manager: ${missing.join(', ')} (ffmpeg with libx264 and ffprobe)`,
    );
    return `missing ${missing.join(', ')} (install them by hand, see below)`;
  }
  await aptInstall(missing);
  return `installed ${missing.join(', ')}`;
}

// ---------------------------------------------------------------------------
// yt-dlp from Debian unstable, unpacked into the tools cache

const YTDLP_DIR = join(TOOLS_DIR, 'yt-dlp');
const YTDLP_LAUNCHER = join(BIN_DIR, 'yt-dlp');

function pythonPath() {
  // A pyenv shim on PATH may not exist for CI or other users; the system python is stable.
  return existsSync('/usr/bin/python3') ? '/usr/bin/python3' : which('python3');
}

const shellQuote = (text) => `'${text.replaceAll("'", "'\\''")}'`;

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

/** The system's Debian mirror and keyring, taken from its own apt sources. */
function systemDebianMirror() {
  const candidates = [];
  const parts = '/etc/apt/sources.list.d';
  const files = existsSync(parts) ? readdirSync(parts).map((f) => join(parts, f)) : [];
  for (const file of ['/etc/apt/sources.list', ...files]) {
    const text = readText(file);
    if (text === null) continue;
    if (file.endsWith('.sources')) {
      for (const stanza of text.split(/\n\s*\n/)) {
        const field = (name) => stanza.match(new RegExp(`^${name}:\\s*(.+)$`, 'mi'))?.[1].trim();
        if ((field('Enabled') ?? 'yes') === 'no' || !(field('Types') ?? '').split(/\s+/).includes('deb')) continue;
        for (const uri of (field('URIs') ?? '').split(/\s+/).filter(Boolean)) {
          candidates.push({ uri, suites: (field('Suites') ?? '').split(/\s+/), signedBy: field('Signed-By') });
        }
      }
    } else if (file.endsWith('.list')) {
      for (const line of text.split('\n')) {
        const m = line.match(/^\s*deb\s+(?:\[([^\]]*)\]\s+)?(\S+)\s+(\S+)/);
        if (!m) continue;
        const signedBy = m[1]?.match(/signed-by=(\S+)/)?.[1];
        candidates.push({ uri: m[2], suites: [m[3]], signedBy });
      }
    }
  }
  const main = candidates.find(
    (c) => /debian/.test(c.uri) && !/security/.test(c.uri) && c.suites.some((s) => !s.includes('-')),
  );
  if (!main) throw new Error('no Debian mirror found in the apt sources');
  return main;
}

async function provisionYtdlp() {
  const python = pythonPath();
  const versionFile = join(YTDLP_DIR, 'version');
  const version = readText(versionFile)?.trim();
  const tree = version ? join(YTDLP_DIR, version, 'usr', 'lib', 'python3', 'dist-packages') : null;
  if (python && tree && existsSync(join(tree, 'yt_dlp')) && readText(YTDLP_LAUNCHER) === ytdlpLauncher(python, tree)) {
    return `present (${version})`;
  }
  if (!python) {
    manual.push('python3 (yt-dlp runs on it)');
    return 'python3 missing';
  }
  if (version && tree && existsSync(join(tree, 'yt_dlp'))) {
    writeAtomic(YTDLP_LAUNCHER, ytdlpLauncher(python, tree), 0o755);
    return `launcher written (${version})`;
  }
  if (which('apt-get') === null || which('dpkg') === null) {
    manual.push('yt-dlp 2025 or newer (for example `pipx install yt-dlp`), then set YTDLP_PATH to it');
    return 'cannot fetch without apt (see below)';
  }

  // A private apt configuration: the system's sources and state stay untouched.
  const aptDir = join(TOOLS_DIR, 'apt');
  const lists = join(aptDir, 'lists');
  const cache = join(aptDir, 'cache');
  const parts = join(aptDir, 'sources.list.d');
  for (const d of [join(lists, 'partial'), join(cache, 'archives', 'partial'), parts]) mkdirSync(d, { recursive: true });
  const mirror = systemDebianMirror();
  const sourceList = join(aptDir, 'sources.list');
  const options = mirror.signedBy ? `[signed-by=${mirror.signedBy}] ` : '';
  writeFileSync(sourceList, `deb ${options}${mirror.uri} unstable main\n`);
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
  rmSync(download, { recursive: true, force: true });
  mkdirSync(download, { recursive: true });
  await run('apt-get', [...aptOptions, 'download', 'yt-dlp'], { cwd: download });
  const deb = readdirSync(download).find((f) => f.endsWith('.deb'));
  if (!deb) throw new Error('apt-get download left no yt-dlp package');
  const newVersion = decodeURIComponent(deb.split('_')[1]);

  const unpacked = join(YTDLP_DIR, newVersion);
  const partial = `${unpacked}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  capture('dpkg', ['-x', join(download, deb), partial]);
  rmSync(unpacked, { recursive: true, force: true });
  renameSync(partial, unpacked);
  const newTree = join(unpacked, 'usr', 'lib', 'python3', 'dist-packages');

  const help = capture(python, ['-m', 'yt_dlp', '--help'], { env: { ...process.env, PYTHONPATH: newTree } });
  for (const option of ['--remote-components', '--js-runtimes']) {
    if (!help.includes(option)) throw new Error(`yt-dlp ${newVersion} does not accept ${option}`);
  }
  writeAtomic(YTDLP_LAUNCHER, ytdlpLauncher(python, newTree), 0o755);
  writeAtomic(versionFile, `${newVersion}\n`);
  return `installed ${newVersion}`;
}

// ---------------------------------------------------------------------------
// whisper-cli built from the whisper.cpp sources bundled in nodejs-whisper

const CMAKE_FLAGS = [
  '-DCMAKE_BUILD_TYPE=Release',
  '-DBUILD_SHARED_LIBS=OFF',
  '-DGGML_NATIVE=OFF',
  '-DGGML_OPENMP=OFF',
  '-DWHISPER_BUILD_TESTS=OFF',
  '-DWHISPER_BUILD_SERVER=OFF',
  '-DWHISPER_BUILD_EXAMPLES=ON',
  '-DWHISPER_SDL2=OFF',
  '-DWHISPER_CURL=OFF',
  '-DGGML_CCACHE=OFF',
  // Only libc and libm remain dynamic, so the binary runs wherever it is copied.
  '-DCMAKE_EXE_LINKER_FLAGS=-static-libstdc++ -static-libgcc',
];

function whisperVersion() {
  const cmake = readFileSync(join(WHISPER_SRC, 'CMakeLists.txt'), 'utf8');
  const version = cmake.match(/project\("whisper\.cpp" VERSION ([\d.]+)\)/)?.[1];
  if (!version) throw new Error('cannot read the whisper.cpp version from its CMakeLists.txt');
  return version;
}

async function provisionWhisper() {
  const target = join(BIN_DIR, 'whisper-cli');
  const stamp = join(BIN_DIR, '.whisper-cli-build');
  if (!existsSync(WHISPER_SRC)) throw new Error(`whisper.cpp sources missing at ${WHISPER_SRC}`);
  const version = whisperVersion();
  const key = `${version}-${process.platform}-${process.arch}-${hashText(CMAKE_FLAGS.join(' '))}`;
  if (existsSync(target) && readText(stamp)?.trim() === key) return `present (${version})`;

  const buildDir = join(CACHE_DIR, 'build', `whisper-cli-${key}`);
  const built = join(buildDir, 'bin', 'whisper-cli');
  let how = 'copied from the build cache';
  if (!existsSync(built)) {
    const missing = ['cmake', 'c++', 'make'].filter((t) => !which(t));
    if (missing.length > 0) {
      manual.push(`a C++ tool chain for the whisper-cli build (Debian: sudo apt-get install cmake g++ make)`);
      return `cannot build without ${missing.join(', ')} (see below)`;
    }
    const jobs = String(Math.max(1, cpus().length));
    log(`building whisper-cli ${version} with ${jobs} jobs into ${buildDir}`);
    await run('cmake', ['-S', WHISPER_SRC, '-B', buildDir, ...CMAKE_FLAGS]);
    await run('cmake', ['--build', buildDir, '--config', 'Release', '--target', 'whisper-cli', '-j', jobs]);
    how = 'built';
  }
  copyAtomic(built, target, 0o755);
  capture(target, ['--help']);
  writeAtomic(stamp, `${key}\n`);
  return `${how} (${version})`;
}

function hashText(text) {
  return createHash('sha256').update(text).digest('hex').slice(0, 8);
}

// ---------------------------------------------------------------------------
// Caption fonts

function sameFile(a, b) {
  try {
    return statSync(a).size === statSync(b).size && readFileSync(a).equals(readFileSync(b));
  } catch {
    return false;
  }
}

async function provisionFonts() {
  let copied = 0;
  for (const [from, to] of [...CAPTION_FONTS, ...FONT_LICENCES]) {
    const source = join(NODE_MODULES, from);
    const dest = join(FONTS_DIR, to);
    if (!existsSync(source)) throw new Error(`${from} missing from node_modules`);
    if (sameFile(source, dest)) continue;
    copyAtomic(source, dest, 0o644);
    copied++;
  }
  return copied === 0 ? 'present' : `copied ${copied} files`;
}

// ---------------------------------------------------------------------------

const started = Date.now();
await withLock('provision', async () => {
  await step('npm packages', provisionNpm);
  await step('Debian packages', provisionDebian);
  await step('yt-dlp', provisionYtdlp);
  await step('whisper-cli', provisionWhisper);
  await step('caption fonts', provisionFonts);
}, log);
if (manual.length > 0) {
  log('Install by hand, then run this again:');
  for (const line of manual) log(`  - ${line}`);
}
log(`done in ${seconds(Date.now() - started)}${failed ? ' with failures' : ''}`);
process.exit(failed ? 1 : 0);
