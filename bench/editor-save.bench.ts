// Time from "Save captions" in the editor to the new file ready, for a 30 s clip, beside the
// bare burn of the same captions onto the same base (what a captions-only save has to do).
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ClipCaptions } from '../lib/contracts/clip-captions.js';
import type { CaptionSize } from '../lib/contracts/caption-options.js';
import type { StoredClip, VideoRecord } from '../lib/contracts/records.js';
import { burnCaptions } from '../lib/video/burn-captions.js';

import { launchBrowser } from '../test/helpers/browser.js';
import { startDesktop, until } from '../test/helpers/desktop-app.js';
import { toolPath } from '../test/helpers/fixtures.js';
import { connectClient, json } from '../test/helpers/serve-process.js';
import { printTable, seconds, timed } from './harness.js';
import { enter } from '../test/helpers/desktop-page.js';
import { appMedia } from '../test/helpers/media.js';

/**
 * Drives the desktop app through a real browser page and times caption saves, then repeats the
 * burns directly for comparison. A generated video is imported, one clip is created through the
 * MCP client, and its first render must be ready before the page opens. Each round picks another
 * caption size, saves, and checks the stored clip. The bare burns come last, since they need the
 * base path from the clip's record and the captions the app holds.
 */
const media = appMedia();

const SOURCE_SECONDS = 40;
const CLIP = { start: 4, end: 34 };
const ROUNDS = 3;
/**
 * Neighbouring sizes differ, so each round after the first changes the size saved before it.
 * ROUNDS can't usefully exceed this list, because the slices below stop at its end.
 */
const SIZES: CaptionSize[] = ['large', 'small', 'medium'];


async function main() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'skivora-bench-save-'));
  const source = path.join(dir, 'talk.mp4');
  // A moving test pattern with a 300 Hz tone, so no media file is needed. If ffmpeg can't be
  // started the status is null, which the check below catches as well.
  const made = spawnSync(toolPath('ffmpeg'), [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=30:d=${SOURCE_SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=300:duration=${SOURCE_SECONDS}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', source,
  ]);
  if (made.status !== 0) throw new Error(String(made.stderr));
  // 40 s at 2.5 words per second gives 100 words, 0.4 s apart and 0.32 s long. The last ends at 99
  // × 0.4 + 0.32 = 39.92 s, just inside the source.
  const words = Array.from({ length: SOURCE_SECONDS * 2.5 }, (_, i) => ({ word: `word${i % 17}`, start: i * 0.4, end: i * 0.4 + 0.32 }));
  const app = await startDesktop({ whisper: words });
  const browser = await launchBrowser();
  try {
    const imported = await app.ipc<VideoRecord>('video:import', source);
    await until(async () => ((await app.state()).videos.find((v) => v.id === imported.id)?.status === 'ready' ? true : undefined), 'the import', 120_000);
    const client = await connectClient(app.mcpUrl, app.mcpToken);
    const created = await json(client, 'create_clips', {
      video_id: imported.id,
      clips: [{ title: 'Thirty seconds', startTime: CLIP.start, endTime: CLIP.end, cropStrategy: { method: 'wide_shot' } }],
      captionStyle: 'bold',
    });
    await client.close();
    const id: string = created.created[0].clip_id;
    // Reads the state afresh on each try and gives back the stored record, so it serves both the
    // first render and the check after each save.
    const readyClip = () =>
      until(async () => {
        const clip = (await app.state()).clips.find((c) => c.id === id);
        return clip?.status === 'ready' ? clip : undefined;
      }, 'the render', 300_000);
    let clip: StoredClip = await readyClip();

    const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    await enter(page, app);
    await page.locator('.project-card').first().click();
    await page.getByRole('button', { name: 'Thirty seconds', exact: true }).click();
    // The editor counts as loaded once the caption overlay is there; without this wait the first
    // save could include loading time.
    await page.locator('[data-testid=caption-overlay]').waitFor();

    const saves: number[] = [];
    for (const size of SIZES.slice(0, ROUNDS)) {
      // The size is chosen before the clock starts, so only the save is timed. The label is the
      // size with a capital: large becomes Large.
      await page.getByRole('radio', { name: size[0].toUpperCase() + size.slice(1) }).click();
      saves.push(
        await timed(async () => {
          await page.locator('.editor-footer').getByRole('button', { name: 'Save captions' }).click();
          // The clock stops when the footer shows an enabled Download button, which is what a user
          // would wait for.
          await page.locator('.editor-footer button.primary:not([disabled])', { hasText: 'Download' }).waitFor({ timeout: 300_000 });
        }),
      );
      // The record is read again so that a save which didn't store the chosen size stops the run
      // instead of giving a meaningless time.
      clip = await readyClip();
      if (clip.captionSize !== size) throw new Error(`saved ${clip.captionSize}, wanted ${size}`);
    }

    const captions = await app.ipc<ClipCaptions>('clip:captions', id);
    const burns: number[] = [];
    for (const size of SIZES.slice(0, ROUNDS)) {
      // Uses the same base, style and sizes as the saves but writes to the temporary directory,
      // leaving the app's own clip file alone.
      burns.push(await timed(() => burnCaptions(media, { base: clip.basePath!, outputPath: path.join(dir, `bare-${size}.mp4`), captions: { captions, style: 'bold', size } })));
    }
    // The fastest run of each side is compared, so a single slow round caused by other load
    // doesn't shift the ratio.
    const save = Math.min(...saves);
    const burn = Math.min(...burns);
    printTable(`editor save: ${CLIP.end - CLIP.start} s clip, bold captions, best of ${ROUNDS} (goal ≤ 1.15×)`, ['figure', 'measured', 'baseline', 'ratio'], [
      ['"Save captions" to the new file ready', seconds(save), `${seconds(burn)} (bare burn onto the base)`, (save / burn).toFixed(2)],
    ]);
  } finally {
    // The page's browser closes before the app it talks to, and the directory with the imported
    // source is removed last.
    await browser.close();
    await app.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
