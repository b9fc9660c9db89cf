// The real desktop app with a video imported (a scripted whisper-cli hears the speech fixture's
// known words) and clips asked for over MCP, as an agent would, rendered by the real engine.
import type { AppState, Settings } from '../../lib/contracts/app-state.js';
import type { StoredClip, VideoRecord } from '../../lib/contracts/records.js';
import { startDesktop, until, type DesktopApp } from './desktop-app.js';
import { fixtures } from './fixtures.js';
import { connectClient, json } from './serve-process.js';

export interface RenderedClips {
  app: DesktopApp;
  video: VideoRecord;
  /** In the order asked for. */
  clips: StoredClip[];
}

/** Rendered, and the base a first render leaves for the idle lane written too (the editor plays it). */
const settled = (clip: StoredClip | undefined) => clip && (clip.status === 'ready' || clip.status === 'failed') && !clip.preparingBase;

/** The clip as the latest snapshot has it, once `check` holds for it. */
export async function untilClip(app: DesktopApp, id: string, check: (clip: StoredClip) => boolean, what: string): Promise<StoredClip> {
  return until(async () => {
    const clip = (await app.state()).clips.find((c) => c.id === id);
    return clip && check(clip) ? clip : undefined;
  }, what, 180_000);
}

/** A clip spec with its caption options (create_clips takes those once per call). */
export type ClipRequest = Record<string, unknown> & {
  captionStyle?: string;
  captionPosition?: string;
  captionSize?: string;
  burnCaptions?: boolean;
};

const CAPTION_OPTIONS = ['captionStyle', 'captionPosition', 'captionSize', 'burnCaptions'];

/** Imports `source` (the speech fixture unless given) and renders the requested clips, with the app's settings laid over its defaults. */
export async function startWithClips(
  requests: ClipRequest[],
  source = fixtures.speech,
  settings: Partial<Settings> = {},
): Promise<RenderedClips> {
  const app = await startDesktop({ settings });
  try {
    const imported = await app.ipc<VideoRecord>('video:import', source);
    const video = await until(async () => {
      const found = (await app.state()).videos.find((v) => v.id === imported.id);
      if (found?.status === 'failed') throw new Error(`import failed: ${found.error}`);
      return found?.status === 'ready' ? found : undefined;
    }, 'the import', 120_000);
    const client = await connectClient(app.mcpUrl, app.mcpToken);
    const ids: string[] = [];
    for (const request of requests) {
      const options = Object.fromEntries(Object.entries(request).filter(([key]) => CAPTION_OPTIONS.includes(key)));
      const spec = Object.fromEntries(Object.entries(request).filter(([key]) => !CAPTION_OPTIONS.includes(key)));
      const created = await json(client, 'create_clips', { video_id: video.id, clips: [spec], ...options });
      if (created.rejected.length > 0) throw new Error(`clip refused: ${JSON.stringify(created.rejected)}`);
      ids.push(created.created[0].clip_id);
    }
    await client.close();
    const state = await until<AppState>(async () => {
      const s = await app.state();
      return ids.every((id) => settled(s.clips.find((c) => c.id === id))) ? s : undefined;
    }, 'the renders', 300_000);
    const clips = ids.map((id) => state.clips.find((c) => c.id === id)!);
    const failed = clips.filter((c) => c.status === 'failed');
    if (failed.length > 0) throw new Error(`renders failed: ${failed.map((c) => c.error).join('; ')}`);
    return { app, video, clips };
  } catch (error) {
    await app.stop();
    throw error;
  }
}
