/*
 * Runs the engine's import path end to end on temporary directories: local files and links go in,
 * and the tests check the record, the folder on disk and the wording of errors. Further groups
 * cover deletion, waiting, the Whisper model download and the yt-dlp self-update. Most tests build
 * their own engine with `makeEngine`, then either follow an import to its end through the engine's
 * `change` events or stop at a chosen detail to interfere with it. The temporary root, the HTTP
 * server and the list of engines are shared by the whole file and torn down together at the end.
 */
import assert from 'node:assert/strict';
import { chmod, copyFile, mkdir, mkdtemp, readFile, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { getEventListeners } from 'node:events';
import os from 'node:os';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { Engine } from '../../src/engine/engine.js';
import { classifySource } from '../../src/engine/import.js';
import type { VideoRecord } from '../../lib/contracts/records.js';
import type { Transcript } from '../../lib/contracts/transcript.js';
import { modelPath } from '../../src/engine/whisper-models.js';
import { toTranscription } from '../../src/engine/whisper-output.js';
import { writeFakeWhisperCli, type FakeWord } from '../helpers/fake-whisper.js';
import { fixtures, RESOURCES_DIR } from '../helpers/fixtures.js';
import { startHttpServer, type TestServer } from '../helpers/http-file-server.js';

/**
 * Times are in seconds. The words form two sentences with a pause between them: "test." ends at
 * 1.2 and "Short" starts at 2.5.
 */
const WORDS: FakeWord[] = [
  { word: 'Welcome', start: 0.2, end: 0.6 },
  { word: 'to', start: 0.6, end: 0.7 },
  { word: 'the', start: 0.7, end: 0.8 },
  { word: 'test.', start: 0.8, end: 1.2 },
  { word: 'Short', start: 2.5, end: 2.9 },
  { word: 'clips!', start: 2.9, end: 3.4 },
];

/**
 * Everything the tests write sits below this one folder, so a single removal at the end clears it.
 */
let root: string;
let server: TestServer;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'skivora-import-'));
  // The stalled route has a hold after 1,048,576 bytes. Tests that delete or shut down in the
  // middle of a download depend on it still being under way when they act.
  server = await startHttpServer({
    '/media/talk.mp4': { file: fixtures.speech, contentType: 'video/mp4' },
    '/media/sound.m4a': { file: fixtures.audioOnly, contentType: 'audio/mp4' },
    '/media/stalled.mp4': { file: fixtures.speech, contentType: 'video/mp4', holdAfter: 1024 * 1024 },
  });
});
/**
 * Filled by `makeEngine`, so an engine made there is shut down at the end even if its test failed
 * half way.
 */
