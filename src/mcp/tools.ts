// The tools an agent can call, as a table: each one's name, what the agent is told about it
// (title, description, input schema, hints) and its handler, a thin wrapper over engine
// operations. The server registers them in this order.
import { z } from 'zod';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { ClipUpdate } from '../../lib/contracts/clip-requests.js';
import { CaptionOptionsShape, ClipSpecSchema, ClipUpdateShape, CropStrategySchema } from '../../lib/schemas/clip-requests.js';
import type { CaptionOptions } from '../../lib/contracts/caption-options.js';
import type { Engine } from '../engine/engine.js';
import { CLIPPING_GUIDE } from './guide.js';
import { fail, guarded, ok } from './results.js';
import { quoted } from '../engine/error-text.js';
import { ClipIdSchema, ImportSourceSchema, VideoIdSchema } from '../../lib/schemas/tool-arguments.js';
import { clipView, videoView } from './views.js';

/**
 * Enforced through createClipsInput, so a call with 21 clips is refused as a whole by the schema
 * before the handler runs; none of them is queued.
 */
const MAX_CLIPS_PER_CALL = 20;

/**
 * These annotations are hints to the client and block nothing themselves. "as const" keeps the
 * value as the literal true, which ToolConfig's annotations type is built from.
 */
const READ_ONLY = { readOnlyHint: true } as const;
const DESTRUCTIVE = { destructiveHint: true } as const;

/**
 * Shared by import_video and get_video. 0 passes the schema, and both handlers test the value for
 * truthiness, so 0 means the same as leaving it out: answer at once.
 */
const waitSeconds = z
  .number()
  .min(0)
  .max(50)
  .optional()
  .describe('Block up to this many seconds until the video is ready or failed (max 50). Saves polling.');

const importInput = {
  source: ImportSourceSchema,
  title: z.string().optional(),
  wait_seconds: waitSeconds,
};

const getVideoInput = { video_id: VideoIdSchema, wait_seconds: waitSeconds };

/**
 * Each bound is checked on its own here. The defaults in the descriptions are words for the agent
 * only: an omitted bound reaches the engine as undefined.
 */
const transcriptInput = {
  video_id: VideoIdSchema,
  from: z.number().min(0).optional().describe('Seconds; default 0'),
  to: z.number().min(0).optional().describe('Seconds; default the end'),
};

const candidatesInput = { video_id: VideoIdSchema, limit: z.number().int().min(1).max(40).optional() };

/**
 * The caption options sit beside the list, not inside a clip, so one set goes to the engine for
 * the whole call. An empty list is refused by the schema.
 */
const createClipsInput = {
  video_id: VideoIdSchema,
  clips: z.array(ClipSpecSchema).min(1).max(MAX_CLIPS_PER_CALL),
  ...CaptionOptionsShape,
};

const listClipsInput = { video_id: VideoIdSchema.optional() };

/**
 * The crop settings are flat arguments here, while the engine's patch nests them under
 * cropStrategy; clipUpdateFrom does the conversion. A new crop argument must be handled there too,
 * or it would land in the patch as a top-level field.
 */
const updateClipInput = {
  clip_id: ClipIdSchema,
  ...ClipUpdateShape,
  // Fresh enums: the values of the clip schema without its descriptions.
  cropMethod: z.enum(CropStrategySchema.shape.method.options).optional(),
  subjectPosition: z.enum(CropStrategySchema.shape.subjectPosition.options).optional(),
};

const deleteClipInput = { clip_id: ClipIdSchema };

type UpdateArgs = z.infer<z.ZodObject<typeof updateClipInput>>;

