/*
 * Checks how library items are matched to an asset, written, and filtered by source id, by running
 * the real functions against SQLite rather than mocks. Most tests seed rows through one helper,
 * call a function with the shared handle and compare its answer or the stored row. The handle is
 * replaced before each test, so no test may rely on rows of an earlier one. One test opens its own
 * in-memory database instead, to get a table that lacks `source_id`.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../db/index.js';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { insertRow } from '../../test-support/tableRows.js';
import { appendSourceIdFilters, hasColumn, normalizeSourceId, type LibraryLookup } from './libraryDedup.js';
import { findExistingLibraryItem, insertLibraryItem, updateLibraryItemFields as updateLibraryItem } from './libraryRecords.js';

let db: Db;
// The row count of 1 and the five-row filter result further down hold only if the library tables
// start empty.
beforeEach(() => {
  db = openMigratedDb();
});

type Stored = Record<string, unknown>;

/**
 * The defaults put a row into drama 1 with type `character`; the spread comes last, so a case can
 * override either. Ids come back in row order, which lets a case name its expected row by
 * position.
 */
function seed(table: string, rows: readonly Stored[]): number[] {
  return rows.map((row) => insertRow(db, table, { drama_id: 1, source_type: 'character', ...row }));
}

describe('findExistingLibraryItem', () => {
  // The default source id 1 would match a row by origin, so most of the image cases pass 2 to make
  // the picture alone decide.
  const want = (lookup: Partial<LibraryLookup>): LibraryLookup => ({ dramaId: 1, sourceType: 'character', sourceId: 1, ...lookup });
  // The last member is an index into the seeded rows, not an id, and null means no match. For
  // example, `/STATIC/fx/s.png` reduces to `fx/s.png` and matches, while `//static/fx/s.png` loses
  // only its slashes, stays `static/fx/s.png` and does not. In the case of several matches the
  // first row shares the path and the second the source id: the lower id wins, whichever key
  // matched.
  const cases: Array<[string, Stored[], LibraryLookup, number | null]> = [
    ['the same asset, whatever its image now', [{ source_id: '1', image_url: 'https://cdn.test/old.png' }], want({ imageUrl: 'https://cdn.test/new.png' }), 0],
    ['a stored source id with blanks around it', [{ source_id: ' 1 ' }], want({}), 0],
    ['a public URL against the relative path, other source id', [{ source_id: '99', image_url: '/static/fx/s.png' }], want({ localPath: 'fx/s.png' }), 0],
    ['the public prefix in capitals', [{ image_url: '/STATIC/fx/s.png' }], want({ sourceId: 2, localPath: 'fx/s.png' }), 0],
    ['the prefix without its slash', [{ local_path: 'static/fx/s.png' }], want({ sourceId: 2, imageUrl: '/static/fx/s.png' }), 0],
    ['backslashes', [{ local_path: 'fx\\s.png' }], want({ sourceId: 2, imageUrl: '/static/fx/s.png' }), 0],
    ['two slashes keep the static segment', [{ image_url: '//static/fx/s.png' }], want({ sourceId: 2, localPath: 'fx/s.png' }), null],
    ['a URL with and without its query', [{ image_url: 'https://cdn.test/x.png?v=1' }], want({ sourceId: 2, imageUrl: 'https://cdn.test/x.png' }), null],
    ['a URL differing in case after the scheme', [{ image_url: 'https://CDN.test/x.png' }], want({ sourceId: 2, imageUrl: 'https://cdn.test/x.png' }), null],
    ['the same URL, trimmed', [{ image_url: ' https://cdn.test/x.png ' }], want({ sourceId: 2, imageUrl: 'https://cdn.test/x.png' }), 0],
    ['an absolute URL of our own storage against its path', [{ image_url: 'http://127.0.0.1:5679/static/fx/s.png' }], want({ sourceId: 2, localPath: 'fx/s.png' }), null],
    ['an identical data URL, after trimming', [{ image_url: ' data:image/png;base64,AAA ' }], want({ sourceId: 2, imageUrl: 'data:image/png;base64,AAA' }), 0],
    ['another data URL', [{ image_url: 'data:image/png;base64,AAB' }], want({ sourceId: 2, imageUrl: 'data:image/png;base64,AAA' }), null],
    ['a soft-deleted item', [{ source_id: '1', deleted_at: '2024-01-01' }], want({}), null],
    ['a directly created item with the same image', [{ source_type: 'generated', local_path: 'a.png' }], want({ localPath: 'a.png' }), null],
    ['an item of another drama', [{ drama_id: 2, source_id: '1' }], want({}), null],
    ['a global item for a drama library', [{ drama_id: null, source_id: '1' }], want({}), null],
    ['a global item for the global library', [{ drama_id: null, source_id: '1' }, { source_id: '1' }], want({ dramaId: null }), 0],
    ['a drama id given as text', [{ source_id: '1' }], want({ dramaId: '1' }), 0],
    ['the lowest id of several', [{ source_id: '7', local_path: 'a.png' }, { source_id: '1' }], want({ localPath: 'a.png' }), 0],
    ['nothing wanted matches nothing', [{ source_id: '', local_path: '', image_url: '' }], want({ sourceId: ' ', imageUrl: '', localPath: '  ' }), null],
    ['a source id without a source type', [{ source_type: '', source_id: '1' }], want({ sourceType: '' }), null],
  ];

  it.each(cases)('%s', (_name, rows, lookup, expected) => {
    const ids = seed('character_libraries', rows);
    const found = findExistingLibraryItem(db, 'character_libraries', lookup);
    // Null is tested explicitly because index 0 is a valid expectation and falsy.
    expect(found?.id ?? null).toBe(expected === null ? null : ids[expected]);
  });

  // The search itself reads only the key columns, so `tags` and `appearance` can appear here only
  // through the second query by id.
  it('answers the whole stored row', () => {
    const [id] = seed('character_libraries', [{ source_id: '1', tags: '["a"]', appearance: 'tall' }]);
    expect(findExistingLibraryItem(db, 'character_libraries', want({}))).toMatchObject({ id, tags: '["a"]', appearance: 'tall', deleted_at: null });
  });
});

