// The core object, one per process, and the composition root of the engine: it owns the library,
// the settings, the job lanes, the external tools and the running model download, builds the
// import runner and the render queue, and hands the operation modules the narrow collaborators
// they work with. Its own state (tools, model download) changes only here, with a change event.
import { EventEmitter } from 'node:events';
import { ensurePrivateDir } from './private-files.js';
import path from 'node:path';
import { sharedDetector } from '../../lib/video/tracking/face-detector.js';
import { ffmpegWarnings } from '../../lib/video/ffmpeg-abilities.js';
import { createLogger, parseLogLevel, type Logger, type LogLevel } from '../../lib/logger.js';
import type { MediaConfig } from '../../lib/video/media-config.js';
import { createWasmFaceDetector } from './face-detector-wasm.js';
import { ImportRunner, updateYtdlp, waitForVideo } from './import.js';
import { Lane } from './lane.js';
import { createEncodeSizing, type EncodeSizingFigures } from './encode-sizing.js';
import { useFolder, useLibraryFolder } from './folders.js';
import { removeLeftovers } from './leftovers.js';
import { openTempRoot, type TempRoot } from '../../lib/video/temp-folder.js';
import { Library } from './library.js';
import type { StoredVideo } from '../../lib/contracts/records.js';
import { SettingsStore } from './settings.js';
import type { DeletedVideo, EngineStatus, LibraryMove, ModelDownload, ModelDownloadFailure, Settings, ToolName, ToolResolution } from '../../lib/contracts/app-state.js';
import { checkNewLibraryFolder, moveVideosInto, removeUnfinishedMoves, videosElsewhere } from './library-folder.js';
import { mediaConfigFor, resolveTools, STARTUP_ENV, TOOLS } from './tools.js';
import { downloadModel, modelDownloadUrl } from './whisper.js';
import { modelDownloadFailureText } from './model-download-failure.js';
import { getWhisperModel, isModelInstalled, modelPath, WHISPER_MODELS } from './whisper-models.js';
import type { ClipSpec, ClipUpdate } from '../../lib/contracts/clip-requests.js';
import type { CaptionOptions } from '../../lib/contracts/caption-options.js';
import { createClips, deleteClip, undoClipChange, updateClip, type ClipOperationsDeps } from './clip-operations.js';
import { RenderQueue } from './clip-render.js';
import { getCandidates, getClipCaptions, getTranscript, getTranscriptPage, type PageOptions } from './transcripts.js';

/** How long shutdown waits for stopped jobs to end and remove their temporary files. */
const SHUTDOWN_WAIT_MS = 10_000;
/**
 * Renders preparing at once: one tracks while another waits for an encoder with its tracking
 * done. The detector pool's two workers are shared by all of them.
 */
const RENDERS_PREPARING = 2;
/** Change events of a model download at most this often. */
const MODEL_PROGRESS_EVENT_MS = 250;

export interface EngineConfig {
  dataDir: string;
  /**
   * Holds the per-video folders: the default one, unless the settings name the folder the user
   * chose. The engine's own `config` holds the folder in use, and follows a change of it.
   */
  libraryDir: string;
  /** The library folder was named for this run alone (an environment variable): the settings do not move it. */
  libraryDirFixed?: boolean;
  /** Tool binaries under `bin/<platform key>`, caption fonts under `fonts/captions`. */
  resourcesDir: string;
  /** The caption fonts; `fonts/captions` inside `resourcesDir` when absent. */
  fontsDir?: string;
  /** The script runtime yt-dlp is told to use, as name:path. */
  ytdlpJsRuntime?: string;
  /** Which diagnostic lines are shown; SKIVORA_LOG_LEVEL, else "info", when absent. */
  logLevel?: LogLevel;
}

