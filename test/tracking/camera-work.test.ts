// Camera work judged on output frames with the project's own detector: sources made from the
// detector package's demo photos with known face paths, planned, rendered and looked at.

import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { buildFaceTrajectory } from '../../lib/video/tracking/face-trajectory.js';
import { type FaceDetector } from '../../lib/video/tracking/face-types.js';

import { TRACKING_PROFILES } from '../../lib/video/tracking/subject-path.js';
import { createWasmFaceDetector } from '../../src/engine/face-detector-wasm.js';
import { CROP_WIDTH, cropAt, cropMotion, framedChanges, lagFrames, measureFraming, offsetFigures, parseCommands, SOURCE_WIDTH, speakerFramedShare, type FramingReport } from '../helpers/camera-framing.js';
import { hardCut, holdGlideHold, leaveAndReturn, similarShotCut, smallSpeaker, smallVoice, steadyGlide, stillThenDash, TURNS, twoSpeakers, twoVoices } from '../helpers/camera-sources.js';
import { ffmpegSync } from '../helpers/face-frames.js';
import { appMedia } from '../helpers/media.js';

/** Output frames looked at per second: enough for the figures, cheap enough for the suite. */
const LOOK_FPS = 10;

/**
 * One detector serves all tests here; it is created in the before hook and closed in the after
 * hook, so its workers are started once.
 */
let detect: FaceDetector;
before(async () => {
  detect = await createWasmFaceDetector({ workers: 3 });
});
after(async () => {
  await detect.close?.();
});

/**
 * Narrows the looked-at frames to a stretch, both ends included. Commands and the count of speaker
 * switches still cover the whole clip.
 */
const within = (report: FramingReport, from: number, to: number) => ({
  ...report,
  frames: report.frames.filter((f) => f.t >= from && f.t <= to),
});