describe('library writes', () => {
  const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

  it('inserts the map in its order, dropping absent entries and writing null as NULL', () => {
    // The undefined `time` is left out of the statement and so takes the column's default, while
    // the null `prompt` is bound as a value. `created_at` stays null because the insert adds no
    // times of its own; callers must supply them.
    const info = insertLibraryItem(db, 'scene_libraries', { location: '街口', time: undefined, prompt: null, source_id: '4', drama_id: 3 });
    const row = db.prepare('SELECT * FROM scene_libraries WHERE id = ?').get(info.lastInsertRowid);
    expect(row).toMatchObject({ location: '街口', time: null, prompt: null, source_id: '4', drama_id: 3, created_at: null });
  });

  it('updates only the mapped columns and writes nothing for an empty map', () => {
    const [id] = seed('prop_libraries', [{ name: 'old', tags: 't', updated_at: 'then' }]);
    // The id is passed as text, which the update converts with `Number`. `updated_at` must keep
    // `then`, since setting it is left to the caller.
    updateLibraryItem(db, 'prop_libraries', String(id), { name: 'new', description: null, prompt: undefined });
    expect(db.prepare('SELECT name, description, tags, updated_at FROM prop_libraries WHERE id = ?').get(id)).toEqual({
      name: 'new',
      description: null,
      tags: 't',
      updated_at: 'then',
    });
    // With its only entry undefined the map yields no columns, and the early return avoids an
    // UPDATE with an empty SET list, which SQLite would reject.
    updateLibraryItem(db, 'prop_libraries', id, { prompt: undefined });
    expect(db.prepare('SELECT name FROM prop_libraries WHERE id = ?').get(id)).toEqual({ name: 'new' });
  });

  it('refuses a table outside the three libraries before any SQL', () => {
    // Table names are placed into the SQL text and cannot be bound, so each entry point compares
    // the whole string with the known names first. The calls are wrapped in functions so that the
    // throw happens inside `expect`.
    const calls: Array<() => unknown> = [
      () => findExistingLibraryItem(db, 'characters', { sourceType: 'character', sourceId: 1 }),
      () => insertLibraryItem(db, 'characters; DROP TABLE dramas', { name: 'x' }),
      () => updateLibraryItem(db, 'characters', 1, { name: 'x' }),
      () => hasColumn(db, 'characters', 'name'),
    ];
    for (const call of calls) expect(call).toThrow(/^Unknown library table: characters/);
  });

  it('takes column names only from the library itself', () => {
    const [id] = seed('character_libraries', [{ name: 'keep' }]);
    // Names are checked while the entries are collected, before the statement is built, so the
    // valid `name` beside a bad one is not written either. The list is per table: `appearance`
    // exists for characters but is refused for props.
    expect(() => insertLibraryItem(db, 'character_libraries', { name: 'x', 'name) VALUES (1); --': 1 })).toThrow(/Unknown library column/);
    expect(() => updateLibraryItem(db, 'character_libraries', id, { name: 'x', role: 'hero' })).toThrow(/Unknown library column/);
    expect(() => insertLibraryItem(db, 'prop_libraries', { appearance: 'x' })).toThrow(/Unknown library column/);
    expect(count('character_libraries')).toBe(1);
    expect(db.prepare('SELECT name FROM character_libraries WHERE id = ?').get(id)).toEqual({ name: 'keep' });
  });

  it('writes and matches without a source_id column, on images alone', () => {
    // Column presence is cached per handle, so this database gets its own answer and the migrated
    // one does not influence it.
    const old = new Database(':memory:');
    old.exec(`CREATE TABLE character_libraries (id INTEGER PRIMARY KEY AUTOINCREMENT, drama_id INTEGER, name TEXT NOT NULL DEFAULT '',
      image_url TEXT, local_path TEXT, source_type TEXT, created_at TEXT, updated_at TEXT, deleted_at TEXT)`);
    // `source_id` is an allowed name but absent from this table, so it is silently dropped; naming
    // it in the INSERT would make SQLite fail.
    const id = Number(insertLibraryItem(old, 'character_libraries', { drama_id: 1, name: 'a', source_type: 'character', source_id: '5', local_path: 'a.png' }).lastInsertRowid);
    updateLibraryItem(old, 'character_libraries', id, { name: 'b', source_id: '6' });
    const lookup = { dramaId: 1, sourceType: 'character', sourceId: 5 };
    // The wanted source id 5 finds nothing because the candidate has no such column and its id
    // normalizes to empty text. Adding `/static/a.png` then matches the stored `a.png`, as both
    // become `path:a.png`.
    expect(findExistingLibraryItem(old, 'character_libraries', lookup)).toBeNull();
    expect(findExistingLibraryItem(old, 'character_libraries', { ...lookup, imageUrl: '/static/a.png' })).toMatchObject({ id, name: 'b' });
    old.close();
  });
});

