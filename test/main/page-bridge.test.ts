import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchBrowser } from '../helpers/browser.js';
import { admit } from '../helpers/desktop-page.js';
import { fixtures } from '../helpers/fixtures.js';
import { connectClient } from '../helpers/serve-process.js';
import { newAddress, send, startDesktop, until, type DesktopApp } from '../helpers/desktop-app.js';
import { SECRET_LIFETIME_MS, createGuard } from '../../src/main/host/guard.js';
import type { VideoRecord } from '../../lib/contracts/records.js';
import { mediaUrl } from '../../src/ui/host/media-url.js';

let app: DesktopApp;
before(async () => {
  app = await startDesktop();
});
after(async () => {
  await app?.stop();
});

describe('the guard', () => {
  test('a first address buys an HttpOnly, SameSite=Strict cookie once, and a page that moves on to /', async () => {
    const address = new URL(await newAddress(app));
    const secret = address.searchParams.get('k')!;
    const reply = await send(app.port, 'GET', `/?k=${secret}`);
    assert.equal(reply.status, 200);
    assert.match(reply.body.toString(), /<meta http-equiv="refresh" content="0;url=\/">/);
    assert.equal(reply.headers['referrer-policy'], 'no-referrer');
    const cookie = String(reply.headers['set-cookie']);
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    assert.ok(!cookie.includes(secret), 'the cookie is not the secret itself');
    for (const spent of [secret, app.secret]) {
      const again = await send(app.port, 'GET', `/?k=${spent}`);
      assert.equal(again.status, 403);
      assert.match(again.body.toString(), /Start Skivora again/);
    }
  });

  test('a secret lapses unused after its time and is then never good', () => {
    let clock = 0;
    const guard = createGuard(1234, () => clock);
    const [early, late, kept] = [guard.issueSecret(), guard.issueSecret(), guard.issueSecret()];
    assert.equal(guard.redeem(early), true);
    clock = SECRET_LIFETIME_MS - 1;
    assert.equal(guard.redeem(kept), true);
    clock = SECRET_LIFETIME_MS;
    assert.equal(guard.redeem(late), false);
    assert.equal(guard.redeem(guard.issueSecret().slice(1)), false);
  });

  test('requests that the browser says come from another site or port are refused even with the cookie', async () => {
    for (const [site, method, path, status] of [
      ['same-site', 'GET', '/', 403],
      ['same-site', 'POST', '/ipc/state:get', 403],
      ['cross-site', 'GET', '/events', 403],
      ['cross-site', 'GET', media(), 403],
      ['none', 'POST', '/ipc/state:get', 403],
      ['none', 'GET', '/', 200],
      ['same-origin', 'POST', '/ipc/state:get', 200],
      [undefined, 'POST', '/ipc/state:get', 200],
    ] as const) {
      const reply = await app.http(method, path, method === 'POST' ? '[]' : undefined, site ? { 'sec-fetch-site': site } : {});
      assert.equal(reply.status, status, `${site} ${method} ${path}`);
    }
  });

  const media = () => mediaUrl(join(app.libraryDir, 'x.mp4'))!;
  const cases: Array<[string, () => [string, string]]> = [
    ['bridge', () => ['POST', '/ipc/state:get']],
    ['events', () => ['GET', '/events']],
    ['media', () => ['GET', media()]],
    ['page', () => ['GET', '/']],
  ];
  for (const [name, target] of cases) {
    test(`${name} without the cookie, with a wrong one or with a wrong secret is refused`, async () => {
      const [method, path] = target();
      const body = method === 'POST' ? '[]' : undefined;
      assert.equal((await send(app.port, method, path, body)).status, 403);
      assert.equal((await send(app.port, method, path, body, { cookie: `skivora-${app.port}=guess` })).status, 403);
      assert.equal((await send(app.port, 'GET', `/?k=wrong-${app.secret}`)).status, 403);
    });
  }

  test('a foreign Host or Origin is refused even with the cookie; no CORS headers are sent', async () => {
    for (const headers of <Record<string, string>[]>[
      { host: `localhost:${app.port}` },
      { host: 'evil.example' },
      { origin: 'http://evil.example' },
      { origin: `http://localhost:${app.port}` },
    ]) {
      const reply = await app.http('POST', '/ipc/state:get', '[]', headers);
      assert.equal(reply.status, 403, JSON.stringify(headers));
    }
    const own = await app.http('POST', '/ipc/state:get', '[]', { origin: app.origin });
    assert.equal(own.status, 200);
    assert.ok(!Object.keys(own.headers).some((h) => h.startsWith('access-control-')));
  });

  test('the page carries its content policy', async () => {
    const page = await app.http('GET', '/');
    assert.equal(page.status, 200);
    assert.equal(
      page.headers['content-security-policy'],
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src 'self'",
    );
  });
});

