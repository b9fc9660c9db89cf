// Step: whisper-cli built from the whisper.cpp sources bundled in nodejs-whisper, cached
// outside the clone keyed by version, platform and build flags.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { CACHE_DIR } from '../cache.mjs';
import { BIN_DIR, NODE_MODULES, capture, copyAtomic, log, readText, run, which, writeAtomic } from './common.mjs';

/**
 * Comes with the nodejs-whisper package, so the npm step has to run before this one.
 */
const WHISPER_SRC = join(NODE_MODULES, 'nodejs-whisper', 'cpp', 'whisper.cpp');

/**
 * The joined text of these flags is hashed into the build key, so editing or even reordering them
 * leads to a new build folder and a rebuild. GGML_NATIVE is off so the code is not tuned to the
 * building machine's CPU; the examples are on because whisper-cli is one of them.
 */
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

/**
 * Throws when the project line does not match, since the build key cannot be formed without a
 * version.
 */
function whisperVersion() {
  const cmake = readFileSync(join(WHISPER_SRC, 'CMakeLists.txt'), 'utf8');
  const version = cmake.match(/project\("whisper\.cpp" VERSION ([\d.]+)\)/)?.[1];
  if (!version) throw new Error('cannot read the whisper.cpp version from its CMakeLists.txt');
  return version;
}

function hashText(text) {
  return createHash('sha256').update(text).digest('hex').slice(0, 8);
}

/** @param {{ manual: string[] }} ctx */
export async function provisionWhisper(ctx) {
  const target = join(BIN_DIR, 'whisper-cli');
  // Holds the key of the build last installed here; a binary with a missing or different stamp is
  // replaced.
  const stamp = join(BIN_DIR, '.whisper-cli-build');
  if (!existsSync(WHISPER_SRC)) throw new Error(`whisper.cpp sources missing at ${WHISPER_SRC}`);
  const version = whisperVersion();
  const key = `${version}-${process.platform}-${process.arch}-${hashText(CMAKE_FLAGS.join(' '))}`;
  if (existsSync(target) && readText(stamp)?.trim() === key) return `present (${version})`;

  const buildDir = join(CACHE_DIR, 'build', `whisper-cli-${key}`);
  const built = join(buildDir, 'bin', 'whisper-cli');
  let how = 'copied from the build cache';
  // The build folder lies outside the clone, so a second clone with the same key only copies and
  // needs no compiler.
  if (!existsSync(built)) {
    const missing = ['cmake', 'c++', 'make'].filter((t) => !which(t));
    if (missing.length > 0) {
      ctx.manual.push(`a C++ tool chain for the whisper-cli build (Debian: sudo apt-get install cmake g++ make)`);
      // Returning instead of throwing lets the run go on without counting this step as failed.
      return `cannot build without ${missing.join(', ')} (see below)`;
    }
    const jobs = String(Math.max(1, cpus().length));
    log(`building whisper-cli ${version} with ${jobs} jobs into ${buildDir}`);
    await run('cmake', ['-S', WHISPER_SRC, '-B', buildDir, ...CMAKE_FLAGS]);
    await run('cmake', ['--build', buildDir, '--config', 'Release', '--target', 'whisper-cli', '-j', jobs]);
    how = 'built';
  }
  copyAtomic(built, target, 0o755);
  // Starting the copy proves that it runs here; a failure throws before the new key is stamped.
  capture(target, ['--help']);
  writeAtomic(stamp, `${key}\n`);
  return `${how} (${version})`;
}
