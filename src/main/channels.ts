// The page's request channels and their handlers: each a thin call into the engine, the agent
// integration or the shell. Arguments arrive as the page sent them and are checked here, with the
// schemas the MCP tools take them by where a tool does the same.
import { z } from 'zod';
import { ClipUpdateSchema } from '../../lib/schemas/clip-requests.js';
import type { AssistantTurnRequest, Settings } from '../../lib/contracts/app-state.js';
import { VIDEO_EXTENSIONS } from '../../lib/contracts/page-host.js';
import { AGENT_IDS } from './agent-config.js';
import { claudeCodeCommand } from '../../lib/contracts/mcp-endpoint.js';
import { type AgentId } from '../../lib/contracts/app-state.js';
import { detectAgents } from './agent-detection.js';
import { sendAssistant, stopAssistant } from './assistant-turns.js';
import { exportClip, exportVideoClips } from './exports.js';
import type { MainProcess } from './main-process.js';
import { state } from './app-state.js';
import type { StateFeed } from './state-push.js';
import type { Uploads } from './uploads.js';
import { errorMessage } from '../../lib/errors.js';
import { checkSettingsPatch, SETTING_FIELDS } from '../engine/settings.js';
import { ClipIdSchema, ImportSourceSchema, VideoIdSchema } from '../../lib/schemas/tool-arguments.js';
import { checkedChannel, noArguments, type AppChannel, type ChannelHandlers } from './channel-arguments.js';

/** A video or clip id, as the tools take them. */
const VIDEO_ID = VideoIdSchema.min(1);
const CLIP_ID = ClipIdSchema.min(1);
/** Long enough for any message a person types, short of what only a script sends. */
const MAX_PROMPT_CHARS = 20_000;

/** The chat's request; the session id reaches the agent's command line, so it cannot read as an option. */
const TurnRequestSchema = z.object({
  prompt: z.string().min(1).max(MAX_PROMPT_CHARS),
  sessionId: z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._:-]{0,200}$/, 'a session id of the agent').nullish(),
  videoId: z.string().nullish(),
});

function turnRequest(request: z.output<typeof TurnRequestSchema>): AssistantTurnRequest {
  return {
    prompt: request.prompt,
    ...(request.sessionId ? { sessionId: request.sessionId } : {}),
    ...(request.videoId ? { videoId: request.videoId } : {}),
  };
}

async function updateSettings(main: MainProcess, patch: Partial<Settings>): Promise<Settings> {
  const before = main.engine.settings.get();
  const reached = main.connection();
  const after = main.engine.updateSettings(patch);
  if (after.mcpPort !== before.mcpPort || after.mcpToken !== before.mcpToken) await main.restartMcp(reached);
  return after;
}

/** Answers at once; a failure comes to the page in the engine's status, where it offers to try again. */
function downloadModel(main: MainProcess, modelId: string): void {
  main.engine.downloadWhisperModel(modelId).catch((error: unknown) => {
    console.error('[engine] Model download failed:', errorMessage(error));
  });
}

