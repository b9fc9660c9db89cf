// Cost of Skivora's MCP layer: skivora_status, list_clips and a warm get_transcript page over the
// real endpoint with a library of 1,000 videos and 10,000 clips, against a bare SDK server in the
// same process that answers a no-op tool the same way (stateless, one server and transport per
// request, plain JSON); the transcript page also against skivora_status and against the Engine's
// own call. Where a page's time goes: the endpoint's time from request to response sent, split
// into the Engine's call and the rest, beside the client's whole call.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { TranscriptWord } from '../lib/contracts/transcript.js';
import { Engine } from '../src/engine/engine.js';
import { startMcpHttp } from '../src/mcp/http.js';
import { createMcpServer } from '../src/mcp/server.js';
import { addReadyVideo } from '../test/helpers/clip-engine.js';
import { fixtures } from '../test/helpers/fixtures.js';
import { median, printTable, quantile, timed } from './harness.js';

const VIDEOS = 1_000;
const CLIPS_PER_VIDEO = 10;
const SEQUENTIAL_CALLS = 1_000;
const CLIENTS = 20;
const CALLS_PER_CLIENT = 50;
/** Fewer for the whole clip list: each answer is megabytes. */
const BIG_CALLS_PER_CLIENT = 10;
const TOKEN = 'bench-token-0123456789abcdefghijk';
const TRANSCRIPT_HOURS = 3;
/** The last ten minutes of the long video: the page an agent reads last. */
const LAST_PAGE = { from: TRANSCRIPT_HOURS * 3600 - 600 };
const ms = (n: number) => n.toFixed(3);

/**
 * Builds the library purely in memory. The media paths are only strings: no video, clip or
 * thumbnail file is created for them, so the cost measured is that of the records alone.
 */
function libraryDocument(libraryDir: string) {
  const videos = [];
  const clips = [];
  // A fixed base with one minute between videos makes creation times distinct and rising: video
  // 500 gets 08:20 on the base day. All 1,000 fit within that one day, so the folder names share
  // their date part and differ by the first eight characters of the id.
  const base = Date.parse('2026-01-01T00:00:00.000Z');
  for (let v = 0; v < VIDEOS; v++) {
    const id = randomUUID();
    const createdAt = new Date(base + v * 60_000).toISOString();
    const dir = join(libraryDir, `${createdAt.slice(0, 10)}-${id.slice(0, 8)}`);
    videos.push({
      id,
      title: `Episode ${v}`,
      source: 'youtube',
      sourceUrl: `https://www.youtube.com/watch?v=${v}`,
      sourcePath: join(dir, 'source.mp4'),
      dir,
      status: 'ready',
      progress: 100,
      detail: 'Ready to clip',
      duration: 3600 + v,
      width: 1920,
      height: 1080,
      thumbnailPath: join(dir, 'thumbnail.jpg'),
      language: 'en',
      createdAt,
      updatedAt: createdAt,
    });
    for (let c = 0; c < CLIPS_PER_VIDEO; c++) {
      const clipId = randomUUID();
      // Scores are spread over 0 to 100 without randomness: video 10, clip 5 gives (70 + 65) % 101
      // = 34. Clips start a minute apart and last 35 seconds, so the last one ends at 575, well
      // inside the video's 3,600 seconds or more.
      clips.push({
        id: clipId,
        videoId: id,
        title: `Moment ${c} of episode ${v}`,
        description: 'Why this moment works, in a sentence or two.',
        hookText: 'The phrase that stops the scroll',
        score: (v * 7 + c * 13) % 101,
        tags: ['podcast', 'ideas'],
        startTime: c * 60,
        endTime: c * 60 + 35,
        cropStrategy: { method: 'track_speaker', subjectPosition: 'center', sceneType: 'single_person', reasoning: 'one speaker' },
        layoutType: 'standard',
        layoutRegions: [],
        captionStyle: 'bold',
        burnCaptions: true,
        status: 'ready',
        progress: 100,
        filePath: join(dir, 'clips', `moment-${c}-${clipId.slice(0, 6)}.mp4`),
        thumbnailPath: join(dir, 'clips', `moment-${c}-${clipId.slice(0, 6)}.jpg`),
        createdAt,
        updatedAt: createdAt,
      });
    }
  }
  return { version: 1, videos, clips };
}

