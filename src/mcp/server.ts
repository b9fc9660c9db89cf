// What an agent sees of Skivora: identity, the guide resource, the clip_video prompt and the
// tools. Each tool is a thin wrapper over engine operations; the server object keeps nothing but
// its engine, because the endpoint builds a new one for every request.
import { z } from 'zod';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import {
  CaptionOptionsShape,
  ClipSpecSchema,
  CropStrategySchema,
  type CaptionOptions,
  type ClipUpdate,
} from '../../lib/ai/highlight-schema.js';
import type { Engine } from '../engine/engine.js';
import type { ClipRecord, VideoRecord } from '../engine/library.js';
import { GUIDE_URI, SERVER_INSTRUCTIONS, SERVER_NAME, SERVER_TITLE } from './constants.js';
import { CLIPPING_GUIDE } from './guide.js';

const GUIDE_MIME = 'text/markdown';
const DEFAULT_PROMPT_COUNT = '5';
const MAX_CLIPS_PER_CALL = 20;

/** A text result: text as it is, anything else as JSON with one space per nesting level. */
export function ok(value: unknown): CallToolResult {
  const text = typeof value === 'string' ? value : JSON.stringify(value, null, 1);
  return { content: [{ type: 'text', text }] };
}

export function fail(message: string): CallToolResult {
  return { content: [{ type: 'text', text: message }], isError: true };
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(error);
}

/** Runs a handler so that only an error's message, never its kind or stack, reaches the agent. */
export async function guarded(operation: () => CallToolResult | Promise<CallToolResult>): Promise<CallToolResult> {
  try {
    return await operation();
  } catch (error) {
    return fail(messageOf(error));
  }
}

export interface VideoView {
  video_id: string;
  title: string;
  status: VideoRecord['status'];
  progress: number;
  detail: string;
  duration_seconds?: number;
  language?: string;
  error?: string;
}

export function videoView(video: VideoRecord): VideoView {
  return {
    video_id: video.id,
    title: video.title,
    status: video.status,
    progress: video.progress,
    detail: video.detail,
    duration_seconds: video.duration ? Math.round(video.duration) : undefined,
    language: video.language,
    error: video.error,
  };
}

export interface ClipView {
  clip_id: string;
  video_id: string;
  title: string;
  status: ClipRecord['status'];
  progress: number;
  start: number;
  end: number;
  score?: number;
  caption_style: string;
  crop: string;
  file?: string;
  fallback?: string;
  speaker_switches?: number;
  error?: string;
}

export function clipView(clip: ClipRecord): ClipView {
  const fallback = clip.renderFallback;
  return {
    clip_id: clip.id,
    video_id: clip.videoId,
    title: clip.title,
    status: clip.status,
    progress: clip.progress,
    start: clip.startTime,
    end: clip.endTime,
    score: clip.score,
    caption_style: clip.captionStyle,
    crop: clip.cropStrategy.method,
    file: clip.filePath,
    fallback: fallback ? `${fallback.from} \u2192 ${fallback.to}: ${fallback.reason}` : undefined,
    speaker_switches: clip.speakerSwitches,
    error: clip.error,
  };
}

const READ_ONLY = { readOnlyHint: true } as const;
const DESTRUCTIVE = { destructiveHint: true } as const;

const waitSeconds = z
  .number()
  .min(0)
  .max(50)
  .optional()
  .describe('Block up to this many seconds until the video is ready or failed (max 50). Saves polling.');

const importInput = {
  source: z.string().min(1).describe('https:// link, or absolute file path'),
  title: z.string().optional(),
  wait_seconds: waitSeconds,
};

const getVideoInput = { video_id: z.string(), wait_seconds: waitSeconds };

const transcriptInput = {
  video_id: z.string(),
  from: z.number().min(0).optional().describe('Seconds; default 0'),
  to: z.number().min(0).optional().describe('Seconds; default the end'),
};

const candidatesInput = { video_id: z.string(), limit: z.number().int().min(1).max(40).optional() };

