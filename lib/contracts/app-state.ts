// What the desktop page and the main process say to each other: the state snapshot, the
// records inside it and the page's operations. Types only, so the page can import them.
import type { PageClipUpdate } from './clip-requests.js';
import type { ClipCaptions } from './clip-captions.js';
import type { ClipRecord, StoredClip, StoredVideo, VideoRecord } from './records.js';
import type { OutputSize } from './clip-shape.js';

export type AssistantAgent = 'claude-code' | 'codex';

export interface Settings {
  whisperModel: string;
  /** Empty: whisper detects the language. */
  language: string;
  defaultCaptionStyle: string;
  mcpPort: number;
  mcpToken: string;
  assistantAgent: AssistantAgent;
  /** Empty: the agent tool's own default model. */
  assistantModel: string;
  autoClips: boolean;
  /** Clips at their shape's full size, or at the source's own pixels when a crop holds fewer. */
  outputSize: OutputSize;
  /** Bring each clip's sound to an even loudness. */
  normalizeLoudness: boolean;
  /** The page's language, "en" or "es"; empty: the system's. */
  interfaceLanguage: string;
  /** The library folder the user chose; absent: the default one of the app or the server. */
  libraryDir?: string;
}

export type ToolName = 'ffmpeg' | 'ffprobe' | 'yt-dlp' | 'whisper-cli';
export type ToolSource = 'env' | 'data' | 'resources' | 'prebuilt' | 'path';

export interface ToolResolution {
  /** The executable to run. */
  path: string;
  source: ToolSource;
}

export interface ModelDownload {
  id: string;
  /** Integer percent 0–100. */
  progress: number;
}

/** Why the last model download failed, with what to do. */
export interface ModelDownloadFailure {
  id: string;
  message: string;
}

export interface ModelInfo {
  id: string;
  label: string;
  sizeMb: number;
  installed: boolean;
}

export interface EngineStatus {
  tools: Record<ToolName, ToolResolution | null>;
  whisperModel: string;
  whisperModelInstalled: boolean;
  models: ModelInfo[];
  modelDownload: ModelDownload | null;
  /** The last model download's failure, until another one starts. */
  modelDownloadFailure?: ModelDownloadFailure;
  /** What keeps the engine from importing; empty when ready. */
  problems: string[];
  /** What the tools found cannot do (a caption style they draw late, say); imports go on. */
  warnings: string[];
}

/** The agent applications whose configuration files Skivora can write. */
export type AgentId = 'claude-desktop' | 'codex' | 'cursor';

export interface AgentInfo {
  installed: boolean;
  path?: string;
  version?: string;
}

export type ToolStatus = 'running' | 'done' | 'error';

export type AssistantEvent =
  | { kind: 'session'; sessionId: string }
  | { kind: 'delta'; text: string }
  | { kind: 'text'; text: string }
  | { kind: 'tool'; name: string; status: ToolStatus }
  | { kind: 'error'; message: string }
  | { kind: 'done' };

export interface UpdateState {
  state: 'idle' | 'checking' | 'up-to-date' | 'available' | 'downloaded' | 'error' | 'unsupported';
  /** With "available" and "downloaded": the new version. */
  version?: string;
  /** With "error". */
  message?: string;
}

export interface McpState {
  url: string;
  running: boolean;
  error: string | null;
  claudeCodeCommand: string;
  installed: Record<AgentId, boolean>;
  /** Agents whose entry no longer reaches this endpoint (written before a port or token change). */
  stale: Record<AgentId, boolean>;
  /** Claude Code has a skivora server that no longer reaches this endpoint. */
  claudeCodeStale: boolean;
}