/** The patch of update_clip: the given fields, crop method and subject position folded into cropStrategy. */
export function clipUpdateFrom(args: UpdateArgs): ClipUpdate {
  // clip_id names the target and is no part of the change, so it is taken out here; the
  // update_clip handler passes it to the engine separately. The two crop arguments are taken out
  // so that the loop below does not copy them flat.
  const { clip_id: _clipId, cropMethod, subjectPosition, ...fields } = args;
  const patch: ClipUpdate = {};
  for (const [key, value] of Object.entries(fields)) {
    // Only undefined counts as "not given". An empty string, false or an empty list is a real
    // value and is copied, which is how an empty captionCorrections list can reach the engine. For
    // example, a title "A" with cropMethod "blur_sides" gives title "A" and cropStrategy.method
    // "blur_sides", with no cropMethod key.
    if (value !== undefined) (patch as Record<string, unknown>)[key] = value;
  }
  patch.cropStrategy = {};
  if (cropMethod !== undefined) patch.cropStrategy.method = cropMethod;
  if (subjectPosition !== undefined) patch.cropStrategy.subjectPosition = subjectPosition;
  return patch;
}

export interface ToolConfig<Shape extends z.ZodRawShape> {
  title: string;
  description: string;
  /**
   * Its presence decides how the server registers the tool: with a schema the handler gets the
   * parsed arguments, without one it gets an empty object.
   */
  inputSchema?: Shape;
  annotations?: typeof READ_ONLY | typeof DESTRUCTIVE;
}

export interface McpTool<Shape extends z.ZodRawShape = z.ZodRawShape> {
  name: string;
  config: ToolConfig<Shape>;
  /**
   * args has the type the schema yields after parsing, so handlers do not repeat the range and
   * type checks. Failures are returned as error results by wrapping the work in guarded.
   */
  handler(engine: Engine, args: z.infer<z.ZodObject<Shape>>): CallToolResult | Promise<CallToolResult>;
}

/** One row of the table, typed by its own input schema. */
function tool<Shape extends z.ZodRawShape = {}>(definition: McpTool<Shape>): McpTool {
  // The cast drops the row's own argument type so that rows with different schemas fit in one
  // array; at run time the object is unchanged. It holds because a handler is only registered
  // together with the inputSchema of its own row.
  return definition as unknown as McpTool;
}

/**
 * The tool names are also written out in the guide's text and in other tools' descriptions, so
 * renaming a tool or an argument means changing those words as well.
 */
