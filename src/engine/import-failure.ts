// What a failed import tells the person who asked for it: a first line in plain words that says
// what happened and what to do, then, after a blank line, the tool's own words for whoever needs
// them (the page folds them away under "Details"; an agent reads both).

/** Where in the import the failure happened. */
export type ImportStage = 'link' | 'probe';

/** The plain sentence for a tool failure at `stage`, or undefined when none fits better than the tool's. */
function plainSentence(stage: ImportStage, message: string): string | undefined {
  if (stage === 'probe') {
    if (/Invalid data found when processing input|moov atom not found|could not find codec parameters/i.test(message)) {
      return 'This is not a video file: Skivora could not read a picture from it. Choose an MP4, MOV, MKV or WebM video';
    }
    return undefined;
  }
  const status = /HTTP Error (\d{3})/i.exec(message)?.[1];
  if (status === '404' || status === '410') return `The link answered ${status}: the video is gone or private. Check the link in a browser`;
  if (status === '401' || status === '403') {
    return `The link answered ${status}: the site does not let Skivora download this video (private or sign-in only)`;
  }
  if (status) return `The link answered ${status}: the site had a problem. Try again later`;
  if (/Private video|Video unavailable|This video is not available|has been removed/i.test(message)) {
    return 'The video is gone or private: the site would not hand it out. Check the link in a browser';
  }
  if (/Unsupported URL/i.test(message)) return 'There is no video that Skivora can download at this link';
  if (/getaddrinfo|Name or service not known|Temporary failure in name resolution|Failed to resolve|nodename nor servname/i.test(message)) {
    return "Could not reach the link's site: check the internet connection and the link";
  }
  if (/Connection refused|Network is unreachable|timed out|Connection reset/i.test(message)) {
    return "The link's site did not answer: check the internet connection, then try again";
  }
  return undefined;
}

/** The tool's words without the command line that ran it: the part a person may want to read. */
function toolTail(message: string): string {
  return message.replace(/^Command failed: [^\n]*\n?/, '').trim();
}

/**
 * The error text to record for a failure at `stage`: the plain sentence and the tool's tail
 * below it, or the tool's message as it is when no plain sentence fits.
 */
export function importFailureText(stage: ImportStage, message: string): string {
  const plain = plainSentence(stage, message);
  if (!plain) return message;
  const tail = toolTail(message);
  return tail ? `${plain}\n\n${tail}` : plain;
}

/** The request's answer for a source that is neither an existing file nor a link. */
export function missingSourceText(source: string, quotedSource: string): string {
  // Only text that could be a path gets "File not found"; a sentence typed into the box did not mean one.
  const looksLikePath = /[\\/]/.test(source) || source.startsWith('~') || /\.[a-z0-9]{2,4}$/i.test(source);
  return looksLikePath
    ? `File not found: ${quotedSource}`
    : `That is neither a link nor a file: ${quotedSource}. Paste a video's address (https://…) or choose a video file`;
}
