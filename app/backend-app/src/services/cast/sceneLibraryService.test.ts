/*
 * Tests copying a drama's scene into that drama's own library and into the global material
 * library, against a real database. Each test inserts a scene row, adds it by id and checks the
 * returned result; the reuse case also reads the last entry of the shared recording log. Reuse is
 * recognised by image, and a refusal comes back as an error value rather than a throw.
 */
import { describe, expect, it } from 'vitest';
import { freshDbWithDrama } from '../../test-support/freshDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { insertRow } from '../../test-support/tableRows.js';
import { addSceneToLibrary, addSceneToMaterialLibrary } from './sceneLibraryService.js';

const fresh = freshDbWithDrama();
const log = recordingLog();

/**
 * Defaults leave out any image, so a test must pass local_path or image_url for the add to
 * succeed.
 */
function newScene(values: Record<string, unknown>): number {
  return insertRow(fresh.db, 'scenes', { drama_id: fresh.dramaId, location: '街口', time: '雨夜', prompt: 'neon street at night', ...values });
}

describe('adding a scene to a library', () => {
  it('refreshes an item stored under the public URL of the scene file in capitals', () => {
    const { db, dramaId } = fresh;
    const id = newScene({ local_path: 'fx/s.png' });
    // The stored URL differs from the scene's '/static/fx/s.png' only in letter case, and the
    // location and source_id are stale, so the URL is what ties the two together. The refresh
    // rewrites location, URL, path and source_id, but leaves the tags, which a scene has no value
    // for.
    const itemId = insertRow(db, 'scene_libraries', { drama_id: dramaId, location: 'old', image_url: '/STATIC/fx/s.png', source_type: 'scene', source_id: '77', tags: 't' });
    expect(addSceneToLibrary(db, log, id)).toMatchObject({
      ok: true,
      duplicated: true,
      item: { id: itemId, location: '街口', image_url: '/static/fx/s.png', local_path: 'fx/s.png', source_id: String(id), tags: 't' },
    });
    expect(log.entries.at(-1)).toMatchObject({ message: 'Scene library item reused', args: [{ scene_id: id, drama_id: dramaId, library_item_id: itemId }] });
  });

  it('makes the scene prompt both prompt and description of the item', () => {
    // A data URL stands as the image with no local file, and the empty time is stored as null.
    const id = newScene({ image_url: 'data:image/png;base64,AA', time: '' });
    expect(addSceneToMaterialLibrary(fresh.db, log, id)).toMatchObject({
      ok: true,
      duplicated: false,
      item: { drama_id: null, time: null, prompt: 'neon street at night', description: 'neon street at night', image_url: 'data:image/png;base64,AA', local_path: null },
    });
    // A second add of the unchanged scene meets the item just created.
    expect(addSceneToMaterialLibrary(fresh.db, log, id)).toMatchObject({ ok: true, duplicated: true });
  });

  // The calls are wrapped in functions because the table is built while tests are collected; the
  // inserts must wait until the test runs.
  it.each([
    ['a missing scene', () => addSceneToLibrary(fresh.db, log, 999), 'scene not found'],
    ['a scene of a missing drama', () => addSceneToLibrary(fresh.db, log, newScene({ drama_id: 999, local_path: 'x.png' })), 'unauthorized'],
    ['a scene without an image', () => addSceneToMaterialLibrary(fresh.db, log, newScene({ image_url: '' })), '场景还没有形象图片'],
  ])('refuses %s', (_name, call, error) => {
    expect(call()).toEqual({ ok: false, error });
  });
});
