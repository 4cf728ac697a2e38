/*
 * Checks how a character is copied into its drama's library or the global one, by running the
 * service against a migrated database and reading back results, rows and log entries. The hook
 * before each test assigns a new database and log to two module variables, which the helpers and
 * tests share. A typical test seeds a drama and character, adds the character, changes rows with
 * plain SQL, then adds it again to see whether the first item is refreshed or a second one
 * appears.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../db/index.js';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { insertRow } from '../../test-support/tableRows.js';
import { addCharacterToLibrary, addCharacterToMaterialLibrary, getLibraryItem, resolveImageUrl } from './characterLibraryService.js';

let db: Db;
let log: ReturnType<typeof recordingLog>;
beforeEach(() => {
  db = openMigratedDb();
  log = recordingLog();
});

/**
 * Reads `db` when called, not when defined, so it writes to the database the hook opened for the
 * current test.
 */
const insert = (table: string, values: Record<string, unknown>) => insertRow(db, table, values);

/**
 * The image columns are spread in as one object, so a passed `image` replaces the default path as
 * a whole instead of merging with it.
 */
function newCharacter(image: Record<string, unknown> = { local_path: 'c/1.png' }): { dramaId: number; id: number } {
  const dramaId = insert('dramas', { title: 'D', created_at: 'now' });
  return { dramaId, id: insert('characters', { drama_id: dramaId, name: '林雨', description: '雨夜归人', ...image }) };
}

const items = () => db.prepare('SELECT * FROM character_libraries ORDER BY id').all() as Array<Record<string, unknown>>;

/**
 * Asserts success at run time and narrows the type for the caller. The cast is needed because
 * `expect` does not narrow, and a refused add fails here with its error in the diff.
 */
function added<T extends { ok: boolean }>(result: T): Extract<T, { ok: true }> {
  expect(result).toMatchObject({ ok: true });
  return result as Extract<T, { ok: true }>;
}