export class Engine extends EventEmitter {
  readonly config: EngineConfig;
  readonly library: Library;
  readonly settings: SettingsStore;
  readonly importLane = new Lane('import', 1);
  /** Renders while they prepare (tracking, captions); their encodes run on the encode lane. */
  readonly renderLane = new Lane('render', RENDERS_PREPARING);
  private readonly encodeSizing = createEncodeSizing();
  readonly encodeLane = new Lane('encode', (running) => this.encodeSizing.slots(running));
  private toolPaths: Record<ToolName, ToolResolution | null>;
  private mediaConfig: MediaConfig;
  private readonly log: Logger;
  private readonly temp: TempRoot;
  /** Subject tracking loads the Engine's own detector (a worker pool) the first time it needs one. */
  private readonly faceDetector = sharedDetector(() => createWasmFaceDetector());
  private download: ModelDownload | null = null;
  /** The last model download's failure, until the next download starts. */
  private downloadFailure: ModelDownloadFailure | null = null;
  private readonly stopping = new AbortController();
  private readonly imports: ImportRunner;
  private readonly renders: RenderQueue;
  private readonly clipDeps: ClipOperationsDeps;

  /** Set while videos move into the library folder. */
  private libraryMove: Promise<unknown> | undefined;

  /** Construction is synchronous and complete, or it throws: there is no partial engine. */
  constructor(given: EngineConfig) {
    super();
    useFolder('data folder', given.dataDir, { mode: 0o700 });
    ensurePrivateDir(given.dataDir);
    this.library = new Library(path.join(given.dataDir, 'library.json'));
    this.settings = new SettingsStore(path.join(given.dataDir, 'settings.json'), () => this.emitChange());
    const chosen = given.libraryDirFixed ? undefined : this.settings.get().libraryDir;
    const config = (this.config = { ...given, libraryDir: typeof chosen === 'string' && path.isAbsolute(chosen) ? chosen : given.libraryDir });
    this.log = createLogger(config.logLevel ?? parseLogLevel(STARTUP_ENV.SKIVORA_LOG_LEVEL));
    useLibraryFolder(config.libraryDir, this.library.listVideos().map((video) => video.dir));
    removeUnfinishedMoves(config.libraryDir);
    // No base preparation survives the process that started it.
    for (const clip of this.library.listClips()) {
      if (clip.preparingBase) this.library.updateClip(clip.id, { preparingBase: undefined });
    }
    // Temporary files of runs that were cut short; no job of ours has started yet.
    this.temp = openTempRoot(path.join(config.dataDir, 'tmp'), this.log);
    removeLeftovers(config.libraryDir, this.library.listVideos().map((video) => video.dir));
    this.library.on('change', () => this.emitChange());
    this.toolPaths = this.resolveAllTools();
    this.mediaConfig = this.mediaOf(this.toolPaths);
    this.renders = new RenderQueue({
      library: this.library,
      lane: this.renderLane,
      encodeLane: this.encodeLane,
      onEncodeCost: (cost) => this.encodeSizing.record(cost),
      stopSignal: this.shutdownSignal,
      outputSettings: () => {
        const { outputSize, normalizeLoudness } = this.settings.get();
        return { outputSize, normalizeLoudness };
      },
      media: () => this.mediaConfig,
    });
    this.clipDeps = { library: this.library, renders: this.renders };
    this.imports = new ImportRunner({
      library: this.library,
      lane: this.importLane,
      stopSignal: this.shutdownSignal,
      libraryDir: () => this.config.libraryDir,
      problems: () => this.status().problems,
      transcriber: () => {
        const { whisperModel, language } = this.settings.get();
        return {
          cliPath: this.toolPaths['whisper-cli']?.path,
          modelFile: modelPath(this.modelsDir, whisperModel),
          language,
        };
      },
      media: () => this.mediaConfig,
    });
  }

  get modelsDir(): string {
    return path.join(this.config.dataDir, 'models');
  }

  /** Aborts when the engine shuts down; running jobs stop their tools and write nothing more. */
  get shutdownSignal(): AbortSignal {
    return this.stopping.signal;
  }

  /** The tools, fonts, temporary folder, face detector and logger that the video and caption work uses. */
  get media(): MediaConfig {
    return this.mediaConfig;
  }

  /** Where each tool was found; null for a tool that was not. */
  get tools(): Readonly<Record<ToolName, ToolResolution | null>> {
    return this.toolPaths;
  }

  /** The running model download, or null. */
  get modelDownload(): Readonly<ModelDownload> | null {
    return this.download;
  }

  private emitChange(): void {
    this.emit('change');
  }

