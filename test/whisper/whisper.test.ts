/*
 * Tests the Whisper engine from its pure helpers up to real runs: command line and progress
 * parsing, transcription with whisper-cli, model downloads and model lookup. The transcription
 * tests share one extracted audio file and one copied model, prepared once under the temporary
 * directory. The download tests talk to a local HTTP server whose routes differ in length header,
 * redirect and cut-off point. Several tests list a directory afterwards, so a stray file left
 * there by an earlier step makes them fail.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  downloadModel,
  extractWhisperAudio,
  parseWhisperProgress,
  transcribeLocal,
  whisperArgs,
  whisperThreadCount,
} from '../../src/engine/whisper.js';
import { getWhisperModel, modelPath, WHISPER_MODELS } from '../../src/engine/whisper-models.js';
import { readWhisperJson } from '../../src/engine/whisper-output.js';
import { fixtures, toolPath } from '../helpers/fixtures.js';
import { startHttpServer, type TestServer } from '../helpers/http-file-server.js';
import { appMedia } from '../helpers/media.js';

const media = appMedia();

/** whisper-cli's full output: one file the real tool wrote, and transcripts written in its shape. */
const FULL_JSON = path.join(import.meta.dirname, 'full-json');

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'skivora-whisper-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('whisper-cli command line', () => {
  it('uses all logical processors but one, between 1 and 8', () => {
    // The result is the processor count minus one, held between 1 and 8: 1 gives 1, 3 gives 2, 64
    // gives 8. map also passes the index and the array, so the function has to work from its first
    // argument alone.
    assert.deepEqual([1, 2, 3, 8, 9, 16, 64].map(whisperThreadCount), [1, 1, 2, 7, 8, 8, 8]);
  });

  it('gives the arguments in their fixed order, "auto" without a language', () => {
    assert.deepEqual(whisperArgs('/m/ggml-small.bin', '/v/audio.wav', '/v/whisper', '', 3), [
      '-m', '/m/ggml-small.bin', '-f', '/v/audio.wav', '-l', 'auto', '-t', '3', '-ml', '1', '-sow', '-oj', '-ojf', '-of', '/v/whisper', '-pp',
    ]);
    // Positions 0 to 3 hold the model and audio options, so the slice from 4 to 8 picks out just
    // the language and thread pairs.
    assert.deepEqual(whisperArgs('/m', '/a.wav', '/w', 'es', 1).slice(4, 8), ['-l', 'es', '-t', '1']);
  });

  // A percentage becomes a fraction capped at 1, so 130% gives 1. Without the percent sign the
  // line does not count as progress and gives undefined.
  const lines: [string, number | undefined][] = [
    ['whisper_print_progress_callback: progress =  45%', 0.45],
    ['progress=100%', 1],
    ['whisper_print_progress_callback: progress = 130%', 1],
    ['whisper_print_progress_callback: progress =  45', undefined],
    ['whisper_model_load: loading model', undefined],
  ];
  for (const [line, expected] of lines) {
    it(`progress of "${line}"`, () => assert.equal(parseWhisperProgress(line), expected));
  }
});

