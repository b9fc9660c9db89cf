// A child process that builds an Engine from the config given as JSON and prints what it resolved,
// so tests can start it with an environment of their choosing (overrides, PATH).
// Usage: node --import tsx test/helpers/engine-probe.ts '<EngineConfig as JSON>'
import { getFfmpegPath, getFfprobePath } from '../../lib/video/ffmpeg.js';
import { Engine, type EngineConfig } from '../../src/engine/engine.js';
import type { EngineStatus } from '../../lib/clips/app-state.js';

export interface EngineProbe {
  status: EngineStatus;
  ffmpeg: string;
  ffprobe: string;
  env: Record<'YTDLP_PATH' | 'YTDLP_JS_RUNTIMES' | 'CAPTION_FONTS_DIR', string | undefined>;
}

const config = process.argv[2];
if (config) {
  const engine = new Engine(JSON.parse(config) as EngineConfig);
  const probe: EngineProbe = {
    status: engine.status(),
    ffmpeg: getFfmpegPath(),
    ffprobe: getFfprobePath(),
    env: {
      YTDLP_PATH: process.env.YTDLP_PATH,
      YTDLP_JS_RUNTIMES: process.env.YTDLP_JS_RUNTIMES,
      CAPTION_FONTS_DIR: process.env.CAPTION_FONTS_DIR,
    },
  };
  await engine.shutdown();
  process.stdout.write(JSON.stringify(probe));
}
