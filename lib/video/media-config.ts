// The media configuration: everything the video and caption work needs from its surroundings,
// in one record that the Engine owns and hands to each operation. Nothing here is process-wide,
// so two Engines in one process work side by side with their own tools, fonts and folders.
import type { Logger } from '../logger.js';
import type { FfmpegAbilities } from './ffmpeg-abilities.js';
import type { TempRoot } from './temp-folder.js';
import type { FaceDetector } from './tracking/face-types.js';

export interface MediaConfig {
  /** The ffmpeg executable every run of it uses. */
  readonly ffmpeg: string;
  /** What that ffmpeg can do; decides how captions are written for it. */
  readonly ffmpegAbilities: FfmpegAbilities;
  readonly ffprobe: string;
  readonly ytdlp: string;
  /** The script runtime yt-dlp is told to use, as name:path; yt-dlp's default when absent. */
  readonly ytdlpJsRuntime?: string;
  /** The folder of the caption font files. */
  readonly fontsDir: string;
  /** Where temporary files go. */
  readonly temp: TempRoot;
  /** The face detector of subject tracking, loaded on the first call and shared by every later one. */
  readonly faceDetector: () => Promise<FaceDetector>;
  readonly log: Logger;
}
