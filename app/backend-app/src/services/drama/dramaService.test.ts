/*
 * Exercises the drama services against a real migrated SQLite database, so SQL, defaults and JSON
 * handling are checked together and nothing is mocked but the log. Tests set up state either
 * through the service calls or by inserting raw rows, which allows stored values the services
 * would refuse or tidy up. They then compare what the composite reads answer, or read the tables
 * directly where the stored form matters. A fresh database before each test keeps ids and counts
 * predictable. The last group hashes whole answers, so a change of key order or of a default shows
 * up there even when the targeted tests still pass.
 */
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../db/index.js';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { createDrama, deleteDrama, getDramaById, getDramaStats, saveEpisodes, saveOutline, saveProgress, updateDrama } from './dramaService.js';
import { getCharacters, getDrama, listDramas, saveCanvasLayout } from '../dramaView/dramaView.js';
import { saveCharacters } from '../cast/characterService.js';
import { listDramasQueryOf } from '../../routes/drama.js';

/**
 * Replaced before each test, so the helpers below read it when called; a copy taken at describe
 * level would be undefined.
 */
let db: Db;
/**
 * Created once and shared by the whole file, unlike the database, so lines logged by one test are
 * not separated here from those of another.
 */
const log = recordingLog();

beforeEach(() => {
  db = openMigratedDb();
});

/**
 * Column names go into the SQL text while values are bound by name, so each key must be a real
 * column. A column left out takes the table's default, which differs from passing null; several
 * tests depend on that difference. Number() turns the driver's row id, which may be a bigint, into
 * a plain number.
 */
