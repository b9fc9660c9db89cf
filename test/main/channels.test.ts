// The bridge's channels against the real main process, the test acting as the page: it answers
// the in-page dialogs over the event stream, and a scripted xdg-open records what the file
// manager and the browser were asked to open.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statfsSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fixtures } from '../helpers/fixtures.js';
import { prepareHome, recordingTool, startDesktop, until, type DesktopApp, type EventLog } from '../helpers/desktop-app.js';
import { clipRecord, videoRecord } from '../helpers/library-records.js';
import type { ClipRecord, VideoRecord } from '../../lib/contracts/records.js';
import type { DirectoryListing } from '../../lib/contracts/page-host.js';
import { FREE_SPACE_MARGIN_BYTES, MAX_UPLOAD_BYTES, uploadName } from '../../src/main/host/upload.js';
import { keepUploads, UNCLAIMED_UPLOAD_MS } from '../../src/main/uploads.js';

/**
 * One running app is shared by the tests below, apart from the start-up test, which launches its
 * own. Changes therefore carry over: imported videos stay in the library and a retitled clip keeps
 * its new title for whatever runs later.
 */
let app: DesktopApp;
/**
 * The page's event stream. Tests note `page.all.length` as a position before they act and then
 * look only at events from that position on, so dialogs and states from earlier tests do not
 * count.
 */
let page: EventLog;
/**
 * `calls()` holds one argument array per launch. The log grows over the whole run, so tests
 * compare against a count taken beforehand or look at the last entry.
 */
let xdgOpen: ReturnType<typeof recordingTool>;
let video: VideoRecord;
/**
 * Set by writeLibrary in the order Low, Top, Middle, Retake, Busy. Later tests reach in by index
 * (`clips[0]` is Low, `clips[1]` is Top), so reordering the list changes which clip they touch.
 */
let clips: ClipRecord[];

/**
 * A library with one video: three finished clips (scores 50, 90, 70; the top one with subtitle
 * files and tags, the middle one without a description), one whose re-render failed over a good earlier file (60), and one that never finished.
 */
function writeLibrary(home: string): void {
  const libraryDir = join(home, 'Videos', 'Skivora');
  const dir = join(libraryDir, '2026-01-01-abcdef12');
  mkdirSync(join(dir, 'clips'), { recursive: true });
  // The colon and the slash in the title matter: the export test expects them gone from the folder
  // name, which becomes "Talk part one".
  video = videoRecord({ title: 'Talk: part/one', dir, sourcePath: join(dir, 'source.mp4') });
  copyFileSync(fixtures.portrait, video.sourcePath!);
  // Writes a small text file in place of a real video. Its content names the clip, so a test can
  // tell from an exported copy which clip it came from.
  const finished = (title: string, score: number, status: ClipRecord['status'] = 'ready') => {
    const filePath = join(dir, 'clips', `${title}.mp4`);
    writeFileSync(filePath, `clip ${title}`);
    // Puts a subtitle file beside the clip under the same base name, such as Top.srt for Top.mp4,
    // and returns its path for the record.
    const subtitles = (extension: string) => {
      const file = filePath.replace(/\.mp4$/, extension);
      writeFileSync(file, `${extension} ${title}`);
      return file;
    };
    // One tag contains a space and the other already starts with a hash; the exported post text
    // must turn them into "#bigideas #talks".
    const files = title === 'Top' ? { srtPath: subtitles('.srt'), vttPath: subtitles('.vtt'), tags: ['big ideas', '#talks'] } : {};
    // Without a description or tags there is no post text to write.
    const post = title === 'Middle' ? { description: undefined, tags: [] } : {};
    // A failed clip keeps its `filePath` and gains an error, which is the state of a re-render
    // that broke while the earlier file is still on disk.
    const failure = status === 'failed' ? { error: 'FFmpeg error: ffmpeg exited with code 1' } : {};
    return clipRecord(video.id, { title, score, filePath, status, ...files, ...post, ...failure });
  };
  // Listed out of score order so that the export numbering has to come from sorting: 90, 70, 60,
  // 50 gives Top 01, Middle 02, Retake 03, Low 04. Busy has the highest score, 99, and would take
  // number 01 if an unfinished clip were counted.
  clips = [
    finished('Low', 50),
    finished('Top', 90),
    finished('Middle', 70),
    finished('Retake', 60, 'failed'),
    clipRecord(video.id, { title: 'Busy', score: 99, status: 'rendering' }),
  ];
  writeFileSync(join(home, '.config', 'Skivora', 'library.json'), JSON.stringify({ version: 1, videos: [video], clips }, null, 2));
}

