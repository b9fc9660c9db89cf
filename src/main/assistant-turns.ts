// Starting and stopping the chat panel's turns: the agent and model from the settings, the
// context of what the user has open, the endpoint and token, and the events back to the page.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { AssistantTurnRequest } from '../../lib/contracts/app-state.js';
import { titleAsData } from '../../lib/contracts/plain-text.js';
import { isAgentInstalled } from './agent-config.js';
import { runTurn } from './assistant.js';
import type { MainProcess } from './main-process.js';

/** What the agent is told about where the user is in the app. */
export function assistantContext(main: MainProcess, videoId?: string): string {
  const { library } = main.engine;
  const video = videoId ? library.getVideo(videoId) : undefined;
  if (!video) return 'The user is on the projects list.';
  const length = video.duration ? `, ${Math.round(video.duration)}s long` : '';
  // Titles are the uploader's and the agent's text: data in quotes, never words of this context.
  const opened = `The user has this project open: "${titleAsData(video.title)}" (video id ${video.id}), status ${video.status}${length}.`;
  const clips = library.listClips(video.id);
  const list = clips.map((clip) => `"${titleAsData(clip.title)}" (${clip.id})`).join(', ');
  const counted = `It has ${clips.length} ${clips.length === 1 ? 'clip' : 'clips'}${clips.length > 0 ? `: ${list}` : ''}.`;
  return [opened, counted, 'When they say "this video" they mean this one.'].join(' ');
}

/** "turn-<ms>-<six base-36 characters>". */
function turnId(): string {
  const random = [...randomBytes(6)].map((byte) => (byte % 36).toString(36)).join('');
  return `turn-${Date.now()}-${random}`;
}

export function sendAssistant(main: MainProcess, request: AssistantTurnRequest): string {
  const { assistantAgent: agent, assistantModel: model } = main.engine.settings.get();
  const found = main.agents[agent];
  if (!found?.installed || !found.path) throw new Error(`${agent === 'codex' ? 'Codex' : 'Claude Code'} is not installed`);
  if (agent === 'codex' && !isAgentInstalled('codex')) {
    main.installAgent('codex');
  }
  const id = turnId();
  const { url, token } = main.connection();
  const turn = runTurn({
    agent,
    binary: found.path,
    ...(model ? { model } : {}),
    prompt: request.prompt,
    ...(request.sessionId ? { sessionId: request.sessionId } : {}),
    context: assistantContext(main, request.videoId),
    mcp: { url, token },
    workDir: join(main.paths.dataDir, 'assistant'),
    onEvent: (event) => main.host.sendAssistant(id, event),
  });
  main.trackTurn(id, turn);
  return id;
}

export function stopAssistant(main: MainProcess, id: string): void {
  main.turns.get(id)?.stop();
}