describe('bad input', () => {
  test('unknown channels, malformed JSON and failing handlers answer with a message; the process goes on', async () => {
    const unknown = await app.http('POST', '/ipc/no:such', '[]');
    assert.deepEqual(JSON.parse(unknown.body.toString()), { error: 'Unknown channel: no:such' });
    const malformed = await app.http('POST', '/ipc/state:get', '[{');
    assert.equal(malformed.status, 400);
    assert.match(JSON.parse(malformed.body.toString()).error, /Unreadable request/);
    const notList = await app.http('POST', '/ipc/state:get', '{"a":1}');
    assert.equal(JSON.parse(notList.body.toString()).error, 'The arguments must be a JSON array');
    await assert.rejects(app.ipc('video:delete', 42), /Refused the video id: Invalid input: expected string, received number/);
    await assert.rejects(app.ipc('clip:update', 'no-such-clip', {}), /not found/i);
    await assert.rejects(app.ipc('video:import', '/no/such/file.mp4'), { message: 'File not found: /no/such/file.mp4' });
    // A page that goes away mid-stream.
    await new Promise<void>((resolve) => {
      const req = request({ host: '127.0.0.1', port: app.port, path: '/events', headers: { host: `127.0.0.1:${app.port}`, cookie: app.cookie } }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.end();
    });
    const state = await app.state();
    assert.equal(state.version, '0.1.0');
    assert.equal(app.child.exitCode, null);
  });
});

describe('the media route', () => {
  let video: VideoRecord;
  let outside: string;
  before(async () => {
    outside = join(app.home, 'elsewhere');
    mkdirSync(outside, { recursive: true });
    const source = join(outside, 'talk.mp4');
    copyFileSync(fixtures.speech, source);
    video = await app.ipc<VideoRecord>('video:import', source);
    await until(async () => (await app.state()).videos.find((v) => v.id === video.id && v.status === 'ready'), 'the import');
    writeFileSync(join(outside, 'secret.txt'), 'not for the page');
    mkdirSync(app.libraryDir + '-sibling', { recursive: true });
    writeFileSync(join(app.libraryDir + '-sibling', 'x.txt'), 'sibling');
    symlinkSync(join(outside, 'secret.txt'), join(app.libraryDir, 'link.txt'));
  });

  test('a file inside the library is served whole and by range', async () => {
    const thumb = (await app.state()).videos.find((v) => v.id === video.id)!.thumbnailPath!;
    assert.ok(thumb.startsWith(app.libraryDir));
    const whole = await app.http('GET', mediaUrl(thumb)!);
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['content-type'], 'image/jpeg');
    const part = await app.http('GET', mediaUrl(thumb)!, undefined, { range: 'bytes=10-19' });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-range'], `bytes 10-19/${whole.body.length}`);
    assert.deepEqual(part.body, whole.body.subarray(10, 20));
    const tail = await app.http('GET', mediaUrl(thumb)!, undefined, { range: 'bytes=-5' });
    assert.deepEqual(tail.body, whole.body.subarray(whole.body.length - 5));
    const beyond = await app.http('GET', mediaUrl(thumb)!, undefined, { range: `bytes=${whole.body.length}-` });
    assert.equal(beyond.status, 416);
  });

  test('a file of several read chunks arrives byte for byte in any range; a reader that leaves early stops nothing', async () => {
    const file = join(app.libraryDir, 'long.mp4');
    const bytes = randomBytes(5 * 1024 * 1024 + 123);
    writeFileSync(file, bytes);
    const mb = 1024 * 1024;
    const size = bytes.length;
    for (const [range, start, end] of [
      [undefined, 0, size - 1],
      [`bytes=0-${mb - 1}`, 0, mb - 1],
      [`bytes=${mb - 1}-${3 * mb + 5}`, mb - 1, 3 * mb + 5],
      [`bytes=${2 * mb}-`, 2 * mb, size - 1],
      ['bytes=-1234567', size - 1234567, size - 1],
      [`bytes=${size - 1}-${size + 50}`, size - 1, size - 1],
    ] as const) {
      const reply = await app.http('GET', mediaUrl(file)!, undefined, range ? { range } : {});
      assert.equal(reply.status, range ? 206 : 200, range);
      assert.equal(Number(reply.headers['content-length']), end - start + 1, range);
      assert.ok(reply.body.equals(bytes.subarray(start, end + 1)), range);
    }
    // A video element that seeks away drops its request after the first bytes.
    await new Promise<void>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: app.port, path: mediaUrl(file), headers: { host: `127.0.0.1:${app.port}`, cookie: app.cookie } },
        (res) => res.once('data', () => (req.destroy(), resolve())),
      );
      req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
      req.end();
    });
    const after = await app.http('GET', mediaUrl(file)!, undefined, { range: 'bytes=100-' });
    assert.ok(after.body.equals(bytes.subarray(100)));
  });

  test("a video's imported source outside the library is served", async () => {
    const reply = await app.http('GET', mediaUrl(video.sourcePath!)!, undefined, { range: 'bytes=0-99' });
    assert.equal(reply.status, 206);
    assert.equal(reply.headers['content-type'], 'video/mp4');
    assert.equal(reply.body.length, 100);
  });

  test('media come with their own type, unsniffable and sandboxed; files of other types are not served', async () => {
    const served = join(app.libraryDir, 'served');
    mkdirSync(served, { recursive: true });
    for (const [name, status, type] of [
      ['still.jpg', 200, 'image/jpeg'],
      ['frame.png', 200, 'image/png'],
      ['sound.m4a', 200, 'audio/mp4'],
      ['captions.vtt', 200, 'text/vtt; charset=utf-8'],
      ['page.html', 404, undefined],
      ['drawing.svg', 404, undefined],
      ['script.js', 404, undefined],
      ['library.json', 404, undefined],
      ['notes', 404, undefined],
    ] as const) {
      writeFileSync(join(served, name), '<html><script>alert(1)</script></html>');
      const reply = await app.http('GET', mediaUrl(join(served, name))!);
      assert.equal(reply.status, status, name);
      if (status !== 200) continue;
      assert.equal(reply.headers['content-type'], type, name);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', name);
      assert.equal(reply.headers['content-security-policy'], "sandbox; default-src 'none'", name);
    }
  });

  test('a source is served only once it imported as a video; a refused or failed import serves nothing', async () => {
    const refused = join(outside, 'private.mp4');
    writeFileSync(refused, 'root-only bytes, not a video', { mode: 0o600 });
    const viaPage = await app.ipc<VideoRecord>('video:import', refused);
    assert.equal((await app.http('GET', mediaUrl(refused)!)).status, 404, 'while queued');
    await until(async () => ((await app.state()).videos.find((v) => v.id === viaPage.id)?.status === 'failed' ? true : undefined), 'the failure');
    assert.equal((await app.http('GET', mediaUrl(refused)!)).status, 404, 'once failed');
    const client = await connectClient(app.mcpUrl, app.mcpToken);
    const shadow = join(outside, 'shadow');
    writeFileSync(shadow, 'root:x:0:0', { mode: 0o600 });
    await client.callTool({ name: 'import_video', arguments: { source: shadow } });
    await client.close();
    assert.equal((await app.http('GET', mediaUrl(shadow)!)).status, 404);
  });

  test('a link inside the library and an encoded ".." behind it lead nowhere outside', async () => {
    const deep = join(outside, 'deep');
    mkdirSync(deep, { recursive: true });
    writeFileSync(join(outside, 'secret.jpg'), 'outside the library');
    writeFileSync(join(app.libraryDir, 'secret.jpg'), 'inside the library');
    symlinkSync(deep, join(app.libraryDir, 'linkdir'));
    // Read lexically this is <library>/secret.jpg; opened, the link leads to <outside>/secret.jpg.
    const reply = await app.http('GET', `/media/file${app.libraryDir}/linkdir%2F..%2Fsecret.jpg`);
    assert.equal(reply.status, 404);
    assert.equal((await app.http('GET', mediaUrl(join(app.libraryDir, 'secret.jpg'))!)).body.toString(), 'inside the library');
  });

  test('a page on another loopback port learns nothing: its cookie-carrying loads of servable files fail', async () => {
    const thumb = (await app.state()).videos.find((v) => v.id === video.id)!.thumbnailPath!;
    const target = `${app.origin}${mediaUrl(thumb)}`;
    const other = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><img id="probe" src="${target}">`);
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext();
      await admit(context, app);
      const page = await context.newPage();
      // The cookie is there: the app's own page loads the same picture.
      await page.goto(`${app.origin}/`);
      const own = await page.evaluate(async (src) => (await fetch(src)).status, mediaUrl(thumb)!);
      assert.equal(own, 200);
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      const loaded = await page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const img = document.getElementById('probe') as HTMLImageElement;
            if (img.complete) resolve(img.naturalWidth > 0);
            img.onload = () => resolve(true);
            img.onerror = () => resolve(false);
          }),
      );
      assert.equal(loaded, false, 'the other page could tell a servable file by its load');
    } finally {
      await browser.close();
      other.close();
    }
  });

  test('siblings, traversal and links out of the library are refused', async () => {
    const lib = app.libraryDir;
    for (const path of [
      mediaUrl(join(lib + '-sibling', 'x.txt'))!,
      mediaUrl(join(outside, 'secret.txt'))!,
      `/media/file${lib}/../elsewhere/secret.txt`,
      `/media/file${lib}/%2e%2e/elsewhere/secret.txt`,
      `/media/file${encodeURIComponent(lib + '/../elsewhere/secret.txt')}`,
      mediaUrl(join(lib, 'link.txt'))!,
    ]) {
      const reply = await app.http('GET', path);
      assert.equal(reply.status, 404, path);
      assert.equal(reply.body.toString(), 'Not found');
    }
    assert.equal((await app.http('GET', '/media/file/%E0%A4%A')).status, 400);
  });
});

test('the bearer token never reaches the logs, and the launch secret only the address line', () => {
  const printed = app.stdout() + app.stderr();
  assert.ok(!printed.includes(app.mcpToken));
  assert.deepEqual(
    printed.split('\n').filter((line) => line.includes(app.secret)),
    [`Open Skivora: ${app.address}`],
  );
});