  /** The readiness report, worked out afresh; fails when the selected model is unknown. */
  status(): EngineStatus {
    const { whisperModel } = this.settings.get();
    const problems = TOOLS.filter((tool) => !this.toolPaths[tool]).map((tool) => `${tool} was not found`);
    const whisperModelInstalled = isModelInstalled(this.modelsDir, whisperModel);
    if (!whisperModelInstalled) problems.push(`The Whisper model "${whisperModel}" is not downloaded yet`);
    const ffmpeg = this.toolPaths.ffmpeg;
    // Nothing can be kept while the files cannot be saved; imports wait for it too.
    for (const problem of [this.library.saveProblem, this.settings.saveProblem]) if (problem) problems.push(problem);
    return {
      tools: { ...this.toolPaths },
      whisperModel,
      whisperModelInstalled,
      models: WHISPER_MODELS.map((m) => ({
        id: m.id,
        label: m.label,
        sizeMb: m.sizeMb,
        installed: isModelInstalled(this.modelsDir, m.id),
      })),
      modelDownload: this.download ? { ...this.download } : null,
      ...(this.downloadFailure ? { modelDownloadFailure: { ...this.downloadFailure } } : {}),
      problems,
      warnings: ffmpeg ? ffmpegWarnings(this.mediaConfig.ffmpegAbilities) : [],
    };
  }

  updateSettings(patch: Partial<Settings>): Settings {
    if (patch.libraryDir !== undefined) throw new Error('The library folder changes with changeLibraryFolder, which moves the videos or leaves them');
    const settings = this.settings.update(patch);
    this.emitChange();
    return settings;
  }

  /** Resolves the tools again; jobs that start later run the new ones. */
  refreshTools(): void {
    this.toolPaths = this.resolveAllTools();
    this.mediaConfig = this.mediaOf(this.toolPaths);
    this.emitChange();
  }

  getTranscript(videoId: string) {
    return getTranscript(this.library, videoId);
  }

  getTranscriptPage(videoId: string, options?: PageOptions) {
    return getTranscriptPage(this.library, videoId, options);
  }

  getCandidates(videoId: string, limit?: number) {
    return getCandidates(this.library, videoId, limit);
  }

  getClipCaptions(clipId: string) {
    return getClipCaptions(this.library, clipId);
  }

  /** Without a caption style, the clips get the user's default one. */
  createClips(videoId: string, specs: readonly ClipSpec[], options?: CaptionOptions) {
    const captionStyle = options?.captionStyle ?? this.settings.get().defaultCaptionStyle;
    return createClips(this.clipDeps, videoId, specs, { ...options, captionStyle });
  }

  updateClip(clipId: string, patch: ClipUpdate) {
    return updateClip(this.clipDeps, clipId, patch);
  }

  undoClipChange(clipId: string) {
    return undoClipChange(this.clipDeps, clipId);
  }

  deleteClip(clipId: string) {
    return deleteClip(this.library, clipId);
  }

  prepareBase(clipId: string): void {
    this.renders.prepareBase(clipId);
  }

  /** How many encodes may run at once now, and the per-encode figures that gave it. */
  renderSizing(): EncodeSizingFigures {
    return this.encodeSizing.figures(this.encodeLane.running);
  }

