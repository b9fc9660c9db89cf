// The arguments that agents' tools and the page's channels both take, with one domain each: the
// MCP tools publish them as JSON Schema and the page's calls are checked against the same ones.
import { z } from 'zod';

export const VideoIdSchema = z.string();
export const ClipIdSchema = z.string();
export const ImportSourceSchema = z.string().min(1).describe('https:// link, or absolute file path');