export interface AppState {
  version: string;
  platform: string;
  engine: EngineStatus;
  settings: Settings;
  /** Newest first. The records as the library holds them: the page reads them, never changes them. */
  videos: readonly StoredVideo[];
  /** Highest score first, then earliest start. */
  clips: readonly StoredClip[];
  libraryDir: string;
  mcp: McpState;
  assistant: {
    agents: Record<AssistantAgent, AgentInfo>;
    models: Record<AssistantAgent, ReadonlyArray<{ id: string; label: string }>>;
    /** The ids of the turns still running: a page that missed a turn's end learns it here. */
    turns: readonly string[];
  };
  updates: UpdateState;
}

export interface AssistantTurnRequest {
  prompt: string;
  /** The agent's session to continue, as reported by an earlier "session" event. */
  sessionId?: string;
  /** The project the user has open. */
  videoId?: string;
}

/** What deleting a video left behind. */
export interface DeletedVideo {
  /** The video's folder when it was left on disk, and why. */
  keptFolder?: { path: string; reason: string };
}

/** Why a video's folder stays where it is rather than moving into the library folder. */
export type StayReason = 'busy' | 'taken' | 'missing' | 'disk-full' | 'read-only' | 'no-access' | 'failed';

/** A video that stays in another folder, and why, in the engine's words with what to do. */
export interface StayedVideo {
  id: string;
  title: string;
  dir: string;
  reason: StayReason;
  message: string;
}

/** What a change of library folder, or a move of the videos into it, did. */
export interface LibraryMove {
  libraryDir: string;
  /** The library folder before the change; the same as `libraryDir` for a move into it. */
  previousDir: string;
  moved: number;
  /** Videos left where they were because the person chose so. */
  left: number;
  /** Videos that were to move and could not. */
  stayed: StayedVideo[];
}

/** The page's operations; each request method completes with its handler's result or fails with its message. */
export interface PageApi {
  getState(): Promise<AppState>;
  onState(listener: (state: AppState) => void): () => void;
  importVideo(source: string): Promise<VideoRecord>;
  /** Imports a failed video again, in the same project. */
  retryImport(videoId: string): Promise<VideoRecord>;
  pickVideoFile(): Promise<string | null>;
  deleteVideo(videoId: string): Promise<DeletedVideo>;
  revealVideo(videoId: string): Promise<void>;
  updateClip(clipId: string, patch: PageClipUpdate): Promise<ClipRecord>;
  /** Takes back the clip's last saved change. */
  undoClipChange(clipId: string): Promise<ClipRecord>;
  deleteClip(clipId: string): Promise<void>;
  revealClip(clipId: string): Promise<void>;
  getClipCaptions(clipId: string): Promise<ClipCaptions>;
  prepareClipPreviews(clipIds: string[]): Promise<void>;
  exportClip(clipId: string): Promise<string | null>;
  exportVideoClips(videoId: string): Promise<number | null>;
  /**
   * The local path of a file the user dropped on the page. A page gets no path for a dropped
   * file, so the host may copy it to the main process first and report how far it got (0–1).
   */
  pathForFile(file: File, onProgress?: (fraction: number) => void): Promise<string>;
  downloadModel(modelId: string): Promise<void>;
  updateSettings(patch: Partial<Settings>): Promise<Settings>;
  /** Asks for a folder in the host's folder dialog with the page's title; null when cancelled. */
  pickLibraryFolder(title: string): Promise<string | null>;
  /** Makes the folder the library folder, moving the videos into it or leaving them where they are. */
  changeLibraryFolder(dir: string, moveVideos: boolean): Promise<LibraryMove>;
  /** Moves the videos kept in other folders into the library folder. */
  moveVideosHere(): Promise<LibraryMove>;
  installAgent(agent: AgentId): Promise<string>;
  copyClaudeCodeCommand(): Promise<void>;
  openExternal(url: string): Promise<void>;
  sendAssistant(request: AssistantTurnRequest): Promise<string>;
  stopAssistant(turnId: string): Promise<void>;
  onAssistant(listener: (turnId: string, event: AssistantEvent) => void): () => void;
  detectAssistants(): Promise<void>;
  checkForUpdates(): Promise<void>;
  installUpdate(): Promise<void>;
}
