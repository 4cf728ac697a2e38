/*
 * Exercises the copying of a prop into its drama's library and into the global one, against a
 * database that already holds a drama. Props go straight into the table through a small helper,
 * then the add functions run and both the returned outcome and the recorded log text are checked.
 * The cases share one fixture object and read the database from it when they run, not while the
 * file loads.
 */
import { describe, expect, it } from 'vitest';
import { freshDbWithDrama } from '../../test-support/freshDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { insertRow } from '../../test-support/tableRows.js';
import { addPropToLibrary, addPropToMaterialLibrary } from './propLibraryService.js';

const fresh = freshDbWithDrama();
const log = recordingLog();

/**
 * The spread comes last, so a case can override any default. With no `image_url` or `local_path`
 * given, the prop counts as having no image.
 */
function newProp(values: Record<string, unknown>): number {
  return insertRow(fresh.db, 'props', { drama_id: fresh.dramaId, name: '雨伞', description: '黑色长柄伞', prompt: 'a black umbrella', ...values });
}

describe('adding a prop to a library', () => {
  it('copies the prop and refreshes its item on a second add', () => {
    const { db, dramaId } = fresh;
    const id = newProp({ image_url: 'https://cdn.test/u.png', local_path: 'p/u.png' });
    const first = addPropToLibrary(db, log, id);
    expect(first).toMatchObject({
      ok: true,
      duplicated: false,
      item: { drama_id: dramaId, name: '雨伞', description: '黑色长柄伞', prompt: 'a black umbrella', image_url: 'https://cdn.test/u.png', local_path: 'p/u.png', tags: null, source_type: 'prop', source_id: String(id) },
    });
    // Emptying the prompt between the adds shows two things at once: the second add rewrites the
    // existing item, and an empty prompt comes back as null.
    db.prepare("UPDATE props SET prompt = '' WHERE id = ?").run(id);
    const second = addPropToLibrary(db, log, id);
    expect(second).toMatchObject({ ok: true, duplicated: true, item: { prompt: null } });
    expect(second.ok && first.ok && second.item.id === first.item.id).toBe(true);
    expect(log.text()).toContain('Prop library item reused');
  });

  it('refuses a prop of a deleted drama for its drama library and adds it to the global one', () => {
    const { db, dramaId } = fresh;
    const id = newProp({ local_path: 'p/u.png' });
    db.prepare("UPDATE dramas SET deleted_at = 'now' WHERE id = ?").run(dramaId);
    expect(addPropToLibrary(db, log, id)).toEqual({ ok: false, error: 'unauthorized' });
    expect(db.prepare('SELECT COUNT(*) AS n FROM prop_libraries').get()).toEqual({ n: 0 });
    // The prop has no `image_url`, so the item's URL is built from the local path: `p/u.png`
    // becomes `/static/p/u.png`.
    expect(addPropToMaterialLibrary(db, log, id)).toMatchObject({ ok: true, duplicated: false, item: { drama_id: null, image_url: '/static/p/u.png' } });
    expect(log.text()).toContain('Prop added to material library (global)');
  });

  // Each row carries a function instead of a result, so the insert and the add happen inside the
  // running case and not while the table is built.
  it.each([
    ['a missing prop', () => addPropToLibrary(fresh.db, log, 999), 'prop not found'],
    ['a deleted prop', () => addPropToMaterialLibrary(fresh.db, log, newProp({ local_path: 'x.png', deleted_at: 'now' })), 'prop not found'],
    ['a prop without an image', () => addPropToMaterialLibrary(fresh.db, log, newProp({})), '道具还没有形象图片'],
  ])('refuses %s', (_name, call, error) => {
    expect(call()).toEqual({ ok: false, error });
  });
});
