// A child process that builds an Engine from the config given as JSON and prints what it resolved,
// so tests can start it with an environment of their choosing (overrides, PATH).
// Usage: node --import tsx test/helpers/engine-probe.ts '<EngineConfig as JSON>'
import { Engine, type EngineConfig } from '../../src/engine/engine.js';
import type { EngineStatus } from '../../lib/contracts/app-state.js';

export interface EngineProbe {
  status: EngineStatus;
  /** What the Engine hands to the video and caption layers. */
  media: { ffmpeg: string; ffprobe: string; ytdlp: string; ytdlpJsRuntime?: string; fontsDir: string };
  /** The environment variables that construction set, changed or removed: none, as the Engine writes none. */
  changedEnv: string[];
}

const config = process.argv[2];
if (config) {
  const before = { ...process.env };
  const engine = new Engine(JSON.parse(config) as EngineConfig);
  const { ffmpeg, ffprobe, ytdlp, ytdlpJsRuntime, fontsDir } = engine.media;
  const probe: EngineProbe = {
    status: engine.status(),
    media: { ffmpeg, ffprobe, ytdlp, ytdlpJsRuntime, fontsDir },
    changedEnv: [...new Set([...Object.keys(before), ...Object.keys(process.env)])].filter((k) => before[k] !== process.env[k]),
  };
  await engine.shutdown();
  process.stdout.write(JSON.stringify(probe));
}