describe('real whisper-cli', () => {
  let wav: string;
  let model: string;
  before(async () => {
    // The audio gets a directory of its own, because later tests expect to find nothing but
    // audio.wav beside it after a transcription.
    const work = path.join(dir, 'video');
    await mkdir(work);
    wav = path.join(work, 'audio.wav');
    await extractWhisperAudio(media, fixtures.jfk, wav);
    model = modelPath(path.join(dir, 'models'), 'small');
    await mkdir(path.dirname(model), { recursive: true });
    await copyFile(fixtures.whisperModel, model);
  });

  it('writes 16 kHz mono PCM audio for whisper', async () => {
    // These are fixed positions in a plain 44-byte WAV header, with numbers in little-endian
    // order: format at 20, channels at 22, sample rate at 24 and bits per sample at 34. They hold
    // only while the format chunk comes directly after the RIFF header.
    const header = (await readFile(wav)).subarray(0, 44);
    assert.equal(header.toString('ascii', 0, 4), 'RIFF');
    assert.equal(header.readUInt16LE(20), 1); // PCM
    assert.equal(header.readUInt16LE(22), 1); // one channel
    assert.equal(header.readUInt32LE(24), 16000);
    assert.equal(header.readUInt16LE(34), 16);
  });

  it('loads the model, reports progress and gives a transcript; its JSON is removed', async () => {
    const fractions: number[] = [];
    const transcript = await transcribeLocal(toolPath('whisper-cli'), model, wav, {
      durationHint: 11,
      onProgress: (f) => fractions.push(f),
    });
    assert.ok(fractions.length > 0);
    assert.ok(fractions.every((f) => f >= 0 && f <= 1));
    assert.equal(typeof transcript.language, 'string');
    assert.ok(transcript.duration >= 11);
    // A word may have zero length in time, but its text must be non-empty and carry no surrounding
    // spaces.
    for (const w of transcript.words) assert.ok(w.end >= w.start && w.word.trim() === w.word && w.word.length > 0);
    // Splitting the segment texts at single spaces must give back as many pieces as there are
    // words. A doubled space, or a word with a space inside, would break the count.
    assert.equal(transcript.segments.flatMap((s) => s.text.split(' ')).length, transcript.words.length);
    assert.deepEqual((await readdir(path.dirname(wav))).sort(), ['audio.wav']);
  });

  it('writes the full output the transcript fixtures are written in: entries with timed tokens', async () => {
    const base = path.join(dir, 'shape');
    // The tool is started directly here because transcribeLocal leaves no JSON behind to look at.
    // This test therefore has to delete its own output.
    const run = spawnSync(toolPath('whisper-cli'), whisperArgs(model, wav, base, 'ja', 2));
    assert.equal(run.status, 0, String(run.stderr));
    // Sorting the names makes the comparison independent of the order in which properties were
    // written.
    const keys = (o: object) => Object.keys(o).sort().join(',');
    const written = readWhisperJson(await readFile(`${base}.json`));
    const recorded = JSON.parse(await readFile(path.join(FULL_JSON, 'recorded-synthetic-model.json'), 'utf8'));
    // Fresh output, the recorded file and the transcript fixtures all pass the same checks, so a
    // change in the tool's output shape shows up here instead of leaving the fixtures silently
    // outdated.
    for (const output of [written, recorded, ...['ja', 'zh', 'th', 'ja-en'].map((f) => JSON.parse(readFileSync(path.join(FULL_JSON, `${f}.json`), 'utf8')))]) {
      assert.equal(keys(output), 'model,params,result,systeminfo,transcription');
      const entry = output.transcription![0];
      assert.equal(keys(entry), 'offsets,text,timestamps,tokens');
      assert.equal(keys(entry.tokens![0]), 'id,offsets,p,t_dtw,text,timestamps');
      assert.equal(keys(entry.tokens![0].offsets!), 'from,to');
    }
    await rm(`${base}.json`);
  });

  it('fails with "whisper.cpp exited with <code>: <last three lines>"', async () => {
    const broken = path.join(dir, 'broken.bin');
    await writeFile(broken, 'not a model');
    await assert.rejects(transcribeLocal(toolPath('whisper-cli'), broken, wav), {
      message:
        'whisper.cpp exited with 3: whisper_model_load: invalid model data (bad magic) ' +
        'whisper_init_with_params_no_state: failed to load model error: failed to initialize whisper context',
    });
    assert.deepEqual(await readdir(path.dirname(wav)), ['audio.wav']);
  });

  it('fails with the runtime\'s error when whisper-cli cannot be started', async () => {
    // The start error must arrive with its code intact, so that a missing program can be told
    // apart from one that ran and failed.
    await assert.rejects(transcribeLocal(path.join(dir, 'no-whisper-cli'), model, wav), { code: 'ENOENT' });
  });
});

