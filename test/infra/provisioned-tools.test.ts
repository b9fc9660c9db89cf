// The pieces that provisioning puts in place really work: Debian's ffmpeg has what the
// renders need, yt-dlp is new enough for our options, whisper-cli loads the synthetic
// model and writes its JSON, and the caption fonts sit under their table names.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, openSync, readFileSync, readSync, closeSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { RESOURCES_DIR, fixtures, toolPath } from '../helpers/fixtures.js';
import { FALLBACK_FAMILIES, fallbackFaceFiles } from '../../lib/captions/fallback-fonts.js';
import { CAPTION_FONTS } from '../../lib/captions/fonts.js';
import { platformKey, resolveTool } from '../../src/engine/tools.js';

/**
 * Throws if the tool cannot be started or prints more than 32 MiB. A non-zero exit is no error
 * here: the result is returned, and a caller that cares has to check its status.
 */
function run(tool: string, args: string[]) {
  const result = spawnSync(tool, args, { encoding: 'utf8', maxBuffer: 32 * 1024 * 1024 });
  if (result.error) throw result.error;
  return result;
}

describe('ffmpeg', () => {
  it('offers the encoders, filters and demuxer the renders use', () => {
    const encoders = run(toolPath('ffmpeg'), ['-hide_banner', '-encoders']).stdout;
    // The white space on both sides makes the whole name match, so libx264rgb alone would not pass
    // for libx264.
    for (const encoder of ['libx264', 'aac']) assert.match(encoders, new RegExp(`\\s${encoder}\\s`), encoder);
    const filters = run(toolPath('ffmpeg'), ['-hide_banner', '-filters']).stdout;
    for (const filter of ['crop', 'scale', 'boxblur', 'overlay', 'vstack', 'sendcmd', 'ass', 'setsar', 'fps']) {
      // Without the white space a short name such as 'ass' would also be found inside 'bass', and
      // 'scale' inside a longer filter name.
      assert.match(filters, new RegExp(`\\s${filter}\\s`), filter);
    }
    assert.match(run(toolPath('ffmpeg'), ['-hide_banner', '-demuxers']).stdout, /\sconcat\s/);
    assert.equal(run(toolPath('ffprobe'), ['-version']).status, 0);
  });
  it('is the system build the app resolves from its resources, ahead of the prebuilt package', () => {
    for (const tool of ['ffmpeg', 'ffprobe'] as const) {
      // The data folder is a made-up one, so the tool has to be found under the resources, as the
      // expected source says.
      const found = resolveTool(tool, { dataDir: join(tmpdir(), 'skivora-no-data'), resourcesDir: RESOURCES_DIR });
      assert.deepEqual(found, { path: join(RESOURCES_DIR, 'bin', platformKey(), tool), source: 'resources' });
    }
    // Accepts major versions from 5 up, including two digits: 5.1 and 10.0 match, 4.4 does not. A
    // build that names itself by something other than a number fails.
    assert.match(run(toolPath('ffmpeg'), ['-version']).stdout, /^ffmpeg version (?:[5-9]|\d{2,})\./);
  });
});

describe('yt-dlp', () => {
  it('accepts the remote components and JavaScript runtime options', () => {
    const help = run(toolPath('yt-dlp'), ['--help']);
    assert.equal(help.status, 0, help.stderr);
    // The options are looked up in the help text, so this needs no network and no video.
    assert.match(help.stdout, /--remote-components/);
    assert.match(help.stdout, /--js-runtimes/);
    // The version is a date. The pattern has no end anchor, so a further suffix after the day is
    // accepted.
    assert.match(run(toolPath('yt-dlp'), ['--version']).stdout, /^\d{4}\.\d{2}\.\d{2}/);
  });
});

