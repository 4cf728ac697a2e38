/*
 * Runs the scene service against a migrated database and a recording log, both set up again before
 * each test. The cases create scenes, then check the stored rows, the returned counts and the
 * exact log text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../db/index.js';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { createScene, createSceneForEpisode, deleteScene, deleteScenesByEpisodeId, getSceneById } from './sceneService.js';

let db: Db;
let log: ReturnType<typeof recordingLog>;
beforeEach(() => {
  db = openMigratedDb();
  log = recordingLog();
});

const episodeOf = (id: number) => (db.prepare('SELECT episode_id FROM scenes WHERE id = ?').get(id) as { episode_id: number | null }).episode_id;

describe('scene service', () => {
  it("gives an extracted scene the extraction's episode over the request's own", () => {
    // The request's 2 loses because the episode argument is spread in last; the string '8' is
    // stored as the number 8.
    const scene = createSceneForEpisode(db, log, 3, '8', { episode_id: 2, location: '码头' });
    expect(episodeOf(scene.id)).toBe(8);
    expect(getSceneById(db, scene.id)).toEqual(scene);
    expect(log.text()).toContain(`Scene created [{"scene_id":${scene.id},"drama_id":3,"episode_id":8}]`);
  });

  it("soft-deletes only the episode's live scenes and counts them", () => {
    const ofEpisode = [createSceneForEpisode(db, log, 1, 5, {}), createSceneForEpisode(db, log, 1, 5, {})];
    // One scene has no episode and one belongs to episode 6, so neither may match episode 5.
    const kept = [createScene(db, log, 1, {}), createSceneForEpisode(db, log, 1, 6, {})];
    // Deleted beforehand, so the bulk delete finds one live scene of the two and returns 1.
    deleteScene(db, log, ofEpisode[0]!.id);

    expect(deleteScenesByEpisodeId(db, log, 5)).toBe(1);
    expect(log.text()).toContain('Scenes deleted by episode [{"episode_id":5,"count":1}]');
    expect(ofEpisode.map((s) => getSceneById(db, s.id))).toEqual([null, null]);
    expect(kept.map((s) => getSceneById(db, s.id)?.id)).toEqual(kept.map((s) => s.id));
    // An episode without scenes counts 0 rather than failing.
    expect(deleteScenesByEpisodeId(db, log, 99)).toBe(0);
  });
});