/**
 * The bare baseline: the SDK alone, answered exactly as our endpoint answers. "noop" returns a word;
 * "payload" returns a fixed text, so that a large answer is compared with the same bytes.
 */
async function startBareServer(payload: () => string): Promise<{ url: string; close: () => Promise<void> }> {
  const http = createServer(async (req, res) => {
    const server = new McpServer({ name: 'bare', version: '1' });
    server.registerTool('noop', { description: 'does nothing' }, () => ({ content: [{ type: 'text', text: 'ok' }] }));
    server.registerTool('payload', { description: 'a fixed text' }, () => ({ content: [{ type: 'text', text: payload() }] }));
    // An undefined session id generator makes the transport stateless, and enableJsonResponse
    // answers with one JSON body instead of an event stream.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    // Registered before the request is handled, so the per-request pair is released however the
    // response ends, including when the client drops the connection.
    res.on('close', () => {
      void transport.close();
      void server.close();
    });
    // The server must be attached first: handleRequest passes the parsed message on to whatever is
    // connected to the transport.
    await server.connect(transport);
    await transport.handleRequest(req, res);
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    close: () =>
      new Promise((resolve) => {
        // The callback waits for open connections to end. Idle keep-alive sockets count among
        // them, so they are dropped at once rather than waited for.
        http.close(() => resolve());
        http.closeIdleConnections();
      }),
  };
}

async function connect(url: string): Promise<Client> {
  const client = new Client({ name: 'bench', version: '1' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${TOKEN}` } } }),
  );
  return client;
}

/**
 * The two latencies are in milliseconds and come from the sequential calls; perSecond comes from
 * the concurrent clients.
 */
interface Figures {
  median: number;
  p99: number;
  perSecond: number;
}

/**
 * Runs two phases against one tool: a single client for latency, then CLIENTS at once for
 * throughput. perClient shortens only the second phase; the sequential calls stay at
 * SEQUENTIAL_CALLS.
 */
async function measure(url: string, name: string, args: Record<string, unknown>, perClient = CALLS_PER_CLIENT): Promise<Figures> {
  const client = await connect(url);
  // Untimed calls, so that connection setup and cold code stay out of the samples.
  for (let i = 0; i < 50; i++) await client.callTool({ name, arguments: args });
  const times: number[] = [];
  for (let i = 0; i < SEQUENTIAL_CALLS; i++) {
    let result!: Awaited<ReturnType<Client['callTool']>>;
    times.push(await timed(async () => (result = await client.callTool({ name, arguments: args }))));
    // A failing tool is reported in the result rather than thrown, and a quick error would
    // otherwise count as a fast call. The check sits outside the timed part.
    if (result.isError) throw new Error(`${name} failed: ${JSON.stringify(result.content)}`);
  }
  await client.close();
  // The comparator is needed because the default sort compares numbers as text, which would put 10
  // before 9.
  times.sort((a, b) => a - b);

  // All clients finish their handshake before the clock starts, so only tool calls are counted.
  const clients = await Promise.all(Array.from({ length: CLIENTS }, () => connect(url)));
  // The time runs until the slowest client is done. With 50 calls each, 1,000 calls in 2 seconds
  // come out as 500 per second.
  const seconds =
    (await timed(() =>
      Promise.all(
        clients.map(async (c) => {
          // Each client waits for its answer before asking again, so at most CLIENTS calls are in
          // flight.
          for (let i = 0; i < perClient; i++) await c.callTool({ name, arguments: args });
        }),
      ),
    )) / 1000;
  await Promise.all(clients.map((c) => c.close()));
  return {
    median: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    perSecond: (CLIENTS * perClient) / seconds,
  };
}

const root = mkdtempSync(join(tmpdir(), 'skivora-bench-mcp-'));
const dataDir = join(root, 'data');
const libraryDir = join(root, 'library');
const document = libraryDocument(libraryDir);
mkdirSync(dataDir, { recursive: true });
mkdirSync(libraryDir, { recursive: true });
writeFileSync(join(dataDir, 'library.json'), JSON.stringify(document, null, 2));
writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ mcpPort: 0, mcpToken: TOKEN }));

const engine = new Engine({ dataDir, libraryDir, resourcesDir: join(process.cwd(), 'resources') });
// A 3-hour talk, about 2.7 words a second.
const words: TranscriptWord[] = [];
for (let t = 0, seed = 7; t < TRANSCRIPT_HOURS * 3600; t += 0.37) {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  words.push({ word: ['so', 'the', 'thing', 'is', 'we', 'never', 'thought', 'it', 'would', 'work'][seed % 10], start: t, end: t + 0.3 });
}
const longVideo = await addReadyVideo(engine, fixtures.speech, words, { duration: TRANSCRIPT_HOURS * 3600 });

/** The endpoint's own time per request, from its arrival to the response sent, while `label` is set. */
const endpointMs: number[] = [];
const engineMs: number[] = [];
let timing = false;
const timedEngine = new Proxy(engine, {
  get(target, key, receiver) {
    const value = Reflect.get(target, key, receiver);
    if (key !== 'getTranscriptPage' && key !== 'status') return typeof value === 'function' ? value.bind(target) : value;
    return (...args: unknown[]) => {
      const start = performance.now();
      const result = (value as (...a: unknown[]) => unknown).apply(target, args);
      const done = () => timing && engineMs.push(performance.now() - start);
      if (result instanceof Promise) return result.finally(done);
      done();
      return result;
    };
  },
});
const ours = await startMcpHttp({ port: 0, token: TOKEN, createServer: () => createMcpServer(engine, 'bench') });
// A second endpoint for the breakdown alone, whose Engine times its own calls.
const timedEndpoint = await startMcpHttp({ port: 0, token: TOKEN, createServer: () => createMcpServer(timedEngine, 'bench') });
{
  // Every response of the endpoint, timed from the request's arrival to the last byte handed to the socket.
  const { Server } = await import('node:http');
  const emit = Server.prototype.emit;
  Server.prototype.emit = function (this: InstanceType<typeof Server>, event: string | symbol, ...args: unknown[]) {
    if (event === 'request' && timing) {
      const start = performance.now();
      (args[1] as import('node:http').ServerResponse).on('finish', () => endpointMs.push(performance.now() - start));
    }
    return (emit as (event: string | symbol, ...rest: unknown[]) => boolean).call(this, event, ...args);
  } as typeof emit;
}
let payload = '';
const bare = await startBareServer(() => payload);
// The same answer our list_clips gives for the whole library, for the same-bytes baseline.
{
  const client = await connect(ours.url);
  const result = await client.callTool({ name: 'list_clips', arguments: {} });
  payload = (result.content as { text: string }[])[0].text;
  await client.close();
}

/** The better figures of two runs, so the baseline is not penalised for running while the process warms up. */
function best(a: Figures, b: Figures): Figures {
  // Each figure is chosen on its own, so the result may mix the runs: medians 0.9 and 0.7 with p99
  // of 3 and 4 give 0.7 and 3.
  return { median: Math.min(a.median, b.median), p99: Math.min(a.p99, b.p99), perSecond: Math.max(a.perSecond, b.perSecond) };
}

// Every figure after its own warm-up; the no-op baseline once before and once after ours.
const noopBefore = await measure(bare.url, 'noop', {});
const status = await measure(ours.url, 'skivora_status', {});
const oneVideo = await measure(ours.url, 'list_clips', { video_id: document.videos[500].id });
const noop = best(noopBefore, await measure(bare.url, 'noop', {}));
const samePayload = await measure(bare.url, 'payload', {}, BIG_CALLS_PER_CLIENT);
const allClips = await measure(ours.url, 'list_clips', {}, BIG_CALLS_PER_CLIENT);
const pageArgs = { video_id: longVideo.id, ...LAST_PAGE };
const transcript = await measure(ours.url, 'get_transcript', pageArgs);
const statusAgain = best(status, await measure(ours.url, 'skivora_status', {}));
const engineTimes: number[] = [];
for (let i = 0; i < SEQUENTIAL_CALLS; i++) engineTimes.push(await timed(() => engine.getTranscriptPage(longVideo.id, LAST_PAGE)));
const enginePage = median(engineTimes);
const rows: [string, Figures, string, Figures][] = [
  ['skivora_status', statusAgain, 'no-op', noop],
  ['list_clips of one video (10 clips)', oneVideo, 'no-op', noop],
  [`list_clips of every video (10,000 clips, ${(payload.length / 1e6).toFixed(1)} MB)`, allClips, 'same text', samePayload],
  ['get_transcript, last 10 min of a 3-hour video (warm)', transcript, 'skivora_status', statusAgain],
];

/** The endpoint's and the Engine's share of one tool's calls, one call at a time. */
async function breakdown(name: string, args: Record<string, unknown>) {
  const client = await connect(timedEndpoint.url);
  for (let i = 0; i < 50; i++) await client.callTool({ name, arguments: args });
  endpointMs.length = 0;
  engineMs.length = 0;
  const whole: number[] = [];
  timing = true;
  for (let i = 0; i < SEQUENTIAL_CALLS; i++) whole.push(await timed(() => client.callTool({ name, arguments: args })));
  timing = false;
  await client.close();
  const endpoint = median(endpointMs);
  const inEngine = median(engineMs);
  return [name, ms(median(whole)), ms(endpoint), ms(inEngine), ms(endpoint - inEngine), ms(median(whole) - endpoint)];
}
const split = [await breakdown('skivora_status', {}), await breakdown('get_transcript', pageArgs)];

await ours.close();
await timedEndpoint.close();
await bare.close();
rmSync(root, { recursive: true, force: true });

printTable(
  `MCP tools over HTTP, library of ${VIDEOS} videos and ${VIDEOS * CLIPS_PER_VIDEO} clips; ` +
    `${SEQUENTIAL_CALLS} sequential calls, then ${CLIENTS} concurrent clients (${CALLS_PER_CLIENT} calls each, ` +
    `${BIG_CALLS_PER_CLIENT} for the whole clip list). Baseline: a bare SDK server in the same process answering the same ` +
    'way (stateless, plain JSON) with a no-op tool, or with the same text for the whole clip list. ' +
    'Ratios: ours over the baseline (for throughput: baseline over ours), so 1.0 means no overhead.',
  ['tool', 'baseline', 'median ms', 'p99 ms', 'calls/s, 20 clients'],
  rows.map(([name, f, baseName, b]) => [
    name,
    baseName,
    `${ms(f.median)} vs ${ms(b.median)} (${(f.median / b.median).toFixed(2)})`,
    `${ms(f.p99)} vs ${ms(b.p99)} (${(f.p99 / b.p99).toFixed(2)})`,
    `${f.perSecond.toFixed(0)} vs ${b.perSecond.toFixed(0)} (${(b.perSecond / f.perSecond).toFixed(2)})`,
  ]),
);

console.log(`\nthe Engine's own getTranscriptPage (same page, warm): ${ms(enginePage)} ms; get_transcript over the Engine's call: ${(transcript.median / enginePage).toFixed(1)}×`);
printTable(
  '\nWhere one call goes (medians of ' + SEQUENTIAL_CALLS + ' sequential calls, ms): the endpoint from request to response sent, the Engine inside it, the MCP layer (endpoint less Engine), and the client and the connection (whole call less endpoint)',
  ['tool', 'whole call', 'endpoint', 'Engine', 'MCP layer', 'client + connection'],
  split,
);
