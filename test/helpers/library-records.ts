// Complete video and clip records for library tests and benchmarks, with fields to override.
import { randomUUID } from 'node:crypto';
import type { ClipRecord, VideoRecord } from '../../lib/contracts/records.js';

/**
 * Each call without an id gets a fresh random one, so records from repeated calls can sit in one
 * library.
 */
export function videoRecord(overrides: Partial<VideoRecord> = {}): VideoRecord {
  // Settled before the literal because `dir` is built from both values: id "abcdef1234" created at
  // 2026-01-01T00:00:00.000Z gives "/library/2026-01-01-abcdef12".
  const id = overrides.id ?? randomUUID();
  const createdAt = overrides.createdAt ?? new Date().toISOString();
  // The overrides are spread last, so a given `dir` or `updatedAt` replaces the derived one. Leave
  // a field out to keep its default: a key set to undefined still overwrites it.
  return {
    id,
    title: 'A long talk',
    source: 'file',
    sourcePath: '/videos/talk.mp4',
    dir: `/library/${createdAt.slice(0, 10)}-${id.slice(0, 8)}`,
    status: 'ready',
    progress: 100,
    detail: 'Ready to clip',
    duration: 3600,
    width: 1920,
    height: 1080,
    language: 'en',
    createdAt,
    updatedAt: createdAt,
    ...overrides,
  };
}

/**
 * `videoId` ties the clip to its video, though a `videoId` among the overrides wins over the
 * argument.
 */
export function clipRecord(videoId: string, overrides: Partial<ClipRecord> = {}): ClipRecord {
  // Read once so that `updatedAt` equals `createdAt` unless overridden.
  const createdAt = overrides.createdAt ?? new Date().toISOString();
  return {
    id: randomUUID(),
    videoId,
    title: 'The moment it clicked',
    description: 'Where the speaker explains the idea in one sentence.',
    hookText: 'Nobody tells you this',
    score: 70,
    tags: ['insight', 'story'],
    startTime: 120,
    endTime: 165.5,
    cropStrategy: { method: 'track_speaker', subjectPosition: 'center', sceneType: 'single_person', reasoning: 'One speaker facing the camera' },
    layoutType: 'standard',
    layoutRegions: [],
    captionStyle: 'bold',
    burnCaptions: true,
    status: 'ready',
    progress: 100,
    createdAt,
    updatedAt: createdAt,
    ...overrides,
  };
}

/** A ready clip with only the fields every clip has: no score, texts or files. */
export function bareClip(overrides: Partial<ClipRecord> = {}): ClipRecord {
  // Id and times are constants, so results are repeatable, but several clips in one library need
  // their own ids. Overriding `createdAt` leaves `updatedAt` as it is, unlike in clipRecord.
  return {
    id: 'c1',
    videoId: 'v1',
    title: 'A clip',
    tags: [],
    startTime: 10,
    endTime: 40,
    cropStrategy: { method: 'track_speaker', subjectPosition: 'center', sceneType: 'single_person', reasoning: '' },
    layoutType: 'standard',
    layoutRegions: [],
    captionStyle: 'classic',
    burnCaptions: true,
    status: 'ready',
    progress: 100,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...overrides,
  };
}
