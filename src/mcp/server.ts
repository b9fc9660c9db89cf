// What an agent sees of Skivora: identity, the guide resource, the clip_video prompt and the
// tools of the tool table. The server object keeps nothing but its engine, because the endpoint
// builds a new one for every request.
import { z } from 'zod';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { AjvJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/ajv';
import type { Engine } from '../engine/engine.js';
import { GUIDE_URI, SERVER_INSTRUCTIONS, SERVER_NAME, SERVER_TITLE } from '../../lib/contracts/mcp-endpoint.js';
import { CLIPPING_GUIDE } from './guide.js';
import { MCP_TOOLS } from './tools.js';

const GUIDE_MIME = 'text/markdown';
const DEFAULT_PROMPT_COUNT = '5';
/**
 * One for every server: each request builds a server, and a validator of its own would cost more
 * than the whole of a status call. It keeps only compiled schemas, so sharing it shares no state.
 */
const SCHEMA_VALIDATOR = new AjvJsonSchemaValidator();

const promptArgs = {
  source: z.string().describe('YouTube link or absolute path to a video file'),
  count: z.string().optional().describe('How many clips (default 5)'),
};

export function createMcpServer(engine: Engine, version: string): McpServer {
  const server = new McpServer(
    { name: SERVER_NAME, title: SERVER_TITLE, version },
    { instructions: SERVER_INSTRUCTIONS, jsonSchemaValidator: SCHEMA_VALIDATOR },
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

  for (const { name, config, handler } of MCP_TOOLS) {
    // A tool without an input schema is called with the request context alone.
    if (config.inputSchema) server.registerTool(name, config, (args) => handler(engine, args));
    else server.registerTool(name, config, () => handler(engine, {}));
  }

  return server;
}