let modelServer: Server;
// The order matters: the library file and the scripted xdg-open must exist before the app starts,
// and the model server must be listening because its address goes into the app's environment.
before(async () => {
  const home = prepareHome();
  writeLibrary(home);
  xdgOpen = recordingTool(join(home, '.bin'), 'xdg-open');
  // The speech-model repository, standing in for the public one: it has no models at all.
  modelServer = createServer((_req, res) => res.writeHead(404).end('no such model'));
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address below may not be read before this resolves.
  await new Promise<void>((resolve) => modelServer.listen(0, '127.0.0.1', resolve));
  const modelBase = `http://127.0.0.1:${(modelServer.address() as AddressInfo).port}`;
  app = await startDesktop({ home, pathDirs: [xdgOpen.dir], env: { SKIVORA_WHISPER_MODEL_BASE_URL: modelBase } });
  page = await app.events();
});
// The optional calls cover a setup that threw halfway: whatever had not been assigned by then is
// still undefined here, despite its declared type.
after(async () => {
  page?.close();
  await app?.stop();
  modelServer?.close();
});

describe('models', () => {
  test('a model download answers at once; its failure comes to the page in the engine status, without a dialog', async () => {
    // Taken before the call, because the failure may reach the page before the test starts waiting
    // for it.
    const from = page.all.length;
    assert.equal(await app.ipc('model:download', 'small'), null);
    // The 404 is not reported through the call, which has already completed with null. The wait
    // skips state events that carry no failure, such as those for other parts.
    const pushed = await page.next('state', (s) => s.parts?.engine?.modelDownloadFailure !== undefined, from);
    const failed = pushed.parts!.engine!;
    assert.equal(failed.modelDownloadFailure?.id, 'small');
    assert.match(failed.modelDownloadFailure?.message ?? '', /^Could not download the small model \(HTTP 404\)\. Try again, or download ggml-small\.bin/);
    // Asks for the state afresh: besides the pushed failure, no download may still be shown as
    // running.
    assert.equal((await app.state()).engine.modelDownload, null);
    assert.equal(page.all.slice(from).filter((e) => e.event === 'dialog').length, 0);
  });
});

/** Waits for the next dialog after what has been seen so far and answers it. */
async function answerDialog(kind: string, answer: (dialog: any) => string | null): Promise<any> {
  // Read before the first await, so it is fixed the moment the function is called. Callers list
  // answerDialog first in `Promise.all`, which puts this position ahead of the request that opens
  // the dialog.
  const from = page.all.length;
  const dialog: any = await page.next('dialog', (d) => d.kind === kind, from);
  // The answer names the dialog by its id and travels as a call of its own, while the call that
  // opened the dialog is still pending. A null answer means the user cancelled.
  await app.ipc('dialog:answer', dialog.id, answer(dialog));
  return dialog;
}

