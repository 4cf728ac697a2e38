/*
 * Checks the prop service against a database opened before each test: the listing with its field
 * order, the soft deletion of one prop, and the soft deletion by episode. Rows are created through
 * the service, with ids given both as numbers and as strings, and read back through it. One case
 * builds a narrower table by hand to cover a missing episode column.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../db/index.js';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { create, deleteById, getById, listByDramaId, softDeletePropsByEpisodeId } from './propService.js';

let db: Db;
let log: ReturnType<typeof recordingLog>;
beforeEach(() => {
  db = openMigratedDb();
  log = recordingLog();
});

describe('prop service', () => {
  it('lists a drama’s live props in id order, in the shape of the drama route’s list', () => {
    const second = create(db, log, { drama_id: 1, name: 'b', negative_prompt: '' });
    const first = create(db, log, { drama_id: '1', name: 'a', image_url: 'https://cdn.test/a.png' });
    const gone = create(db, log, { drama_id: 1, name: 'c' });
    create(db, log, { drama_id: 2, name: 'other drama' });
    // `create` does not write these two columns, so the empty strings are set directly. The
    // listing must turn them into null, as it does with the empty `negative_prompt` above.
    db.prepare("UPDATE props SET extra_images = '', ref_image = '' WHERE id = ?").run(first.id);
    deleteById(db, log, gone.id);

    const listed = listByDramaId(db, '1');
    // `b` was created first and has the lower id, so sorting by name would fail here.
    expect(listed.map((p) => p.name)).toEqual(['b', 'a']);
    // The array comparison also fixes the order of the keys, not just their presence.
    expect(Object.keys(listed[0]!)).toEqual([
      'id', 'drama_id', 'name', 'type', 'description', 'prompt', 'negative_prompt', 'image_url', 'local_path',
      'extra_images', 'ref_image', 'created_at', 'updated_at',
    ]);
    expect(listed.map((p) => p.id)).toEqual([second.id, first.id]);
    expect(listed[0]).toMatchObject({ negative_prompt: null });
    expect(listed[1]).toMatchObject({ extra_images: null, ref_image: null, image_url: 'https://cdn.test/a.png' });
    for (const absent of [99, 'abc', null]) expect(listByDramaId(db, absent)).toEqual([]);
    expect(log.text()).toContain('Prop created');
    expect(log.text()).toContain(`Prop deleted [{"prop_id":${gone.id}}]`);
  });

  it("soft-deletes only the episode's props and counts them", () => {
    const ofEpisode = [create(db, log, { drama_id: 1, episode_id: 5, name: 'a' }), create(db, log, { drama_id: 1, episode_id: '5', name: 'b' })];
    const kept = [create(db, log, { drama_id: 1, name: 'no episode' }), create(db, log, { drama_id: 1, episode_id: 6, name: 'other' })];
    // One of the episode's two props is already deleted, so the count below must be 1: rows
    // deleted earlier are not counted again.
    deleteById(db, log, ofEpisode[1]!.id);

    expect(softDeletePropsByEpisodeId(db, log, '5')).toBe(1);
    expect(log.text()).toContain('Props soft-deleted by episode [{"episode_id":5,"count":1}]');
    expect(ofEpisode.map((p) => getById(db, p.id))).toEqual([null, null]);
    expect(kept.map((p) => getById(db, p.id)?.name)).toEqual(['no episode', 'other']);
    expect(softDeletePropsByEpisodeId(db, log, 5)).toBe(0);
  });

  it('counts 0 on a database whose props have no episode column', () => {
    const old = new Database(':memory:');
    // Without `episode_id` the statement fails in SQLite, and the service turns that one error
    // into a count of 0.
    old.exec("CREATE TABLE props (id INTEGER PRIMARY KEY AUTOINCREMENT, drama_id INTEGER NOT NULL, name TEXT NOT NULL DEFAULT '', deleted_at TEXT)");
    expect(softDeletePropsByEpisodeId(old, log, 5)).toBe(0);
    old.close();
  });
});
