/*
 * Checks the completion of a shot's character list against a real database fixture. Each case
 * inserts a cast and one shot, runs the sync, and compares the returned names with the stored row.
 * The cases cover appending, the ways nothing is added, and a malformed list that is logged but
 * not thrown. The text helpers behind the name matching are tested last, without the database.
 */
import { describe, expect, it } from 'vitest';
import { freshDbWithDrama } from '../../test-support/freshDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { insertRow, rowById, type Row } from '../../test-support/tableRows.js';
import { mentionsName, shotScanText, syncStoryboardCharacters } from './storyboardCharacterSync.js';

const fresh = freshDbWithDrama();

/**
 * Builds two usable characters, one deleted and one with a blank name, so every case also runs
 * with candidates that must not be added.
 */
function castAndShot(shot: Row, episode: Row = {}) {
  const lin = insertRow(fresh.db, 'characters', { drama_id: fresh.dramaId, name: '林薇' });
  const lu = insertRow(fresh.db, 'characters', { drama_id: fresh.dramaId, name: 'Lu Chen' });
  insertRow(fresh.db, 'characters', { drama_id: fresh.dramaId, name: '周总', deleted_at: 'then' });
  insertRow(fresh.db, 'characters', { drama_id: fresh.dramaId, name: '  ' });
  const episodeId = insertRow(fresh.db, 'episodes', { drama_id: fresh.dramaId, ...episode });
  // The marker in updated_at is no real time, so any write by the sync shows. The spread comes
  // last and lets a case override it.
  const shotId = insertRow(fresh.db, 'storyboards', { episode_id: episodeId, updated_at: 'before', ...shot });
  return { lin, lu, shotId };
}

describe('syncStoryboardCharacters', () => {
  it('appends every named live character that the list lacks, compared without letter case', () => {
    // The result text names the deleted character, so its absence below shows that deletion, not a
    // missing mention, kept it out. A null list counts as empty.
    const { lin, lu, shotId } = castAndShot({ action: '林薇拉住 LU CHEN 的手', result: '周总离开', characters: null });
    const log = recordingLog();
    expect(syncStoryboardCharacters(fresh.db, log, shotId)).toEqual({ added: ['林薇', 'Lu Chen'] });
    const row = rowById(fresh.db, 'storyboards', shotId);
    expect(JSON.parse(String(row.characters))).toEqual([{ id: lin, name: '林薇' }, { id: lu, name: 'Lu Chen' }]);
    expect(row.updated_at).not.toBe('before');
    expect(log.text()).toContain('[分镜角色补全] 补全完成');
  });

  // The sync stops at a different point in each case: every mentioned character is already
  // covered, the scan text is empty, or the shot sits in a deleted episode.
  it.each<[string, Row, Row]>([
    ['names already listed by bare id or object', { dialogue: '林薇：走吧', description: 'Lu Chen 点头' }, { characters: 'ids' }],
    ['a shot without texts', { characters: '[]' }, {}],
    ['a shot whose episode is deleted', { action: '林薇' }, { episode: { deleted_at: 'then' } }],
  ])('adds nothing for %s and writes nothing', (_name, shot, how) => {
    const made = castAndShot(shot, (how.episode as Row | undefined) ?? {});
    // The ids exist only after the inserts, so the list is written afterwards. One entry is a bare
    // number and the other an object with a string id; both must count as the same character ids.
    if (how.characters === 'ids') fresh.db.prepare('UPDATE storyboards SET characters = ? WHERE id = ?').run(JSON.stringify([made.lin, { id: String(made.lu) }]), made.shotId);
    const before = rowById(fresh.db, 'storyboards', made.shotId);
    expect(syncStoryboardCharacters(fresh.db, recordingLog(), made.shotId)).toEqual({ added: [] });
    // Comparing the whole row also catches a write that changes nothing but updated_at.
    expect(rowById(fresh.db, 'storyboards', made.shotId)).toEqual(before);
  });

  it('reports a cast that is JSON but no list instead of throwing', () => {
    // The action must name someone, because an empty scan text would return before the list is
    // parsed and the error would not be reached.
    const { shotId } = castAndShot({ action: '林薇', characters: '{"id": 1}' });
    const log = recordingLog();
    expect(syncStoryboardCharacters(fresh.db, log, shotId)).toEqual({ added: [] });
    expect(log.text()).toContain('[分镜角色补全] 异常');
    // An id that is no number returns before any lookup.
    expect(syncStoryboardCharacters(fresh.db, log, 'nope')).toEqual({ added: [] });
  });

  it('matches names in the lower-cased scan text of the non-empty parts', () => {
    // Dropping the null and empty parts avoids doubled blanks, and the number is scanned as text.
    const text = shotScanText(['Lin WEI 推门', null, '', 3]);
    expect(text).toBe('lin wei 推门 3');
    expect([mentionsName(text, 'lin wei'), mentionsName(text, 'LIN'), mentionsName(text, '  '), mentionsName(text, null)]).toEqual([true, true, false, false]);
  });
});