describe('whisper-cli', () => {
  it('transcribes real speech with the synthetic model, printing progress and writing word JSON', (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'skivora-whisper-'));
    // Registered before any work is done, so the folder goes even when an assertion below fails.
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // The model works under any real model's file name.
    const model = join(dir, 'ggml-base.bin');
    copyFileSync(fixtures.whisperModel, model);
    const wav = join(dir, 'jfk.wav');
    // Converts the recording to 16 kHz mono 16-bit PCM, the form of WAV that whisper.cpp works on.
    const convert = run(toolPath('ffmpeg'), ['-v', 'error', '-i', fixtures.jfk, '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', wav]);
    assert.equal(convert.status, 0, convert.stderr);

    // Given without an extension: whisper-cli adds .json itself for '-oj', which is why the result
    // is read from out.json below.
    const base = join(dir, 'out');
    // '-ml 1' with '-sow' limits the segment length but splits at word borders, which gives about
    // one word per entry, and '-pp' turns on the progress lines checked below.
    const result = run(toolPath('whisper-cli'), [
      '-m', model, '-f', wav, '-l', 'auto', '-t', '4', '-ml', '1', '-sow', '-oj', '-of', base, '-pp',
    ]);
    // Shows the tail of the log, since the model's loading messages come first and the reason for
    // a failure last.
    assert.equal(result.status, 0, result.stderr.slice(-2000));
    assert.match(result.stderr, /whisper_print_progress_callback: progress = +\d+%/);
    const json = JSON.parse(readFileSync(`${base}.json`, 'utf8')) as {
      transcription: Array<{ offsets: { from: number; to: number }; text: string }>;
    };
    assert.ok(Array.isArray(json.transcription) && json.transcription.length > 0, 'no transcription entries');
    for (const entry of json.transcription) {
      assert.equal(typeof entry.text, 'string');
      // An entry of no length is accepted, for example from 320 to 320, but none may end before it
      // starts.
      assert.ok(entry.offsets.to >= entry.offsets.from);
    }
  });

  it('is linked statically apart from the C library', () => {
    const ldd = run('ldd', [toolPath('whisper-cli')]);
    // Takes the first word of each line that names a shared object. For most libraries that is a
    // bare name such as libc.so.6, for the loader it is a full path.
    const libraries = [...ldd.stdout.matchAll(/^\s*(\S+\.so[.\d]*)/gm)].map((m) => m[1]);
    // The optional path prefix is there for the loader's line. libstdc++.so.6 matches none of the
    // names and would be reported.
    const unexpected = libraries.filter((lib) => !/^(.*\/)?(linux-vdso|libc|libm|ld-linux)/.test(lib));
    assert.deepEqual(unexpected, []);
  });
});

describe('caption fonts', () => {
  const dir = join(RESOURCES_DIR, 'fonts', 'captions');
  // TrueType outlines, or "OTTO" for the CFF outlines of an .otf file.
  const files = [...Object.values(CAPTION_FONTS), ...fallbackFaceFiles()].map(({ file }) => file);
  // The expected first four bytes follow from the extension: an .otf file must begin with
  // 4f54544f, any other with 00010000.
  const cases = files.map((file) => [file, file.endsWith('.otf') ? '4f54544f' : '00010000']);
  for (const [file, magic] of cases) {
    it(`${file} is a font file`, () => {
      const fd = openSync(join(dir, file), 'r');
      // The buffer starts as zeros, so an empty file gives 00000000 and matches neither signature.
      const head = Buffer.alloc(4);
      readSync(fd, head, 0, 4, 0);
      closeSync(fd);
      assert.equal(head.toString('hex'), magic);
    });
  }
  it('ships each font family with its licence', () => {
    // Built from the table of fallback families, so adding a family there also demands its licence
    // file, named after the family's fileStem.
    const fallbackLicences = Object.values(FALLBACK_FAMILIES).map(({ fileStem }) => `${fileStem}-OFL.txt`);
    for (const licence of ['Inter-OFL.txt', 'Anton-OFL.txt', 'ArchivoBlack-OFL.txt', 'SourceSerif4-LICENSE.md', ...fallbackLicences]) {
      const path = join(dir, licence);
      // Existence is tested first, so a missing licence fails with its name instead of an error
      // from statSync.
      assert.ok(existsSync(path) && statSync(path).size > 1000, licence);
      assert.match(readFileSync(path, 'utf8'), /SIL Open Font License/);
    }
  });
});