describe('exports', () => {
  test('exporting all clips writes the finished ones and a failed re-render\'s earlier file, numbered in score order, with their subtitle files and post texts', async () => {
    const chosen = join(app.home, 'Exports');
    mkdirSync(chosen);
    // Both must run at the same time. The export completes only after its dialog is answered, so
    // awaiting it first would wait forever.
    const [dialog, written] = await Promise.all([answerDialog('folder', () => chosen), app.ipc<number>('video:export-clips', video.id)]);
    assert.equal(dialog.directory, app.downloadsDir);
    // Counts clips, not files: four clips make the nine files listed below. Busy is left out.
    assert.equal(written, 4);
    const destination = join(chosen, 'Talk part one');
    // Sorted because the directory order is not fixed. There is no "02 Middle.txt", as that clip
    // has neither description nor tags, and only Top brings subtitle files.
    assert.deepEqual(readdirSync(destination).sort(), [
      '01 Top.mp4', '01 Top.srt', '01 Top.txt', '01 Top.vtt', '02 Middle.mp4', '03 Retake.mp4', '03 Retake.txt', '04 Low.mp4', '04 Low.txt',
    ]);
    assert.equal(readFileSync(join(destination, '01 Top.mp4'), 'utf8'), 'clip Top');
    // The description comes first, then an empty line and the hashtags. The space inside "big
    // ideas" is dropped and "#talks" does not get a second hash.
    assert.equal(readFileSync(join(destination, '01 Top.txt'), 'utf8'), 'Where the speaker explains the idea in one sentence.\n\n#bigideas #talks\n');
    assert.equal(readFileSync(join(destination, '01 Top.vtt'), 'utf8'), '.vtt Top');
    // The file manager opens the chosen folder, where the new one lies.
    assert.deepEqual(xdgOpen.calls().at(-1), [chosen]);
  });

  test('a cancelled dialog completes with null and writes nothing', async () => {
    // The answer to the dialog is not needed here, only the result of the export.
    const [, written] = await Promise.all([answerDialog('folder', () => null), app.ipc('video:export-clips', video.id)]);
    assert.equal(written, null);
  });

  test('one clip is saved where the user says, proposed under its title in Downloads, its subtitle files beside it', async () => {
    const top = clips.find((c) => c.title === 'Top')!;
    // Named differently from the clip on purpose: the subtitle and text files must follow the
    // chosen name (mine.srt, mine.vtt, mine.txt) and not the title.
    const target = join(app.home, 'mine.mp4');
    const [dialog, saved] = await Promise.all([answerDialog('save-file', () => target), app.ipc('clip:export', top.id)]);
    assert.equal(dialog.fileName, 'Top.mp4');
    assert.equal(dialog.directory, app.downloadsDir);
    assert.deepEqual(dialog.filters, [{ name: 'MP4', extensions: ['mp4'] }]);
    assert.equal(saved, target);
    assert.equal(readFileSync(target, 'utf8'), 'clip Top');
    assert.equal(readFileSync(join(app.home, 'mine.srt'), 'utf8'), '.srt Top');
    assert.equal(readFileSync(join(app.home, 'mine.vtt'), 'utf8'), '.vtt Top');
    assert.match(readFileSync(join(app.home, 'mine.txt'), 'utf8'), /#bigideas #talks\n$/);
  });

  test('a clip whose re-render failed still hands out its earlier file', async () => {
    // Its status is "failed", so this export has to go by the file that exists and not by the
    // status alone.
    const retake = clips.find((c) => c.title === 'Retake')!;
    const target = join(app.home, 'retake.mp4');
    const [, saved] = await Promise.all([answerDialog('save-file', () => target), app.ipc('clip:export', retake.id)]);
    assert.equal(saved, target);
    assert.equal(readFileSync(target, 'utf8'), 'clip Retake');
  });

  test('an unfinished clip or a video without finished clips fails before any dialog', async () => {
    // Nobody answers dialogs in this test. Both calls have to reject by themselves, and the count
    // at the end shows that no dialog event came in between.
    const from = page.all.length;
    const busy = clips.find((c) => c.title === 'Busy')!;
    await assert.rejects(app.ipc('clip:export', busy.id), { message: 'This clip has not finished rendering' });
    await assert.rejects(app.ipc('video:export-clips', 'no-such-video'), { message: 'This video has no finished clips' });
    assert.equal(page.all.slice(from).filter((e) => e.event === 'dialog').length, 0);
  });
});

describe('dialogs', () => {
  test('the listing shows folders and video files only, folders first', async () => {
    const dir = join(app.home, 'Browse');
    // Creates Browse as well, which is why the next line can make .hidden without the recursive
    // option.
    mkdirSync(join(dir, 'b-folder'), { recursive: true });
    mkdirSync(join(dir, '.hidden'));
    // The files are empty, so the listing must judge by name. "c.MOV" checks that the case of the
    // extension does not matter; notes.txt and the hidden folder must not appear.
    for (const name of ['a.mp4', 'c.MOV', 'notes.txt', 'd.webm']) writeFileSync(join(dir, name), '');
    const listing = await app.ipc<DirectoryListing>('dialog:list', dir);
    assert.equal(listing.path, dir);
    assert.equal(listing.parent, app.home);
    assert.deepEqual(
      listing.entries.map((e) => [e.name, e.kind]),
      [['b-folder', 'folder'], ['a.mp4', 'video'], ['c.MOV', 'video'], ['d.webm', 'video']],
    );
    assert.ok(listing.places.some((p) => p.path === app.downloadsDir));
    // The reply is the path of the new folder. A name with a slash is refused, since "../escape"
    // would otherwise land outside `dir`.
    const made = await app.ipc<string>('dialog:create-folder', dir, 'New one');
    assert.ok(existsSync(made));
    await assert.rejects(app.ipc('dialog:create-folder', dir, '../escape'), /without slashes/);
  });

  test('picking a video asks the page for one video file, starting in Downloads', async () => {
    // The page's answer comes back as the result of the pick; nothing is imported by this call.
    const [dialog, picked] = await Promise.all([answerDialog('open-file', () => fixtures.speech), app.ipc('video:pick')]);
    assert.equal(dialog.directory, app.downloadsDir);
    assert.deepEqual(dialog.filters, [{ name: 'Video', extensions: ['mp4', 'mov', 'mkv', 'webm', 'm4v', 'avi'] }]);
    assert.equal(picked, fixtures.speech);
  });
});

describe('shell', () => {
  test('only https addresses reach the browser', async () => {
    const before = xdgOpen.calls().length;
    // Besides other schemes, the list holds "--help", which a command-line tool would read as an
    // option, and a number. These calls complete quietly: a rejection would fail the test at the
    // await.
    for (const url of ['http://example.com', 'file:///etc/passwd', 'javascript:alert(1)', '--help', 42]) {
      await app.ipc('shell:open-external', url);
    }
    assert.equal(xdgOpen.calls().length, before);
    // The space has to arrive as it was sent, within a single argument. xdg-open is a separate
    // process, so its record is waited for and not expected right after the reply.
    await app.ipc('shell:open-external', 'https://example.com/a b');
    await until(() => (xdgOpen.calls().length > before ? true : undefined), 'xdg-open');
    assert.deepEqual(xdgOpen.calls().at(-1), ['https://example.com/a b']);
  });

  test("revealing opens the video's folder and the clip's folder; unknown ids do nothing", async () => {
    const top = clips.find((c) => c.title === 'Top')!;
    // The two calls that must do nothing come first, so a folder opened by mistake would show up
    // in the slice compared at the end. Busy is a known clip to which writeLibrary gives no file.
    const before = xdgOpen.calls().length;
    await app.ipc('video:reveal', 'no-such-video');
    await app.ipc('clip:reveal', clips.find((c) => c.title === 'Busy')!.id);
    await app.ipc('video:reveal', video.id);
    await app.ipc('clip:reveal', top.id);
    await until(() => (xdgOpen.calls().length >= before + 2 ? true : undefined), 'xdg-open');
    assert.deepEqual(xdgOpen.calls().slice(before), [[video.dir], [dirname(top.filePath!)]]);
  });
});

describe('file drop', () => {
  test('a dropped file is uploaded into the incoming folder under its name and imports from there', async () => {
    const bytes = readFileSync(fixtures.speech);
    const reply = await app.http('POST', `/upload?name=${encodeURIComponent('my talk.mp4')}`, bytes, {
      'content-type': 'application/octet-stream',
    });
    assert.equal(reply.status, 200);
    const { path } = JSON.parse(reply.body.toString());
    // The added slash makes sure that the path lies inside the folder; a sibling such as
    // "incoming-2" would pass a plain prefix check.
    assert.ok(path.startsWith(join(app.libraryDir, 'incoming') + '/'));
    assert.ok(path.endsWith('/my talk.mp4'));
    assert.deepEqual(readFileSync(path), bytes);
    const imported = await app.ipc<VideoRecord>('video:import', path);
    assert.equal(imported.title, 'my talk');
    // Importing goes on after the call has returned its record, so readiness is polled from the
    // state.
    await until(async () => (await app.state()).videos.find((v) => v.id === imported.id && v.status === 'ready'), 'the import');
  });

  test('an upload goes once its video is deleted or its import fails; a file imported from elsewhere stays', async () => {
    const upload = async (name: string, bytes: Buffer) => {
      const reply = await app.http('POST', `/upload?name=${encodeURIComponent(name)}`, bytes, { 'content-type': 'application/octet-stream' });
      return JSON.parse(reply.body.toString()).path as string;
    };
    // Waits for either outcome and returns the record, leaving it to the caller to say which one
    // was expected. Waiting for "ready" alone would run into the time limit on the broken file.
    const settled = (id: string) =>
      until(async () => {
        const found = (await app.state()).videos.find((v) => v.id === id)!;
        return found.status === 'ready' || found.status === 'failed' ? found : undefined;
      }, 'the import');
    // Watches the folder around the file, because an upload lies in a folder of its own and that
    // has to disappear too.
    const gone = (path: string) => until(() => (existsSync(dirname(path)) ? undefined : true), `${path} to be removed`);

    const kept = await upload('kept.mp4', readFileSync(fixtures.speech));
    const deleted = await upload('deleted.mp4', readFileSync(fixtures.speech));
    // The import of these bytes does start and returns a record; it fails later, while being
    // processed. The next test covers an import that is refused outright.
    const broken = await upload('broken.mp4', Buffer.from('not a video at all'));
    const own = join(app.home, 'my own talk.mp4');
    copyFileSync(fixtures.speech, own);
    const videos = [];
    for (const source of [kept, deleted, broken, own]) videos.push(await app.ipc<VideoRecord>('video:import', source));
    const [keptVideo, deletedVideo, brokenVideo, ownVideo] = videos;
    assert.equal((await settled(brokenVideo.id)).status, 'failed');
    await gone(broken);
    // The loop variable hides the module's `video` inside this line. The three imports must be
    // finished before the deletions below, so that these act on ready videos.
    for (const video of [keptVideo, deletedVideo, ownVideo]) assert.equal((await settled(video.id)).status, 'ready');
    await app.ipc('video:delete', deletedVideo.id);
    await app.ipc('video:delete', ownVideo.id);
    await gone(deleted);
    // Checked after its video was deleted and after the deleted upload was seen to go, so the
    // removal has had its chance to touch this file as well.
    assert.ok(existsSync(own), "the user's own file is never removed");
    assert.ok(existsSync(kept), 'an upload its video still plays from stays');
  });

  test('an upload whose import cannot start is removed', async () => {
    const reply = await app.http('POST', '/upload?name=refused.mp4', Buffer.from('bytes'), { 'content-type': 'application/octet-stream' });
    const { path } = JSON.parse(reply.body.toString());
    // A folder named like a video file is not a file to import.
    const folder = join(dirname(path), 'folder.mp4');
    mkdirSync(folder);
    await assert.rejects(app.ipc('video:import', folder), /Not a video file/);
    // Checked without polling, so the folder must be gone by the time the refusal reaches the
    // page.
    assert.equal(existsSync(dirname(path)), false);
  });

  test('an upload cut off midway leaves nothing behind', async () => {
    const incoming = join(app.libraryDir, 'incoming');
    const before = readdirSync(incoming).length;
    await new Promise<void>((resolve) => {
      // Built by hand in order to stop partway: the header announces 1,000,000 bytes and 1,000 are
      // sent, which leaves the server waiting for 999,000 more when the connection drops.
      const req = request({
        host: '127.0.0.1',
        port: app.port,
        method: 'POST',
        path: '/upload?name=cut.mp4',
        headers: { host: `127.0.0.1:${app.port}`, cookie: app.cookie, 'content-length': '1000000' },
      });
      // Destroying the request can raise an error event, which would crash the test if nobody
      // listened. Resolving twice does no harm, as the second call has no effect.
      req.on('error', () => resolve());
      req.write(Buffer.alloc(1000));
      // The pause gives the server time to receive the first bytes before the connection is cut.
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 200);
    });
    await until(() => (readdirSync(incoming).length === before ? true : undefined), 'the partial upload to be removed');
  });
});

