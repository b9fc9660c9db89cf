// The generated fixtures have the streams, sizes and lengths that other tests rely on.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { describe, it } from 'node:test';
import { faceCentreAt, fixtures, toolPath } from '../helpers/fixtures.js';

/**
 * Holds just the entries that probe asks ffprobe for. Audio streams have no size, hence the
 * optional fields, and ffprobe prints the duration as text and the frame rate as a fraction.
 */
interface Probe {
  streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number; avg_frame_rate?: string }>;
  format: { duration: string };
}

/**
 * Runs ffprobe synchronously and parses its JSON. With '-v error' stderr holds nothing but errors,
 * so it can serve as the assertion message.
 */
function probe(file: string): Probe {
  const result = spawnSync(
    toolPath('ffprobe'),
    ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,avg_frame_rate:format=duration', '-of', 'json', file],
    { encoding: 'utf8' },
  );
  // A tool that could not be started has status null, so it fails here too, before JSON.parse sees
  // its output.
  assert.equal(result.status, 0, result.stderr);
  return JSON.parse(result.stdout) as Probe;
}

describe('fixtures', () => {
  // A null video means the file must have no video stream at all. The seconds are nominal and
  // compared with a tolerance.
  const cases: Array<{ name: keyof typeof fixtures; video: [number, number] | null; audio: boolean; seconds: number }> = [
    { name: 'speech', video: [1920, 1080], audio: true, seconds: 12 },
    { name: 'faceMoving', video: [1920, 1080], audio: true, seconds: 10 },
    { name: 'noFace', video: [1920, 1080], audio: true, seconds: 5 },
    { name: 'noAudio', video: [1920, 1080], audio: false, seconds: 5 },
    { name: 'portrait', video: [720, 1280], audio: true, seconds: 5 },
    { name: 'audioOnly', video: null, audio: true, seconds: 11 },
    { name: 'jfk', video: null, audio: true, seconds: 11 },
  ];
  for (const { name, video, audio, seconds } of cases) {
    it(`${name} has the promised streams`, () => {
      const info = probe(fixtures[name]);
      const videoStream = info.streams.find((s) => s.codec_type === 'video');
      if (video) {
        // A missing stream reads as undefined and fails against 'h264', so the lines below can use
        // videoStream without a guard.
        assert.equal(videoStream?.codec_name, 'h264');
        assert.deepEqual([videoStream.width, videoStream.height], video);
        assert.equal(videoStream.avg_frame_rate, '30/1');
      } else {
        assert.equal(videoStream, undefined);
      }
      // Compared with the flag rather than just asserted, so an unexpected audio track in noAudio
      // fails as well.
      assert.equal(info.streams.some((s) => s.codec_type === 'audio'), audio);
      // Containers round to whole frames and audio packets: for speech, 11.5 s passes and 11.3 s
      // does not. An unreadable duration becomes NaN, and the comparison with NaN is false.
      assert.ok(Math.abs(Number(info.format.duration) - seconds) < 0.6, `duration ${info.format.duration}`);
    });
  }

  it('speech carries audible speech for most of its length', () => {
    const result = spawnSync(
      toolPath('ffmpeg'),
      ['-hide_banner', '-i', fixtures.speech, '-af', 'silencedetect=noise=-40dB:d=0.8', '-f', 'null', '-'],
      { encoding: 'utf8' },
    );
    assert.equal(result.status, 0, result.stderr);
    // silencedetect reports through the log on stderr, while '-f null' throws the decoded output
    // away. Pauses under 0.8 s are not reported and so count as speech.
    const silences = [...result.stderr.matchAll(/silence_duration: ([\d.]+)/g)].map((m) => Number(m[1]));
    // Starts from 0, so a file without a long pause gives 0. Pauses of 1.5 s and 2 s add up to 3.5
    // s and still pass.
    const silent = silences.reduce((a, b) => a + b, 0);
    assert.ok(silent < 4, `silent for ${silent} s of 12`);
  });

  it('keeps the moving face inside the frame, moving right at constant speed', () => {
    const start = faceCentreAt(0);
    const middle = faceCentreAt(5);
    const end = faceCentreAt(10);
    // The centre stays more than 150 px from both side edges: x is above 150 at the start and
    // below 1770 at the end.
    assert.ok(start.x > 150 && end.x < 1920 - 150 && end.x - start.x > 1000);
    // Halfway in time must be exactly halfway in distance, which an eased movement with another
    // midpoint would miss.
    assert.equal(middle.x, (start.x + end.x) / 2);
    assert.equal(start.y, end.y);
    assert.deepEqual(faceCentreAt(12), end); // held at the end after the video stops
  });

  it('whisper model is a legacy GGML file of a few megabytes', () => {
    const size = statSync(fixtures.whisperModel).size;
    assert.ok(size > 1e6 && size < 20e6, `size ${size}`);
    // The number is read little-endian, so the file itself begins with the bytes 6c 6d 67 67.
    assert.equal(readFileSync(fixtures.whisperModel).readUInt32LE(0), 0x67676d6c);
  });
});
