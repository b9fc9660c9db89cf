// What the Engine learns by asking an ffmpeg build at start, for the builds this machine has.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpegAbilities, ffmpegWarnings, releaseOf } from '../../lib/video/ffmpeg-abilities.js';
import { toolPath } from '../helpers/fixtures.js';

/**
 * This is an ES module, so require has to be created before the package can be loaded that way;
 * the package exports the path of its binary.
 */
const PREBUILT = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;

test('the ffmpeg the app resolves can do everything; the 2018 prebuilt lacks the overlay list options', () => {
  const resolved = ffmpegAbilities(toolPath('ffmpeg'));
  // A build whose version is not a number, such as 'git-2017', turns into NaN here and fails the
  // comparison, with the version as the message.
  assert.ok(Number(resolved.version.split('.')[0]) >= 5, resolved.version);
  assert.deepEqual([resolved.libx264, resolved.libass, resolved.concatOptions], [true, true, true]);
  assert.deepEqual(ffmpegWarnings(resolved), []);

  const old = ffmpegAbilities(PREBUILT);
  // Only concatOptions is missing, so exactly one warning follows, and it names the version and
  // year read from the build.
  assert.deepEqual(old, { version: '4.1', year: 2018, libx264: true, libass: true, concatOptions: false });
  assert.deepEqual(ffmpegWarnings(old), [
    'FFmpeg 4.1 from 2018 cannot draw the classic and viral captions on time: their words may light up a frame early or late. Install FFmpeg 5 or newer, or set FFMPEG_PATH.',
  ]);
});

test('a program that is no ffmpeg build is not held against the user', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'skivora-abilities-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const standIn = join(dir, 'ffmpeg');
  // This script runs without error but prints no ffmpeg banner, while the second path in the loop
  // does not exist. Both must end in an empty warning list and not in an exception. The script
  // needs its execute bit, or it could not be started at all.
  writeFileSync(standIn, '#!/bin/sh\necho stand-in\n');
  chmodSync(standIn, 0o755);
  for (const file of [standIn, join(dir, 'missing')]) assert.deepEqual(ffmpegWarnings(ffmpegAbilities(file)), [], file);
});

test('the release of a build, named or from its libraries', () => {
  // A release named in the banner wins, without a leading n or a packaging suffix. A snapshot name
  // starting with N- says nothing about the release, so the libavformat version decides: 58.24
  // gives 4.1 and 61.1 gives 7.0. The last banner matches neither way and its name comes back
  // unchanged.
  const cases: [string, string][] = [
    ['ffmpeg version 5.1.9-0+deb12u1 Copyright (c) 2000-2026 the FFmpeg developers\nlibavformat    59. 27.100 / 59. 27.100', '5.1.9'],
    ['ffmpeg version n6.1.1 Copyright (c) 2000-2023', '6.1.1'],
    ['ffmpeg version N-47683-g0e8eb07980-static Copyright (c) 2000-2018\nlibavformat    58. 24.100 / 58. 24.100', '4.1'],
    ['ffmpeg version N-113000-gabc Copyright (c) 2000-2024\nlibavformat    61.  1.100 / 61.  1.100', '7.0'],
    ['ffmpeg version git-2017 Copyright (c) 2000-2017\nlibavformat    57. 83.100', 'git-2017'],
  ];
  for (const [banner, release] of cases) assert.equal(releaseOf(banner), release, banner);
});

test('what a build without libx264 or libass is told', () => {
  // The abilities are written by hand, so no such build has to be installed. concatOptions is true
  // to keep the caption timing warning out, and the missing encoder comes first in the list.
  const warnings = ffmpegWarnings({ version: '6.0', year: 2023, libx264: false, libass: false, concatOptions: true });
  assert.deepEqual(warnings, [
    'FFmpeg 6.0 from 2023 has no libx264 encoder and cannot encode clips. Install an FFmpeg built with libx264, or set FFMPEG_PATH.',
    'FFmpeg 6.0 from 2023 has no libass: the bold, minimal and podcast captions are painted instead, which takes longer. Install an FFmpeg built with libass, or set FFMPEG_PATH.',
  ]);
});