  /**
   * Stops the running imports and renders (their tools too, so none outlives the process), drops
   * the queued ones and puts the library on disk. Records of the stopped work keep the state they
   * had, and the next start marks them interrupted.
   */
  async shutdown(): Promise<void> {
    this.stopping.abort();
    // On disk before the wait, so a second stop signal loses nothing; a full disk must not keep
    // the running tools from being stopped, and the save is tried again below.
    try {
      this.library.flush();
    } catch {
      // the library has logged it
    }
    // The folder of a video deleted just before must not outlive the process.
    const lanesIdle = Promise.all([
      this.importLane.close(),
      this.renderLane.close(),
      this.encodeLane.close(),
      this.imports.removalsEnded(),
      this.libraryMove,
    ]);
    // A job that ignores the stop must not hold the exit for long.
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, SHUTDOWN_WAIT_MS)));
    await Promise.race([lanesIdle, bound]);
    clearTimeout(timer);
    // Once more for the little the stopped jobs still clear (a base preparation's flag).
    this.library.flush();
  }

  importVideo(source: string, title?: string): Promise<StoredVideo> {
    return this.imports.importVideo(source, title);
  }

  retryImport(id: string): StoredVideo {
    return this.imports.retryImport(id);
  }

  waitForVideo(id: string, seconds: number): Promise<StoredVideo> {
    return waitForVideo(this.library, id, seconds);
  }

  deleteVideo(id: string): Promise<DeletedVideo> {
    return this.imports.deleteVideo(id);
  }

  /**
   * Makes `dir` the library folder at once, and for good: new imports go there, and the choice
   * is in the settings before anything moves. With `moveVideos` the videos then move into it;
   * without, they stay where they are and still show. Renders and imports under way go on in
   * their video's folder, which then stays.
   */
  async changeLibraryFolder(dir: string, options: { moveVideos: boolean }): Promise<LibraryMove> {
    if (this.libraryMove) throw new Error('Videos are still moving into the library folder. Change it once they have.');
    if (this.config.libraryDirFixed) {
      throw new Error(`This Skivora serves the library folder it was started with, ${this.config.libraryDir}; start it without SKIVORA_LIBRARY_DIR to choose one.`);
    }
    const previousDir = this.config.libraryDir;
    const target = checkNewLibraryFolder(dir, previousDir, this.library.listVideos());
    this.settings.update({ libraryDir: target });
    this.config.libraryDir = target;
    console.log(`[library] The library folder is now ${target} (it was ${previousDir})`);
    this.emitChange();
    if (!options.moveVideos) {
      return { libraryDir: target, previousDir, moved: 0, left: videosElsewhere(this.library.listVideos(), target), stayed: [] };
    }
    return { ...(await this.moveVideosHere()), previousDir };
  }

  /** Moves the videos kept in other folders into the library folder; says which stayed and why. */
  async moveVideosHere(): Promise<LibraryMove> {
    if (this.libraryMove) throw new Error('Videos are still moving into the library folder.');
    const libraryDir = this.config.libraryDir;
    const importing = new Set(['queued', 'downloading', 'transcribing']);
    const moving = moveVideosInto(
      {
        library: this.library,
        busy: (video) =>
          importing.has(video.status) ||
          this.library.listClips(video.id).some((clip) => clip.status === 'queued' || clip.status === 'rendering' || clip.preparingBase),
        stopSignal: this.shutdownSignal,
      },
      libraryDir,
    );
    this.libraryMove = moving;
    try {
      const { moved, stayed } = await moving;
      return { libraryDir, previousDir: libraryDir, moved, left: 0, stayed };
    } finally {
      this.libraryMove = undefined;
    }
  }

  /** Keeps Skivora's own copy of yt-dlp current, then resolves the tools again. */
  async updateYtdlp(): Promise<void> {
    if (await updateYtdlp(this.toolPaths['yt-dlp'], this.config.dataDir)) this.refreshTools();
  }

  /** Fetches a speech model into the models directory, one download at a time. */
  async downloadWhisperModel(id: string): Promise<void> {
    if (this.download) throw new Error(`Already downloading the ${this.download.id} model`);
    getWhisperModel(id);
    this.download = { id, progress: 0 };
    this.emitChange();
    this.downloadFailure = null;
    let lastEvent = -Infinity;
    try {
      await downloadModel(this.modelsDir, id, {
        onProgress: (fraction) => {
          this.download = { id, progress: Math.round(fraction * 100) };
          const now = Date.now();
          if (now - lastEvent > MODEL_PROGRESS_EVENT_MS) {
            lastEvent = now;
            this.emitChange();
          }
        },
      });
    } catch (error) {
      const { file } = getWhisperModel(id);
      const message = modelDownloadFailureText(error, { file, modelsDir: this.modelsDir, url: modelDownloadUrl(file) });
      this.downloadFailure = { id, message };
      throw new Error(message);
    } finally {
      this.download = null;
      this.emitChange();
    }
  }

  private resolveAllTools(): Record<ToolName, ToolResolution | null> {
    return resolveTools({ dataDir: this.config.dataDir, resourcesDir: this.config.resourcesDir });
  }

  private mediaOf(tools: Record<ToolName, ToolResolution | null>): MediaConfig {
    return mediaConfigFor(tools, {
      ytdlpJsRuntime: this.config.ytdlpJsRuntime,
      fontsDir: this.config.fontsDir ?? path.join(this.config.resourcesDir, 'fonts', 'captions'),
      temp: this.temp,
      faceDetector: this.faceDetector,
      log: this.log,
    });
  }
}