describe('planned camera on output frames', () => {
  it('hold, glide, hold with the speaker profile: centred, on time, still while the face is', async () => {
    const source = holdGlideHold();
    const report = await measureFraming(detect, source, TRACKING_PROFILES.speaker, { fps: LOOK_FPS });
    const offsets = offsetFigures(report);
    const lag = lagFrames(report, source, 2, 8);
    // The worse of the two stretches at rest counts, one before the glide and one after it; the
    // gap from 2.9 to 7.1 leaves the glide itself out.
    const still = Math.max(cropMotion(report, 0, 2.9), cropMotion(report, 7.1, 10));
    console.log(`[camera] hold–glide–hold: mean ${offsets.mean.toFixed(3)}, p95 ${offsets.p95.toFixed(3)}, lag ${lag} frames, still motion ${still} px`);
    assert.equal(offsets.missed, 0, 'the face is in every frame');
    assert.ok(offsets.mean <= 0.05, `mean offset ${offsets.mean}`);
    assert.ok(offsets.p95 <= 0.1, `p95 offset ${offsets.p95}`);
    assert.ok(lag <= 2, `lag ${lag} frames`);
    assert.equal(still, 0, 'the crop stands still while the face does');
  });

  it('a steady glide is centred, and a face that leaves and comes back is framed again', async () => {
    const glide = await measureFraming(detect, steadyGlide(), TRACKING_PROFILES.speaker, { fps: LOOK_FPS });
    const gliding = offsetFigures(glide, 1);
    const away = await measureFraming(detect, leaveAndReturn(), TRACKING_PROFILES.speaker, { fps: LOOK_FPS });
    // Judged from 8.5 s on, when the face is back: frames from the time it was away say nothing
    // about how it is framed on its return.
    const back = offsetFigures(within(away, 8.5, 10));
    console.log(`[camera] steady glide: mean ${gliding.mean.toFixed(3)}; back after leaving: mean ${back.mean.toFixed(3)}`);
    assert.ok(gliding.mean <= 0.05, `glide mean offset ${gliding.mean}`);
    assert.equal(back.missed, 0);
    assert.ok(back.mean <= 0.05, `mean offset after the return ${back.mean}`);
  });

  it('a hard cut changes the crop on its first frame and never before', async () => {
    const source = hardCut();
    const report = await measureFraming(detect, source, TRACKING_PROFILES.speaker, { fps: LOOK_FPS });
    const cut = source.cuts[0];
    const held = cropAt(report.commands, cut - 2);
    // Checks the planned commands at each of the 60 output frames in the 2 s before the cut, as
    // the detector looks at 10 frames per second and could miss a short early move. The cut frame
    // itself is excluded, since the crop has to change there.
    for (let k = Math.round((cut - 2) * 30); k < cut * 30; k++) {
      assert.equal(cropAt(report.commands, k / 30), held, `frame ${k} before the cut already moved`);
    }
    // The small margin keeps a frame whose time is rounded just under the cut from being skipped.
    const first = report.frames.find((f) => f.t >= cut - 1e-6)!;
    // `seen` is the face's place across the crop, 0.5 being the middle, or null when no face was
    // found; 0.4 to 0.6 passes.
    assert.ok(first.seen !== null && Math.abs(first.seen - 0.5) <= 0.1, `first frame of the new shot: face at ${first.seen}`);
    const offsets = offsetFigures(report);
    assert.ok(offsets.mean <= 0.05 && offsets.missed === 0, JSON.stringify(offsets));
  });

  it('a cut between two shots too alike for the scene score: no bad frame before it, at most two after', async () => {
    const source = similarShotCut();
    // No `fps` here: looking every 0.1 s, or at every third frame, would be too coarse to hold a
    // limit of two bad frames.
    const report = await measureFraming(detect, source, TRACKING_PROFILES.speaker);
    const cut = source.cuts[0];
    const bad = (f: FramingReport['frames'][number]) => f.seen === null || Math.abs(f.seen - 0.5) > 0.15;
    const before = report.frames.filter((f) => f.t < cut - 1e-6 && bad(f)).length;
    // Counts just the first second of the new shot, the time in which a late cut would show.
    const after = report.frames.filter((f) => f.t >= cut - 1e-6 && f.t < cut + 1 && bad(f)).length;
    console.log(`[camera] similar-shot cut: ${before} bad frames before, ${after} after`);
    assert.equal(before, 0);
    assert.ok(after <= 2, `${after} bad frames after the cut`);
    // The camera never moves towards the new place before the cut: it cuts.
    assert.equal(cropMotion(report, 0, cut - 1 / 30), 0);
  });

  it('a still face that dashes across: still until it moves, in frame and near the centre during the dash', async () => {
    const source = stillThenDash();
    const report = await measureFraming(detect, source, TRACKING_PROFILES.speaker);
    const [t0, t1] = source.dash;
    const firstMove = report.frames.find((f) => f.x !== report.frames[0].x)!;
    // Positive when the camera moves first: a dash at 3 s and a move at 2.9 s give 3 frames. A
    // camera that starts late gives a negative lead and passes here; the offset during the dash is
    // what catches it.
    const lead = Math.round((t0 - firstMove.t) * 30);
    // The stretch runs 0.3 s past the dash, so a camera that overshoots or trails at the stop is
    // judged too.
    const dash = offsetFigures(within(report, t0, t1 + 0.3));
    console.log(`[camera] still then dash: lead ${lead} frames, dash p95 ${dash.p95.toFixed(3)}, ${dash.missed} frames without the face`);
    assert.ok(lead <= 6, `the camera left the still face ${lead} frames early`);
    assert.equal(dash.missed, 0, 'the face stays in frame');
    assert.ok(dash.p95 <= 0.15, `p95 offset during the dash ${dash.p95}`);
    assert.equal(cropMotion(report, t1 + 0.5, source.seconds), 0, 'still again once the face is');
  });

  it('two people far apart: the one who speaks is framed, with one cut per change of turn', async () => {
    const source = twoSpeakers();
    const report = await measureFraming(detect, source, TRACKING_PROFILES.speaker, { fps: LOOK_FPS });
    const share = speakerFramedShare(report, source, 1);
    console.log(`[camera] two speakers: speaker framed in ${(share * 100).toFixed(1)} % of frames, ${report.speakerSwitches} switches`);
    assert.ok(share >= 0.9, `the speaker is framed in ${(share * 100).toFixed(1)} % of the frames`);
    assert.equal(report.speakerSwitches, TURNS.length - 1);
    // A change of speaker is a cut: the window jumps between two commands, it never pans.
    const steps = report.commands.slice(1).map((c, i) => Math.abs(c.x - report.commands[i].x));
    // `slice(1)` shifts the index, so commands[i] is the one before c. A pan spreads a move over
    // several commands and would give several steps above zero for one change.
    assert.equal(steps.filter((d) => d > 0).length, TURNS.length - 1);
  });

  // Picking the largest or most central face would frame the listener here, so a high share
  // depends on telling who speaks.
  it('a small speaking face at the edge beside a large listening one nearer the centre: the speaker is framed', async () => {
    const source = smallSpeaker();
    const report = await measureFraming(detect, source, TRACKING_PROFILES.speaker, { fps: LOOK_FPS });
    const share = speakerFramedShare(report, source, 1);
    console.log(`[camera] small speaker: framed in ${(share * 100).toFixed(1)} % of frames`);
    assert.ok(share >= 0.9, `the small speaker is framed in ${(share * 100).toFixed(1)} % of the frames`);
  });

  it('two people talking in turns, each in their own voice: the speaker framed, one cut at the start of every turn', async () => {
    const source = twoVoices();
    const report = await measureFraming(detect, source, TRACKING_PROFILES.speaker, { fps: LOOK_FPS });
    const share = speakerFramedShare(report, source, 1);
    // Leaves out the first turn and a turn by the person who spoke just before, as neither asks
    // for a cut: turns a, a, b, a give two starts.
    const starts = source.turns.filter((turn, i) => i > 0 && turn[2] !== source.turns[i - 1][2]).map(([from]) => from);
    const changes = framedChanges(report, source);
    console.log(
      `[camera] two voices: speaker framed in ${(share * 100).toFixed(1)} % of frames; turns from ${starts.map((t) => t.toFixed(2)).join(', ')}; cuts at ${changes.map((t) => t.toFixed(2)).join(', ')}`,
    );
    assert.ok(share >= 0.9, `the speaker is framed in ${(share * 100).toFixed(1)} % of the frames`);
    // The lengths have to agree before the next check pairs cuts and turns by position.
    assert.equal(changes.length, starts.length, 'one change of framed person per change of turn');
    changes.forEach((t, i) => assert.ok(Math.abs(t - starts[i]) <= 0.5, `the cut at ${t} s is far from the turn starting at ${starts[i]} s`));
    assert.equal(report.speakerSwitches, starts.length);
  });

  it('a small voiced speaker at the edge beside a large listener near the centre whose mouth moves out of step with the voice: the speaker is framed', async () => {
    const source = smallVoice();
    const report = await measureFraming(detect, source, TRACKING_PROFILES.speaker, { fps: LOOK_FPS });
    const share = speakerFramedShare(report, source, 1);
    console.log(`[camera] small voiced speaker: framed in ${(share * 100).toFixed(1)} % of frames`);
    assert.ok(share >= 0.9, `the small speaker is framed in ${(share * 100).toFixed(1)} % of the frames`);
    // A high share would still allow a brief jump to the listener and back; zero switches rules it
    // out.
    assert.equal(report.speakerSwitches, 0);
  });

  it('a clip without sound: the words of the transcript tell the small speaker from the restless listener', async () => {
    const source = smallVoice();
    const muted = path.join(os.tmpdir(), `skivora-muted-${process.pid}-${source.name}.mp4`);
    // -an drops the sound and -c copy leaves the picture stream as it is, so the sound is all that
    // differs from the source.
    ffmpegSync(['-i', source.file, '-an', '-c', 'copy', muted]);
    try {
      /** Who the crop window holds from 1 s on, at every command. */
      const framed = async (words?: typeof source.words) => {
        // Hands over the shared detector instead of starting a new one. `words` is left undefined
        // in the second call, which is the whole difference between the two runs.
        const trajectory = await buildFaceTrajectory(appMedia({ faceDetector: async () => detect }), muted, SOURCE_WIDTH, CROP_WIDTH, TRACKING_PROFILES.speaker, { words });
        assert.equal(trajectory.kind, 'dynamic');
        if (trajectory.kind !== 'dynamic') return [];
        const commands = parseCommands(await readFile(trajectory.cmdFilePath, 'utf8'));
        // The command file is left to the caller once the plan is made, so it is removed after
        // reading.
        await rm(trajectory.cmdFilePath, { force: true });
        const holds = (who: 'a' | 'b', x: number) => source.faceOf(who) >= x && source.faceOf(who) <= x + CROP_WIDTH;
        // Person a is tested first, so a window holding both faces counts as a; one holding
        // neither gives null.
        return commands.filter((c) => c.t >= 1).map((c) => (holds('a', c.x) ? 'a' : holds('b', c.x) ? 'b' : null));
      };
      const withWords = await framed(source.words);
      // An empty list would satisfy `every`, hence the check on its length.
      assert.ok(withWords.length > 0 && withWords.every((who) => who === 'a'), `with the words: ${withWords.join('')}`);
      // Without sound or words, a mouth that moves as much is as likely to be the speaker.
      const without = await framed();
      assert.ok(without.some((who) => who !== 'a'), 'without the words the listener is framed too');
    } finally {
      await rm(muted, { force: true });
    }
  });
});