const createClipsInput = {
  video_id: z.string(),
  clips: z.array(ClipSpecSchema).min(1).max(MAX_CLIPS_PER_CALL),
  ...CaptionOptionsShape,
};

const listClipsInput = { video_id: z.string().optional() };

const updateClipInput = {
  clip_id: z.string(),
  title: z.string().min(1).max(120).optional(),
  startTime: z.number().min(0).optional(),
  endTime: z.number().positive().optional(),
  hookText: z.string().max(200).optional(),
  // Fresh enums: the values of the clip schema without its descriptions.
  cropMethod: z.enum(CropStrategySchema.shape.method.options).optional(),
  subjectPosition: z.enum(CropStrategySchema.shape.subjectPosition.options).optional(),
  ...CaptionOptionsShape,
};

const deleteClipInput = { clip_id: z.string() };

const promptArgs = {
  source: z.string().describe('YouTube link or absolute path to a video file'),
  count: z.string().optional().describe('How many clips (default 5)'),
};

type UpdateArgs = z.infer<z.ZodObject<typeof updateClipInput>>;

/** The patch of update_clip: the given fields, crop method and subject position folded into cropStrategy. */
export function clipUpdateFrom(args: UpdateArgs): ClipUpdate {
  const { clip_id: _clipId, cropMethod, subjectPosition, ...fields } = args;
  const patch: ClipUpdate = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) (patch as Record<string, unknown>)[key] = value;
  }
  patch.cropStrategy = {};
  if (cropMethod !== undefined) patch.cropStrategy.method = cropMethod;
  if (subjectPosition !== undefined) patch.cropStrategy.subjectPosition = subjectPosition;
  return patch;
}

