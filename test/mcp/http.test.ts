/*
 * Runs the MCP endpoint of startMcpHttp on a free loopback port and checks what it answers, mostly
 * with hand-written HTTP requests. Together the tests pin the order of the checks: path, then
 * browser origin, then token, and only then is an MCP server built for the request. A counter in
 * the server factory shows whether a request got that far. Further tests cover a failing factory,
 * a taken port, foreign Host names, refused methods, malformed tool arguments and closing during a
 * slow call. Handles are closed in finally blocks where assertions could fail first, since an open
 * listener would outlive its test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { startMcpHttp, tokenMatches, type McpHttpHandle } from '../../src/mcp/http.js';

const TOKEN = 'abcdefghijklmnopqrstuvwxyz012345';
const UNAUTHORIZED = '{"error":"Missing or wrong token. Copy the connection details again from the Skivora app."}';

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

/**
 * Sends one raw request and resolves with whatever status comes back, so 4xx and 5xx are ordinary
 * answers; it rejects only when the connection fails. Only the port is read from the URL. Path and
 * headers are given separately, which lets a test send a Host or a path that differs from the real
 * address.
 */
function send(url: string, method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Answer> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let text = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The smallest useful MCP message: an initialize needs no earlier request, so one POST is enough
 * to see whether a server answers.
 */
const INIT = JSON.stringify({
  jsonrpc: '2.0',
  id: 1,
  method: 'initialize',
  params: { protocolVersion: '2025-03-26', capabilities: {}, clientInfo: { name: 't', version: '1' } },
});
/**
 * The streamable HTTP transport expects a POST to accept both plain JSON and an event stream, so
 * both types are listed.
 */
const MCP_HEADERS = { 'content-type': 'application/json', accept: 'application/json, text/event-stream' };

/**
 * Doubles as a probe: the counter rises with every server built, so a test can tell a request
 * refused at the door from one that reached MCP.
 */
function pingServer(counter: { built: number }): McpServer {
  counter.built += 1;
  const server = new McpServer({ name: 'probe', version: '1' });
  server.registerTool('ping', { description: 'answers pong' }, () => ({ content: [{ type: 'text', text: 'pong' }] }));
  return server;
}

/**
 * Gives the test body a running endpoint with its own counter and closes it even when an assertion
 * throws.
 */
async function withEndpoint(fn: (handle: McpHttpHandle, counter: { built: number }) => Promise<void>) {
  const counter = { built: 0 };
  // Port 0 lets the system pick a free port; the real one is read from handle.url.
  const handle = await startMcpHttp({ port: 0, token: TOKEN, createServer: () => pingServer(counter) });
  try {
    await fn(handle, counter);
  } finally {
    await handle.close();
  }
}

test('tokenMatches accepts only the exact bearer form of the configured token', () => {
  // Each row is header, configured token, expected result. The refused ones differ by little:
  // lower-case scheme, a doubled space, a trailing space, one character missing or changed. An
  // empty token matches nothing, not even "Bearer " with nothing after it, and the last row shows
  // that a token outside ASCII still compares equal.
  const cases: [string | undefined, string, boolean][] = [
    [`Bearer ${TOKEN}`, TOKEN, true],
    [undefined, TOKEN, false],
    [`bearer ${TOKEN}`, TOKEN, false],
    [`Bearer  ${TOKEN}`, TOKEN, false],
    [`Bearer ${TOKEN} `, TOKEN, false],
    [`Bearer ${TOKEN.slice(1)}`, TOKEN, false],
    [`Bearer ${TOKEN.slice(0, -1)}X`, TOKEN, false],
    [`Basic ${TOKEN}`, TOKEN, false],
    [TOKEN, TOKEN, false],
    ['Bearer ', '', false],
    ['', '', false],
    ['Bearer ñandú', 'ñandú', true],
  ];
  for (const [header, token, expected] of cases) {
    assert.equal(tokenMatches(header, token), expected, `${JSON.stringify(header)} vs ${JSON.stringify(token)}`);
  }
});

test('the health path answers every method without a token, even from a browser', async () => {
  await withEndpoint(async ({ url }) => {
    // The Origin header sent here would earn a 403 on /mcp, so a 200 shows that the health path is
    // answered before that check. The query string does not matter either.
    for (const method of ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']) {
      for (const path of ['/health', '/health?x=1']) {
        const answer = await send(url, method, path, { origin: 'https://evil.example' });
        assert.equal(answer.status, 200, `${method} ${path}`);
        assert.equal(answer.type, 'application/json');
        assert.equal(answer.body, '{"ok":true}');
      }
    }
  });
});

test('unknown paths are 404, browser requests 403, bad tokens 401, in that order', async () => {
  await withEndpoint(async ({ url }, counter) => {
    const good = { ...MCP_HEADERS, authorization: `Bearer ${TOKEN}` };
    // These requests carry a valid token and a foreign Origin at once. The 404 therefore proves
    // that the path is checked first, and exactly: a trailing slash or upper case is already
    // another path.
    for (const path of ['/mcp/', '/MCP', '/', '/mcpx', '/health/', '/other/mcp']) {
      const answer = await send(url, 'POST', path, { ...good, origin: 'https://x.example' }, INIT);
      assert.deepEqual([answer.status, answer.body], [404, ''], path);
    }
    // Any Origin marks a browser, including the literal "null" that browsers send for opaque
    // origins and the loopback address itself.
    for (const origin of ['https://evil.example', 'null', 'http://127.0.0.1']) {
      // With and without the token the answer is the same 403, so the origin is checked before the
      // token.
      for (const headers of [good, MCP_HEADERS]) {
        const answer = await send(url, 'POST', '/mcp', { ...headers, origin }, INIT);
        assert.deepEqual([answer.status, answer.body], [403, 'Browser requests are not accepted'], origin);
      }
    }
    const badAuth: (string | undefined)[] = [
      undefined,
      `bearer ${TOKEN}`,
      // HTTP drops trailing white space of a header value, so a space reaches the check only
      // with something after it (tokenMatches itself refuses the bare trailing space).
      `Bearer ${TOKEN} x`,
      `Bearer ${TOKEN}x`,
      `Bearer ${'x'.repeat(TOKEN.length)}`,
      `Basic ${TOKEN}`,
    ];
    for (const authorization of badAuth) {
      const headers: Record<string, string> = { ...MCP_HEADERS };
      // The undefined case must leave the header out altogether rather than send the text
      // "undefined".
      if (authorization !== undefined) headers.authorization = authorization;
      const answer = await send(url, 'POST', '/mcp?debug=1', headers, INIT);
      assert.equal(answer.status, 401, String(authorization));
      assert.equal(answer.type, 'application/json');
      assert.equal(answer.body, UNAUTHORIZED);
    }
    // None of the refused requests reached an MCP server.
    assert.equal(counter.built, 0);
    // The same path with a query string and the right token passes all checks, and the counter
    // moves from 0 to exactly 1.
    const accepted = await send(url, 'POST', '/mcp?x=1', good, INIT);
    assert.equal(accepted.status, 200);
    assert.match(accepted.type ?? '', /application\/json/);
    assert.equal(JSON.parse(accepted.body).result.serverInfo.name, 'probe');
    assert.equal(counter.built, 1);
  });
});

test('the SDK client works statelessly: every request gets its own server', async () => {
  await withEndpoint(async ({ url }, counter) => {
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    const client = new Client({ name: 'test', version: '1' });
    // connect already performs the initialize exchange, so the token has to be in the transport's
    // requestInit from the start; it then goes out with the later requests too.
    await client.connect(
      new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${TOKEN}` } } }),
    );
    const tools = await client.listTools();
    assert.deepEqual(tools.tools.map((t) => t.name), ['ping']);
    const result = await client.callTool({ name: 'ping', arguments: {} });
    assert.deepEqual(result.content, [{ type: 'text', text: 'pong' }]);
    await client.close();
    // initialize, initialized notification, tools/list, tools/call
    assert.ok(counter.built >= 3, `built ${counter.built}`);
  });
});

test('a failing server factory is answered 500 and the listener keeps serving', async () => {
  // Makes only the first request fail, so the second one can show that the error stayed with its
  // own request.
  let calls = 0;
  const handle = await startMcpHttp({
    port: 0,
    token: TOKEN,
    createServer: () => {
      calls += 1;
      if (calls === 1) throw new Error('factory broke');
      return pingServer({ built: 0 });
    },
  });
  try {
    const headers = { ...MCP_HEADERS, authorization: `Bearer ${TOKEN}` };
    const first = await send(handle.url, 'POST', '/mcp', headers, INIT);
    // The body is empty: the text "factory broke" must not reach the caller.
    assert.deepEqual([first.status, first.body], [500, '']);
    const second = await send(handle.url, 'POST', '/mcp', headers, INIT);
    assert.equal(second.status, 200);
  } finally {
    await handle.close();
  }
});

test('a port that is taken fails the start with EADDRINUSE; the holder keeps serving', async () => {
  await withEndpoint(async (first) => {
    // The port is read back from the running endpoint, which makes the second start collide for
    // certain.
    const port = Number(new URL(first.url).port);
    await assert.rejects(
      startMcpHttp({ port, token: TOKEN, createServer: () => pingServer({ built: 0 }) }),
      (error: NodeJS.ErrnoException) => error.code === 'EADDRINUSE',
    );
    assert.equal((await send(first.url, 'GET', '/health')).status, 200);
  });
  // Held by another program: refused as well, and a free port afterwards works.
  const other = createNetServer();
  // A bare TCP listener on the same address stands for a holder that does not speak HTTP at all.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const port = (other.address() as { port: number }).port;
  try {
    await assert.rejects(
      startMcpHttp({ port, token: TOKEN, createServer: () => pingServer({ built: 0 }) }),
      (error: NodeJS.ErrnoException) => error.code === 'EADDRINUSE',
    );
  } finally {
    // Awaited, because the port is free for the start below only once the close has completed.
    await new Promise((resolve) => other.close(resolve));
  }
  // The earlier failed start must have left nothing behind, or this one on the same port would
  // fail too.
  const handle = await startMcpHttp({ port, token: TOKEN, createServer: () => pingServer({ built: 0 }) });
  assert.equal(handle.url, `http://127.0.0.1:${port}/mcp`);
  await handle.close();
  // After close the port refuses connections, so the listener itself is gone and not just its
  // request handling.
  await assert.rejects(send(handle.url, 'GET', '/health'), /ECONNREFUSED/);
});

test('only our own loopback names are accepted as Host; a rebinding name is refused 403', async () => {
  await withEndpoint(async ({ url }) => {
    const port = new URL(url).port;
    const headers = { ...MCP_HEADERS, authorization: `Bearer ${TOKEN}` };
    const cases: Array<[string, number]> = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LOCALHOST:${port}`, 200],
      ['evil.example:' + port, 403],
      ['127.0.0.1', 403],
      [`127.0.0.1:${Number(port) + 1}`, 403],
      [`[::1]:${port}`, 403],
    ];
    for (const [host, status] of cases) {
      // The host header replaces the one Node would derive, while the connection still goes to
      // 127.0.0.1. That is what a rebound DNS name looks like to the server.
      const answer = await send(url, 'POST', '/mcp', { ...headers, host }, INIT);
      assert.equal(answer.status, status, host);
      if (status === 403) assert.equal(answer.body, 'Unknown host', host);
    }
    // The health path stays open to every caller.
    assert.equal((await send(url, 'GET', '/health', { host: 'evil.example' })).status, 200);
  });
});

test('a standing event stream or a session end is refused 405 with the allowed method', async () => {
  await withEndpoint(async ({ url }) => {
    const { port } = new URL(url);
    // In the streamable HTTP transport GET opens a standing stream and DELETE ends a session.
    // Neither has a meaning when every request has its own server.
    for (const method of ['GET', 'DELETE']) {
      // Written out instead of using send, because the Allow header is needed and Answer does not
      // carry it.
      const answer = await new Promise<{ status: number; allow: string | undefined; body: string }>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port, method, path: '/mcp', headers: { accept: 'text/event-stream', authorization: `Bearer ${TOKEN}` } },
          (res) => {
            let body = '';
            res.setEncoding('utf8').on('data', (c) => (body += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, allow: res.headers.allow, body }));
          },
        );
        req.on('error', reject);
        req.end();
      });
      assert.deepEqual([answer.status, answer.allow], [405, 'POST'], method);
      assert.equal(JSON.parse(answer.body).error.message, 'Method not allowed.');
    }
  });
});

test('tool arguments that are not an object are refused as invalid params with a readable message', async () => {
  await withEndpoint(async ({ url }) => {
    const headers = { ...MCP_HEADERS, authorization: `Bearer ${TOKEN}` };
    // The left side is raw JSON text, the right side the words the error message must use for it.
    const cases: Array<[string, string]> = [
      ['"text"', 'a string'],
      ['[1, 2]', 'a list'],
      ['7', 'a number'],
      ['null', 'null'],
    ];
    for (const [args, kind] of cases) {
      // The arguments are spliced in as text, so '7' arrives as a number and '"text"' as a string.
      // The id 9 must come back in the error.
      const body = `{"jsonrpc":"2.0","id":9,"method":"tools/call","params":{"name":"ping","arguments":${args}}}`;
      const answer = await send(url, 'POST', '/mcp', headers, body);
      assert.deepEqual(JSON.parse(answer.body), {
        jsonrpc: '2.0',
        id: 9,
        error: { code: -32602, message: `Invalid params: "arguments" must be an object of named values, not ${kind}` },
      });
    }
    // An empty object is still an object, so the same call goes through to the tool.
    const fine = await send(url, 'POST', '/mcp', headers, '{"jsonrpc":"2.0","id":3,"method":"tools/call","params":{"name":"ping","arguments":{}}}');
    assert.deepEqual(JSON.parse(fine.body).result.content, [{ type: 'text', text: 'pong' }]);
  });
});

test('a close does not wait for a slow tool call: in-flight requests get a short grace, then their connections end', async () => {
  // A promise runs its executor at once, so release and started are set before anything uses them;
  // the "!" tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let started!: () => void;
  const slowStarted = new Promise<void>((resolve) => (started = resolve));
  const handle = await startMcpHttp({
    port: 0,
    token: TOKEN,
    createServer: () => {
      const server = new McpServer({ name: 'slow', version: '1' });
      server.registerTool('slow', { description: 'waits until the test lets it go' }, async () => {
        // Signals that the handler is running, then blocks on held, which is not released before
        // the finally block.
        started();
        await held;
        return { content: [{ type: 'text', text: 'late' }] };
      });
      return server;
    },
  });
  try {
    const headers = { ...MCP_HEADERS, authorization: `Bearer ${TOKEN}` };
    const call = send(handle.url, 'POST', '/mcp', headers, '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"slow","arguments":{}}}');
    // Both outcomes are handled right here, so the broken connection does not surface as an
    // unhandled rejection while the close is still being awaited.
    const outcome = call.then(() => 'answered', () => 'cut');
    // Without this wait the close could come before the request arrived, and nothing would be in
    // flight.
    await slowStarted;
    // The tool call never ends by itself: only the close's grace can let the close finish.
    await handle.close();
    assert.equal(await outcome, 'cut');
    await assert.rejects(send(handle.url, 'GET', '/health'), /ECONNREFUSED/);
  } finally {
    // Lets the blocked handler finish whatever the assertions did, so no tool call stays pending
    // after the test.
    release();
  }
});
