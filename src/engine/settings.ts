// The user's settings in settings.json: defaults laid under whatever the file holds, written back whole.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writeFileAtomicSync } from './atomic-file.js';
import { DEFAULT_WHISPER_MODEL } from './whisper-models.js';

export const DEFAULT_MCP_PORT = 47821;
/** The file holds the bearer token: owner only. */
const SETTINGS_FILE_MODE = 0o600;

import type { Settings } from '../../lib/clips/app-state.js';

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
  };
}

function readStored(file: string): Record<string, unknown> {
  try {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) return stored as Record<string, unknown>;
  } catch {
    // no file or a damaged one: the defaults stand
  }
  return {};
}

export class SettingsStore {
  readonly file: string;
  /** Known fields in their fixed order, then any fields of the file this version does not know. */
  private current: Settings & Record<string, unknown>;

  constructor(file: string) {
    this.file = file;
    const stored = readStored(file);
    // An empty or non-text token would leave the endpoint guarded by nothing.
    if (typeof stored.mcpToken !== 'string' || stored.mcpToken === '') delete stored.mcpToken;
    const merged = { ...defaultSettings(), ...stored };
    this.write(merged);
    this.current = merged;
  }

  get(): Settings {
    return { ...this.current };
  }

  /** Applies the patch as it comes and writes the file; the store keeps the old values when the write fails. */
  update(patch: Partial<Settings>): Settings {
    const next = { ...this.current };
    for (const [key, value] of Object.entries(patch)) {
      if (value !== undefined) next[key] = value;
    }
    this.write(next);
    this.current = next;
    return this.get();
  }

  private write(settings: Settings): void {
    writeFileAtomicSync(this.file, JSON.stringify(settings, null, 2), { mode: SETTINGS_FILE_MODE });
  }
}