describe('model download', () => {
  // The remainder keeps each value between 0 and 250, so it fits in a byte. The pattern repeats
  // every 251 bytes, which does not line up with power-of-two chunk sizes, so swapped chunks would
  // show in the comparison.
  const body = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));
  let server: TestServer;
  before(async () => {
    server = await startHttpServer({
      '/sized/ggml-small.bin': { body },
      '/chunked/ggml-small.bin': { body, contentLength: false },
      '/chunked/ggml-base.bin': { body, contentLength: false },
      '/moved/ggml-small.bin': { redirectTo: '/sized/ggml-small.bin' },
      '/cut/ggml-small.bin': { body, cutAfter: 100_000 },
      '/cutchunked/ggml-small.bin': { body, contentLength: false, cutAfter: 100_000 },
    });
  });
  after(() => server.close());

  // Each download test gets an empty directory, so its listing shows exactly what that download
  // left.
  const fresh = () => mkdtemp(path.join(dir, 'models-'));

  // Without a Content-Length the fraction is measured against the model's size from the table. The
  // 300,000-byte body then ends near 0.002 of 148 MiB, not at 1.
  for (const [name, base, id, total] of [
    ['with Content-Length', '/sized', 'small', body.length],
    ['without Content-Length (the model\'s size is the total)', '/chunked', 'base', 148 * 1024 * 1024],
    ['through a redirect', '/moved', 'small', body.length],
  ] as const) {
    it(`streams the model to disk ${name}`, async () => {
      const models = await fresh();
      const fractions: number[] = [];
      const file = await downloadModel(models, id, { baseUrl: server.url + base, onProgress: (f) => fractions.push(f) });
      assert.equal(file, modelPath(models, id));
      assert.ok((await readFile(file)).equals(body));
      assert.deepEqual(await readdir(models), [path.basename(file)]);
      assert.ok(fractions.length > 0);
      // sort works in place, hence the copy. Equality with the original order proves that progress
      // never went backwards.
      assert.deepEqual([...fractions].sort((a, b) => a - b), fractions);
      assert.equal(fractions.at(-1), Math.min(1, body.length / total));
    });
  }

  it('never reports more than 1 when the body is larger than the model\'s size', async () => {
    const models = await fresh();
    // One MiB more than the base model's 148 MiB: uncapped, the last fraction would be about
    // 1.007.
    const big = await startHttpServer({ '/ggml-base.bin': { generatedBytes: 149 * 1024 * 1024, contentLength: false } });
    try {
      let last = 0;
      let over = false;
      await downloadModel(models, 'base', {
        baseUrl: big.url,
        onProgress: (f) => {
          over ||= f > 1;
          last = f;
        },
      });
      assert.equal(over, false);
      assert.equal(last, 1);
    } finally {
      await big.close();
    }
  });

  it('writes no file when the repository answers with an error status', async () => {
    const models = await fresh();
    await assert.rejects(downloadModel(models, 'small', { baseUrl: `${server.url}/nowhere` }), {
      message: 'Could not download the small model (HTTP 404)',
    });
    assert.deepEqual(await readdir(models), []);
  });

  for (const base of ['/cut', '/cutchunked']) {
    it(`leaves no temporary file and an installed model untouched when the connection is cut (${base})`, async () => {
      const models = await fresh();
      // The old model's text can survive only if the download stays away from the final path until
      // the body is complete.
      await writeFile(modelPath(models, 'small'), 'the installed model');
      await assert.rejects(downloadModel(models, 'small', { baseUrl: server.url + base }));
      assert.deepEqual(await readdir(models), ['ggml-small.bin']);
      assert.equal(await readFile(modelPath(models, 'small'), 'utf8'), 'the installed model');
    });
  }

  it('refuses a model that is not in the table', async () => {
    await assert.rejects(downloadModel(await fresh(), 'huge', { baseUrl: server.url }), { message: 'Unknown Whisper model "huge"' });
  });

  it('reads the repository from SKIVORA_WHISPER_MODEL_BASE_URL', async (t) => {
    const old = process.env.SKIVORA_WHISPER_MODEL_BASE_URL;
    // The trailing slash is deliberate test input, as the base URLs passed directly above have
    // none.
    process.env.SKIVORA_WHISPER_MODEL_BASE_URL = `${server.url}/sized/`;
    t.after(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (old === undefined) delete process.env.SKIVORA_WHISPER_MODEL_BASE_URL;
      else process.env.SKIVORA_WHISPER_MODEL_BASE_URL = old;
    });
    const models = await fresh();
    await downloadModel(models, 'small');
    assert.equal((await stat(modelPath(models, 'small'))).size, body.length);
  });
});

describe('model lookup', () => {
  it('getWhisperModel finds every model of the table by id and refuses others', () => {
    // Strict equality on objects compares identity, so the lookup must return the table's own
    // entry and not a copy.
    for (const model of WHISPER_MODELS) assert.equal(getWhisperModel(model.id), model);
    assert.equal(modelPath('/models', 'base'), path.join('/models', getWhisperModel('base').file));
    assert.throws(() => getWhisperModel('tiny'), { message: 'Unknown Whisper model "tiny"' });
  });
});
