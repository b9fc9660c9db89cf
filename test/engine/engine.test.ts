import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { Engine, type EngineConfig } from '../../src/engine/engine.js';
import { ENV_OVERRIDES, platformKey, STARTUP_ENV, TOOLS } from '../../src/engine/tools.js';
import type { EngineProbe } from '../helpers/engine-probe.js';
import { clipRecord, videoRecord } from '../helpers/library-records.js';

const run = promisify(execFile);
const PROBE = path.join(import.meta.dirname, '..', 'helpers', 'engine-probe.ts');
/**
 * Expected wherever a fresh data directory is used, since no model file lies there and "small" is
 * the model in the settings.
 */
const MODEL_PROBLEM = 'The Whisper model "small" is not downloaded yet';

/**
 * Collected here and deleted once after all tests, so a failed assertion does not leave its tree
 * behind.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

interface Places {
  root: string;
  config: EngineConfig;
  /** `bin` of the data directory. */
  dataBin: string;
  /** `bin/<platform key>` of the resources directory. */
  resourcesBin: string;
}

/**
 * Only the root is created; the data, library and resources paths are names until a test or the
 * Engine makes them. That lets a test put an obstacle in their place first.
 */
function places(): Places {
  const root = mkdtempSync(path.join(tmpdir(), 'skivora-engine-'));
  roots.push(root);
  const config = { dataDir: path.join(root, 'data'), libraryDir: path.join(root, 'library'), resourcesDir: path.join(root, 'resources') };
  return { root, config, dataBin: path.join(config.dataDir, 'bin'), resourcesBin: path.join(config.resourcesDir, 'bin', platformKey()) };
}

/** A small script standing in for a tool; `executable` false leaves it without any execute bit. */
function script(dir: string, name: string, executable = true): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, '#!/bin/sh\necho stand-in\n');
  // The mode is set in a step of its own because the umask can strip bits from a mode given at
  // creation, and the tests depend on the exact execute bits.
  chmodSync(file, executable ? 0o755 : 0o644);
  return file;
}

/** The environment of this process without any tool override, plus `extra`. */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  // Works on a copy, so this process keeps its own variables. Overrides set on the developer's
  // machine are dropped first, and extra is spread last so that a case can bring one back.
  const env = { ...process.env };
  for (const name of Object.values(ENV_OVERRIDES)) delete env[name];
  return { ...env, ...extra };
}

/**
 * Passes the config as one JSON argument and reads the answer from standard output, so the probe
 * must print nothing but its JSON there. A non-zero exit rejects the call and fails the test.
 */
async function probe(config: EngineConfig, env: NodeJS.ProcessEnv): Promise<EngineProbe> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', PROBE, JSON.stringify(config)], { env });
  return JSON.parse(stdout) as EngineProbe;
}

