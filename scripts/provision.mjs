#!/usr/bin/env node
// Puts everything Skivora needs next to a fresh clone: npm packages, Debian tools and
// launchers for the system's ffmpeg,
// a yt-dlp new enough for the options we pass, a whisper-cli built from the bundled
// whisper.cpp sources, and the caption fonts. Idempotent: with everything in place a
// run only checks and takes a few seconds. Where it cannot install something (no root,
// no apt) it says exactly what to install by hand and goes on. Each step lives in its own
// module under provision/.
//
// Plain Node ESM without dependencies: it runs before node_modules exists.
import { withLock } from './cache.mjs';
import { log } from './provision/common.mjs';
import { provisionDebian } from './provision/debian.mjs';
import { provisionFfmpeg } from './provision/ffmpeg.mjs';
import { provisionFonts } from './provision/fonts.mjs';
import { provisionNpm } from './provision/npm.mjs';
import { provisionWhisper } from './provision/whisper-cli.mjs';
import { provisionYtdlp } from './provision/ytdlp.mjs';

if (Number(process.versions.node.split('.')[0]) < 20) {
  console.error(`[provision] Skivora needs Node.js 20 or newer; this is ${process.version}.`);
  process.exit(1);
}

const STEPS = [
  ['npm packages', provisionNpm],
  ['Debian packages', provisionDebian],
  ['ffmpeg', provisionFfmpeg],
  ['yt-dlp', provisionYtdlp],
  ['whisper-cli', provisionWhisper],
  ['caption fonts', provisionFonts],
];

const ctx = { manual: [] }; // what the user must install by hand, printed at the end
let failed = false;

function seconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

const started = Date.now();
await withLock('provision', async () => {
  for (const [name, fn] of STEPS) {
    const stepStarted = Date.now();
    try {
      const outcome = await fn(ctx);
      log(`${name}: ${outcome} (${seconds(Date.now() - stepStarted)})`);
    } catch (error) {
      failed = true;
      log(`${name}: FAILED (${seconds(Date.now() - stepStarted)}): ${error instanceof Error ? error.message : error}`);
    }
  }
}, log);
if (ctx.manual.length > 0) {
  log('Install by hand, then run this again:');
  for (const line of ctx.manual) log(`  - ${line}`);
}
log(`done in ${seconds(Date.now() - started)}${failed ? ' with failures' : ''}`);
process.exit(failed ? 1 : 0);
