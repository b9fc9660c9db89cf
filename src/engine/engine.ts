// The core object, one per process: library, settings, job lanes, external tools and the running
// model download. Operations of the other areas live in their own modules as free functions
// taking the engine first; the methods below delegate to them.
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { setFaceDetectorFactory } from '../../lib/video/tracking/face-detector.js';
import { setFfmpegPath, setFfprobePath } from '../../lib/video/ffmpeg.js';
import { createWasmFaceDetector } from './face-detector-wasm.js';
import { deleteVideo, downloadWhisperModel, importVideo, updateYtdlp, waitForVideo } from './import.js';
import { Lane } from './lane.js';
import { Library } from './library.js';
import type { VideoRecord } from '../../lib/clips/records.js';
import { SettingsStore } from './settings.js';
import type { EngineStatus, ModelDownload, Settings, ToolName, ToolResolution } from '../../lib/clips/app-state.js';
import { resolveTools, TOOLS } from './tools.js';
import { isModelInstalled, WHISPER_MODELS } from './whisper-models.js';
import type { ClipSpec, ClipUpdate } from '../../lib/ai/highlight-schema.js';
import type { CaptionOptions } from '../../lib/clips/caption-options.js';
import { createClips, deleteClip, updateClip } from './clip-spec.js';
import { prepareBase } from './clip-render.js';
import { getCandidates, getClipCaptions, getTranscript, getTranscriptPage, type PageOptions } from './transcripts.js';

/** How long shutdown waits for stopped jobs to end and remove their temporary files. */
const SHUTDOWN_WAIT_MS = 10_000;

export interface EngineConfig {
  dataDir: string;
  /** Holds the per-video folders. */
  libraryDir: string;
  /** Tool binaries under `bin/<platform key>`, caption fonts under `fonts/captions`. */
  resourcesDir: string;
  /** The caption fonts; `fonts/captions` inside `resourcesDir` when absent. */
  fontsDir?: string;
  /** The script runtime yt-dlp is told to use, as name:path. */
  ytdlpJsRuntime?: string;
}

export class Engine extends EventEmitter {
  readonly config: EngineConfig;
  readonly library: Library;
  readonly settings: SettingsStore;
  tools: Record<ToolName, ToolResolution | null>;
  readonly importLane = new Lane('import', 1);
  readonly renderLane = new Lane('render', 2);
  modelDownload: ModelDownload | null = null;
  private readonly stopping = new AbortController();

  /** Construction is synchronous and complete, or it throws: there is no partial engine. */
  constructor(config: EngineConfig) {
    super();
    this.config = config;
    mkdirSync(config.dataDir, { recursive: true });
    mkdirSync(config.libraryDir, { recursive: true });
    this.library = new Library(path.join(config.dataDir, 'library.json'));
    this.settings = new SettingsStore(path.join(config.dataDir, 'settings.json'));
    // No base preparation survives the process that started it.
    for (const clip of this.library.listClips()) {
      if (clip.preparingBase) this.library.updateClip(clip.id, { preparingBase: undefined });
    }
    this.library.on('change', () => this.emitChange());
    this.tools = this.resolveAllTools();
    this.applyTools();
    // Subject tracking loads the Engine's own detector (a worker pool) the first time it needs one.
    setFaceDetectorFactory(() => createWasmFaceDetector());
  }

  get modelsDir(): string {
    return path.join(this.config.dataDir, 'models');
  }

  /** Aborts when the engine shuts down; running jobs stop their tools and write nothing more. */
  get shutdownSignal(): AbortSignal {
    return this.stopping.signal;
  }

  emitChange(): void {
    this.emit('change');
  }

