// A child process that changes and flushes a library in a tight loop until it is killed.
// Usage: node --import tsx test/helpers/library-writer.ts <library file>
import { Library } from '../../src/engine/library.js';
import { clipRecord, videoRecord } from './library-records.js';

export const WRITER_CLIPS = 300;

const file = process.argv[2];
if (file) {
  const library = new Library(file);
  if (library.listVideos().length === 0) {
    const video = library.addVideo(videoRecord());
    library.addClips(Array.from({ length: WRITER_CLIPS }, () => clipRecord(video.id)));
  }
  const clips = library.listClips();
  library.flush();
  process.stdout.write('writing\n');
  for (let i = 0; ; i++) {
    const clip = clips[i % clips.length];
    // Records change size, so a cut-off write could never pass for a complete one.
    library.updateClip(clip.id, { progress: i % 101, description: 'x'.repeat(Math.floor(Math.random() * 500)) });
    library.flush();
  }
}