function insert(table: string, values: Record<string, unknown>): number {
  const columns = Object.keys(values);
  const info = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`).run(values);
  return Number(info.lastInsertRowid);
}

/**
 * The condition is pasted in as SQL, and the default `1` is true for each row, so soft-deleted
 * rows are counted too unless the caller excludes them.
 */
function count(table: string, where = '1'): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get() as { n: number }).n;
}

/**
 * Goes through the service and not a raw insert, so the drama has its folder label in the
 * metadata, `Drama` for the default title.
 */
function newDrama(title = 'Drama'): number {
  return createDrama(db, log, { title }).id;
}

describe('createDrama', () => {
  // The title keeps its outer blanks, double space and tab, while the label is trimmed and each
  // run of white space becomes one underscore: `The  Long\tNight` gives `The_Long_Night`.
  it('stores the title as given and makes the folder label from the trimmed title', () => {
    const drama = createDrama(db, log, { title: '  The  Long\tNight  ' });
    expect(drama.title).toBe('  The  Long\tNight  ');
    expect(drama.metadata).toEqual({ storage_folder_label: 'The_Long_Night' });
    expect(drama).toMatchObject({ style: 'realistic', status: 'draft', total_episodes: 1, total_duration: 0, description: null, genre: null });
    // The soft-delete column is internal and must not leak into the answer, even as null.
    expect(Object.keys(drama)).not.toContain('deleted_at');
  });

  it('keeps a label the metadata brings, given as object or JSON text', () => {
    expect(createDrama(db, log, { title: 'X', metadata: { storage_folder_label: 'mine', aspect_ratio: '9:16' } }).metadata).toEqual({
      storage_folder_label: 'mine',
      aspect_ratio: '9:16',
    });
    expect(createDrama(db, log, { title: 'Y', metadata: '{"storage_folder_label":"txt"}' }).metadata.storage_folder_label).toBe('txt');
    // A JSON array is valid JSON but not an object, so it is dropped as a whole and the metadata
    // starts afresh with just the label made from the title.
    expect(createDrama(db, log, { title: 'Z', metadata: '[1,2]' }).metadata).toEqual({ storage_folder_label: 'Z' });
  });

  // Two failures are told apart: text that does not parse, and a value that parses but is not an
  // object. Both must be raised before the insert, which the row count of 0 proves.
  it.each([
    ['a JSON array', '[1]', 'video_workflow_options 必须是 JSON 对象'],
    ['a number', 5, 'video_workflow_options 必须是 JSON 对象'],
    ['text that is no JSON', '{"a":', 'video_workflow_options 不是合法 JSON'],
  ])('refuses workflow options given as %s and writes nothing', (_label, options, message) => {
    expect(() => createDrama(db, log, { title: 'T', video_workflow_options: options })).toThrow(
      expect.objectContaining({ code: 'BAD_REQUEST', message }),
    );
    expect(count('dramas')).toBe(0);
  });

  it('stores workflow options given as an object or its text', () => {
    expect(createDrama(db, log, { title: 'T', video_workflow_options: '{"steps":4}' }).video_workflow_options).toEqual({ steps: 4 });
    // Empty text means no options and is stored as null; it is not treated as malformed JSON.
    expect(createDrama(db, log, { title: 'T', video_workflow_options: '' }).video_workflow_options).toBeNull();
  });
});

describe('getDrama', () => {
  // Builds one drama in which each row tests a rule of the full view: a repeated shot number,
  // shots numbered 0, deleted rows, a prop reachable through a link alone, and tied sort orders.
  // The second drama supplies a character that must stay out of the answer.
  function fixture() {
    const dramaId = newDrama('Full');
    const other = newDrama('Other');
    // The stored durations 9 and 5 are decoys: the view must answer minutes computed from the
    // shots instead.
    const ep1 = insert('episodes', { drama_id: dramaId, episode_number: 1, title: 'E1', duration: 9 });
    const ep2 = insert('episodes', { drama_id: dramaId, episode_number: 2, title: 'E2', duration: 5 });
    insert('episodes', { drama_id: dramaId, episode_number: 3, deleted_at: 'x' });
    const shot = (values: Record<string, unknown>) => insert('storyboards', { episode_id: ep1, ...values });
    // Shots 10 and 12 share number 3, and the one with the higher id is the one shown. Ids are set
    // by hand so that the expected winner is plain.
    const s10 = shot({ id: 10, storyboard_number: 3, duration: 5 });
    const s12 = shot({ id: 12, storyboard_number: 3, duration: 30 });
    const s20 = shot({ id: 20, storyboard_number: 1, duration: 45, characters: JSON.stringify([{ id: '4', name: 'A' }, 7, 'nobody', null]), image_url: 'data:image/png;base64,AAAA', local_path: 'p/s.png', creation_mode: 'universal', status: '' });
    // Two shots numbered 0 are both kept, because repeated numbers hide a shot for real numbers
    // and not for 0.
    const s30 = shot({ id: 30, storyboard_number: 0 });
    const s31 = shot({ id: 31, storyboard_number: 0 });
    shot({ id: 40, storyboard_number: 2, deleted_at: 'x' });
    const own = insert('props', { drama_id: dramaId, episode_id: ep1, name: 'own' });
    const linkedOnly = insert('props', { drama_id: dramaId, name: 'linked-to-hidden-shot' });
    const elsewhere = insert('props', { drama_id: dramaId, episode_id: ep2, name: 'ep2' });
    insert('props', { drama_id: dramaId, name: 'gone', deleted_at: 'x' });
    insert('storyboard_props', { storyboard_id: s12, prop_id: own });
    // This prop has no episode of its own and hangs on shot 10, which the view hides. It must
    // still be listed among the first episode's props.
    insert('storyboard_props', { storyboard_id: s10, prop_id: linkedOnly });
    // Zed is inserted before Amy with the same sort order, so an order by id instead of by name
    // would be noticed.
    const zed = insert('characters', { drama_id: dramaId, name: 'Zed', sort_order: 0 });
    const amy = insert('characters', { drama_id: dramaId, name: 'Amy', sort_order: 0, image_url: 'data:x', seedance2_asset: '{"status":"active"}' });
    const first = insert('characters', { drama_id: dramaId, name: 'Bo', sort_order: -1 });
    insert('characters', { drama_id: other, name: 'Foreign' });
    insert('episode_characters', { episode_id: ep1, character_id: zed });
    insert('episode_characters', { episode_id: ep1, character_id: amy });
    insert('scenes', { drama_id: dramaId, episode_id: ep1, location: 'Roof' });
    // An explicit null count is answered as 1, while the scene above, which leaves the column out,
    // is answered as 0.
    insert('scenes', { drama_id: dramaId, episode_id: ep2, location: 'Hall', storyboard_count: null });
    return { dramaId, ep1, ep2, s12, s20, s30, s31, own, linkedOnly, elsewhere, zed, amy, first };
  }

  it('answers the drama with episodes, de-duplicated shots, casts, scenes and props in their shapes', () => {
    const f = fixture();
    // The id is passed as text to show that the read accepts that form as well as a number.
    const full = getDrama(db, String(f.dramaId));
    expect(full).not.toBeNull();
    // Narrows the type for the lines below; the expectation above has already failed the test if
    // the drama is null.
    if (!full) return;
    expect(full.episodes.map((e) => e.episode_number)).toEqual([1, 2]);
    const [ep1, ep2] = full.episodes;
    // Order is by shot number, then id: 0 (id 30), 0 (id 31), 1 (id 20), 3 (id 12). Shot 10 is
    // hidden by shot 12, and shot 40 is deleted.
    expect(ep1?.storyboards.map((s) => s.id)).toEqual([f.s30, f.s31, f.s20, f.s12]);
    // 75 seconds are 1.25 minutes, and the answer rounds up to 2.
    expect(ep1?.duration).toBe(2); // 45 s + 30 s; the hidden shot's 5 s do not count
    expect(ep2).toMatchObject({ duration: 0, storyboards: [] });

    const s20 = ep1?.storyboards.find((s) => s.id === f.s20);
    // The cast list is reduced to numeric ids: the object's `'4'` becomes 4, 7 stays, and
    // `'nobody'` and null fall away. An inline data image is answered as null while the local path
    // remains, and an empty status reads as `pending`.
    expect(s20).toMatchObject({ characters: [4, 7], image_url: null, local_path: 'p/s.png', creation_mode: 'universal', status: 'pending', segment_index: 0, prop_ids: [] });
    expect(ep1?.storyboards.find((s) => s.id === f.s12)?.prop_ids).toEqual([f.own]);
    // Pins the order of the keys, not just their presence, since the serialized answer depends on
    // it.
    expect(Object.keys(s20 ?? {}).slice(0, 9)).toEqual(['id', 'episode_id', 'scene_id', 'storyboard_number', 'title', 'description', 'location', 'time', 'duration']);

    expect(ep1?.characters.map((c) => c.name)).toEqual(['Amy', 'Zed']);
    expect(ep1?.characters[0]).toMatchObject({ image_url: null, seedance2_asset: { status: 'active' }, sort_order: 0 });
    expect(ep1?.scenes.map((s) => s.location)).toEqual(['Roof']);
    expect(ep1?.props.map((p) => p.id)).toEqual([f.own, f.linkedOnly]);
    expect(ep2?.props.map((p) => p.id)).toEqual([f.elsewhere]);

    // Bo comes first through sort order -1; Amy and Zed tie on 0 and are ordered by name.
    expect(full.characters.map((c) => c.name)).toEqual(['Bo', 'Amy', 'Zed']);
    expect(full.scenes.map((s) => [s.location, s.storyboard_count, s.status])).toEqual([['Roof', 0, 'draft'], ['Hall', 1, 'draft']]);
    expect(full.props.map((p) => p.name)).toEqual(['own', 'linked-to-hidden-shot', 'ep2']);
    expect(Object.keys(full.scenes[0] ?? {})).not.toContain('episode_id');
  });

  it('is null for a missing or deleted drama', () => {
    const id = newDrama();
    deleteDrama(db, log, id);
    expect(getDrama(db, id)).toBeNull();
    expect(getDrama(db, 'nope')).toBeNull();
  });

  // Guards against a query per episode or per shot. The same reads are traced with 2 and then 40
  // shots in each of three episodes, and the number of statements must not move. The second run
  // also lists one drama more, so a query per drama would show up as well.
  it('reads each table a fixed number of times, whatever the number of shots', () => {
    const executed: string[] = [];
    // Opens a second connection to the same database, which works because its name is a file path;
    // an in-memory name would open a separate, empty database. The verbose hook receives each
    // statement that this connection executes.
    const traced = new Database(db.name, { verbose: (sql) => executed.push(String(sql)) });
    const queriesFor = (shots: number): number => {
      const id = createDrama(db, log, { title: `q${shots}` }).id;
      for (let e = 1; e <= 3; e++) {
        const ep = insert('episodes', { drama_id: id, episode_number: e });
        for (let s = 1; s <= shots; s++) insert('storyboards', { episode_id: ep, storyboard_number: s, duration: 4 });
      }
      // Drops what the previous run recorded. The rows above are written through `db`, so they do
      // not appear in the trace in any case.
      executed.length = 0;
      getDrama(traced, id);
      listDramas(traced, listDramasQueryOf({ page_size: '100' }));
      return executed.length;
    };
    const few = queriesFor(2);
    expect(queriesFor(40)).toBe(few);
    // full drama: drama, episodes, shots, prop links, characters, their links, scenes, props; list: count, page, 3 more
    expect(few).toBeLessThanOrEqual(13);
    traced.close();
  });
});

describe('listDramas', () => {
  // Of the 25 dramas the 13 odd ones are `draft` and the 12 even ones `done`. The day is padded to
  // two digits because `updated_at` is compared as text, where `2025-01-9` would sort after
  // `2025-01-25`.
  beforeEach(() => {
    for (let i = 1; i <= 25; i++) {
      const id = insert('dramas', { title: `Drama ${i}`, status: i % 2 ? 'draft' : 'done', genre: i <= 3 ? 'romance' : 'crime', updated_at: `2025-01-${String(i).padStart(2, '0')}`, metadata: '{}' });
      if (i === 25) {
        const ep = insert('episodes', { drama_id: id, episode_number: 1 });
        insert('storyboards', { episode_id: ep, storyboard_number: 1, duration: 61 });
      }
    }
    // Has the newest date, so it would head the first page and raise the total to 26 if deleted
    // rows were let in.
    insert('dramas', { title: 'Deleted', deleted_at: 'x', updated_at: '2030-01-01' });
  });

  // Each row gives the query, the expected page, the page size and the items on that page. A size
  // of 0 falls back to 20, 500 is capped at 100, and page -1 becomes 1. Numbers are read from the
  // front of the text, so `2abc` is page 2. Page 3 at size 10 holds the last 5 of the 25.
  it.each([
    [{}, 1, 20, 20],
    [{ page_size: '0' }, 1, 20, 20],
    [{ page_size: '500' }, 1, 100, 25],
    [{ page: '-1', page_size: '10' }, 1, 10, 10],
    [{ page: '3', page_size: '10' }, 3, 10, 5],
    [{ page: '2abc', page_size: '7x' }, 2, 7, 7],
  ])('pages %j as page %i of size %i with %i items', (query, page, pageSize, items) => {
    const list = listDramas(db, listDramasQueryOf(query));
    expect(list).toMatchObject({ total: 25, page, pageSize });
    expect(list.dramas).toHaveLength(items);
  });

  // The list carries a lighter shape than the full drama: shots are included because the duration
  // is computed from them (61 s gives 2 minutes), but casts are left out at both levels.
  it('orders by last change and carries episodes with shots only', () => {
    const [first] = listDramas(db, listDramasQueryOf({})).dramas;
    expect(first?.title).toBe('Drama 25');
    expect(first?.episodes[0]).toMatchObject({ duration: 2, storyboards: [{ duration: 61, prop_ids: [] }] });
    expect(Object.keys(first?.episodes[0] ?? {})).not.toContain('characters');
    expect(Object.keys(first ?? {})).not.toContain('characters');
  });

  // `drama 2` matches 2 and 20 to 25, which makes 7, since LIKE ignores case for ASCII letters. In
  // `DRAMA_1` the underscore is a LIKE wildcard that matches the space, giving 1 and 10 to 19,
  // which makes 11. Filters combine with AND: of the three romances, 1 and 3 are drafts.
  it.each([
    [{ status: 'done' }, 12],
    [{ genre: 'romance' }, 3],
    [{ keyword: 'drama 2' }, 7],
    [{ keyword: 'DRAMA_1' }, 11],
    [{ status: 'draft', genre: 'romance' }, 2],
  ])('filters by %j', (query, total) => {
    expect(listDramas(db, listDramasQueryOf(query)).total).toBe(total);
  });
});

describe('update, delete and stats', () => {
  it('changes only what is sent and leaves updated_at alone without changes', () => {
    const id = createDrama(db, log, { title: 'T', genre: 'g', video_workflow_options: { a: 1 } }).id;
    // A marker that no clock could produce, so any rewrite of the timestamp is visible whatever
    // the time resolution.
    db.prepare("UPDATE dramas SET updated_at = 'then' WHERE id = ?").run(id);
    expect(updateDrama(db, log, id, {})).toMatchObject({ updated_at: 'then', genre: 'g' });
    // Empty text is treated by column: the title is stored empty, whereas the genre becomes null.
    // A null for the workflow options clears them, which differs from leaving the key out.
    expect(updateDrama(db, log, id, { title: '', genre: '', status: 'done', video_workflow_options: null })).toMatchObject({
      title: '',
      genre: null,
      status: 'done',
      video_workflow_options: null,
    });
    expect(getDramaById(db, id)?.updated_at).not.toBe('then');
    expect(() => updateDrama(db, log, id, { video_workflow_options: '{bad' })).toThrow('video_workflow_options 不是合法 JSON');
    expect(updateDrama(db, log, 999, { title: 'x' })).toBeNull();
  });

  it('soft-deletes once and stops counting the drama', () => {
    const a = newDrama();
    newDrama();
    db.prepare("UPDATE dramas SET status = 'archived' WHERE id = ?").run(a);
    expect(getDramaStats(db)).toEqual({ total: 2, by_status: [{ status: 'archived', count: 1 }, { status: 'draft', count: 1 }] });
    expect(deleteDrama(db, log, a)).toBe(true);
    // The update matches live rows alone, so a second delete changes no row and reports false.
    expect(deleteDrama(db, log, a)).toBe(false);
    expect(getDramaStats(db)).toEqual({ total: 1, by_status: [{ status: 'draft', count: 1 }] });
  });
});

describe('saveOutline', () => {
  // Reads the raw columns, so tags and metadata are compared as the stored JSON text and not in
  // the parsed form the services answer.
  function stored(id: number) {
    return db.prepare('SELECT title, description, genre, tags, style, metadata FROM dramas WHERE id = ?').get(id) as Record<string, string | null>;
  }

  it('keeps what is not sent and stores what is', () => {
    const id = createDrama(db, log, { title: 'Old', description: 'd', genre: 'g' }).id;
    // Sets an empty style directly in the table; the save below sends no style and must replace
    // the empty one with `realistic`.
    db.prepare(`UPDATE dramas SET tags = '["a"]', style = '' WHERE id = ?`).run(id);
    // An empty title is ignored and `Old` stays, but an empty summary is a real value and
    // overwrites the description.
    expect(saveOutline(db, log, id, { title: '', summary: '' })).toBe(true);
    expect(stored(id)).toMatchObject({ title: 'Old', description: '', genre: 'g', tags: '["a"]', style: 'realistic' });
    // An empty list and a null count as sent, so both are stored, in contrast to the keys left out
    // in the call above.
    saveOutline(db, log, id, { tags: [], genre: null });
    expect(stored(id)).toMatchObject({ tags: '[]', genre: null });
    expect(saveOutline(db, log, 999, {})).toBe(false);
  });

  // The style prompts follow a preset only when the request names one and brings no prompt of its
  // own. The preset name is matched after trimming, and sending `style_prompt_zh` empty is enough
  // to stop the filling.
  it.each([
    ['a preset without style prompts fills them', { style: ' cinematic ', metadata: { x: 1 } }, true],
    ['an explicit empty prompt is kept', { style: 'cinematic', metadata: { style_prompt_zh: '' } }, false],
    ['free text leaves them', { style: 'my own look' }, false],
    ['no style leaves them', { metadata: '{"y":2}' }, false],
  ])('style prompts: %s', (_label, request, filled) => {
    const id = createDrama(db, log, { title: 'S', metadata: { style_prompt_en: 'before', keep: true } }).id;
    saveOutline(db, log, id, request);
    const meta = JSON.parse(String(stored(id).metadata)) as Record<string, unknown>;
    // The request's metadata is merged into the stored metadata, so a key that the request does
    // not mention survives in each case.
    expect(meta.keep).toBe(true);
    if (filled) expect(meta.style_prompt_en).not.toBe('before');
    else expect(meta.style_prompt_en ?? 'before').toBe('before');
    if (filled) expect(String(meta.style_prompt_zh)).not.toBe('');
  });
});

describe('saveEpisodes', () => {
  const numbersOf = (id: number) =>
    (db.prepare('SELECT id, episode_number FROM episodes WHERE drama_id = ? AND deleted_at IS NULL ORDER BY episode_number').all(id) as Array<{ id: number; episode_number: number }>);

  // An episode left out of a save is soft-deleted, and a later save with its number finds that row
  // again and revives it. Inserting a new row instead would strand the shots, which refer to the
  // episode by id. The final count of 3 shows that no new row was made.
  it('keeps the id and shots of an episode deleted and brought back', () => {
    const id = newDrama();
    const three = [1, 2, 3].map((n) => ({ episode_number: n, title: `E${n}`, script_content: `s${n}` }));
    saveEpisodes(db, log, id, { episodes: three });
    const ep2 = numbersOf(id).find((e) => e.episode_number === 2)?.id as number;
    insert('storyboards', { episode_id: ep2, storyboard_number: 1 });
    saveEpisodes(db, log, id, { episodes: [three[0], three[2]] });
    expect(numbersOf(id).map((e) => e.episode_number)).toEqual([1, 3]);
    saveEpisodes(db, log, id, { episodes: three });
    expect(numbersOf(id).find((e) => e.episode_number === 2)?.id).toBe(ep2);
    expect(getDrama(db, id)?.episodes[1]?.storyboards).toHaveLength(1);
    expect(count('episodes')).toBe(3);
  });

  // Entries are applied in order, so the second entry for number 1 overwrites the first and `b`
  // wins. Each save writes all the text columns: a script that is not sent becomes null, not the
  // earlier value.
  it('updates a repeated number twice, clears a missing script and empties on an empty list', () => {
    const id = newDrama();
    saveEpisodes(db, log, id, { episodes: [{ episode_number: 1, script_content: 'kept?' }] });
    saveEpisodes(db, log, id, { episodes: [{ episode_number: 1, title: 'a' }, { episode_number: 1, title: 'b', duration: 3 }] });
    // Reads the whole table without a filter, so a duplicate or a soft-deleted leftover row would
    // fail the comparison too.
    expect(db.prepare('SELECT title, script_content, description, duration FROM episodes').all()).toEqual([{ title: 'b', script_content: null, description: null, duration: 3 }]);
    // An empty list means that no number is kept, so it removes each live episode of the drama.
    saveEpisodes(db, log, id, { episodes: [] });
    expect(numbersOf(id)).toEqual([]);
  });

  it('writes nothing when one entry is bad', () => {
    const id = newDrama();
    saveEpisodes(db, log, id, { episodes: [{ episode_number: 1, title: 'one' }] });
    // The valid entry 2 precedes the bad one, so it would be left behind if entries were written
    // as they are checked. Episode 1 staying live shows that the removal of unlisted episodes did
    // not happen either.
    expect(() => saveEpisodes(db, log, id, { episodes: [{ episode_number: 2 }, { episode_number: 'two' }] })).toThrow(
      expect.objectContaining({ code: 'BAD_REQUEST' }),
    );
    expect(() => saveEpisodes(db, log, id, { episodes: [{ episode_number: 3 }, 'x'] })).toThrow(expect.objectContaining({ code: 'BAD_REQUEST' }));
    expect(numbersOf(id).map((e) => e.episode_number)).toEqual([1]);
    expect(saveEpisodes(db, log, 999, { episodes: [] })).toBe(false);
  });
});

describe('saveCharacters and getCharacters', () => {
  const character = (id: number) => db.prepare('SELECT * FROM characters WHERE id = ?').get(id) as Record<string, unknown>;
  const linksOf = (episode: number) =>
    (db.prepare('SELECT character_id FROM episode_characters WHERE episode_id = ? ORDER BY character_id').all(episode) as Array<{ character_id: number }>).map((r) => r.character_id);

  // Three ways to match are covered. An id from another drama is not accepted, and as no character
  // here has that name, a new one is inserted. `Ghost` is found by name and revived with its
  // images. The third is found by id and renamed, but stays deleted.
  it('matches by id within the drama, then by name (reviving), else inserts', () => {
    const id = newDrama();
    const other = newDrama('other');
    const ep = insert('episodes', { drama_id: id, episode_number: 1 });
    const foreign = insert('characters', { drama_id: other, name: 'Foreign' });
    const gone = insert('characters', { drama_id: id, name: 'Ghost', image_url: 'https://x/g.png', local_path: 'c/g.png', deleted_at: 'x' });
    const goneById = insert('characters', { drama_id: id, name: 'Old', deleted_at: 'x' });
    expect(
      saveCharacters(db, log, id, {
        episode_id: ep,
        characters: [{ id: foreign, name: 'Foreign' }, { name: 'Ghost', role: 'lead' }, { id: goneById, name: 'Renamed' }],
      }),
    ).toBe(true);
    const inserted = db.prepare("SELECT id FROM characters WHERE drama_id = ? AND name = 'Foreign'").get(id) as { id: number };
    expect(character(foreign).drama_id).toBe(other);
    expect(character(gone)).toMatchObject({ deleted_at: null, role: 'lead', image_url: 'https://x/g.png', local_path: 'c/g.png' });
    expect(character(goneById)).toMatchObject({ name: 'Renamed', deleted_at: 'x' });
    // All three are linked to the episode, including the one still deleted. The numeric comparator
    // is needed because the default sort compares numbers as text.
    expect(linksOf(ep)).toEqual([gone, goneById, inserted.id].sort((a, b) => a - b));

    // An empty cast leaves the episode's links as they are, unlike an empty episode list, which
    // clears the episodes.
    saveCharacters(db, log, id, { episode_id: ep, characters: [] });
    expect(linksOf(ep)).toHaveLength(3);
  });

  // A missing key and a null differ: without `image_url` the stored image stays, while null
  // removes it. The asset was certified for the removed image, so its status turns from `active`
  // to `stale`.
  it('keeps an image the entry leaves out, clears one sent as null and marks its asset stale', () => {
    const id = newDrama();
    const a = insert('characters', { drama_id: id, name: 'A', image_url: 'https://x/a.png', seedance2_asset: JSON.stringify({ status: 'active', certified_image_url: 'https://x/a.png' }) });
    saveCharacters(db, log, id, { characters: [{ id: a, name: 'A', appearance: 'tall' }] });
    expect(character(a)).toMatchObject({ image_url: 'https://x/a.png', appearance: 'tall' });
    saveCharacters(db, log, id, { characters: [{ id: a, name: 'A', image_url: null }] });
    expect(character(a).image_url).toBeNull();
    expect(JSON.parse(String(character(a).seedance2_asset))).toMatchObject({ status: 'stale' });
  });

  // Each bad entry comes after a valid new one, and the test puts a change to an existing
  // character in front of both. Messages count from 0, which is why the bad third entry is
  // reported as `characters[2]`. Anchored patterns compare the entire message.
  it.each([
    ['a nameless entry', [{ name: 'First' }, { role: 'no name' }], /^角色名称不能为空$/],
    ['an entry named null', [{ name: 'First' }, { name: null, role: 'no name' }], /^角色名称不能为空$/],
    ['a name that is an object', [{ name: 'First' }, { name: { a: 1 } }], /^字段类型无效: characters\[2\]\.name$/],
    ['a role that is a list', [{ name: 'First' }, { name: 'B', role: ['x'] }], /^字段类型无效: characters\[2\]\.role$/],
    ['a path outside the storage', [{ name: 'First' }, { name: 'B', local_path: '../../etc/passwd' }], /local_path 路径不合法/],
    ['an entry that is no object', [{ name: 'First' }, 7], /必须是对象/],
  ])('changes nothing for %s', (_label, characters, error) => {
    const id = newDrama();
    const ep = insert('episodes', { drama_id: id, episode_number: 1 });
    const kept = insert('characters', { drama_id: id, name: 'Kept', role: 'r' });
    insert('episode_characters', { episode_id: ep, character_id: kept });
    // A snapshot of all columns, so a partial update of `Kept` is caught as well as an inserted
    // `First`.
    const before = db.prepare('SELECT * FROM characters ORDER BY id').all();
    expect(() => saveCharacters(db, log, id, { episode_id: ep, characters: [{ id: kept, name: 'Kept', role: 'changed' }, ...characters] })).toThrow(error);
    expect(db.prepare('SELECT * FROM characters ORDER BY id').all()).toEqual(before);
    expect(linksOf(ep)).toEqual([kept]);
  });

  // The episode is checked before any character is written, hence the count of 0. The image status
  // comes from the newest job by `created_at`: A's later failure outweighs its earlier success,
  // while B's later success means that its older `processing` job is not reported.
  it('refuses an episode of another drama and reports the newest unfinished image job', () => {
    const id = newDrama();
    const otherEp = insert('episodes', { drama_id: newDrama('o'), episode_number: 1 });
    expect(saveCharacters(db, log, id, { episode_id: otherEp, characters: [{ name: 'X' }] })).toBe(false);
    expect(count('characters')).toBe(0);
    expect(getCharacters(db, id, otherEp)).toBeNull();

    const a = insert('characters', { drama_id: id, name: 'A' });
    const b = insert('characters', { drama_id: id, name: 'B' });
    insert('image_generations', { character_id: a, status: 'completed', created_at: '2025-01-01' });
    insert('image_generations', { character_id: a, status: 'failed', error_msg: 'quota', created_at: '2025-02-01' });
    insert('image_generations', { character_id: b, status: 'processing', created_at: '2025-01-01' });
    insert('image_generations', { character_id: b, status: 'completed', created_at: '2025-03-01' });
    const list = getCharacters(db, id) ?? [];
    expect(list[0]).toMatchObject({ name: 'A', image_generation_status: 'failed', image_generation_error: 'quota' });
    expect(Object.keys(list[1] ?? {})).not.toContain('image_generation_status');
  });
});

describe('saveProgress and saveCanvasLayout', () => {
  const metadataOf = (id: number) => getDramaById(db, id)?.metadata ?? {};

  it('keeps the other metadata keys and step data that is not sent', () => {
    const id = newDrama();
    saveProgress(db, log, id, { current_step: 'cast', step_data: { a: 1 } });
    // A step data value of 0 is treated as not sent: the step moves on to `episodes`, but the
    // earlier `{ a: 1 }` remains.
    saveProgress(db, log, id, { current_step: 'episodes', step_data: 0 });
    expect(metadataOf(id)).toMatchObject({ storage_folder_label: 'Drama', current_step: 'episodes', step_data: { a: 1 } });

    const full = saveCanvasLayout(db, log, id, { canvas_layout: { nodes: { a: {}, b: {} } } });
    expect(full?.metadata.canvas_layout).toEqual({ nodes: { a: {}, b: {} } });
    // Sending the groups alone must not erase the layout saved just before; each of the two keys
    // is replaced by itself.
    saveCanvasLayout(db, log, id, { workflow_groups: [{ id: 'g' }] });
    expect(metadataOf(id)).toMatchObject({ canvas_layout: { nodes: { a: {}, b: {} } }, workflow_groups: [{ id: 'g' }], current_step: 'episodes' });
    expect(log.text()).toContain('"node_count":2');
  });

  // An array is no layout, so on its own it counts as nothing provided and gives the general
  // message. Once the other key is usable, the message names the key that has the wrong type.
  it.each([
    [{ canvas_layout: [] }, '请提供 canvas_layout 或 workflow_groups'],
    [{}, '请提供 canvas_layout 或 workflow_groups'],
    [{ canvas_layout: [], workflow_groups: [] }, 'canvas_layout 必须为对象'],
    [{ canvas_layout: {}, workflow_groups: null }, 'workflow_groups 必须为数组'],
  ])('refuses the canvas request %j', (request, message) => {
    const id = newDrama();
    expect(() => saveCanvasLayout(db, log, id, request)).toThrow(expect.objectContaining({ code: 'BAD_REQUEST', message }));
    deleteDrama(db, log, id);
    // The same bad request now answers null instead of throwing, so the drama's existence is
    // checked before the request's content.
    expect(saveCanvasLayout(db, log, id, request)).toBeNull();
  });
});

describe('the full drama and the list of a large project', () => {
  // A fixed project whose rows take every odd form a stored value can have: repeated, zero, negative,
  // fractional, text and missing shot numbers; cast lists in every shape; inline images; deleted rows;
  // links to hidden shots and to other dramas' records. The answers are pinned byte for byte.
  function largeProject(): number {
    // A small linear congruential generator with a fixed seed makes the choices repeatable.
    // Starting from 7, the next seed is 1282168116; shifted right by 16 bits that is 19564, and
    // modulo 4 options it gives index 0. Each pick advances the shared seed, so adding, removing
    // or reordering one changes all later rows and with them the digests. The shift skips the low
    // bits, which repeat quickly in such a generator.
    let seed = 7;
    const pick = <T>(options: readonly T[]): T => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return options[(seed >>> 16) % options.length] as T;
    };
    // Days run from 01 to 28 and then wrap, so both 0 and 28 give 1 March and rows can tie on
    // their timestamp.
    const at = (n: number) => `2025-03-${String(1 + (n % 28)).padStart(2, '0')}T10:00:00.000Z`;
    const dramaId = insert('dramas', {
      title: '雨夜', description: 'd', genre: 'crime', style: null, tags: '["noir"]', total_episodes: null, status: '',
      metadata: '{"storage_folder_label":"雨夜","canvas_layout":{"nodes":{"a":{"x":1.5}}},"step_data":[1,"二",null]}',
      video_workflow_options: '{"steps":4,"nested":{"k":[true]}}', created_at: at(0), updated_at: '2025-09-01',
    });
    // Ranks second by `updated_at`, so it is the drama on page 2 at page size 1. Its metadata does
    // not parse and its options are an array, which the list must survive.
    const other = insert('dramas', { title: 'Other', metadata: 'not json', video_workflow_options: '[1]', updated_at: '2025-08-01' });
    insert('dramas', { title: 'Gone', deleted_at: 'x', updated_at: '2030-01-01' });
    const foreignCharacter = insert('characters', { drama_id: other, name: 'Guest', sort_order: 2 });
    const foreignProp = insert('props', { drama_id: other, name: 'borrowed', image_url: 'data:image/png;base64,AA' });
    // Amy occurs twice with the same sort order, so the name cannot settle the order between those
    // two.
    const cast = ['Zed', 'Amy', 'Bo', 'Amy'].map((name, i) =>
      insert('characters', { drama_id: dramaId, name, sort_order: i % 2, image_url: pick(['data:x', '', null, `/static/c${i}.png`]), extra_images: pick(['', '["a.png"]', null]), seedance2_asset: pick(['{"status":"active"}', 'nope', '', null]), created_at: at(i) }),
    );
    insert('characters', { drama_id: dramaId, name: 'Deleted', deleted_at: 'x' });
    const episodes = [];
    for (let e = 1; e <= 12; e++) {
      // The twelfth episode has no number, which tests where a null sorts.
      episodes.push(insert('episodes', { drama_id: dramaId, episode_number: e === 12 ? null : e, title: `第${e}集`, duration: e, status: pick(['', null, 'draft', 'done']), created_at: at(e) }));
    }
    insert('episodes', { drama_id: dramaId, episode_number: 3, title: 'deleted', deleted_at: 'x' });
    const otherEpisode = insert('episodes', { drama_id: other, episode_number: 1, title: 'other' });
    const props = episodes.slice(0, 6).map((ep, i) => insert('props', { drama_id: dramaId, episode_id: pick([ep, null]), name: `prop${i}`, negative_prompt: pick(['', 'no']), created_at: at(i) }));
    insert('props', { drama_id: dramaId, name: 'gone', deleted_at: 'x' });
    for (const [i, ep] of episodes.entries()) {
      insert('scenes', { drama_id: dramaId, episode_id: pick([ep, null]), location: `场景${i}`, storyboard_count: pick([null, 0, 3]), status: pick([null, 'ready']) });
      // Episodes get the first one, two or three cast members in turn, so the second Amy is linked
      // to none. The fifth episode also gets the character of the other drama.
      for (const c of [...cast.slice(0, 1 + (i % 3)), ...(i === 4 ? [foreignCharacter] : [])]) insert('episode_characters', { episode_id: ep, character_id: c });
    }
    // The scene's drama and its episode's drama disagree here, which shows which of the two the
    // view goes by.
    insert('scenes', { drama_id: other, episode_id: episodes[2], location: 'visiting' });
    // The first 16 shots of the episodes with an even index take these numbers in order; the other
    // shots draw from numbers near their position, so duplicates arise there too.
    const numbers = [1, 2, 2, 3, 0, 0, null, -4, 2.7, '5', '  7', 'abc', 9, 9, 9, 10];
    for (const [i, ep] of episodes.entries()) {
      // Shadows the row-counting helper of the same name inside this loop.
      const count = pick([0, 5, 40, 60]);
      for (let s = 0; s < count; s++) {
        const shot = insert('storyboards', {
          episode_id: ep,
          storyboard_number: s < numbers.length && i % 2 === 0 ? numbers[s] : pick([s + 1, s + 1, s, 0]),
          title: `镜头 ${s}`,
          duration: pick([5, 4.5, null, '3.5', 'x', 61]),
          dialogue: pick([null, '', '“走吧。”']),
          characters: pick(['[{"id":1,"name":"A"},{"id":"2"},7,"8","x",null,{"name":"no id"}]', '[1,2]', '', null, 'not json', '{"id":3}', '[]']),
          image_url: pick(['data:image/png;base64,AAAA', '', null, `/static/s${s}.png`]),
          last_frame_image_url: pick(['data:x', null, 'f.png']),
          main_panel_idx: pick([null, 2, '3', 'x', 1.5]),
          creation_mode: pick(['universal', 'classic', null, 'other']),
          status: pick(['', null, 'done']),
          segment_index: pick([null, 3]),
          deleted_at: pick([null, null, null, null, 'x']),
          created_at: at(s),
          updated_at: at(s + 1),
        });
        // Links shots 3, 10, 17 and so on to a prop, whether or not the shot was picked as deleted
        // or is hidden by a repeated number; the prop may be the other drama's.
        if (s % 7 === 3) insert('storyboard_props', { storyboard_id: shot, prop_id: pick([...props, foreignProp]) });
      }
    }
    insert('storyboards', { episode_id: otherEpisode, storyboard_number: 1 });
    return dramaId;
  }

  // JSON.stringify keeps key order and drops undefined properties, so moving a key changes the
  // digest while adding an undefined one does not.
  const sha256 = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex');

  it('answers the same bytes as ever', () => {
    const id = largeProject();
    const full = getDrama(db, id);
    // Makes sure that the digests below cover a project of real size, not one shrunk by a change
    // to the fixture.
    expect(full?.episodes.reduce((n, e) => n + e.storyboards.length, 0)).toBeGreaterThan(200);
    // A mismatch tells that something changed but not what; the two digests after it help to see
    // whether the full view, the list or paging is concerned.
    expect(sha256(full)).toBe('2db19590d5d764b463f3347f968f79597fb1882bddd84baf5b5b295b782c66b0');
    expect(sha256(listDramas(db, listDramasQueryOf({ page_size: '100' })))).toBe('c1b712af28c7b3c7d11a9c330d0498d25c235fd42aab782b023bc4ee2bc0b8fb');
    expect(sha256(listDramas(db, listDramasQueryOf({ page: '2', page_size: '1' })))).toBe('511bccc691cc6ebffae663c20f0bcd66111cf18b41793f97a3533ea15392ea07');
  });
});