describe('tool resolution in a fresh process', () => {
  // Each arrange prepares the files of one case and returns what the child should report. The tool
  // is yt-dlp unless named, and a null expectation means that it is not found. Together the cases
  // fix the order: environment override, data directory, resources, then the search path, with
  // unusable entries passed over at each place they are tried.
  const cases: Array<{ name: string; arrange: (p: Places) => { env?: Record<string, string>; expect: { path: string; source: string } | null; tool?: string } }> = [
    {
      name: 'the data directory wins over the resources',
      arrange: (p) => {
        script(p.resourcesBin, 'yt-dlp');
        return { expect: { path: script(p.dataBin, 'yt-dlp'), source: 'data' } };
      },
    },
    {
      name: 'an executable YTDLP_PATH wins over both',
      arrange: (p) => {
        script(p.resourcesBin, 'yt-dlp');
        script(p.dataBin, 'yt-dlp');
        const own = script(path.join(p.root, 'elsewhere'), 'my-yt-dlp');
        return { env: { YTDLP_PATH: own }, expect: { path: own, source: 'env' } };
      },
    },
    {
      name: 'a YTDLP_PATH without execute permission is passed over',
      arrange: (p) => {
        const own = script(path.join(p.root, 'elsewhere'), 'my-yt-dlp', false);
        return { env: { YTDLP_PATH: own }, expect: { path: script(p.dataBin, 'yt-dlp'), source: 'data' } };
      },
    },
    {
      name: 'a YTDLP_PATH naming a directory is passed over',
      // A directory normally carries execute bits too, where they mean permission to enter, so
      // testing those bits alone would accept this path. The candidate has to be a file as well.
      arrange: (p) => ({ env: { YTDLP_PATH: p.root }, expect: { path: script(p.resourcesBin, 'yt-dlp'), source: 'resources' } }),
    },
    {
      name: 'a copy in the data directory without execute permission is passed over',
      arrange: (p) => {
        script(p.dataBin, 'yt-dlp', false);
        return { expect: { path: script(p.resourcesBin, 'yt-dlp'), source: 'resources' } };
      },
    },
    {
      name: 'the command search path comes last, with the lookup’s first line',
      arrange: (p) => {
        const first = script(path.join(p.root, 'path-a'), 'whisper-cli');
        script(path.join(p.root, 'path-b'), 'whisper-cli');
        // Both copies can be found on this path, and the one in path-a must win because its
        // directory is listed first.
        const searchPath = [path.dirname(first), path.join(p.root, 'path-b'), '/usr/bin', '/bin'].join(path.delimiter);
        return { tool: 'whisper-cli', env: { PATH: searchPath }, expect: { path: first, source: 'path' } };
      },
    },
    {
      name: 'a script on the search path without execute permission is not found there',
      arrange: (p) => {
        const dir = path.join(p.root, 'path-a');
        script(dir, 'whisper-cli', false);
        // The null expectation also relies on /usr/bin and /bin holding no whisper-cli on the
        // machine that runs the test.
        return { tool: 'whisper-cli', env: { PATH: [dir, '/usr/bin', '/bin'].join(path.delimiter) }, expect: null };
      },
    },
  ];
  for (const { name, arrange } of cases) {
    test(name, async () => {
      const p = places();
      const { env = {}, expect, tool = 'yt-dlp' } = arrange(p);
      const { status, media } = await probe(p.config, cleanEnv(env));
      assert.deepEqual(status.tools[tool as keyof typeof status.tools], expect);
      if (tool === 'yt-dlp') assert.equal(media.ytdlp, expect?.path ?? 'yt-dlp', 'yt-dlp is handed to the download layer');
    });
  }

  test('with no tool anywhere the problems come in order; the shipped ffmpeg packages still serve', async () => {
    // The prebuilt ffmpeg and ffprobe packages are part of the application and have binaries for
    // this machine, so they are found even with an empty search path; the other two are not.
    const p = places();
    // An empty PATH rules out copies installed on the machine, which would otherwise remove a
    // problem from the list.
    const { status, media, changedEnv } = await probe(p.config, cleanEnv({ PATH: '' }));
    assert.deepEqual(status.problems, ['yt-dlp was not found', 'whisper-cli was not found', MODEL_PROBLEM]);
    assert.equal(status.tools.ffmpeg?.source, 'prebuilt');
    assert.equal(status.tools.ffprobe?.source, 'prebuilt');
    // The last resort is an old build; the user hears what it cannot do, imports go on.
    assert.deepEqual(status.warnings, [
      'FFmpeg 4.1 from 2018 cannot draw the classic and viral captions on time: their words may light up a frame early or late. Install FFmpeg 5 or newer, or set FFMPEG_PATH.',
    ]);
    assert.equal(media.ffmpeg, status.tools.ffmpeg?.path, 'the video layer runs the resolved ffmpeg');
    assert.equal(media.ffprobe, status.tools.ffprobe?.path);
    assert.equal(status.tools['yt-dlp'], null);
    assert.equal(media.ytdlp, 'yt-dlp', 'a tool that was not found is run by its name and fails saying so');
    assert.equal(media.fontsDir, path.join(p.config.resourcesDir, 'fonts', 'captions'));
    assert.equal(media.ytdlpJsRuntime, undefined);
    assert.deepEqual(changedEnv, [], 'nothing is written into the environment');
  });

  test('every tool found in the data directory, with fonts and script runtime configured', async () => {
    const p = places();
    for (const tool of TOOLS) script(p.dataBin, tool);
    const config = { ...p.config, fontsDir: path.join(p.root, 'fonts'), ytdlpJsRuntime: 'node:/usr/bin/node' };
    const { status, media, changedEnv } = await probe(config, cleanEnv({}));
    assert.deepEqual(status.problems, [MODEL_PROBLEM]);
    for (const tool of TOOLS) assert.deepEqual(status.tools[tool], { path: path.join(p.dataBin, tool), source: 'data' });
    assert.deepEqual(media, {
      ffmpeg: path.join(p.dataBin, 'ffmpeg'),
      ffprobe: path.join(p.dataBin, 'ffprobe'),
      ytdlp: path.join(p.dataBin, 'yt-dlp'),
      ytdlpJsRuntime: 'node:/usr/bin/node',
      fontsDir: config.fontsDir,
    });
    assert.deepEqual(changedEnv, []);
  });
});