/** Posts an upload that says it is `declared` bytes long and sends `body`; the answer and the incoming folder after it. */
function announcedUpload(declared: number, body: Buffer): Promise<{ status: number; error: string }> {
  return new Promise((resolve, reject) => {
    // The request is never ended, since the body is shorter than announced. An answer can
    // therefore come only from a server that decides by the `content-length` header and does not
    // wait for the rest.
    const req = request(
      {
        host: '127.0.0.1',
        port: app.port,
        method: 'POST',
        path: '/upload?name=huge.mp4',
        headers: { host: `127.0.0.1:${app.port}`, cookie: app.cookie, 'content-length': String(declared) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, error: JSON.parse(text).error }));
      },
    );
    // A server that refuses early may close the connection while the body is still being written.
    // An error on a request already destroyed is ignored for that reason; another one rejects.
    req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
    req.write(body);
  });
}

describe('upload limits', () => {
  test('an upload larger than the cap or than the free disk space is refused at once, with what to do', async () => {
    const incoming = join(app.libraryDir, 'incoming');
    // The folder has to exist before its file system can be measured; with the recursive option an
    // existing one is no error.
    mkdirSync(incoming, { recursive: true });
    const before = readdirSync(incoming).sort();
    const disk = statfsSync(incoming);
    // Blocks available to an ordinary user times the block size, which gives bytes.
    const free = disk.bavail * disk.bsize;
    // One MiB more than the disk can take while keeping the margin free. That extra leaves room
    // for small changes in free space between this measurement and the server's own.
    const pastFreeSpace = free - FREE_SPACE_MARGIN_BYTES + 1024 ** 2;
    // The first row is a single byte over the cap. The two limits answer with different statuses,
    // 413 for the cap and 507 for the disk, and with different advice.
    for (const [declared, status, message] of [
      [MAX_UPLOAD_BYTES + 1, 413, /more than a dropped file may be \(64\.0 GB\)\. Import it with "Import a video" instead/],
      [pastFreeSpace, 507, /^Not enough free disk space for this file: it needs .* Free some space/],
    ] as const) {
      // A disk with more room than the cap shows the cap's refusal only.
      if (status === 507 && pastFreeSpace > MAX_UPLOAD_BYTES) continue;
      const answer = await announcedUpload(declared, Buffer.alloc(64 * 1024));
      assert.equal(answer.status, status, answer.error);
      assert.match(answer.error, message);
    }
    assert.deepEqual(readdirSync(incoming).sort(), before, 'nothing is left of a refused upload');
  });

  test('file names are cut to what the file system takes, between characters, with their extension', async () => {
    // The limit is 250 bytes, not characters. "é" takes 2 bytes, so 123 of them and ".mp4" make
    // exactly 250. The clapperboard takes 4: 61 and ".mov" make 248, and one more would make 252.
    // Names that try to climb folders, start with a dot or consist of nothing but a control
    // character must still give a usable, visible name.
    for (const [name, expected] of [
      ['é'.repeat(150) + '.mp4', 'é'.repeat(123) + '.mp4'],
      ['🎬'.repeat(101) + '.mov', '🎬'.repeat(61) + '.mov'],
      ['my \u202Ekcod\u202C talk.mkv', 'my kcod talk.mkv'],
      ['../../etc/passwd', 'etc passwd'],
      ['.hidden.mp4', 'hidden.mp4'],
      ['\u202E', 'video'],
      ['a'.repeat(300), 'a'.repeat(250)],
    ] as const) {
      const cut = uploadName(name);
      assert.equal(cut, expected, name.slice(0, 20));
      // A file still arriving carries ".part" after its name, so those 5 bytes have to fit as
      // well: 250 + 5 = 255, the usual limit for one name.
      assert.ok(Buffer.byteLength(cut) + '.part'.length <= 255);
      // A cut through the middle of a surrogate pair would come back from UTF-8 as a replacement
      // character and differ from the original.
      assert.equal(Buffer.from(cut).toString('utf8'), cut, 'no broken character');
    }
    // The same limit once more through the real server, where the file system itself has to accept
    // the name.
    const reply = await app.http('POST', `/upload?name=${encodeURIComponent('🎬'.repeat(101) + '.mp4')}`, readFileSync(fixtures.speech));
    assert.equal(reply.status, 200, reply.body.toString());
    assert.ok(existsSync(JSON.parse(reply.body.toString()).path));
  });

  test('a finished upload that no import claims goes after a few minutes; one still arriving or claimed stays', () => {
    const incoming = mkdtempSync(join(app.home, 'incoming-'));
    // Builds an upload folder whose file and folder both look `ageMs` old.
    const folder = (name: string, file: string, ageMs: number) => {
      mkdirSync(join(incoming, name));
      writeFileSync(join(incoming, name, file), 'bytes');
      const when = new Date(Date.now() - ageMs);
      utimesSync(join(incoming, name, file), when, when);
      // Has to come after the file is written, because adding a file sets the folder's
      // modification time to now.
      utimesSync(join(incoming, name), when, when);
      return join(incoming, name, file);
    };
    // Called directly, on a folder apart from the app's and still empty. The uploads are placed
    // afterwards, so what disappears is the work of the sweep below.
    const uploads = keepUploads(incoming, []);
    // One second past the limit, while the fresh upload is one second old.
    const old = UNCLAIMED_UPLOAD_MS + 1000;
    folder('1-forgotten', 'talk.mp4', old);
    folder('2-fresh', 'talk.mp4', 1000);
    folder('3-arriving', 'talk.mp4.part', old);
    const claimed = folder('4-claimed', 'talk.mp4', old);
    // A video claims an upload through its `sourcePath`, even while it is still queued. Of the
    // three old folders only the forgotten one goes: one is claimed and the other holds a ".part"
    // file.
    uploads.sweep([videoRecord({ title: 'Claimed', dir: join(app.home, 'v'), sourcePath: claimed, status: 'queued' })]);
    assert.deepEqual(readdirSync(incoming).sort(), ['2-fresh', '3-arriving', '4-claimed']);
  });
});

