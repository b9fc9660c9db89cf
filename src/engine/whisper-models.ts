// The speech models that can be chosen, and where their files live once downloaded.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { quoted } from './error-text.js';

export interface WhisperModel {
  id: string;
  /** What the settings screen shows. */
  label: string;
  /** File name, both in the model repository and in the models directory. */
  file: string;
  /** Shown to the user, and the assumed total of a download whose size the server does not tell. */
  sizeMb: number;
}

/** In the order of the status report and of the settings screen. */
export const WHISPER_MODELS: readonly WhisperModel[] = [
  { id: 'base', label: 'Base (rápido, menos preciso)', file: 'ggml-base.bin', sizeMb: 148 },
  { id: 'small', label: 'Small (recomendado)', file: 'ggml-small.bin', sizeMb: 488 },
  {
    id: 'large-v3-turbo-q5_0',
    label: 'Large v3 Turbo (mejor calidad, Apple Silicon)',
    file: 'ggml-large-v3-turbo-q5_0.bin',
    sizeMb: 574,
  },
];

export const DEFAULT_WHISPER_MODEL = 'small';

export function getWhisperModel(id: string): WhisperModel {
  const model = WHISPER_MODELS.find((m) => m.id === id);
  if (!model) throw new Error(`Unknown Whisper model "${quoted(id)}"`);
  return model;
}

export function modelPath(modelsDir: string, id: string): string {
  return path.join(modelsDir, getWhisperModel(id).file);
}

/** Installed means the file is there; its size and content are not checked. */
export function isModelInstalled(modelsDir: string, id: string): boolean {
  return existsSync(modelPath(modelsDir, id));
}