const engines: Engine[] = [];
after(async () => {
  await server.close();
  // Flushed first, so that no debounced library save lands in a folder being removed.
  for (const engine of engines) await engine.shutdown();
  // The retries cover a folder that is briefly busy or not yet empty while something below it is
  // still closing.
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

interface Setup {
  engine: Engine;
  dataDir: string;
  libraryDir: string;
}

/**
 * An Engine on fresh directories with the selected model installed and, unless `realWhisper`, a
 * scripted whisper-cli in the data directory's bin (which tool resolution prefers).
 */
async function makeEngine(options: { whisper?: string; resourcesDir?: string; model?: boolean } = {}): Promise<Setup> {
  // A fresh base per engine keeps libraries apart, which is why tests can compare the full list of
  // videos with an exact expected list.
  const base = await mkdtemp(path.join(root, 'engine-'));
  const dataDir = path.join(base, 'data');
  const libraryDir = path.join(base, 'library');
  await mkdir(path.join(dataDir, 'bin'), { recursive: true });
  // `whisper` has three meanings: 'none' installs no script, so resolution falls through to the
  // resources folder; other text becomes the script itself; left out, the fake that hears WORDS is
  // written.
  if (options.whisper !== 'none') {
    if (options.whisper) {
      await writeFile(path.join(dataDir, 'bin', 'whisper-cli'), options.whisper);
      // A written file is not executable by default, and the engine has to be able to start this
      // one.
      await chmod(path.join(dataDir, 'bin', 'whisper-cli'), 0o755);
    } else {
      writeFakeWhisperCli(path.join(dataDir, 'bin'), WORDS);
    }
  }
  if (options.model !== false) {
    await mkdir(path.join(dataDir, 'models'), { recursive: true });
    // Installed under the id "small", the model an engine with untouched settings asks for; the
    // readiness test below sees that name in the problem text when the copy is left out.
    await copyFile(fixtures.whisperModel, modelPath(path.join(dataDir, 'models'), 'small'));
  }
  // Built last, so the tools and the model are already on disk when the engine is constructed.
  // Tests read `engine.tools` straight afterwards.
  const engine = new Engine({ dataDir, libraryDir, resourcesDir: options.resourcesDir ?? RESOURCES_DIR });
  engines.push(engine);
  return { engine, dataDir, libraryDir };
}

type Step = Pick<VideoRecord, 'status' | 'progress' | 'detail'>;

/** Every distinct (status, progress, detail) the video shows, in order, until it is finished. */
function follow(engine: Engine, id: () => string | undefined): { steps: Step[]; finished: Promise<VideoRecord> } {
  const steps: Step[] = [];
  // The resolver is taken out of the promise so that the listener below can settle it from inside
  // a change event.
  let resolve!: (v: VideoRecord) => void;
  const finished = new Promise<VideoRecord>((r) => (resolve = r));
  const onChange = () => {
    // The id arrives through a function because the listener is attached before the import has
    // answered with one. Changes seen until then are skipped, so the first recorded step may
    // already be a later phase.
    const current = id();
    const video = current ? engine.library.getVideo(current) : undefined;
    if (!video) return;
    // The values are copied, since the record goes on changing after this event.
    const step = { status: video.status, progress: video.progress, detail: video.detail };
    const prev = steps.at(-1);
    // Compares with the previous step only: progress 10, 10, 20 under one status and detail gives
    // two steps, while a state that comes back later is recorded again.
    if (!prev || prev.status !== step.status || prev.progress !== step.progress || prev.detail !== step.detail) steps.push(step);
    if (video.status === 'ready' || video.status === 'failed') {
      // Detached before resolving, so changes after the end add no steps.
      engine.off('change', onChange);
      resolve(video);
    }
  };
  engine.on('change', onChange);
  return { steps, finished };
}

/**
 * Imports the source and resolves once its video shows a detail that `reached` accepts; `atOnce`
 * runs inside that change event, before the job takes its next step.
 */
async function importUntil(
  engine: Engine,
  source: string,
  reached: (detail: string) => boolean,
  atOnce?: (video: VideoRecord) => void,
): Promise<VideoRecord> {
  // Stays undefined until the import has answered; the listener ignores changes before that and
  // relies on a later one showing the wanted detail.
  let id: string | undefined;
  const seen = new Promise<void>((resolve) => {
    const onChange = () => {
      const v = id ? engine.library.getVideo(id) : undefined;
      // The promise settles on an accepted detail and on nothing else, so a caller must pass a
      // detail the import is sure to show after it has answered.
      if (v && reached(v.detail)) {
        engine.off('change', onChange);
        // Called synchronously in the listener. Code after an `await` on this function runs later,
        // when the job may have moved on.
        atOnce?.(v);
        resolve();
      }
    };
    engine.on('change', onChange);
  });
  const record = await engine.importVideo(source);
  id = record.id;
  await seen;
  return record;
}

async function importAndFollow(engine: Engine, source: string, title?: string) {
  let id: string | undefined;
  // Following starts before the import is requested, so no change is lost between the answer and
  // the listener.
  const followed = follow(engine, () => id);
  const record = await engine.importVideo(source, title);
  id = record.id;
  // Records are live: keep the state the request answered with.
  const answered = structuredClone(record);
  return { record: answered, steps: followed.steps, video: await followed.finished };
}

/** Collapses runs of the same status and detail (progress figures vary with the tools). */
const phases = (steps: Step[]) =>
  steps.map((s) => `${s.status}: ${s.detail}`).filter((s, i, all) => i === 0 || all[i - 1] !== s);

describe('classifySource', () => {
  // The edge cases matter here. A host that merely ends in "youtube.com" without a dot before it
  // is a plain link, an http(s) address that cannot be parsed is still a link, and other schemes
  // such as ftp count as file paths.
  const cases: [string, string][] = [
    ['https://www.youtube.com/watch?v=abc', 'youtube'],
    ['HTTPS://M.YouTube.com/watch?v=abc', 'youtube'],
    ['http://youtu.be/abc', 'youtube'],
    ['https://notyoutube.com/v', 'url'],
    ['https://vimeo.com/1', 'url'],
    ['https://[broken/', 'url'],
    ['ftp://example.com/v.mp4', 'file'],
    ['/videos/talk.mp4', 'file'],
  ];
  for (const [source, kind] of cases) it(`${source} is ${kind}`, () => assert.equal(classifySource(source), kind));
});

describe('import of a local file', () => {
  it('goes from queued to ready with transcript.json, and leaves no temporary files', async () => {
    const { engine, libraryDir } = await makeEngine();
    // The spaces around the path are deliberate: `sourcePath` below must equal the bare path, so
    // the input has to be trimmed.
    const { record, steps, video } = await importAndFollow(engine, `  ${fixtures.speech}  `);
    assert.equal(record.title, 'speech');
    assert.equal(record.source, 'file');
    assert.equal(record.sourcePath, fixtures.speech);
    // The folder name is a date followed by the first eight characters of the id, which ties a
    // folder to its record.
    assert.match(path.basename(record.dir), new RegExp(`^\\d{4}-\\d{2}-\\d{2}-${record.id.slice(0, 8)}$`));
    assert.equal(path.dirname(record.dir), libraryDir);

    assert.equal(video.status, 'ready', video.error);
    // Only the last three phases are fixed. What comes before them depends on how early the
    // follower learned the id, so the opening phase is checked on its own below with two accepted
    // values.
    assert.deepEqual(phases(steps).slice(-3), [
      'transcribing: Extracting audio…',
      'transcribing: Transcribing on this computer…',
      'ready: Ready to clip',
    ]);
    assert.ok(['queued: Waiting for the previous import to finish…', 'transcribing: Extracting audio…'].includes(phases(steps)[0]));
    assert.equal(steps.at(-1)!.progress, 100);
    assert.equal(video.width, 1920);
    assert.equal(video.height, 1080);
    // A container's duration is rarely a round number, so 12 seconds is accepted within 0.2.
    assert.ok(Math.abs(video.duration! - 12) < 0.2);
    assert.equal(video.language, 'en');
    assert.equal(video.thumbnailPath, path.join(video.dir, 'thumbnail.jpg'));

    // The expected text is built with the engine's own converter from the fake's words, with
    // seconds turned into milliseconds: "Short" at 2.5 becomes an offset of 2500. The file is then
    // compared as a string, so key order and formatting count as well.
    const expected = toTranscription(
      { result: { language: 'en' }, transcription: WORDS.map((w) => ({ text: ` ${w.word}`, offsets: { from: w.start * 1000, to: w.end * 1000 } })) },
      video.duration,
    );
    assert.equal(await readFile(path.join(video.dir, 'transcript.json'), 'utf8'), JSON.stringify(expected));
    // An exact listing shows two things at once: the intermediate audio and speech output are
    // gone, and a local source is not copied into the folder.
    assert.deepEqual((await readdir(video.dir)).sort(), ['clips', 'thumbnail.jpg', 'transcript.json']);
  });

  it('runs the real whisper-cli on the extracted audio and removes audio.wav and whisper.json', async () => {
    const { engine } = await makeEngine({ whisper: 'none' });
    // With no script in the data directory's bin, the tool must resolve to the resources folder;
    // otherwise this test would not be running the real program.
    assert.equal(engine.tools['whisper-cli']?.source, 'resources');
    const { steps, video } = await importAndFollow(engine, fixtures.speech);
    // The synthetic model hears junk words; the run, its progress and its JSON are what count.
    assert.equal(video.status, 'ready', video.error);
    assert.ok(steps.some((s) => s.detail === 'Transcribing on this computer…' && s.progress > 0));
    const transcript = JSON.parse(await readFile(path.join(video.dir, 'transcript.json'), 'utf8'));
    assert.ok(transcript.words.length > 0);
    // Compared with the transcript, not with a fixed language, because what the synthetic model
    // detects is not predictable.
    assert.equal(video.language, transcript.language);
    assert.deepEqual((await readdir(video.dir)).sort(), ['clips', 'thumbnail.jpg', 'transcript.json']);
  });

  it('clamps words and segments the speech tool placed past the end to the video\'s duration', async () => {
    // The video lasts about 12 seconds. "almost" starts inside it and ends at 12.9, so only its
    // end moves; "over." starts at 13.2, so both its times become the duration and it is left with
    // no length.
    const late: FakeWord[] = [...WORDS, { word: 'almost', start: 11.5, end: 12.9 }, { word: 'over.', start: 13.2, end: 14 }];
    const { engine, dataDir } = await makeEngine();
    // Replaces the fake that `makeEngine` wrote at the same place. It has to happen before the
    // import starts the tool.
    writeFakeWhisperCli(path.join(dataDir, 'bin'), late);
    const { video } = await importAndFollow(engine, fixtures.speech);
    assert.equal(video.status, 'ready', video.error);
    const transcript = JSON.parse(await readFile(path.join(video.dir, 'transcript.json'), 'utf8')) as Transcript;
    assert.equal(transcript.duration, video.duration);
    assert.deepEqual(
      transcript.words.slice(-2).map((w) => [w.word, w.start, w.end]),
      [['almost', 11.5, video.duration], ['over.', video.duration, video.duration]],
    );
    assert.ok(transcript.segments.every((s) => s.end <= video.duration!));
    // The clamp must leave the earlier words present and in order.
    assert.deepEqual(transcript.words.slice(0, WORDS.length).map((w) => w.word), WORDS.map((w) => w.word));
  });

  // The probe fails before there is a picture to take a thumbnail from or audio to transcribe, so
  // the folder holds nothing but what was created with it.
  it('fails a file without a video stream with the probe\'s text and keeps only the clips folder', async () => {
    const { engine } = await makeEngine();
    const { video } = await importAndFollow(engine, fixtures.audioOnly);
    assert.equal(video.status, 'failed');
    assert.equal(video.error, 'No video stream found');
    assert.deepEqual(await readdir(video.dir), ['clips']);
  });

  it('fails a file that is not a video in plain words and tries it again once it is one', async () => {
    const { engine } = await makeEngine();
    const file = path.join(await mkdtemp(path.join(root, 'notes-')), 'notes.mp4');
    await writeFile(file, 'hello there, this is a text file\n');
    const { video } = await importAndFollow(engine, file);
    assert.equal(video.status, 'failed');
    // The error has two parts with a blank line between them: a plain summary first, then the
    // tool's own words. Other failure tests split it the same way.
    const [summary, details] = video.error!.split('\n\n');
    assert.equal(summary, 'This is not a video file: Skivora could not read a picture from it. Choose an MP4, MOV, MKV or WebM video');
    // The `s` flag lets the pattern run across line breaks in the probe's output.
    assert.match(details, /^FFprobe error: .*Invalid data found when processing input/s);

    // The content changes under the same path, so the retry can only succeed by reading the source
    // file again.
    await copyFile(fixtures.speech, file);
    let id: string | undefined;
    const followed = follow(engine, () => id);
    const queued = engine.retryImport(video.id);
    // `retryImport` returns the record synchronously. With no `await` between the call and the
    // checks, the record is still seen as queued and its old error already cleared.
    id = queued.id;
    assert.equal(queued.status, 'queued');
    assert.equal(queued.error, undefined);
    const again = await followed.finished;
    assert.equal(again.status, 'ready', again.error);
    // A retry reuses the failed record and adds no second one. Once it is ready, a further retry
    // throws directly, hence `throws` and not `rejects`.
    assert.equal(engine.library.listVideos().length, 1);
    assert.throws(() => engine.retryImport(video.id), { message: 'Only a failed import can be tried again' });
  });

  it('refuses an empty file and text that is neither a link nor a file, without making a record', async () => {
    const { engine } = await makeEngine();
    const empty = path.join(await mkdtemp(path.join(root, 'empty-')), 'broken.mp4');
    await writeFile(empty, '');
    // Text that looks like a path gets "File not found": "talk.mp4" has an extension and
    // "~/Videos/talk" has slashes. "hello there" has neither, so its message explains what may be
    // entered. The tilde is quoted as typed.
    const cases: [string, string][] = [
      [empty, 'This file is empty: it holds no video. Choose the video file itself, or copy it again if the copy broke off'],
      ['hello there', "That is neither a link nor a file: hello there. Paste a video's address (https://…) or choose a video file"],
      ['talk.mp4', 'File not found: talk.mp4'],
      ['~/Videos/talk', 'File not found: ~/Videos/talk'],
    ];
    for (const [source, message] of cases) await assert.rejects(engine.importVideo(source), { message }, source);
    assert.deepEqual(engine.library.listVideos(), []);
  });

  it('refuses what is not a regular file before probing it, without making a record', async () => {
    const { engine } = await makeEngine();
    // Opening a FIFO for reading blocks until somebody writes to it, so a probe of this one would
    // hang. The refusal has to come from the file's type, and the same check covers a folder and a
    // device.
    const fifo = path.join(root, 'camera.mp4');
    execFileSync('mkfifo', [fifo]);
    const folder = await mkdtemp(path.join(root, 'folder-'));
    for (const source of [fifo, folder, '/dev/null']) {
      await assert.rejects(engine.importVideo(source), { message: `Not a video file: ${source}` }, source);
    }
    assert.deepEqual(engine.library.listVideos(), []);
  });

  it('quotes at most 200 characters of a path or an id in its errors', async () => {
    const { engine } = await makeEngine();
    // One slash and 1,048,576 letters, far beyond the longest path Linux accepts. The file
    // system's complaint about the length must still come out as "File not found".
    const long = `/${'a'.repeat(1024 * 1024)}`;
    // The 200 characters include the leading slash; the ellipsis is one more, so the quoted part
    // is 201 characters long.
    const short = `${long.slice(0, 200)}\u2026`;
    await assert.rejects(engine.importVideo(long), { message: `File not found: ${short}` });
    await assert.rejects(engine.waitForVideo(long, 0), { message: `Video ${short} not found` });
    await assert.rejects(engine.getTranscript(long), { message: `Video ${short} not found` });
    await assert.rejects(engine.updateClip(long, { title: 'x' }), { message: `Clip ${short} not found` });
    await assert.rejects(engine.createClips(long, []), { message: `Video ${short} not found` });
    // This call is synchronous and throws, unlike the engine methods above, which reject.
    assert.throws(() => engine.library.updateVideo(long, {}), { message: `Video ${short} not found` });
  });

  it('refuses a missing file and an engine that is not ready, without making a record', async () => {
    // Neither the tools nor the model can be found: the resources folder does not exist and
    // nothing is placed in the data directory.
    const { engine } = await makeEngine({ whisper: 'none', resourcesDir: path.join(root, 'no-resources'), model: false });
    // A missing file is reported even though the engine is not ready either, so the source is
    // checked before readiness.
    await assert.rejects(engine.importVideo('/no/such/video.mp4'), { message: 'File not found: /no/such/video.mp4' });
    await assert.rejects(engine.importVideo('ftp://example.com/v.mp4'), { message: 'File not found: ftp://example.com/v.mp4' });
    // The expected message is built from the reported problems, so the test needs to know the
    // wording of only one of them.
    const problems = (await engine.status()).problems;
    assert.ok(problems.includes('The Whisper model "small" is not downloaded yet'));
    await assert.rejects(engine.importVideo(fixtures.speech), {
      message: `Skivora is not ready to import: ${problems.join('; ')}`,
    });
    assert.deepEqual(engine.library.listVideos(), []);
  });
});

describe('import of a link', () => {
  it('downloads with yt-dlp, takes its title and ends ready', async () => {
    const { engine } = await makeEngine();
    const url = `${server.url}/media/talk.mp4`;
    const { record, steps, video } = await importAndFollow(engine, url);
    assert.equal(record.source, 'url');
    assert.equal(record.sourceUrl, url);
    // Until yt-dlp has answered, the link itself is the title. The finished record below carries
    // the name yt-dlp found instead.
    assert.equal(record.title, url);
    assert.equal(video.status, 'ready', video.error);
    assert.equal(video.title, 'talk');
    assert.equal(video.sourcePath, path.join(video.dir, 'source.mp4'));
    const seen = phases(steps);
    assert.ok(seen.includes('downloading: Reading video info…'), seen.join('\n'));
    // The download line may be followed by any number of parts set off with a middle dot, or by
    // none, because which figures are known depends on the tool and the moment.
    assert.ok(seen.some((p) => /^downloading: Downloading( · .+)*$/.test(p)), seen.join('\n'));
    assert.deepEqual(seen.slice(-3), ['transcribing: Extracting audio…', 'transcribing: Transcribing on this computer…', 'ready: Ready to clip']);
    assert.ok(steps.filter((s) => s.status === 'downloading').every((s) => s.progress >= 0 && s.progress <= 100));
    // Unlike a local import, a link leaves its download in the folder as `source.mp4`, and
    // `sourcePath` points to it.
    assert.deepEqual((await readdir(video.dir)).sort(), ['clips', 'source.mp4', 'thumbnail.jpg', 'transcript.json']);
    assert.equal((await stat(video.sourcePath!)).size, (await stat(fixtures.speech)).size);
  });

  it('keeps a given title and fails a link without a picture with the probe\'s text', async () => {
    const { engine } = await makeEngine();
    // The title passed in has to survive the step in which yt-dlp reports its own.
    const { video } = await importAndFollow(engine, `${server.url}/media/sound.m4a`, 'My podcast');
    assert.equal(video.title, 'My podcast');
    assert.equal(video.status, 'failed');
    assert.equal(video.error, 'No video stream found');
  });

  it('fails a link that answers 404 in plain words, with yt-dlp\'s own words below', async () => {
    const { engine } = await makeEngine();
    const { video } = await importAndFollow(engine, `${server.url}/media/gone.mp4`);
    assert.equal(video.status, 'failed');
    const [summary, details] = video.error!.split('\n\n');
    assert.equal(summary, 'The link answered 404: the video is gone or private. Check the link in a browser');
    // The `m` flag lets the ERROR line start on any line, since yt-dlp may print other lines
    // first. The next check keeps the command's own arguments out of what the user reads.
    assert.match(details, /^ERROR: .*HTTP Error 404/m);
    assert.doesNotMatch(details, /--dump-json/);
    // A failure leaves the last detail in place, which shows here that the import stopped while
    // reading the info and never began to download.
    assert.equal(video.detail, 'Reading video info…');
  });

  it('says the site cannot be reached when nothing answers at the link', async () => {
    const { engine } = await makeEngine();
    // A port that was just free: the connection is refused at the network boundary.
    const closed = await startHttpServer({});
    // The address is kept from a server that is closed before the import begins, so the port is
    // valid but has no listener.
    const url = `${closed.url}/talk.mp4`;
    await closed.close();
    const { video } = await importAndFollow(engine, url);
    assert.equal(video.status, 'failed');
    assert.match(video.error!, /^The link's site did not answer: check the internet connection, then try again\n\n/);
  });
});

describe('deleting a video whose import runs', () => {
  it('stops its tool, removes the folder and never brings the record back', async () => {
    // Kept in the shared root, not in the video's folder, because that folder is deleted by the
    // call under test.
    const pidFile = path.join(root, 'slow-whisper.pid');
    // A whisper-cli that never finishes on its own.
    const slow = `#!${process.execPath}\nimport('node:fs').then((fs) => fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)));\nsetInterval(() => {}, 1000);\n`;
    const { engine } = await makeEngine({ whisper: slow });
    const record = await importUntil(engine, fixtures.speech, (d) => d === 'Transcribing on this computer…');
    // The stand-in writes its pid as it starts; wait for the file.
    let pid = 0;
    while (!pid) {
      // A file that is missing or still empty gives `Number('')`, which is 0, so the loop goes on
      // until a real pid has been written.
      pid = Number(await readFile(pidFile, 'utf8').catch(() => ''));
      if (!pid) await new Promise((resolve) => setTimeout(resolve, 20));
    }

    await engine.deleteVideo(record.id);
    assert.equal(engine.library.getVideo(record.id), undefined);
    await assert.rejects(stat(record.dir), { code: 'ENOENT' });
    // Signal 0 sends nothing and only asks whether the process exists. ESRCH means it has ended
    // and been reaped, so the delete waited for its tool.
    assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });

    // The lane goes on: the next import runs to its end and the deleted one stays gone.
    const next = await engine.importVideo(fixtures.audioOnly);
    const done = await engine.waitForVideo(next.id, 30);
    assert.equal(done.status, 'failed');
    assert.deepEqual(engine.library.listVideos().map((v) => v.id), [next.id]);
  });

  it('survives progress reports that arrive after its record is gone', async () => {
    // Keeps reporting progress for a while, then fails.
    const chatty = '#!/bin/sh\nfor i in 1 2 3 4 5 6 7 8; do echo "progress = $((i * 10))%" >&2; sleep 0.1; done\nexit 1\n';
    const { engine } = await makeEngine({ whisper: chatty });
    // The record is removed straight from the library, not with `deleteVideo`, so the tool is not
    // stopped. Its eight reports, spread over roughly 0.8 seconds, then arrive for a video that no
    // longer exists.
    await importUntil(engine, fixtures.speech, (d) => d === 'Transcribing on this computer…', (v) => {
      engine.library.removeVideo(v.id);
    });
    // The lane runs one import at a time: when the next one is done, the first has ended.
    const next = await engine.importVideo(fixtures.audioOnly);
    assert.equal((await engine.waitForVideo(next.id, 30)).status, 'failed');
    assert.deepEqual(engine.library.listVideos().map((v) => v.id), [next.id]);
  });

  it('stops a link download that is under way', async () => {
    const { engine } = await makeEngine();
    // The detail may carry figures after the word, so only its start is compared.
    const record = await importUntil(engine, `${server.url}/media/stalled.mp4`, (d) => d.startsWith('Downloading'));
    await engine.deleteVideo(record.id);
    assert.equal(engine.library.getVideo(record.id), undefined);
    await assert.rejects(stat(record.dir), { code: 'ENOENT' });
    assert.deepEqual(engine.library.listVideos(), []);
  });

  it('leaves a folder outside the library on disk and says which and why', async () => {
    const { engine, libraryDir } = await makeEngine();
    const { video } = await importAndFollow(engine, fixtures.audioOnly);
    // The library folder changed since the import: the old folder is no longer inside it.
    const moved = path.join(root, `elsewhere-${path.basename(video.dir)}`);
    await rename(video.dir, moved);
    // The record follows the folder to its new place, so the delete meets an existing folder that
    // fails the rule of lying directly inside the library.
    engine.library.updateVideo(video.id, { dir: moved });
    const errors: string[] = [];
    const original = console.error;
    // The log is captured because the message is part of what is tested. The `finally` puts the
    // original back even when the delete throws, or later tests would lose their error output.
    console.error = (...args: unknown[]) => errors.push(args.map(String).join(' '));
    let result;
    try {
      result = await engine.deleteVideo(video.id);
    } finally {
      console.error = original;
    }
    const reason = `it is not directly inside the library folder ${path.resolve(libraryDir)}`;
    // The reason reaches the caller as well as the log, while the record is removed all the same.
    assert.deepEqual(result, { keptFolder: { path: moved, reason } });
    assert.deepEqual(errors, [`[engine] Left the folder of deleted video ${video.id} on disk: ${moved}: ${reason}`]);
    assert.ok((await stat(moved)).isDirectory());
    assert.equal(engine.library.getVideo(video.id), undefined);
  });

  it('removes a finished video\'s folder but never the imported file', async () => {
    const { engine } = await makeEngine();
    const { video } = await importAndFollow(engine, fixtures.portrait);
    await engine.deleteVideo(video.id);
    await assert.rejects(stat(video.dir), { code: 'ENOENT' });
    // A local import refers to the user's own file, which must outlive the record.
    assert.ok((await stat(fixtures.portrait)).size > 0);
    // An unknown id is not an error: the call resolves and does nothing the test would notice.
    await engine.deleteVideo('no-such-id');
  });
});

describe('deleting a video whose import waits or runs', () => {
  it('drops a queued import from the queue at once, without waiting for the one that runs', async () => {
    const { engine } = await makeEngine();
    // This import holds the lane for the whole test because its download stalls; without that, the
    // second one could start before it is deleted.
    const running = await importUntil(engine, `${server.url}/media/stalled.mp4`, (d) => d.startsWith('Downloading'));
    const queued = await engine.importVideo(fixtures.speech);
    // `pending` counts only imports that wait. Two are known here, one running and one queued, and
    // the figure is 1.
    assert.equal(engine.importLane.pending, 1);
    await engine.deleteVideo(queued.id);
    assert.equal(engine.importLane.pending, 0, 'the queue no longer holds it');
    await assert.rejects(stat(queued.dir), { code: 'ENOENT' });
    assert.equal(engine.library.getVideo(running.id)?.status, 'downloading', 'the running import goes on');
    // The stalled download would not end by itself, so the test stops it before it finishes.
    await engine.deleteVideo(running.id);
    assert.deepEqual(engine.library.listVideos(), []);
  });

  it('a shutdown during the delete of a running import ends only once the folder is gone', async () => {
    const { engine } = await makeEngine();
    const running = await importUntil(engine, `${server.url}/media/stalled.mp4`, (d) => d.startsWith('Downloading'));
    // Deliberately not awaited, so that the shutdown begins while the delete is still at work.
    const deleting = engine.deleteVideo(running.id);
    await engine.shutdown();
    // Checked before the delete is awaited. The other way round, the delete alone would explain
    // the missing folder and the shutdown's waiting would go untested.
    await assert.rejects(stat(running.dir), { code: 'ENOENT' });
    await deleting;
  });

  it('fifty imports leave the shutdown signal with the listeners it had', async () => {
    const { engine } = await makeEngine();
    const notMedia = path.join(root, 'not-media.mp4');
    await writeFile(notMedia, 'plain text, not a video');
    // The engine may have listeners of its own on this signal, so the test compares with a
    // starting count and does not expect zero.
    const before = getEventListeners(engine.shutdownSignal, 'abort').length;
    let most = before;
    // Samples the count at every change and keeps the highest, because a count taken only at the
    // end would miss listeners that pile up while imports wait.
    const onChange = () => (most = Math.max(most, getEventListeners(engine.shutdownSignal, 'abort').length));
    engine.on('change', onChange);
    const records = [];
    // All fifty are requested before the first is waited for, so many sit in the queue together.
    // Since the lane runs one at a time, the peak may exceed the start by one at most.
    for (let i = 0; i < 50; i++) records.push(await engine.importVideo(notMedia));
    for (const record of records) assert.equal((await engine.waitForVideo(record.id, 30)).status, 'failed');
    engine.off('change', onChange);
    assert.equal(getEventListeners(engine.shutdownSignal, 'abort').length, before);
    assert.ok(most <= before + 1, `at most the running import listens (${most - before} did)`);
  });
});

describe('waitForVideo', () => {
  it('returns a finished video at once and fails for an unknown id', async () => {
    const { engine } = await makeEngine();
    const { video } = await importAndFollow(engine, fixtures.audioOnly);
    // The long timeout plays no part: a video that has already failed is returned without waiting.
    assert.equal((await engine.waitForVideo(video.id, 120)).status, 'failed');
    await assert.rejects(engine.waitForVideo('nope', 1), { message: 'Video nope not found' });
  });

  it('returns an unfinished video when the time is up', async () => {
    const slow = `#!${process.execPath}\nsetInterval(() => {}, 1000);\n`;
    const { engine } = await makeEngine({ whisper: slow });
    const record = await engine.importVideo(fixtures.speech);
    // With a timeout of 0 the call answers with the video as it stands and does not reject.
    // Whether the lane has picked it up by then is a matter of timing, so both states are
    // accepted.
    const waited = await engine.waitForVideo(record.id, 0);
    assert.ok(['queued', 'transcribing'].includes(waited.status));
    await engine.deleteVideo(record.id);
  });
});

describe('downloadWhisperModel', () => {
  /** Serves the routes as the model repository until the test ends. */
  async function modelRepository(t: { after(fn: () => Promise<void>): void }, routes: Parameters<typeof startHttpServer>[0]) {
    const models = await startHttpServer(routes);
    // The variable belongs to the whole test process, so the old value is kept for the hook below,
    // which runs even when the test fails.
    const old = process.env.SKIVORA_WHISPER_MODEL_BASE_URL;
    process.env.SKIVORA_WHISPER_MODEL_BASE_URL = models.url;
    t.after(async () => {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (old === undefined) delete process.env.SKIVORA_WHISPER_MODEL_BASE_URL;
      else process.env.SKIVORA_WHISPER_MODEL_BASE_URL = old;
      await models.close();
    });
  }

  it('installs the model from the configured repository, one download at a time', async (t) => {
    await modelRepository(t, {
      '/ggml-base.bin': { generatedBytes: 8 * 1024 * 1024 },
      '/ggml-small.bin': { generatedBytes: 1024 },
    });
    const { engine } = await makeEngine({ model: false });
    const seen: (string | null)[] = [];
    // Records the state at each change as text such as "base 0", or null when no download is
    // running.
    engine.on('change', () => seen.push(engine.modelDownload ? `${engine.modelDownload.id} ${engine.modelDownload.progress}` : null));

    // Not awaited yet, so the second request meets a download in progress. It is refused outright,
    // not queued, and the first one goes on undisturbed.
    const first = engine.downloadWhisperModel('base');
    await assert.rejects(engine.downloadWhisperModel('small'), { message: 'Already downloading the base model' });
    await first;
    assert.equal((await stat(modelPath(engine.modelsDir, 'base'))).size, 8 * 1024 * 1024);
    assert.equal(engine.modelDownload, null);
    assert.equal(seen[0], 'base 0');
    assert.equal(seen.at(-1), null);
    // No null between the first and the last entry means the refused request never cleared or
    // replaced the running download.
    assert.ok(seen.slice(0, -1).every((s) => s !== null && /^base \d+$/.test(s)));
    // An unknown id is turned down without leaving a download marked as running.
    await assert.rejects(engine.downloadWhisperModel('tiny'), { message: 'Unknown Whisper model "tiny"' });
    assert.equal(engine.modelDownload, null);
  });

  it('offline, it says the download needs the internet and where to put the file by hand, until the next try', async (t) => {
    // A port that was just free: the connection is refused, as on a machine without a network.
    const closed = await startHttpServer({});
    const old = process.env.SKIVORA_WHISPER_MODEL_BASE_URL;
    process.env.SKIVORA_WHISPER_MODEL_BASE_URL = closed.url;
    await closed.close();
    t.after(() => {
      if (old === undefined) delete process.env.SKIVORA_WHISPER_MODEL_BASE_URL;
      else process.env.SKIVORA_WHISPER_MODEL_BASE_URL = old;
    });
    const { engine } = await makeEngine({ model: false });
    // `host` includes the port, and the message is expected to name it that way.
    const host = new URL(closed.url).host;
    const summary =
      `The model download needs the internet: ${host} could not be reached. Connect and try again, ` +
      `or download ggml-small.bin on another computer and put it in ${engine.modelsDir}`;
    // The message starts with advice for the user; after a blank line comes the cause, in which
    // the refused connection can be recognized.
    await assert.rejects(engine.downloadWhisperModel('small'), (error: Error) => error.message.startsWith(`${summary}\n\n`) && /ECONNREFUSED/.test(error.message));
    // The failure also stays readable in the status after the promise has rejected, so a view
    // opened later can still show it.
    const failure = engine.status().modelDownloadFailure;
    assert.equal(failure?.id, 'small');
    assert.ok(failure?.message.startsWith(summary));

    // The address changes after the engine was built. The retry reaches the new server and gets a
    // 404, so the variable is read for each download and not once at construction.
    await modelRepository(t, { '/ggml-small.bin': { status: 404, body: 'gone' } });
    const retry = engine.downloadWhisperModel('small');
    // Read directly after the call with no `await` between, so starting a new try must clear the
    // old failure synchronously.
    assert.equal(engine.status().modelDownloadFailure, undefined);
    await assert.rejects(retry, {
      message: `Could not download the small model (HTTP 404). Try again, or download ggml-small.bin on another computer and put it in ${engine.modelsDir}`,
    });
  });

  it('a fast download announces its progress no more often than every 250 ms', async (t) => {
    await modelRepository(t, { '/ggml-base.bin': { generatedBytes: 64 * 1024 * 1024 } });
    const { engine } = await makeEngine({ model: false });
    const events: (number | null)[] = [];
    engine.on('change', () => events.push(engine.modelDownload ? engine.modelDownload.progress : null));
    const started = Date.now();
    await engine.downloadWhisperModel('base');
    const elapsed = Date.now() - started;
    // The start, the progress events, the end: 1,024 chunks of 64 KiB, far more reports than events.
    const progress = events.slice(1, -1);
    assert.equal(events[0], 0);
    assert.equal(events.at(-1), null);
    assert.ok(progress.length >= 1, 'the first report always announces');
    // The limit follows the time the download really took: 900 ms allow floor(900 / 250) + 1 = 4
    // events. The extra one is the first report, which does not have to wait.
    assert.ok(progress.length <= Math.floor(elapsed / 250) + 1, `${progress.length} progress events in ${elapsed} ms`);
  });
});

describe('updateYtdlp', () => {
  /** A resources folder whose yt-dlp records its arguments and answers as an update would. */
  async function scriptedYtdlp(exitCode: number): Promise<{ resourcesDir: string; argsFile: string }> {
    const resourcesDir = await mkdtemp(path.join(root, 'resources-'));
    // Bundled tools are looked up in a folder named after platform and processor, for example
    // linux-x64, so the script must sit there to be found.
    const bin = path.join(resourcesDir, 'bin', `${process.platform}-${process.arch}`);
    await mkdir(bin, { recursive: true });
    const argsFile = path.join(resourcesDir, 'args.txt');
    // Arguments are appended one per line, so the file adds up over several runs and shows how
    // often the script was started. The exit code also decides whether the closing message goes to
    // stdout or to stderr.
    const script = `#!/bin/sh\nprintf '%s\\n' "$@" >> ${JSON.stringify(argsFile)}\n${exitCode === 0 ? 'echo "Updated yt-dlp to nightly@2026.12.24"' : 'echo "ERROR: Unable to write to the update location" >&2'}\nexit ${exitCode}\n`;
    await writeFile(path.join(bin, 'yt-dlp'), script);
    await chmod(path.join(bin, 'yt-dlp'), 0o755);
    return { resourcesDir, argsFile };
  }

  it('runs the self-update of the data copy when the stamp is old, and stamps it', async () => {
    const { resourcesDir, argsFile } = await scriptedYtdlp(0);
    const { engine, dataDir } = await makeEngine({ resourcesDir });
    // A fresh data directory has no stamp at all, and that counts as old.
    await engine.updateYtdlp();
    assert.equal(await readFile(argsFile, 'utf8'), '--update-to\nnightly\n');
    const stamp = await readFile(path.join(dataDir, 'bin', '.yt-dlp-updated'), 'utf8');
    // The stamp holds a date that can be parsed, and it has to lie within a minute of now.
    assert.ok(Math.abs(Date.parse(stamp) - Date.now()) < 60_000, stamp);
    assert.equal(engine.tools['yt-dlp']?.source, 'data');
  });

  it('a failed self-update is only logged, once while it fails alike, and leaves no stamp', async () => {
    const { resourcesDir, argsFile } = await scriptedYtdlp(1);
    const { engine, dataDir } = await makeEngine({ resourcesDir });
    const errors: string[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args.map(String).join(' '));
    try {
      // Two starts in a row, both offline: tried each time, said once.
      await engine.updateYtdlp();
      await engine.updateYtdlp();
    } finally {
      console.error = original;
    }
    // The arguments appear twice, so the second call really tried again, while the check below
    // finds a single log line for both.
    assert.equal(await readFile(argsFile, 'utf8'), '--update-to\nnightly\n'.repeat(2));
    assert.equal(errors.length, 1);
    assert.match(errors[0], /^\[engine\] yt-dlp update failed: Command failed: .*yt-dlp --update-to nightly\nERROR: Unable to write to the update location$/);
    // Without a stamp the next call does not take the tool for recently updated and tries again.
    // The copy in the data directory stays in use even though its update failed.
    await assert.rejects(stat(path.join(dataDir, 'bin', '.yt-dlp-updated')), { code: 'ENOENT' });
    assert.equal(engine.tools['yt-dlp']?.source, 'data');
  });

  it('copies the bundled yt-dlp into the data directory and skips an update within 3 days', async () => {
    const { engine, dataDir } = await makeEngine();
    assert.equal(engine.tools['yt-dlp']?.source, 'resources');
    const stamp = path.join(dataDir, 'bin', '.yt-dlp-updated');
    // The text is not a date, so if the update is skipped, that must come from the file's
    // modification time, which is set to one minute ago below.
    await writeFile(stamp, 'recent');
    const recent = new Date(Date.now() - 60_000);
    await utimes(stamp, recent, recent);
    await engine.updateYtdlp();
    const copy = path.join(dataDir, 'bin', 'yt-dlp');
    // The mask leaves only the permission bits, as `mode` also encodes the file's type.
    assert.equal((await stat(copy)).mode & 0o777, 0o755);
    assert.equal(engine.tools['yt-dlp']?.source, 'data');
    assert.equal(engine.tools['yt-dlp']?.path, copy);
    // An update would have written a new date here, so the unchanged text shows that none was
    // recorded.
    assert.equal(await readFile(stamp, 'utf8'), 'recent');
  });
});