test("at start the uploads of an earlier run that no video needs are removed; a ready video's upload stays", async () => {
  const home = prepareHome();
  const libraryDir = join(home, 'Videos', 'Skivora');
  const incoming = join(libraryDir, 'incoming');
  const placed = (folder: string) => {
    const file = join(incoming, folder, 'talk.mp4');
    mkdirSync(dirname(file), { recursive: true });
    copyFileSync(fixtures.speech, file);
    return file;
  };
  // The files must be in place before the app starts, since this is about what it clears at
  // launch. The third one is mentioned by no video.
  const [kept, failed, orphan] = ['1-kept', '2-failed', '3-never-imported'].map(placed);
  const videos = [
    videoRecord({ title: 'Kept', dir: join(libraryDir, '2026-01-01-aaaaaaaa'), sourcePath: kept }),
    videoRecord({ title: 'Failed', dir: join(libraryDir, '2026-01-01-bbbbbbbb'), sourcePath: failed, status: 'failed', error: 'broken' }),
  ];
  writeFileSync(join(home, '.config', 'Skivora', 'library.json'), JSON.stringify({ version: 1, videos, clips: [] }));
  const started = await startDesktop({ home });
  try {
    // Looked at as soon as the app has started, so the clearing must be done by then. The failed
    // video still names its file, and that does not save it.
    assert.deepEqual(readdirSync(incoming), ['1-kept']);
    assert.ok(existsSync(kept));
  } finally {
    // Stops this second app even when an assertion fails, so that its process does not outlive the
    // test.
    await started.stop();
  }
});