export function createMcpServer(engine: Engine, version: string): McpServer {
  const server = new McpServer(
    { name: SERVER_NAME, title: SERVER_TITLE, version },
    { instructions: SERVER_INSTRUCTIONS },
  );

  server.registerResource(
    'guide',
    GUIDE_URI,
    { title: 'Clipping guide', description: 'How to pick, bound and frame clips', mimeType: GUIDE_MIME },
    async (uri) => ({ contents: [{ uri: uri.href, mimeType: GUIDE_MIME, text: CLIPPING_GUIDE }] }),
  );

  server.registerPrompt(
    'clip_video',
    { title: 'Clip a video', description: 'Turn a long video into vertical shorts with Skivora', argsSchema: promptArgs },
    ({ source, count }) => ({
      messages: [
        {
          role: 'user',
          content: {
            type: 'text',
            text: `${CLIPPING_GUIDE}\n\nClip this video into the ${count || DEFAULT_PROMPT_COUNT} best shorts: ${source}`,
          },
        },
      ],
    }),
  );

  server.registerTool(
    'skivora_status',
    {
      title: 'Skivora status',
      description: 'Whether Skivora has its tools and transcription model installed.',
      annotations: READ_ONLY,
    },
    () =>
      guarded(() => {
        const status = engine.status();
        return ok({ ready: status.problems.length === 0, problems: status.problems, whisper_model: status.whisperModel });
      }),
  );

  server.registerTool(
    'get_clipping_guide',
    {
      title: 'Clipping guide',
      description: 'How to pick, bound and frame good clips. Read it once before the first create_clips.',
      annotations: READ_ONLY,
    },
    () => ok(CLIPPING_GUIDE),
  );

  server.registerTool(
    'import_video',
    {
      title: 'Import a video',
      description:
        'Start importing a YouTube (or other yt-dlp supported) link, or an absolute path to a local video file. Download and transcription run on the user\'s computer in the background; returns a video_id at once.',
      inputSchema: importInput,
    },
    ({ source, title, wait_seconds }) =>
      guarded(async () => {
        const created = await engine.importVideo(source, title);
        // Viewed now: the record is live and must be reported as it was created.
        if (!wait_seconds) return ok(videoView(created));
        return ok(videoView(await engine.waitForVideo(created.id, wait_seconds)));
      }),
  );

  server.registerTool(
    'get_video',
    {
      title: 'Get a video',
      description: 'Status and progress of an imported video. Poll with wait_seconds until status is "ready".',
      inputSchema: getVideoInput,
      annotations: READ_ONLY,
    },
    ({ video_id, wait_seconds }) =>
      guarded(async () => {
        if (wait_seconds) return ok(videoView(await engine.waitForVideo(video_id, wait_seconds)));
        const video = engine.library.getVideo(video_id);
        return video ? ok(videoView(video)) : fail(`Video ${video_id} not found`);
      }),
  );

  server.registerTool(
    'list_videos',
    {
      title: 'List videos',
      description: 'Every video in the user\'s Skivora library, newest first.',
      annotations: READ_ONLY,
    },
    () => guarded(() => ok(engine.library.listVideos().map(videoView))),
  );

  server.registerTool(
    'get_transcript',
    {
      title: 'Get transcript',
      description:
        'Timestamped transcript lines "[start-end] text" (seconds from the start of the video). Paged: when next_from is set, call again with from=next_from for the rest.',
      inputSchema: transcriptInput,
      annotations: READ_ONLY,
    },
    ({ video_id, from, to }) =>
      guarded(async () => {
        const page = await engine.getTranscriptPage(video_id, { from, to });
        return ok({
          duration_seconds: Math.round(page.duration),
          language: page.language,
          next_from: page.nextFrom,
          lines: page.lines,
        });
      }),
  );

  server.registerTool(
    'get_candidates',
    {
      title: 'Get candidate moments',
      description:
        'For videos over 5 minutes: the strongest ~30 s windows by a heuristic score (emotion, strong statements, Q&A, story arc, pace), each with its transcript lines. Start here instead of reading everything. For short videos it returns mode "full": read get_transcript instead.',
      inputSchema: candidatesInput,
      annotations: READ_ONLY,
    },
    ({ video_id, limit }) => guarded(async () => ok(await engine.getCandidates(video_id, limit))),
  );

  server.registerTool(
    'create_clips',
    {
      title: 'Create clips',
      description:
        'Queue vertical 9:16 clips for rendering with captions and reframing. Times are seconds from the start of the source video, on sentence boundaries. Returns the clips at once; poll list_clips for progress.',
      inputSchema: createClipsInput,
    },
    ({ video_id, clips, captionStyle, captionPosition, captionSize, burnCaptions }) =>
      guarded(async () => {
        const options: CaptionOptions = {
          captionStyle: captionStyle ?? engine.settings.get().defaultCaptionStyle,
          captionPosition,
          captionSize,
          burnCaptions,
        };
        const { created, rejected } = await engine.createClips(video_id, clips, options);
        return ok({ created: created.map(clipView), rejected });
      }),
  );

  server.registerTool(
    'list_clips',
    {
      title: 'List clips',
      description: 'Clips with their render status and, once ready, the path of the finished MP4.',
      inputSchema: listClipsInput,
      annotations: READ_ONLY,
    },
    ({ video_id }) => guarded(() => ok(engine.library.listClips(video_id).map(clipView))),
  );

  server.registerTool(
    'update_clip',
    {
      title: 'Update a clip',
      description: 'Change a clip\'s bounds, title, captions or framing, and render it again.',
      inputSchema: updateClipInput,
    },
    (args) => guarded(async () => ok(clipView(await engine.updateClip(args.clip_id, clipUpdateFrom(args))))),
  );

  server.registerTool(
    'delete_clip',
    {
      title: 'Delete a clip',
      description: 'Delete a clip and its rendered file.',
      inputSchema: deleteClipInput,
      annotations: DESTRUCTIVE,
    },
    ({ clip_id }) =>
      guarded(async () => {
        await engine.deleteClip(clip_id);
        return ok({ deleted: clip_id });
      }),
  );

  return server;
}