  /** The readiness report, worked out afresh; fails when the selected model is unknown. */
  status(): EngineStatus {
    const { whisperModel } = this.settings.get();
    const problems = TOOLS.filter((tool) => !this.tools[tool]).map((tool) => `${tool} was not found`);
    const whisperModelInstalled = isModelInstalled(this.modelsDir, whisperModel);
    if (!whisperModelInstalled) problems.push(`The Whisper model "${whisperModel}" is not downloaded yet`);
    return {
      tools: { ...this.tools },
      whisperModel,
      whisperModelInstalled,
      models: WHISPER_MODELS.map((m) => ({
        id: m.id,
        label: m.label,
        sizeMb: m.sizeMb,
        installed: isModelInstalled(this.modelsDir, m.id),
      })),
      modelDownload: this.modelDownload ? { ...this.modelDownload } : null,
      problems,
    };
  }

  updateSettings(patch: Partial<Settings>): Settings {
    const settings = this.settings.update(patch);
    this.emitChange();
    return settings;
  }

  /** Resolves the tools again and hands their paths to the layers that run them. */
  refreshTools(): void {
    this.tools = this.resolveAllTools();
    this.applyTools();
    this.emitChange();
  }

  getTranscript(videoId: string) {
    return getTranscript(this, videoId);
  }

  getTranscriptPage(videoId: string, options?: PageOptions) {
    return getTranscriptPage(this, videoId, options);
  }

  getCandidates(videoId: string, limit?: number) {
    return getCandidates(this, videoId, limit);
  }

  getClipCaptions(clipId: string) {
    return getClipCaptions(this, clipId);
  }

  createClips(videoId: string, specs: readonly ClipSpec[], options?: CaptionOptions) {
    return createClips(this, videoId, specs, options);
  }

  updateClip(clipId: string, patch: ClipUpdate) {
    return updateClip(this, clipId, patch);
  }

  deleteClip(clipId: string) {
    return deleteClip(this, clipId);
  }

  prepareBase(clipId: string): void {
    prepareBase(this, clipId);
  }

  /**
   * Stops the running imports and renders (their tools too, so none outlives the process), drops
   * the queued ones and puts the library on disk. Records of the stopped work keep the state they
   * had, and the next start marks them interrupted.
   */
  async shutdown(): Promise<void> {
    this.stopping.abort();
    // On disk before the wait, so a second stop signal loses nothing.
    this.library.flush();
    const lanesIdle = Promise.all([this.importLane.close(), this.renderLane.close()]);
    // A job that ignores the stop must not hold the exit for long.
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, SHUTDOWN_WAIT_MS)));
    await Promise.race([lanesIdle, bound]);
    clearTimeout(timer);
    // Once more for the little the stopped jobs still clear (a base preparation's flag).
    this.library.flush();
  }

  importVideo(source: string, title?: string): Promise<VideoRecord> {
    return importVideo(this, source, title);
  }

  waitForVideo(id: string, seconds: number): Promise<VideoRecord> {
    return waitForVideo(this, id, seconds);
  }

  deleteVideo(id: string): Promise<void> {
    return deleteVideo(this, id);
  }

  updateYtdlp(): Promise<void> {
    return updateYtdlp(this);
  }

  downloadWhisperModel(id: string): Promise<void> {
    return downloadWhisperModel(this, id);
  }

  private resolveAllTools(): Record<ToolName, ToolResolution | null> {
    return resolveTools({ dataDir: this.config.dataDir, resourcesDir: this.config.resourcesDir });
  }

  private applyTools(): void {
    const { ffmpeg, ffprobe } = this.tools;
    if (ffmpeg) setFfmpegPath(ffmpeg.path);
    if (ffprobe) setFfprobePath(ffprobe.path);
    if (this.tools['yt-dlp']) process.env.YTDLP_PATH = this.tools['yt-dlp'].path;
    if (this.config.ytdlpJsRuntime) process.env.YTDLP_JS_RUNTIMES = this.config.ytdlpJsRuntime;
    process.env.CAPTION_FONTS_DIR = this.config.fontsDir ?? path.join(this.config.resourcesDir, 'fonts', 'captions');
  }
}