export const MCP_TOOLS: readonly McpTool[] = [
  tool({
    name: 'skivora_status',
    config: {
      title: 'Skivora status',
      description: 'Whether Skivora has its tools and transcription model installed, and which library folder it serves.',
      annotations: READ_ONLY,
    },
    handler: (engine) =>
      guarded(() => {
        const status = engine.status();
        // The library folder tells an agent which Skivora answers: the desktop app's or a headless server's.
        return ok({
          ready: status.problems.length === 0,
          problems: status.problems,
          warnings: status.warnings,
          whisper_model: status.whisperModel,
          library_dir: engine.config.libraryDir,
        });
      }),
  }),
  tool({
    name: 'get_clipping_guide',
    config: {
      title: 'Clipping guide',
      description: 'How to pick, bound and frame good clips. Read it once before the first create_clips.',
      annotations: READ_ONLY,
    },
    // The guide is a string, so ok sends it as plain text without JSON quoting. Nothing here can
    // throw, hence no guarded.
    handler: () => ok(CLIPPING_GUIDE),
  }),
  tool({
    name: 'import_video',
    config: {
      title: 'Import a video',
      description:
        'Start importing a YouTube (or other yt-dlp supported) link, or an absolute path to a local video file. Download and transcription run on the user\'s computer in the background; returns a video_id at once.',
      inputSchema: importInput,
    },
    handler: (engine, { source, title, wait_seconds }) =>
      guarded(async () => {
        const created = await engine.importVideo(source, title);
        // Viewed now: the record is live and must be reported as it was created.
        if (!wait_seconds) return ok(videoView(created));
        // The wait goes by the id of the record just created. It is awaited inside guarded, so a
        // failure of either the import or the wait comes back as an error result.
        return ok(videoView(await engine.waitForVideo(created.id, wait_seconds)));
      }),
  }),
  tool({
    name: 'get_video',
    config: {
      title: 'Get a video',
      description: 'Status and progress of an imported video. Poll with wait_seconds until status is "ready".',
      inputSchema: getVideoInput,
      annotations: READ_ONLY,
    },
    handler: (engine, { video_id, wait_seconds }) =>
      guarded(async () => {
        // With a wait, an unknown id is the engine's to deal with; the direct lookup below answers
        // it here with a message that names the id.
        if (wait_seconds) return ok(videoView(await engine.waitForVideo(video_id, wait_seconds)));
        const video = engine.library.getVideo(video_id);
        return video ? ok(videoView(video)) : fail(`Video ${quoted(video_id)} not found`);
      }),
  }),
  tool({
    name: 'list_videos',
    config: {
      title: 'List videos',
      description: 'Every video in the user\'s Skivora library, newest first.',
      annotations: READ_ONLY,
    },
    // map also passes the index and the array, which videoView ignores. Giving it a second
    // parameter would silently receive the index; the same goes for clipView below.
    handler: (engine) => guarded(() => ok(engine.library.listVideos().map(videoView))),
  }),
  tool({
    name: 'get_transcript',
    config: {
      title: 'Get transcript',
      description:
        'Timestamped transcript lines "[start-end] text" (seconds from the start of the video). Paged: when next_from is set, call again with from=next_from for the rest.',
      inputSchema: transcriptInput,
      annotations: READ_ONLY,
    },
    handler: (engine, { video_id, from, to }) =>
      guarded(async () => {
        const page = await engine.getTranscriptPage(video_id, { from, to });
        return ok({
          duration_seconds: Math.round(page.duration),
          language: page.language,
          next_from: page.nextFrom,
          lines: page.lines,
        });
      }),
  }),
  tool({
    name: 'get_candidates',
    config: {
      title: 'Get candidate moments',
      description:
        'For videos over 5 minutes: the strongest ~30 s windows by a heuristic score (emotion, strong statements, Q&A, story arc, pace), each with its transcript lines. Start here instead of reading everything. For short videos it returns mode "full": read get_transcript instead.',
      inputSchema: candidatesInput,
      annotations: READ_ONLY,
    },
    handler: (engine, { video_id, limit }) => guarded(async () => ok(await engine.getCandidates(video_id, limit))),
  }),
  tool({
    name: 'create_clips',
    config: {
      title: 'Create clips',
      description:
        'Queue clips for rendering with captions and reframing: vertical 9:16 by default, or 1:1, 4:5 or 16:9 per clip (aspectRatio). Times are seconds from the start of the source video, on sentence boundaries. Returns the clips at once; poll list_clips for progress.',
      inputSchema: createClipsInput,
    },
    handler: (engine, { video_id, clips, captionStyle, captionPosition, captionSize, burnCaptions }) =>
      guarded(async () => {
        const options: CaptionOptions = { captionStyle, captionPosition, captionSize, burnCaptions };
        const { created, rejected } = await engine.createClips(video_id, clips, options);
        // Rejected clips come back beside the created ones in a normal result. Even a call whose
        // clips were all rejected is not marked as an error, so the agent has to read the rejected
        // list.
        return ok({ created: created.map(clipView), rejected });
      }),
  }),
  tool({
    name: 'list_clips',
    config: {
      title: 'List clips',
      description:
        'Clips with their render status and, once ready, the path of the finished MP4 and of its captions as SRT and WebVTT files (for the platform\'s own subtitles).',
      inputSchema: listClipsInput,
      annotations: READ_ONLY,
    },
    handler: (engine, { video_id }) => guarded(() => ok(engine.library.listClips(video_id).map(clipView))),
  }),
  tool({
    name: 'update_clip',
    config: {
      title: 'Update a clip',
      description:
        'Change a clip\'s bounds, title, captions (also their words), framing or shape, and render it again. A change of only its description or tags renders nothing.',
      inputSchema: updateClipInput,
    },
    handler: (engine, args) => guarded(async () => ok(clipView(await engine.updateClip(args.clip_id, clipUpdateFrom(args))))),
  }),
  tool({
    name: 'delete_clip',
    config: {
      title: 'Delete a clip',
      description: 'Delete a clip and its rendered file.',
      inputSchema: deleteClipInput,
      annotations: DESTRUCTIVE,
    },
    handler: (engine, { clip_id }) =>
      guarded(async () => {
        // Awaited before the id is reported as deleted; if it rejects, guarded returns the error
        // message instead.
        await engine.deleteClip(clip_id);
        return ok({ deleted: clip_id });
      }),
  }),
];
