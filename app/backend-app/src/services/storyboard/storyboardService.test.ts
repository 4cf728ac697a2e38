/*
 * Exercises the shot service against a database that holds one drama: how character ids are read,
 * and what stays stored when a write fails halfway. Each database test builds its own episode and
 * shot through the helpers, then may install a trigger that makes inserts into one table abort.
 * The order matters: rows a test needs in that table must be written before the trigger exists.
 * Assertions then compare the stored rows, the returned item or the recorded log entries.
 */
import { describe, expect, it } from 'vitest';
import { freshDbWithDrama } from '../../test-support/freshDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { insertRow, rowById, tableRows } from '../../test-support/tableRows.js';
import {
  createStoryboard,
  insertBeforeStoryboard,
  parseDramaCharacterIds,
  syncStoryboardCharacterLinks,
  updateStoryboard,
} from './storyboardService.js';

const fresh = freshDbWithDrama();

/**
 * The episode belongs to the drama, which lets the link sync get from the shot to the drama whose
 * library it searches.
 */
function episodeWithShot(): { episodeId: number; shotId: number } {
  const episodeId = insertRow(fresh.db, 'episodes', { drama_id: fresh.dramaId });
  const shotId = createStoryboard(fresh.db, recordingLog(), { episode_id: episodeId, storyboard_number: 1, title: 'old' }).id;
  return { episodeId, shotId };
}

/** A drama character with a library item of the same name in the drama's library; the library item's id. */
function linkedCharacter(name: string): { characterId: number; libraryId: number } {
  // The service pairs the two rows by name alone, so names must differ between characters of a
  // test, or they would resolve to the same library item.
  const characterId = insertRow(fresh.db, 'characters', { drama_id: fresh.dramaId, name });
  const libraryId = insertRow(fresh.db, 'character_libraries', { drama_id: fresh.dramaId, name });
  return { characterId, libraryId };
}

/**
 * The `character_id` column holds library item ids, so results are compared with `libraryId`, not
 * with the drama character's id.
 */
const linksOf = (shotId: number) =>
  (fresh.db.prepare('SELECT character_id FROM storyboard_characters WHERE storyboard_id = ? ORDER BY id').all(shotId) as Array<{ character_id: number }>).map(
    (row) => row.character_id,
  );

/** Makes every later insert into `table` fail the way a full disk or a locked file would. */
function failInsertsInto(table: string): void {
  // ABORT undoes only the failing statement and leaves the surrounding transaction open, so the
  // service's own savepoints and catch blocks decide what survives.
  fresh.db.exec(`CREATE TRIGGER fail_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
}

describe('parseDramaCharacterIds', () => {
  // Null means no value was given, while an empty list means a value without usable ids: `{"id":
  // 3}` parses, but is no list, so it yields [].
  it.each([
    [undefined, null],
    [null, null],
    [[7, '8', { id: 9, name: '林' }, { name: 'no id' }, 'x', null, true, Number.NaN, ''], [7, 8, 9]],
    ['[3, {"id": "4"}]', [3, 4]],
    ['{"id": 3}', []],
    ['not json', []],
    [5, []],
    [{ id: 3 }, []],
  ])('reads %j as %j', (value, expected) => {
    expect(parseDramaCharacterIds(value)).toEqual(expected);
  });
});

describe('character links', () => {
  it('considers only the first 20 ids given', () => {
    const { shotId } = episodeWithShot();
    const characters = Array.from({ length: 25 }, (_, i) => linkedCharacter(`角色${i}`));
    // The first id is given twice, making 26 entries. The cut to 20 comes before repeats collapse,
    // so it keeps character 0 twice and characters 1 to 18: 19 links, not 20.
    syncStoryboardCharacterLinks(fresh.db, shotId, [characters[0]!.characterId, ...characters.map((c) => c.characterId)]);
    expect(linksOf(shotId)).toEqual(characters.slice(0, 19).map((c) => c.libraryId));
  });

  it('keeps the old links when the sync fails, and the update still stores the row and props', () => {
    const { shotId } = episodeWithShot();
    const first = linkedCharacter('林薇');
    const second = linkedCharacter('周舟');
    const log = recordingLog();
    updateStoryboard(fresh.db, log, shotId, { character_ids: [first.characterId] });
    failInsertsInto('storyboard_characters');

    // The sync clears the old link before its insert aborts; rolling back its savepoint restores
    // that link. The returned `characters` come from the shot's row, so they name the second
    // character while the links still point to the first.
    const item = updateStoryboard(fresh.db, log, shotId, { title: 'new', character_ids: [second.characterId], prop_ids: [4] });
    expect(item).toMatchObject({ title: 'new', characters: [second.characterId], prop_ids: [4] });
    expect(linksOf(shotId)).toEqual([first.libraryId]);
    expect(log.entries).toContainEqual({
      level: 'WARN',
      message: 'syncStoryboardCharacterLinks failed',
      args: [{ id: shotId, message: expect.stringContaining('disk I/O error') }],
    });
  });

  // Props are written last and outside the catch that shields the link sync, so the error leaves
  // the outer transaction and takes the row and link changes with it.
  it('lets a failing prop write undo the whole update', () => {
    const { shotId } = episodeWithShot();
    const lin = linkedCharacter('林薇');
    updateStoryboard(fresh.db, recordingLog(), shotId, { prop_ids: [1] });
    const before = { shots: tableRows(fresh.db, 'storyboards'), links: tableRows(fresh.db, 'storyboard_characters'), props: tableRows(fresh.db, 'storyboard_props') };
    failInsertsInto('storyboard_props');

    expect(() => updateStoryboard(fresh.db, recordingLog(), shotId, { title: 'new', character_ids: [lin.characterId], prop_ids: [2] })).toThrow('disk I/O error');
    expect({ shots: tableRows(fresh.db, 'storyboards'), links: tableRows(fresh.db, 'storyboard_characters'), props: tableRows(fresh.db, 'storyboard_props') }).toEqual(before);
  });
});

describe('insertBeforeStoryboard', () => {
  it('moves no shot when the new one cannot be stored', () => {
    const { episodeId, shotId } = episodeWithShot();
    const later = createStoryboard(fresh.db, recordingLog(), { episode_id: episodeId, storyboard_number: 2 }).id;
    failInsertsInto('storyboards');
    // A successful insert would take number 1 and move the two shots to 2 and 3.
    expect(() => insertBeforeStoryboard(fresh.db, recordingLog(), shotId)).toThrow('disk I/O error');
    expect([rowById(fresh.db, 'storyboards', shotId).storyboard_number, rowById(fresh.db, 'storyboards', later).storyboard_number]).toEqual([1, 2]);
  });

  it('logs the new and the target id', () => {
    const { shotId } = episodeWithShot();
    const log = recordingLog();
    const made = insertBeforeStoryboard(fresh.db, log, shotId);
    expect(log.entries).toContainEqual({ level: 'INFO', message: 'Storyboard inserted before', args: [{ new_id: made?.id, before_id: shotId }] });
  });
});