describe('source ids', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [12, '12'],
    [' 12 ', '12'],
    ['', ''],
  ])('normalizes %j to %j', (id, expected) => {
    expect(normalizeSourceId(id)).toBe(expected);
  });

  // Both parameters together are joined with AND, so `1` and `1,2` leave only `1`. Empty parts add
  // no condition and all five rows return, in text order, which puts `12` before `2`.
  it.each([
    ['three ids with blanks and an empty part', { source_ids: '1, 2,,3' }, ['1', '2', '3']],
    ['a repeated parameter', { source_ids: ['1', ' 4 ', ''] }, ['1', '4']],
    ['one id with blanks around it', { source_id: ' 12 ' }, ['12']],
    ['both at once', { source_id: '1', source_ids: '1,2' }, ['1']],
    ['only empty parts', { source_ids: ' , ', source_id: '' }, ['1', '12', '2', '3', '4']],
  ])('filters on %s', (_name, query, expected) => {
    seed('prop_libraries', ['1', '2', '3', '4', '12'].map((source_id) => ({ source_id })));
    // The 7 belongs to the placeholder already in the base filter. Placeholders bind by position,
    // so the function must append its values after it; put in front, they would be compared with 7
    // and change the result.
    const params: unknown[] = [7];
    const sql = appendSourceIdFilters(query, 'deleted_at IS NULL AND ? = 7', params);
    expect(sql.startsWith('deleted_at IS NULL AND ? = 7')).toBe(true);
    const rows = db.prepare(`SELECT source_id FROM prop_libraries WHERE ${sql} ORDER BY source_id`).all(...params) as Array<{ source_id: string }>;
    expect(rows.map((r) => r.source_id)).toEqual(expected);
  });
});
