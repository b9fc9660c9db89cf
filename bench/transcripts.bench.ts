// Transcript reads on a 3-hour video: getCandidates and getTranscriptPage through the Engine
// (reading transcript.json included), against reading and parsing the same file alone.
// Goal: under 50 ms each.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { TranscriptWord } from '../lib/clips/transcript.js';
import { addReadyVideo, createClipEngine } from '../test/helpers/clip-engine.js';
import { fixtures } from '../test/helpers/fixtures.js';
import { medianMs as medianOf, printTable } from './harness.js';

const HOURS = 3;
const RUNS = 30;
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
    const candidatesMs = await medianMs(() => env.engine.getCandidates(video.id, 20));
    const firstPageMs = await medianMs(() => env.engine.getTranscriptPage(video.id));
    const lastPageMs = await medianMs(() => env.engine.getTranscriptPage(video.id, { from: HOURS * 3600 - 600 }));
    const candidates = await env.engine.getCandidates(video.id, 20);

    const row = (name: string, ms: number) => [name, `${ms.toFixed(1)} ms`, `${parseMs.toFixed(1)} ms`, (ms / parseMs).toFixed(2), `< 50 ms ${ms < 50 ? 'met' : 'missed'}`];
    printTable(
      `\n## Transcript reads (3-hour transcript: ${words.length} words, ${(size / 1e6).toFixed(1)} MB, median of ${RUNS})\n`,
      ['operation', 'median', 'baseline: read + parse', 'ratio', 'goal'],
      [
        row('getCandidates (limit 20)', candidatesMs),
        row('getTranscriptPage (first page)', firstPageMs),
        row('getTranscriptPage (from the last 10 min)', lastPageMs),
      ],
    );
    console.log(`\n${candidates.candidates.length} candidates, mode ${candidates.mode}`);
  } finally {
    await env.close();
  }
}

await main();
