// Picture-in-picture asked for the way an agent asks: through serve's MCP tools, with the region
// named as the agent names it, and the clip's view telling what was drawn.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { fixtures, toolPath } from '../helpers/fixtures.js';
import { connectClient, json, readyDataDir, startServe, stopServe } from '../helpers/serve-process.js';

async function untilClipsSettled(client: Client, videoId: string): Promise<any[]> {
  for (;;) {
    const clips = await json(client, 'list_clips', { video_id: videoId });
    if (clips.every((c: any) => c.status === 'ready' || c.status === 'failed')) return clips;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** The grey levels of the clip's frame at `t`, shrunk to 27×48. */
function greyFrame(file: string, t: number): Buffer {
  const run = spawnSync(
    toolPath('ffmpeg'),
    ['-v', 'error', '-ss', String(t), '-i', file, '-frames:v', '1', '-vf', 'scale=27:48', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    { maxBuffer: 1 << 20 },
  );
  assert.equal(run.status, 0, String(run.stderr));
  return run.stdout;
}

/** Mean difference of two frames inside the columns and rows given (of 27×48). */
function meanDifference(a: Buffer, b: Buffer, cols: [number, number], rows: [number, number]): number {
  let sum = 0;
  let count = 0;
  for (let y = rows[0]; y < rows[1]; y++) {
    for (let x = cols[0]; x < cols[1]; x++) {
      sum += Math.abs(a[y * 27 + x] - b[y * 27 + x]);
      count++;
    }
  }
  return sum / count;
}

const region = (regionId: string, sourceX: number, sourceY: number, sourceW: number, sourceH: number, destY = 0, destH = 1) => ({
  regionId,
  sourceX,
  sourceY,
  sourceW,
  sourceH,
  destY,
  destH,
});

test('tutorial_pip: the natural region name draws the inset, and a layout drawn otherwise says so', { timeout: 300_000 }, async () => {
  const { root, env } = readyDataDir('skivora-pip-', { defaultCaptionStyle: 'minimal' });
  const server = await startServe(env);
  const client = await connectClient(server.url, server.token);
  try {
    // The tool's schema tells the agent which region the inset is cut from.
    const { tools } = await client.listTools();
    const schema = JSON.stringify(tools.find((t) => t.name === 'create_clips')?.inputSchema);
    assert.match(schema, /tutorial_pip[^"]*\\"face_pip\\"/);
    assert.match(schema, /regionId[^}]*tutorial_pip draws its face overlay from the region \\"face_pip\\" \(or \\"face\\"\)/);
    let video = await json(client, 'import_video', { source: fixtures.speech, wait_seconds: 50 });
    while (video.status !== 'ready' && video.status !== 'failed') {
      video = (await json(client, 'list_videos')).find((v: any) => v.video_id === video.video_id);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    assert.equal(video.status, 'ready', JSON.stringify(video));
    const screen = region('screen', 0, 0, 1, 1);
    // The inset: the picture's top-left corner, which differs most from the whole picture behind it.
    const face = (id: string) => region(id, 0, 0, 0.25, 0.45, 0.05, 0.2);
    const pip = (title: string, layoutRegions: object[]) => ({
      title,
      startTime: 0.3,
      endTime: 6,
      burnCaptions: false,
      layoutType: 'tutorial_pip',
      layoutRegions,
    });
    const created = await json(client, 'create_clips', {
      video_id: video.video_id,
      clips: [
        pip('Own name', [screen, face('face_pip')]),
        pip('Natural name', [screen, face('face')]),
        pip('Unknown name', [screen, face('presenter')]),
        pip('No regions', []),
      ],
    });
    assert.equal(created.created.length, 4, JSON.stringify(created));
    const clips = await untilClipsSettled(client, video.video_id);
    const byTitle = new Map(clips.map((c: any) => [c.title, c]));
    const view = (title: string) => byTitle.get(title);
    for (const clip of clips) assert.equal(clip.status, 'ready', JSON.stringify(clip));

    // A composite clip shows its layout, not the crop method it does not use.
    assert.deepEqual(
      ['Own name', 'Natural name', 'Unknown name', 'No regions'].map((t) => view(t).crop),
      ['tutorial_pip', 'tutorial_pip', 'tutorial_pip', 'track_speaker'],
    );
    assert.equal(view('Own name').fallback, undefined);
    assert.equal(view('Natural name').fallback, undefined);
    assert.equal(
      view('Unknown name').fallback,
      'tutorial_pip \u2192 blur_sides: no layout region is named "face_pip" or "face" (given: "screen", "presenter"), so the inset face was left out',
    );
    // Without regions the crop method frames the clip; it finds no face in this picture either.
    assert.match(
      view('No regions').fallback,
      /^tutorial_pip \u2192 static_crop: no layoutRegions were given, so the clip is framed with "track_speaker"; \S/,
    );

    // The inset is drawn for both names, at the same place, and not for an unknown one.
    const [own, natural, unknown] = ['Own name', 'Natural name', 'Unknown name'].map((t) => greyFrame(view(t).file, 2));
    const inset: [[number, number], [number, number]] = [[18, 26], [3, 11]];
    assert.ok(meanDifference(own, natural, ...inset) < 3, 'the natural name draws the same inset');
    assert.ok(meanDifference(own, unknown, ...inset) > 10, 'an unknown name draws no inset');
    assert.ok(meanDifference(own, unknown, [0, 27], [20, 28]) < 3, 'the picture behind is the same');
  } finally {
    await client.close();
    await stopServe(server);
    rmSync(root, { recursive: true, force: true });
  }
});