describe('adding a character to a library', () => {
  it('refreshes the one drama-library item on a second add, keeping created_at and tags and clearing the category', () => {
    const { dramaId, id } = newCharacter();
    const first = added(addCharacterToLibrary(db, log, id, '主角'));
    expect(first.duplicated).toBe(false);
    expect(first.item).toMatchObject({
      drama_id: dramaId,
      name: '林雨',
      category: '主角',
      description: '雨夜归人',
      image_url: '/static/c/1.png',
      local_path: 'c/1.png',
      tags: null,
      source_type: 'character',
      source_id: String(id),
    });
    // Backdating both timestamps makes the refresh visible: `created_at` must keep 2020-01-01
    // while `updated_at` must move away from it.
    db.prepare("UPDATE character_libraries SET tags = '[\"雨\"]', created_at = '2020-01-01', updated_at = '2020-01-01'").run();
    db.prepare("UPDATE characters SET name = '林雨2', description = '' WHERE id = ?").run(id);

    // The id goes in as a string this time and still finds the same character. Leaving out the
    // category stores NULL over '主角', and the emptied description also comes back as null.
    const second = added(addCharacterToLibrary(db, log, String(id)));
    expect(second.duplicated).toBe(true);
    expect(second.item).toMatchObject({ id: first.item.id, name: '林雨2', description: null, category: null, tags: '["雨"]', created_at: '2020-01-01' });
    expect(second.item.updated_at).not.toBe('2020-01-01');
    expect(items()).toHaveLength(1);
    expect(log.entries.map((e) => [e.message, e.args[0]])).toEqual([
      ['Character added to drama library', { character_id: id, drama_id: dramaId, library_item_id: first.item.id }],
      ['Character library item reused', { character_id: id, drama_id: dramaId, library_item_id: first.item.id }],
    ]);
  });

  it('keeps one item per scope and never changes a category in the global library', () => {
    const { id } = newCharacter();
    const local = added(addCharacterToLibrary(db, log, id, 'x'));
    const global = added(addCharacterToMaterialLibrary(db, log, id));
    expect(global.item.id).not.toBe(local.item.id);
    expect(global.item).toMatchObject({ drama_id: null, category: null });
    // Set by SQL because the global add takes no category. It survives the next add since the
    // fields built for that library have no category key, unlike the drama library's, which carry
    // one even when it is null.
    db.prepare("UPDATE character_libraries SET category = 'kept' WHERE drama_id IS NULL").run();
    const again = added(addCharacterToMaterialLibrary(db, log, id));
    expect(again).toMatchObject({ duplicated: true, item: { id: global.item.id, category: 'kept' } });
    expect(items()).toHaveLength(2);
    // The slice drops the entry logged by the drama-library add, leaving the two global ones.
    expect(log.entries.map((e) => [e.message, e.args[0]]).slice(1)).toEqual([
      ['Character added to material library (global)', { character_id: id, library_item_id: global.item.id }],
      ['Character material library item reused', { character_id: id, library_item_id: global.item.id }],
    ]);
  });

  it('moves the item to a new image of the same character, and inserts anew once the item is deleted', () => {
    const { id } = newCharacter({ image_url: 'https://cdn.test/a.png', local_path: 'c/a.png' });
    const first = added(addCharacterToMaterialLibrary(db, log, id));
    // Both image columns change, so the old item shares neither URL nor path with the character
    // and can be matched by its source id alone. With the URL null, the item's URL is derived from
    // the path: c/b.png becomes /static/c/b.png.
    db.prepare("UPDATE characters SET image_url = NULL, local_path = 'c/b.png' WHERE id = ?").run(id);
    const moved = added(addCharacterToMaterialLibrary(db, log, id));
    expect(moved).toMatchObject({ duplicated: true, item: { id: first.item.id, image_url: '/static/c/b.png', local_path: 'c/b.png' } });

    // A soft-deleted item no longer counts as a match, so the next add creates a row with a new
    // id.
    db.prepare("UPDATE character_libraries SET deleted_at = 'now'").run();
    const fresh = added(addCharacterToMaterialLibrary(db, log, id));
    expect(fresh.duplicated).toBe(false);
    expect(fresh.item.id).not.toBe(first.item.id);
  });

  it('refreshes an item of another character that shows the same stored file, taking over its source id', () => {
    const { dramaId, id } = newCharacter({ local_path: 'fx/c.png' });
    // The source id differs on purpose. What the two share is the image: the character's path
    // fx/c.png resolves to the URL stored here, and that is enough to reuse the row.
    const itemId = insert('character_libraries', { drama_id: dramaId, source_type: 'character', source_id: '999', image_url: '/static/fx/c.png', name: 'old' });
    expect(added(addCharacterToLibrary(db, log, id))).toMatchObject({ duplicated: true, item: { id: itemId, source_id: String(id), name: '林雨' } });
  });

  it('refuses a missing character, a deleted drama for its drama library and a character without an image, writing nothing', () => {
    const { dramaId, id } = newCharacter();
    // Empty strings count as no image, just as null would.
    const bare = insert('characters', { drama_id: dramaId, name: 'b', image_url: '', local_path: '' });
    const gone = insert('characters', { drama_id: dramaId, name: 'g', local_path: 'g.png', deleted_at: 'now' });
    // The calls are wrapped in functions so that each runs inside the loop, next to the error it
    // is compared with.
    const cases: Array<[() => unknown, string]> = [
      [() => addCharacterToLibrary(db, log, 424242), 'character not found'],
      [() => addCharacterToMaterialLibrary(db, log, gone), 'character not found'],
      [() => addCharacterToLibrary(db, log, 'abc'), 'character not found'],
      [() => addCharacterToMaterialLibrary(db, log, bare), '角色还没有形象图片'],
    ];
    for (const [call, error] of cases) expect(call()).toEqual({ ok: false, error });
    // The character itself stays live. Its drama library now refuses it, while the global library
    // does not require a live drama and accepts it below, so the zero count has to be checked
    // before that last add.
    db.prepare("UPDATE dramas SET deleted_at = 'now' WHERE id = ?").run(dramaId);
    expect(addCharacterToLibrary(db, log, id)).toEqual({ ok: false, error: 'unauthorized' });
    expect(items()).toHaveLength(0);
    expect(added(addCharacterToMaterialLibrary(db, log, id)).item.drama_id).toBeNull();
  });

  it('refuses a category the column cannot store, writing nothing', () => {
    const { id } = newCharacter();
    // A wrong type throws instead of returning a refusal. The check runs in the callback that
    // builds the fields, before the insert, which is why the table stays empty.
    expect(() => addCharacterToLibrary(db, log, id, ['a'])).toThrow('字段类型无效: category');
    expect(items()).toHaveLength(0);
  });

  it('reads back items of any library by id', () => {
    const { id } = newCharacter();
    const { item } = added(addCharacterToLibrary(db, log, id));
    expect(getLibraryItem(db, String(item.id))).toEqual(item);
    // Compares key order as well as names, and shows that `deleted_at` is not part of an item.
    expect(Object.keys(item)).toEqual(['id', 'drama_id', 'name', 'category', 'image_url', 'local_path', 'description', 'tags', 'source_type', 'source_id', 'created_at', 'updated_at']);
  });
});

describe('resolveImageUrl', () => {
  // A web URL wins over the stored file, but an inline data URL gives way to it and is used just
  // when the path is empty. With neither, the result is null.
  it.each([
    [{ image_url: 'https://cdn.test/a.png', local_path: 'a.png' }, 'https://cdn.test/a.png'],
    [{ image_url: 'data:image/png;base64,AA', local_path: 'a.png' }, '/static/a.png'],
    [{ image_url: 'data:image/png;base64,AA', local_path: '' }, 'data:image/png;base64,AA'],
    [{ image_url: '', local_path: 'a.png' }, '/static/a.png'],
    [{ image_url: null, local_path: null }, null],
  ])('%j gives %j', (asset, expected) => {
    expect(resolveImageUrl(asset)).toBe(expected);
  });
});
