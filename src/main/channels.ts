// The page's request channels and their handlers: each a thin call into the engine, the agent
// integration or the shell. Arguments arrive as the page sent them and are checked here.
import type { ClipUpdate } from '../../lib/ai/highlight-schema.js';
import type { AssistantTurnRequest, Settings } from '../../lib/clips/app-state.js';
import { VIDEO_EXTENSIONS } from '../../lib/clips/page-host.js';
import { AGENT_IDS, claudeCodeCommand, installAgent } from './agent-config.js';
import { type AgentId } from '../../lib/clips/app-state.js';
import { detectAgents } from './assistant.js';
import { sendAssistant, stopAssistant } from './assistant-turns.js';
import { exportClip, exportVideoClips } from './exports.js';
import { quitApp, restartMcp, type MainProcess } from './main-process.js';
import { connection, state } from './snapshot.js';
import type { Uploads } from './uploads.js';
import { errorMessage } from '../../lib/errors.js';

export type ChannelHandler = (...args: unknown[]) => unknown;

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`Expected ${what} as text`);
  return value;
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`Expected ${what} as an object`);
  return value as Record<string, unknown>;
}

function agentId(value: unknown): AgentId {
  if (!AGENT_IDS.includes(value as AgentId)) throw new Error(`Unknown agent: ${String(value)}`);
  return value as AgentId;
}

function turnRequest(value: unknown): AssistantTurnRequest {
  const request = record(value, 'a turn request');
  const optional = (key: string) => (request[key] === undefined || request[key] === null ? undefined : text(request[key], key));
  const sessionId = optional('sessionId');
  const videoId = optional('videoId');
  return {
    prompt: text(request.prompt, 'the prompt'),
    ...(sessionId ? { sessionId } : {}),
    ...(videoId ? { videoId } : {}),
  };
}

async function updateSettings(main: MainProcess, patch: Partial<Settings>): Promise<Settings> {
  const before = main.engine.settings.get();
  const after = main.engine.updateSettings(patch);
  if (after.mcpPort !== before.mcpPort || after.mcpToken !== before.mcpToken) await restartMcp(main);
  return after;
}

function downloadModel(main: MainProcess, modelId: string): void {
  main.engine.downloadWhisperModel(modelId).catch((error: unknown) => {
    main.host.showErrorDialog('Model download failed', errorMessage(error));
  });
}

export function channelHandlers(main: MainProcess, uploads: Uploads): Record<string, ChannelHandler> {
  const { engine, host } = main;
  const { library } = engine;
  const push = () => main.statePush.push();
  return {
    'state:get': () => state(main),

    'video:import': async (source) => {
      const path = text(source, 'a link or file path');
      try {
        return await engine.importVideo(path);
      } catch (error) {
        uploads.discard(path);
        throw error;
      }
    },
    'video:pick': () => host.openFileDialog({ title: 'Import a video', filters: [{ name: 'Video', extensions: [...VIDEO_EXTENSIONS] }] }),
    'video:delete': (id) => engine.deleteVideo(text(id, 'a video id')),
    'video:reveal': async (id) => {
      const video = library.getVideo(text(id, 'a video id'));
      if (video) await host.openFolder(video.dir);
    },
    'video:export-clips': (id) => exportVideoClips(main, text(id, 'a video id')),

    'clip:update': (id, patch) => engine.updateClip(text(id, 'a clip id'), record(patch, 'a clip change') as ClipUpdate),
    'clip:delete': async (id) => {
      await engine.deleteClip(text(id, 'a clip id'));
    },
    'clip:reveal': async (id) => {
      const clip = library.getClip(text(id, 'a clip id'));
      if (clip?.filePath) await host.revealFile(clip.filePath);
    },
    'clip:captions': (id) => engine.getClipCaptions(text(id, 'a clip id')),
    'clip:prepare-previews': (ids) => {
      if (!Array.isArray(ids)) throw new Error('Expected a list of clip ids');
      for (const id of ids) engine.prepareBase(text(id, 'a clip id'));
    },
    'clip:export': (id) => exportClip(main, text(id, 'a clip id')),

    'model:download': (id) => downloadModel(main, text(id, 'a model id')),
    'settings:update': (patch) => updateSettings(main, record(patch, 'a settings change') as Partial<Settings>),

    'agent:install': (agent) => {
      const file = installAgent(agentId(agent), connection(main));
      push();
      return file;
    },
    'agent:copy-claude-code': () => {
      const command = claudeCodeCommand(connection(main));
      host.writeClipboard(command);
      return command;
    },

    'shell:open-external': async (url) => {
      if (typeof url === 'string' && url.startsWith('https://')) await host.openExternal(url);
    },

    'assistant:send': (request) => sendAssistant(main, turnRequest(request)),
    'assistant:stop': (id) => stopAssistant(main, text(id, 'a turn id')),
    'assistant:detect': () => {
      main.agents = detectAgents();
      push();
    },

    // No updater on this shell: the state stays "unsupported" and both do nothing.
    'updates:check': () => undefined,
    'updates:install': () => undefined,

    'app:quit': () => {
      // Answered first, so the page is not left waiting on a request the quit cuts off.
      setImmediate(() => void quitApp(main));
    },
  };
}
