// Framing quality of the tracking crop, judged on the output frames with the project's own face
// detector: how far the face sits from the picture's centre, how many frames the camera trails a
// moving face, whether the crop stands still while the face does, and how it handles a hard cut.
// Each figure is shown beside its goal and the ratio figure ÷ goal (≤ 1 meets it).

import { TRACKING_PROFILES } from '../lib/video/tracking/subject-path.js';
import { createWasmFaceDetector, defaultDetectorWorkers } from '../src/engine/face-detector-wasm.js';
import { cropAt, cropMotion, lagFrames, measureFraming, offsetFigures, speakerFramedShare } from '../test/helpers/camera-framing.js';
import { hardCut, holdGlideHold, leaveAndReturn, steadyGlide, TURNS, twoSpeakers } from '../test/helpers/camera-sources.js';

/**
 * Judges measureFraming reports by the goals given to row. One pooled detector is created first
 * and shared by the sources, which run one after another: a glide with holds, a steady glide, a
 * hard cut, a leave and return, and two speakers. Each report holds per-frame data, and the cut
 * and turn checks also read its crop commands or switch count. row only collects text, so the
 * table is printed in one piece after the last measurement.
 */
const rows: string[] = [];
/**
 * A goal of 0 can't be divided by, so it gives "0 (met)" for exactly 0 and ∞ otherwise. With a
 * goal of 0.05, a value of 0.04 shows the ratio 0.80.
 */
const row = (figure: string, value: number, goal: number, unit = '') =>
  rows.push(`| ${figure} | ${value.toFixed(3)}${unit} | ${goal}${unit} | ${goal === 0 ? (value === 0 ? '0 (met)' : '∞') : (value / goal).toFixed(2)} |`);

async function main() {
  const detect = await createWasmFaceDetector({ workers: defaultDetectorWorkers() });

  const hgh = holdGlideHold();
  for (const name of ['speaker', 'action'] as const) {
    const report = await measureFraming(detect, hgh, TRACKING_PROFILES[name]);
    const offsets = offsetFigures(report);
    row(`hold–glide–hold, ${name}: mean offset (share of width)`, offsets.mean, 0.05);
    row(`hold–glide–hold, ${name}: p95 offset`, offsets.p95, 0.1);
    // A negative lag, where the crop leads the face, counts as 0.
    row(`hold–glide–hold, ${name}: lag over the glide (frames)`, Math.max(0, lagFrames(report, hgh, 2, 8)), 2);
    // The worse of the two holds counts, so a still first hold can't hide drift in the second.
    row(`hold–glide–hold, ${name}: crop motion while still (px)`, Math.max(cropMotion(report, 0, 2.8), cropMotion(report, 7.2, 10)), 0);
    row(`hold–glide–hold, ${name}: offset 2–3 s after the stop`, offsetFigures({ ...report, frames: report.frames.filter((f) => f.t >= 9 && f.t <= 10) }).mean, 0.05);
  }

  const glide = await measureFraming(detect, steadyGlide(), TRACKING_PROFILES.speaker);
  row('steady glide, speaker: mean offset after 1 s', offsetFigures(glide, 1).mean, 0.05);

  const cutSource = hardCut();
  const cut = await measureFraming(detect, cutSource, TRACKING_PROFILES.speaker);
  const cutAt = cutSource.cuts[0];
  // Frame times are floating-point, so the tolerance keeps a frame that rounds to just under the
  // cut out of this set.
  const before = cut.frames.filter((f) => f.t < cutAt - 1e-6);
  // The crop one second before the cut is the reference; a frame in that last second counts as
  // moved when its x differs from it at all.
  const settled = cropAt(cut.commands, cutAt - 1);
  const movedEarly = before.filter((f) => f.t >= cutAt - 1 && f.x !== settled).length;
  row('hard cut: frames before the cut whose crop moved towards the next shot', movedEarly, 0);
  const first = cut.frames.find((f) => f.t >= cutAt - 1e-6)!;
  // A frame with no face seen gets 0.5, the distance from the centre to the picture's edge, so a
  // miss shows as a ratio of 5.00 and not as a good result.
  row('hard cut: offset on the first frame after the cut', first.seen === null ? 0.5 : Math.abs(first.seen - 0.5), 0.1);

  const away = await measureFraming(detect, leaveAndReturn(), TRACKING_PROFILES.speaker);
  const back = offsetFigures({ ...away, frames: away.frames.filter((f) => f.t >= 8.5) });
  row('leave and return: mean offset from 0.5 s after the return', back.mean, 0.05);

  const speakers = twoSpeakers();
  const pair = await measureFraming(detect, speakers, TRACKING_PROFILES.speaker);
  // Inverted because the ratio column needs figures where lower is better.
  const missedShare = 1 - speakerFramedShare(pair, speakers, 1);
  row('two people taking turns: share of frames after 1 s NOT showing the speaker', missedShare, 0.1);
  // n turns have n − 1 changes between them, so one switch per change gives exactly 1.
  row('two people taking turns: switches per change of turn', pair.speakerSwitches / (TURNS.length - 1), 1);

  console.log('camera framing on output frames (720×1280 from 1920×1080 sources), detector pool of', defaultDetectorWorkers(), 'workers');
  console.log('| figure | measured | goal | ratio |');
  console.log('|---|---|---|---|');
  for (const r of rows) console.log(r);
  await detect.close?.();
}

await main();