export function channelHandlers(main: MainProcess, statePush: StateFeed, uploads: Uploads): ChannelHandlers<AppChannel> {
  const { engine, host } = main;
  const { library } = engine;
  return {
    'state:get': noArguments(() => state(main)),
    'state:read': noArguments(() => statePush.read()),

    'video:import': checkedChannel(z.tuple([ImportSourceSchema]), ['the link or file path'], async (path) => {
      try {
        return await engine.importVideo(path);
      } catch (error) {
        uploads.discard(path);
        throw error;
      }
    }),
    'video:retry': checkedChannel(z.tuple([VIDEO_ID]), ['the video id'], (id) => engine.retryImport(id)),
    'video:pick': noArguments(() =>
      host.openFileDialog({ title: 'Import a video', filters: [{ name: 'Video', extensions: [...VIDEO_EXTENSIONS] }] }),
    ),
    'video:delete': checkedChannel(z.tuple([VIDEO_ID]), ['the video id'], (id) => engine.deleteVideo(id)),
    'video:reveal': checkedChannel(z.tuple([VIDEO_ID]), ['the video id'], async (id) => {
      const video = library.getVideo(id);
      if (video) await host.openFolder(video.dir);
    }),
    'video:export-clips': checkedChannel(z.tuple([VIDEO_ID]), ['the video id'], (id) => exportVideoClips(main, id)),

    'clip:update': checkedChannel(z.tuple([CLIP_ID, ClipUpdateSchema]), ['the clip id', 'the clip change'], (id, patch) =>
      engine.updateClip(id, patch),
    ),
    'clip:undo': checkedChannel(z.tuple([CLIP_ID]), ['the clip id'], (id) => engine.undoClipChange(id)),
    'clip:delete': checkedChannel(z.tuple([CLIP_ID]), ['the clip id'], async (id) => {
      await engine.deleteClip(id);
    }),
    'clip:reveal': checkedChannel(z.tuple([CLIP_ID]), ['the clip id'], async (id) => {
      const clip = library.getClip(id);
      if (clip?.filePath) await host.revealFile(clip.filePath);
    }),
    'clip:captions': checkedChannel(z.tuple([CLIP_ID]), ['the clip id'], (id) => engine.getClipCaptions(id)),
    'clip:prepare-previews': checkedChannel(z.tuple([z.array(CLIP_ID)]), ['the list of clip ids'], (ids) => {
      for (const id of ids) engine.prepareBase(id);
    }),
    'clip:export': checkedChannel(z.tuple([CLIP_ID]), ['the clip id'], (id) => exportClip(main, id)),

    // The page names the dialog in its own language.
    'library:pick-folder': checkedChannel(z.tuple([z.string().max(200)]), ['the dialog title'], (title) =>
      host.folderDialog({ title, directory: engine.config.libraryDir }),
    ),
    'library:change': checkedChannel(z.tuple([z.string().min(1).max(4096), z.boolean()]), ['the folder', 'whether the videos move'], (dir, moveVideos) =>
      engine.changeLibraryFolder(dir, { moveVideos }),
    ),
    'library:move-here': noArguments(() => engine.moveVideosHere()),

    'model:download': checkedChannel(z.tuple([SETTING_FIELDS.whisperModel]), ['the model id'], (id) => downloadModel(main, id)),
    'settings:update': checkedChannel(z.tuple([z.unknown()]), ['the settings change'], (patch) => updateSettings(main, checkSettingsPatch(patch))),

    'agent:install': checkedChannel(z.tuple([z.enum(AGENT_IDS as [AgentId, ...AgentId[]])]), ['the agent'], (agent) => main.installAgent(agent)),
    'agent:copy-claude-code': noArguments(() => {
      const command = claudeCodeCommand(main.connection());
      host.writeClipboard(command);
      return command;
    }),

    // Anything but an https address is dropped without a word, as a link the page should not have had.
    'shell:open-external': checkedChannel(z.tuple([z.unknown()]), ['the address'], async (url) => {
      if (typeof url === 'string' && url.startsWith('https://')) await host.openExternal(url);
    }),

    'assistant:send': checkedChannel(z.tuple([TurnRequestSchema]), ['the chat request'], (request) => sendAssistant(main, turnRequest(request))),
    'assistant:stop': checkedChannel(z.tuple([z.string().min(1)]), ['the turn id'], (id) => stopAssistant(main, id)),
    'assistant:detect': noArguments(() => main.setAgents(detectAgents())),

    // No updater on this shell: the state stays "unsupported" and both do nothing.
    'updates:check': noArguments(() => undefined),
    'updates:install': noArguments(() => undefined),

    'app:quit': noArguments(() => {
      // Answered first, so the page is not left waiting on a request the quit cuts off.
      setImmediate(() => void main.quit());
    }),
  };
}
