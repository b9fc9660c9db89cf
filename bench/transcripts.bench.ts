// Transcript reads on a 3-hour video: getCandidates and getTranscriptPage through the Engine and
// get_candidates / get_transcript through the real MCP endpoint, cold (transcript.json changed
// before every call, so it is read and parsed again) and warm (the parsed transcript is held),
// against reading and parsing the same file alone. Goal: warm under 5 ms a call.
import { readFile, utimes } from 'node:fs/promises';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { TranscriptWord } from '../lib/contracts/transcript.js';
import { startMcpHttp } from '../src/mcp/http.js';
import { createMcpServer } from '../src/mcp/server.js';
import { addReadyVideo, createClipEngine } from '../test/helpers/clip-engine.js';
import { fixtures } from '../test/helpers/fixtures.js';
import { medianMs as medianOf, printTable } from './harness.js';

const HOURS = 3;
const RUNS = 30;
const WARM_GOAL_MS = 5;
const TOKEN = 'bench-token-0123456789abcdefghijk';
const VOCABULARY = [
  'so', 'the', 'thing', 'is', 'we', 'never', 'thought', 'it', 'would', 'work', 'but', 'then', 'suddenly',
  'everything', 'changed', 'and', 'finally', 'we', 'fixed', 'the', 'problem', 'what', 'did', 'you', 'learn?',
  'increíble', 'pero', 'ahora', 'sabemos', 'cómo', 'hacerlo', 'crazy', 'secret', 'nobody', 'knows',
];

const medianMs = (fn: () => Promise<unknown>) => medianOf(RUNS, fn);

async function main() {
  const env = await createClipEngine();
  try {
    // About 2.7 words per second for three hours, in a fixed pseudo-random order.
    const words: TranscriptWord[] = [];
    let seed = 7;
    for (let t = 0; t < HOURS * 3600; t += 0.37) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      words.push({ word: VOCABULARY[seed % VOCABULARY.length], start: t, end: t + 0.3 });
    }
    const video = await addReadyVideo(env.engine, fixtures.speech, words, { duration: HOURS * 3600 });
    const file = path.join(video.dir, 'transcript.json');
    const size = (await readFile(file)).length;

    const parseMs = await medianMs(async () => JSON.parse(await readFile(file, 'utf8')));
    // A new modification time before each cold call makes the cache read the file again.
    let touch = Date.now() / 1000;
    const cold = (fn: () => Promise<unknown>) =>
      medianMs(async () => {
        touch += 1;
        await utimes(file, touch, touch);
        await fn();
      });

    const mcp = await startMcpHttp({ port: 0, token: TOKEN, createServer: () => createMcpServer(env.engine, 'bench') });
    const client = new Client({ name: 'bench', version: '1' });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(mcp.url), { requestInit: { headers: { Authorization: `Bearer ${TOKEN}` } } }),
    );
    const call = (name: string, args: Record<string, unknown>) => async () => {
      const result = await client.callTool({ name, arguments: name === 'skivora_status' ? {} : { video_id: video.id, ...args } });
      if (result.isError) throw new Error(JSON.stringify(result.content));
    };
    const operations: Array<[string, () => Promise<unknown>]> = [
      ['getCandidates (limit 20)', () => env.engine.getCandidates(video.id, 20)],
      ['getTranscriptPage (first page)', () => env.engine.getTranscriptPage(video.id)],
      ['getTranscriptPage (from the last 10 min)', () => env.engine.getTranscriptPage(video.id, { from: HOURS * 3600 - 600 })],
      ['MCP get_candidates (limit 20)', call('get_candidates', { limit: 20 })],
      ['MCP get_transcript (first page)', call('get_transcript', {})],
      ['MCP get_transcript (from the last 10 min)', call('get_transcript', { from: HOURS * 3600 - 600 })],
      // The endpoint's own cost of one call, for the MCP rows above.
      ['MCP skivora_status (no transcript)', call('skivora_status', {})],
    ];
    const rows: string[][] = [];
    try {
      for (const [name, fn] of operations) {
        const coldMs = await cold(fn);
        const warmMs = await medianMs(fn);
        rows.push([
          name,
          `${coldMs.toFixed(1)} ms`,
          `${warmMs.toFixed(2)} ms`,
          `${parseMs.toFixed(1)} ms`,
          (coldMs / parseMs).toFixed(2),
          (warmMs / parseMs).toFixed(3),
          `warm < ${WARM_GOAL_MS} ms ${warmMs < WARM_GOAL_MS ? 'met' : 'missed'}`,
        ]);
      }
    } finally {
      await client.close();
      await mcp.close();
    }
    const candidates = await env.engine.getCandidates(video.id, 20);
    printTable(
      `\n## Transcript reads (3-hour transcript: ${words.length} words, ${(size / 1e6).toFixed(1)} MB, median of ${RUNS})\n`,
      ['operation', 'cold', 'warm', 'baseline: read + parse', 'cold ratio', 'warm ratio', 'goal'],
      rows,
    );
    console.log(`\n${candidates.candidates.length} candidates, mode ${candidates.mode}`);
  } finally {
    await env.close();
  }
}

await main();