describe('engine', () => {
  test('construction repairs the library, clears base preparations, and passes changes on', async () => {
    const p = places();
    mkdirSync(p.config.dataDir, { recursive: true });
    const video = videoRecord();
    const preparing = clipRecord(video.id, { preparingBase: true });
    const plain = clipRecord(video.id);
    const rendering = clipRecord(video.id, { status: 'rendering', progress: 30 });
    const libraryFile = path.join(p.config.dataDir, 'library.json');
    // The library must be on disk before construction, because the repair happens while the Engine
    // is built. The preparing clip goes first, and the last assertion of this test finds it again
    // at index 0.
    writeFileSync(libraryFile, JSON.stringify({ version: 1, videos: [video], clips: [preparing, plain, rendering] }, null, 2));

    const engine = new Engine(p.config);
    // The key has to be gone, not merely false. The clip stays ready because its own render was
    // finished, while a clip caught in rendering becomes failed, as no job is left to complete it.
    assert.equal('preparingBase' in engine.library.getClip(preparing.id)!, false);
    assert.equal(engine.library.getClip(preparing.id)!.status, 'ready');
    assert.equal(engine.library.getClip(rendering.id)!.status, 'failed');
    assert.equal(engine.modelsDir, path.join(p.config.dataDir, 'models'));
    assert.equal(engine.importLane.name, 'import');
    assert.equal(engine.importLane.concurrency, 1);
    assert.equal(engine.renderLane.name, 'render');
    assert.equal(engine.renderLane.concurrency, 2);

    let changes = 0;
    engine.on('change', () => changes++);
    // The counter is read right after the call, so the change must be passed on synchronously. The
    // settings update below adds exactly one more and has to be in its file by the time it
    // returns.
    engine.library.updateClip(plain.id, { progress: 77 });
    assert.equal(changes, 1);
    const settings = engine.updateSettings({ language: 'fr' });
    assert.equal(changes, 2);
    assert.equal(settings.language, 'fr');
    assert.equal(JSON.parse(readFileSync(path.join(p.config.dataDir, 'settings.json'), 'utf8')).language, 'fr');

    await engine.shutdown();
    // The library file is read only after shutdown has been awaited, since a progress update need
    // not reach the disk at once.
    const stored = JSON.parse(readFileSync(libraryFile, 'utf8'));
    assert.equal(stored.clips.find((c: { id: string }) => c.id === plain.id).progress, 77, 'shutdown writes the last tick');
    assert.equal('preparingBase' in stored.clips[0], false);
  });

  test('the model problem follows the model file, and an unknown model makes status fail', () => {
    const p = places();
    const engine = new Engine(p.config);
    mkdirSync(engine.modelsDir, { recursive: true });
    const small = path.join(engine.modelsDir, 'ggml-small.bin');
    // An empty file is enough: installed means that a file with the expected name exists, whatever
    // its size or content.
    writeFileSync(small, '');
    let status = engine.status();
    assert.equal(status.problems.includes(MODEL_PROBLEM), false);
    assert.equal(status.whisperModelInstalled, true);
    assert.deepEqual(status.models.map((m) => [m.id, m.installed]), [['base', false], ['small', true], ['large-v3-turbo-q5_0', false]]);
    assert.deepEqual(status.models[1], { id: 'small', label: 'Small (recomendado)', sizeMb: 488, installed: true });
    assert.equal(status.modelDownload, null);

    // The same Engine must notice the removal, so status looks at the disk on each call instead of
    // keeping an earlier answer. The model problem comes last in the list, after those of the
    // tools.
    unlinkSync(small);
    status = engine.status();
    assert.equal(status.problems.at(-1), MODEL_PROBLEM);
    assert.equal(status.whisperModelInstalled, false);

    assert.throws(() => engine.updateSettings({ whisperModel: 'huge' }), /Setting "whisperModel" refused/);
    // A file written by hand or by another version may still name one.
    const file = path.join(p.config.dataDir, 'settings.json');
    // Reading the file first keeps the other settings valid, so the model name is the sole
    // difference. It also relies on settings.json existing already, although the only update in
    // this test was refused.
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), whisperModel: 'huge' }));
    // A new Engine is built so that the edited file is the one being read.
    assert.throws(() => new Engine(p.config).status(), { message: 'Unknown Whisper model "huge"' });
  });

  test('a refresh finds a later copy in the data directory, and later jobs run it', (t) => {
    // An override has priority over both directories and would hide the two copies compared here.
    if (STARTUP_ENV.YTDLP_PATH) return t.skip('this test process was started with its own YTDLP_PATH');
    const p = places();
    const own = script(p.resourcesBin, 'yt-dlp');
    const engine = new Engine(p.config);
    assert.deepEqual(engine.tools['yt-dlp'], { path: own, source: 'resources' });
    assert.equal(engine.media.ytdlp, own);

    let changes = 0;
    engine.on('change', () => changes++);
    // The second copy appears after construction, so the Engine still points at the resources
    // until refreshTools looks again. The data directory then wins, and media has to follow,
    // because jobs take their paths from it.
    mkdirSync(p.dataBin, { recursive: true });
    copyFileSync(own, path.join(p.dataBin, 'yt-dlp'));
    chmodSync(path.join(p.dataBin, 'yt-dlp'), 0o755);
    engine.refreshTools();
    assert.deepEqual(engine.tools['yt-dlp'], { path: path.join(p.dataBin, 'yt-dlp'), source: 'data' });
    assert.equal(engine.media.ytdlp, path.join(p.dataBin, 'yt-dlp'));
    assert.equal(engine.media.ffmpeg, engine.tools.ffmpeg?.path);
    assert.equal(process.env.YTDLP_PATH, STARTUP_ENV.YTDLP_PATH);
    assert.equal(changes, 1, 'the status the tools show changed');
  });

  // Both obstacles are made of the wrong kind of entry: a plain file where the data directory
  // belongs, and a directory where settings.json belongs. Unlike missing permissions, they also
  // stop a process running as root.
  const blocked: Array<{ name: string; block: (p: Places) => void }> = [
    { name: 'the data directory cannot be created', block: (p) => writeFileSync(path.join(p.root, 'data'), 'a file') },
    { name: 'the settings file cannot be written', block: (p) => mkdirSync(path.join(p.config.dataDir, 'settings.json', 'inner'), { recursive: true }) },
  ];
  for (const { name, block } of blocked) {
    test(`construction fails when ${name}`, () => {
      const p = places();
      block(p);
      assert.throws(() => new Engine(p.config));
    });
  }
});
