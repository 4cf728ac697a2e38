/*
 * Checks which address getVideoUrlForStoryboard picks for a shot: its own clip or one from its
 * generation records. Each case writes an episode, a shot and any generation records to the
 * database, then compares the answer with the expected address. The cases vary the times, the
 * local paths and the base URL, since the choice depends on all three.
 */
import { describe, expect, it } from 'vitest';
import { freshDbWithDrama } from '../../test-support/freshDb.js';
import { insertRow } from '../../test-support/tableRows.js';
import { getVideoUrlForStoryboard } from './episodeFinalizeService.js';

const BASE = 'http://127.0.0.1:5679/static/';
/**
 * The times share one ISO format in UTC, so comparing them as text, as the service does, orders
 * them by time.
 */
const AT_10 = '2024-05-01T10:00:00.000Z';
const AT_1005 = '2024-05-01T10:05:00.000Z';
const AT_0950 = '2024-05-01T09:50:00.000Z';

type Values = Record<string, unknown>;

/**
 * Without `records` the shot has no generations, and without `base` the case uses BASE. An empty
 * `base` is a case of its own, in which stored files keep their plain path. A null `chosen` means
 * the shot has no clip.
 */
interface ClipCase {
  name: string;
  shot: Values;
  records?: Values[];
  base?: string;
  chosen: string | null;
}

const remote = 'https://cdn.example/clip-a.mp4';
const generated = 'https://cdn.example/clip-b.mp4';

describe('getVideoUrlForStoryboard', () => {
  const fresh = freshDbWithDrama();

  // Two cases turn on the time rule. At equal times (10:00 and 10:00) the shot's own clip stays,
  // because the generation must be strictly later. With a frame image in the shot's path and the
  // same video_url on both sides, the record wins although it finished at 10:00 and the shot
  // changed at 10:05, since it still holds the local copy of that clip.
  const cases: ClipCase[] = [
    { name: 'the shot’s own remote clip', shot: { video_url: remote, updated_at: AT_10 }, chosen: remote },
    {
      name: 'the local copy through the base URL, its leading slash dropped',
      shot: { video_url: remote, local_path: '/projects/p/videos/a.mp4', updated_at: AT_10 },
      chosen: 'http://127.0.0.1:5679/static/projects/p/videos/a.mp4',
    },
    { name: 'no base URL: the stored copy by its path, not the remote address', shot: { video_url: remote, local_path: 'videos/a.mp4' }, base: '', chosen: 'videos/a.mp4' },
    { name: 'no base URL and only a local copy: that copy', shot: { local_path: '/videos/a.mp4' }, base: '', chosen: 'videos/a.mp4' },
    {
      name: 'a generation finished after the shot’s last change',
      shot: { video_url: remote, updated_at: AT_10 },
      records: [{ status: 'completed', video_url: generated, completed_at: AT_1005, created_at: AT_0950 }],
      chosen: generated,
    },
    {
      name: 'a generation finished at the same moment: the shot’s own',
      shot: { video_url: remote, updated_at: AT_10 },
      records: [{ status: 'completed', video_url: generated, completed_at: AT_10, created_at: AT_0950 }],
      chosen: remote,
    },
    {
      name: 'without completed_at, the generation’s updated_at',
      shot: { video_url: remote, updated_at: AT_10 },
      records: [{ status: 'completed', video_url: generated, updated_at: AT_1005, created_at: AT_0950 }],
      chosen: generated,
    },
    {
      name: 'failed and deleted generations do not count',
      shot: {},
      records: [
        { status: 'failed', video_url: generated, created_at: AT_1005 },
        { status: 'completed', video_url: generated, created_at: AT_1005, deleted_at: AT_1005 },
      ],
      chosen: null,
    },
    {
      name: 'the newest generation by creation',
      shot: {},
      records: [
        { status: 'completed', video_url: 'https://cdn.example/old.mp4', created_at: AT_0950, completed_at: AT_1005 },
        { status: 'completed', video_url: generated, created_at: AT_10, completed_at: AT_10 },
      ],
      chosen: generated,
    },
    {
      name: 'a frame image in the path is no clip: the shot keeps only its URL',
      shot: { video_url: remote, local_path: 'projects/p/images/frame.PNG', updated_at: AT_10 },
      chosen: remote,
    },
    {
      name: 'a frame image bound after the clip: the record of that clip, with its local copy',
      shot: { video_url: remote, local_path: 'projects/p/images/frame.png', updated_at: AT_1005 },
      records: [{ status: 'completed', video_url: remote, local_path: 'projects/p/videos/vg_1.mp4', completed_at: AT_10, created_at: AT_0950 }],
      chosen: 'http://127.0.0.1:5679/static/projects/p/videos/vg_1.mp4',
    },
    {
      name: 'only a frame image on the shot: the newest record',
      shot: { local_path: 'projects/p/images/frame.jpg', updated_at: AT_1005 },
      records: [{ status: 'completed', video_url: generated, completed_at: AT_10, created_at: AT_0950 }],
      chosen: generated,
    },
  ];

  it.each(cases)('$name', ({ shot, records = [], base = BASE, chosen }) => {
    const { db, dramaId } = fresh;
    const episodeId = insertRow(db, 'episodes', { drama_id: dramaId, episode_number: 1 });
    // The episode goes in first because the shot needs its id, and the records below need the
    // shot's. The case's columns are spread last, so they would override the defaults.
    const shotId = insertRow(db, 'storyboards', { episode_id: episodeId, storyboard_number: 1, ...shot });
    for (const record of records) insertRow(db, 'video_generations', { drama_id: dramaId, storyboard_id: shotId, ...record });
    expect(getVideoUrlForStoryboard(db, shotId, base)).toBe(chosen);
  });

  it('has no clip for a missing or deleted shot', () => {
    const { db } = fresh;
    // The shot has a usable URL, so only its deletion can explain the null answer.
    const deleted = insertRow(db, 'storyboards', { episode_id: 1, storyboard_number: 1, video_url: remote, deleted_at: AT_10 });
    expect(getVideoUrlForStoryboard(db, deleted, BASE)).toBeNull();
    expect(getVideoUrlForStoryboard(db, 'x', BASE)).toBeNull();
  });
});
