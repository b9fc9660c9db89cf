/*
 * Checks the yt-dlp layer from its argument list through the parsing of progress lines to real
 * runs. The first two groups need no process; the last one starts yt-dlp against a local HTTP
 * server and writes into a temporary directory, both shared by its tests and removed afterwards.
 * Progress reaches the callback as fractions from 0 to 1.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { LineSplitter } from '../../lib/video/tool-process.js';
import { downloadWithProgress, parseProgressLine, ytdlpArgs, type DownloadProgress } from '../../lib/video/download/ytdlp.js';
import { fixtures } from '../helpers/fixtures.js';
import { startHttpServer, type TestServer } from '../helpers/http-file-server.js';
import { appMedia } from '../helpers/media.js';

const media = appMedia();

describe('yt-dlp arguments', () => {
  it('begins every run with the common arguments and the default runtime', () => {
    assert.deepEqual(ytdlpArgs(media, ['--', 'https://x.test/v']), [
      '--no-update', '--remote-components', 'ejs:github', '--js-runtimes', 'node', '--', 'https://x.test/v',
    ]);
  });

  it('puts the configured runtime in fifth place and changes nothing else', () => {
    assert.deepEqual(ytdlpArgs({ ...media, ytdlpJsRuntime: 'deno:/opt/deno/bin/deno' }, ['--dump-json']), [
      '--no-update', '--remote-components', 'ejs:github', '--js-runtimes', 'deno:/opt/deno/bin/deno', '--dump-json',
    ]);
  });
});

describe('parseProgressLine', () => {
  // Fields reading NA, Unknown or nothing must be absent from the result, since strict deepEqual
  // tells a missing key from an undefined one. A percentage above 100 is held at 1, and a line
  // without the marker or without a number gives undefined. 5.2 / 100 is written as a division
  // because the comparison is exact to the last bit.
  const cases: [string, DownloadProgress | undefined][] = [
    ['[download] CWPROGRESS:  5.2%|NA|Unknown', { fraction: 5.2 / 100 }],
    ['CWPROGRESS: 42.0%| 2.50MiB/s |00:42', { fraction: 0.42, speed: '2.50MiB/s', eta: '00:42' }],
    ['CWPROGRESS:100.0%|10.0MiB/s|00:00', { fraction: 1, speed: '10.0MiB/s', eta: '00:00' }],
    ['CWPROGRESS:180%|1KiB/s|', { fraction: 1, speed: '1KiB/s' }],
    ['CWPROGRESS:  0.0%', { fraction: 0 }],
    ['CWPROGRESS:NA|NA|NA', undefined],
    ['[download]  42.0% of 10MiB', undefined],
    ['', undefined],
  ];
  for (const [line, expected] of cases) {
    it(JSON.stringify(line), () => assert.deepEqual(parseProgressLine(line), expected));
  }

  it('parses a line that arrives in two pieces once, when its line feed comes', () => {
    const seen: DownloadProgress[] = [];
    const lines = new LineSplitter(/\r?\n/, (line) => {
      const p = parseProgressLine(line);
      if (p) seen.push(p);
    });
    lines.push('CWPROGRESS: 12');
    assert.equal(seen.length, 0);
    // This piece completes 12.5%, carries 13.0% whole and leaves "CWPRO" waiting; the next piece
    // completes that marker for 14.0%.
    lines.push('.5%|1MiB/s|00:10\nCWPROGRESS: 13.0%|1MiB/s|00:09\nCWPRO');
    lines.push('GRESS: 14.0%|NA|NA\n');
    assert.deepEqual(seen.map((p) => p.fraction), [0.125, 0.13, 0.14]);
  });
});

describe('real yt-dlp downloads', () => {
  let server: TestServer;
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'skivora-ytdlp-'));
    server = await startHttpServer({
      '/talk.mp4': { file: fixtures.speech, contentType: 'video/mp4' },
    });
  });
  after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('downloads a served mp4 and reports its progress line by line', async () => {
    const seen: DownloadProgress[] = [];
    const out = path.join(dir, 'ok');
    await downloadWithProgress(
      media,
      ytdlpArgs(media, ['--no-playlist', '-o', path.join(out, 'source.%(ext)s'), '--', `${server.url}/talk.mp4`]),
      (p) => seen.push(p),
    );
    // The output directory did not exist before the run, and source.mp4 must be its sole entry, so
    // a leftover partial file fails here.
    assert.deepEqual(await readdir(out), ['source.mp4']);
    assert.equal((await stat(path.join(out, 'source.mp4'))).size, (await stat(fixtures.speech)).size);
    assert.ok(seen.length > 0);
    assert.ok(seen.every((p) => p.fraction >= 0 && p.fraction <= 1));
    assert.equal(seen.at(-1)!.fraction, 1);
  });

  it('fails with "yt-dlp exited with code 1:" and its error output', async () => {
    // The server has no route for gone.mp4. Both the exit code and yt-dlp's own 404 text must be
    // in the message, as the code alone would not tell why.
    await assert.rejects(
      downloadWithProgress(media, ytdlpArgs(media, ['-o', path.join(dir, 'missing', 'source.%(ext)s'), '--', `${server.url}/gone.mp4`]), () => {}),
      (err: Error) => err.message.startsWith('yt-dlp exited with code 1: ') && /ERROR:.*404/.test(err.message),
    );
  });

  it('fails with the runtime\'s error when yt-dlp cannot be started', async () => {
    // A changed copy leaves the shared media intact. No process starts here, so the error carries
    // ENOENT instead of an exit code.
    const missing = { ...media, ytdlp: path.join(dir, 'no-yt-dlp') };
    await assert.rejects(downloadWithProgress(missing, ytdlpArgs(missing, ['--version']), () => {}), { code: 'ENOENT' });
  });
});
