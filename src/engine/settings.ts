// The user's settings in settings.json: defaults laid under whatever the file holds, written back whole.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { errorMessage } from '../../lib/errors.js';
import { writeFileAtomicSync } from './atomic-file.js';
import { SaveProblem } from './save-problem.js';
import { DEFAULT_WHISPER_MODEL, WHISPER_MODELS } from './whisper-models.js';
import { writeFailure } from './write-failure.js';
import { CAPTION_STYLE_IDS } from '../../lib/contracts/caption-options.js';
import { LEGACY_STYLE_MAP } from '../../lib/captions/presets.js';
import type { Settings } from '../../lib/contracts/app-state.js';
import { quoted } from './error-text.js';
import { DEFAULT_OUTPUT_SIZE, OUTPUT_SIZES } from '../../lib/contracts/clip-shape.js';

export const DEFAULT_MCP_PORT = 47821;
/** The file holds the bearer token: owner only. */
const SETTINGS_FILE_MODE = 0o600;

/** Text handed to an agent's command line as an option's value: never one that reads as an option itself. */
const optionValue = (what: string) =>
  z.string().max(100).regex(/^$|^[A-Za-z0-9][A-Za-z0-9._:/@[\]-]*$/, `${what} is letters, digits and . _ : / @ [ ] -, not beginning with -`);

/**
 * What each setting may hold. A change is checked field by field against this table and a field
 * it lacks is refused; a new setting is one more row.
 */
export const SETTING_FIELDS = {
  whisperModel: z.enum(WHISPER_MODELS.map((model) => model.id) as [string, ...string[]]),
  // Empty: whisper detects the language.
  language: z.string().regex(/^$|^auto$|^[a-z]{2,3}$/, 'a language code such as "en", or empty to detect it'),
  defaultCaptionStyle: z.enum([...CAPTION_STYLE_IDS, ...Object.keys(LEGACY_STYLE_MAP)] as [string, ...string[]]),
  mcpPort: z.number().int().min(0).max(65535),
  // The endpoint's guard: long enough not to be guessed, and plain enough for a header.
  mcpToken: z.string().min(16).max(256).regex(/^[A-Za-z0-9._~+/=-]+$/, 'letters, digits and . _ ~ + / = -'),
  assistantAgent: z.enum(['claude-code', 'codex']),
  assistantModel: optionValue('A model id'),
  autoClips: z.boolean(),
  outputSize: z.enum(OUTPUT_SIZES),
  normalizeLoudness: z.boolean(),
  // Empty: the page follows the system's language.
  interfaceLanguage: z.enum(['', 'en', 'es']),
  // Absent until the user chooses one; changed by the engine, which moves the videos or leaves them.
  libraryDir: z.string().max(4096).refine((dir) => path.isAbsolute(dir), 'the full path of a folder'),
} satisfies { [K in keyof Settings]: z.ZodType<Settings[K]> };

/** A settings change as the page sends it: known fields only, each in its domain. */
export const SettingsPatchSchema = z.strictObject(SETTING_FIELDS).partial();

/** The patch checked against the table; the error names the field and what it may hold. */
export function checkSettingsPatch(patch: unknown): Partial<Settings> {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) throw new Error('A settings change must be an object of settings');
  for (const key of Object.keys(patch)) {
    if (!Object.hasOwn(SETTING_FIELDS, key)) throw new Error(`Unknown setting "${quoted(key)}"`);
  }
  const checked = SettingsPatchSchema.safeParse(patch);
  if (!checked.success) {
    const issue = checked.error.issues[0];
    throw new Error(`Setting "${String(issue.path[0])}" refused: ${issue.message}`);
  }
  return checked.data as Partial<Settings>;
}

/** 24 random bytes in base64url without padding: 32 characters. */
export function generateToken(): string {
  return randomBytes(24).toString('base64url');
}

/** The defaults, with a token made fresh at every call. */
export function defaultSettings(): Settings {
  return {
    whisperModel: DEFAULT_WHISPER_MODEL,
    language: '',
    defaultCaptionStyle: 'bold',
    mcpPort: DEFAULT_MCP_PORT,
    mcpToken: generateToken(),
    assistantAgent: 'claude-code',
    assistantModel: '',
    autoClips: true,
    outputSize: DEFAULT_OUTPUT_SIZE,
    normalizeLoudness: true,
    interfaceLanguage: '',
  };
}

/**
 * The stored fields. A damaged file is moved aside, never overwritten, since it holds the token
 * that the user's agents were given; one that cannot be read at all stops the start.
 */
function readStored(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return {};
    throw new Error(`Could not read the settings ${file} (${code}). Give your user account access to it, or check the drive.`, { cause: error });
  }
  try {
    const stored: unknown = JSON.parse(text);
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) return stored as Record<string, unknown>;
    throw new Error('The settings are not a JSON object');
  } catch (error) {
    return setAside(file, error);
  }
}

function setAside(file: string, failure: unknown): Record<string, unknown> {
  const aside = `${file}.corrupt-${Date.now()}`;
  renameSync(file, aside);
  console.error(
    `[settings] Could not read ${file}, moved it to ${aside}: ${errorMessage(failure)}. Skivora starts with default settings and a new MCP token and port: connect your agents again, or copy the old values back from that file.`,
  );
  return {};
}

export class SettingsStore {
  readonly file: string;
  /** Known fields in their fixed order, then any fields of the file this version does not know. */
  private current: Settings & Record<string, unknown>;
  private readonly problem: SaveProblem;

  /** `changed` is told when the save problem appears or goes. */
  constructor(file: string, changed: () => void = () => undefined) {
    this.file = file;
    this.problem = new SaveProblem(() => {
      try {
        this.write(this.current);
      } catch {
        // still failing: the problem stands
      }
    }, changed);
    const stored = readStored(file);
    // An empty or non-text token would leave the endpoint guarded by nothing.
    if (typeof stored.mcpToken !== 'string' || stored.mcpToken === '') delete stored.mcpToken;
    this.current = { ...defaultSettings(), ...stored };
    this.write(this.current);
  }

  /** Why the last save failed, as the user reads it; undefined once a save succeeded. */
  get saveProblem(): string | undefined {
    return this.problem.current;
  }

  get(): Settings {
    return { ...this.current };
  }

  /**
   * Checks the patch field by field, applies it and writes the file; a refused patch changes
   * nothing, and the store keeps the old values when the write fails.
   */
  update(patch: Partial<Settings>): Settings {
    const next = { ...this.current };
    for (const [key, value] of Object.entries(checkSettingsPatch(patch))) {
      if (value !== undefined) next[key] = value;
    }
    this.write(next);
    this.current = next;
    return this.get();
  }

  /** A failure is kept as the save problem and thrown with the user's words. */
  private write(settings: Settings): void {
    try {
      writeFileAtomicSync(this.file, JSON.stringify(settings, null, 2), { mode: SETTINGS_FILE_MODE });
    } catch (error) {
      const { reason, remedy } = writeFailure(error, path.dirname(this.file));
      console.error(`[settings] Could not save ${this.file}:`, errorMessage(error));
      this.problem.set(`Could not save the settings: ${reason}. ${remedy}.`);
      throw new Error(`Could not save the settings, so nothing was changed: ${reason}. ${remedy}, then try again.`, { cause: error });
    }
    this.problem.clear();
  }
}
