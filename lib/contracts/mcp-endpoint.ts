// Identity of the MCP server and the endpoint's fixed paths, shared by the server, the HTTP
// endpoint, the agent configuration writer and the assistant.

export const SERVER_NAME = 'skivora';
export const SERVER_TITLE = 'Skivora';
export const SERVER_INSTRUCTIONS =
  'Skivora turns long videos into vertical short clips on the user\'s computer. You pick the moments; Skivora downloads, transcribes, reframes and captions them. Read the skivora://guide resource (or the clip_video prompt) before the first create_clips.';

/** The path of the MCP endpoint; anything else but the health path is unknown. */
export const MCP_PATH = '/mcp';
/** Answers without a token so that launchers can see whether the endpoint is up. */
export const HEALTH_PATH = '/health';

export const GUIDE_URI = 'skivora://guide';

/** The Claude Code command that adds the endpoint over HTTP with its bearer token. */
export function claudeCodeCommand(connection: { url: string; token: string }): string {
  return `claude mcp add --transport http ${SERVER_NAME} ${connection.url} --header "Authorization: Bearer ${connection.token}"`;
}