describe('arguments', () => {
  // One bad value per entry. The object whose `toString` is a string throws when converted to
  // text, so the refusal must not try to print it. `status` is a real field of a clip, but not one
  // the page may change.
  const clipChanges: unknown[] = [
    { title: { toString: 'x' } },
    { title: '' },
    { startTime: '2' },
    { endTime: null },
    { cropStrategy: 'speaker' },
    { cropStrategy: { method: 'zoom' } },
    { cropStrategy: { method: 'wide_shot', extra: 1 } },
    { captionStyle: 'comic-sans' },
    { burnCaptions: 'yes' },
    { aspectRatio: '3:2' },
    { status: 'ready' },
    'a title',
    null,
  ];
  test('a clip change that update_clip would refuse is refused, and the clip stays as it was', async () => {
    const before = (await app.state()).clips;
    // Memory and disk are both recorded, because a refused change must reach neither.
    const stored = readFileSync(join(app.dataDir, 'library.json'), 'utf8');
    for (const change of clipChanges) {
      await assert.rejects(app.ipc('clip:update', clips[0].id, change), /^Error: Refused the clip change/, JSON.stringify(change));
    }
    // The change itself is empty here; it is the surplus argument that gets refused, with a
    // message about the arguments and not about the clip change.
    await assert.rejects(app.ipc('clip:update', clips[0].id, {}, 'more'), /^Error: Refused the arguments: Too big/);
    assert.deepEqual((await app.state()).clips, before);
    assert.equal(readFileSync(join(app.dataDir, 'library.json'), 'utf8'), stored);
  });

  const otherCalls: Array<[string, unknown[], RegExp]> = [
    ['video:delete', [42], /^Error: Refused the video id: Invalid input: expected string/],
    ['video:import', [''], /^Error: Refused the link or file path/],
    ['clip:prepare-previews', ['one-id'], /^Error: Refused the list of clip ids/],
    ['model:download', ['../../etc/passwd'], /^Error: Refused the model id/],
    ['agent:install', ['bash'], /^Error: Refused the agent/],
    ['assistant:send', [{ prompt: 5 }], /^Error: Refused the chat request \(prompt\)/],
    ['assistant:send', [{ prompt: 'hi', sessionId: '--help' }], /^Error: Refused the chat request \(sessionId\)/],
    ['state:get', ['more'], /^Error: Refused the arguments/],
  ];
  // Registers one test per row while the suite is being defined, which is before the app has
  // started. `app` may therefore be used only inside the test's callback.
  for (const [channel, args, message] of otherCalls) {
    test(`${channel} with ${JSON.stringify(args)} is refused with what was wrong`, async () => {
      await assert.rejects(app.ipc(channel, ...args), message);
    });
  }

  // The row with `language` and `theme` pairs a valid field with an unknown one: the whole change
  // must be refused, without storing the language. 70000 lies above the highest port number,
  // 65535.
  const settingsChanges: Array<[unknown, RegExp]> = [
    [{ mcpToken: '' }, /Setting "mcpToken" refused/],
    [{ mcpPort: 'abc' }, /Setting "mcpPort" refused/],
    [{ mcpPort: 70000 }, /Setting "mcpPort" refused/],
    [{ whisperModel: '../../etc/passwd' }, /Setting "whisperModel" refused/],
    [{ assistantModel: '--dangerously-skip-permissions' }, /Setting "assistantModel" refused: A model id is letters/],
    [{ assistantAgent: 'bash' }, /Setting "assistantAgent" refused/],
    [{ language: '../fr' }, /Setting "language" refused/],
    [{ autoClips: 'yes' }, /Setting "autoClips" refused/],
    [{ outputSize: 'huge' }, /Setting "outputSize" refused/],
    [{ normalizeLoudness: 1 }, /Setting "normalizeLoudness" refused/],
    [{ interfaceLanguage: 'fr' }, /Setting "interfaceLanguage" refused/],
    [{ language: 'fr', theme: 'dark' }, /Unknown setting "theme"/],
    ['dark', /A settings change must be an object/],
  ];
  test('a settings change is checked field by field; a refused one changes nothing', async () => {
    const file = join(app.dataDir, 'settings.json');
    const before = readFileSync(file, 'utf8');
    for (const [change, message] of settingsChanges) {
      await assert.rejects(app.ipc('settings:update', change), message, JSON.stringify(change));
    }
    // Compared once after the whole list, so a single refused change that wrote anything would
    // show here.
    assert.equal(readFileSync(file, 'utf8'), before);
    // The counterpart to the refusals: valid values are taken, and the reply holds the settings as
    // they now stand. "fr" is accepted here, which shows that the mixed row above failed because
    // of `theme`.
    const after = await app.ipc<{ language: string; assistantModel: string; defaultCaptionStyle: string }>('settings:update', {
      language: 'fr',
      assistantModel: 'claude-sonnet-4.5',
      defaultCaptionStyle: 'dynamic',
    });
    assert.deepEqual([after.language, after.assistantModel, after.defaultCaptionStyle], ['fr', 'claude-sonnet-4.5', 'dynamic']);
  });
});

test('titles from a file name and from a clip change lose the controls that reorder text', async () => {
  // U+202E makes the text after it display from right to left, so "gpj.exe" would look like
  // "exe.jpg". The title must lose the control characters and keep the letters in their stored
  // order, which shows the real ending.
  const source = join(app.home, 'invoice 4pm\u202Egpj.exe\u202C.mp4');
  copyFileSync(fixtures.speech, source);
  const imported = await app.ipc<VideoRecord>('video:import', source);
  assert.equal(imported.title, 'invoice 4pmgpj.exe');
  // The same rule for a title typed by the user, here with isolate characters as well. This
  // renames Top, so tests that look a clip up by that title have to run before this one.
  const updated = await app.ipc<ClipRecord>('clip:update', clips[1].id, { title: '\u2067Best\u2069 part \u202Eof it' });
  assert.equal(updated.title, 'Best part of it');
});
