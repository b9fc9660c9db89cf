// What a failed speech-model download tells the person: whether it needs the internet, and how
// to get the model in without it (the file, and the folder to put it in by hand).

/** Failures of the connection itself: no answer came, so the network is what is missing. */
const UNREACHABLE = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENETUNREACH', 'EHOSTUNREACH']);

export interface ModelDownloadFailureContext {
  /** The file the download asked for, e.g. "ggml-small.bin". */
  file: string;
  /** Where an installed model lies. */
  modelsDir: string;
  /** The address asked; its host is named when it could not be reached. */
  url: string;
}

/** The message for a failed download: the cause in plain words, then the file and folder to place it by hand. */
export function modelDownloadFailureText(error: unknown, context: ModelDownloadFailureContext): string {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  const byHand = `or download ${context.file} on another computer and put it in ${context.modelsDir}`;
  if (UNREACHABLE.has(code)) {
    let host = context.url;
    try {
      host = new URL(context.url).host;
    } catch {
      // the address as given
    }
    return `The model download needs the internet: ${host} could not be reached. Connect and try again, ${byHand}\n\n${(error as Error).message}`;
  }
  return `${(error as Error).message}. Try again, ${byHand}`;
}
