#!/usr/bin/env node
// Builds the stdio bridge into dist/main/mcp-bridge.js: agents start it with plain `node`, which
// runs JavaScript without a loader. Its packages stay in node_modules.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await build({
  entryPoints: [join(root, 'src', 'main', 'mcp-bridge.ts')],
  outfile: join(root, 'dist', 'main', 'mcp-bridge.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
