/*
 * Checks the read cache against a migrated database by counting how often its compute callback
 * runs, so an unchanged count means a hit. A helper seeds one row and a two-entry cache for the
 * counting cases; the failure case builds its own cache.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openMigratedDb } from '../test-support/migratedDb.js';
import { insertRow } from '../test-support/tableRows.js';
import { createReadCache } from './readCache.js';

function titledDrama() {
  const db = openMigratedDb();
  db.pragma('journal_mode = WAL'); // as the service opens it
  const id = insertRow(db, 'dramas', { title: 'first' });
  const cache = createReadCache<string>(db, 2);
  let reads = 0;
  const title = (key = 'k') =>
    cache.get(key, () => {
      reads++;
      return String((db.prepare('SELECT title FROM dramas WHERE id = ?').get(id) as { title: string }).title);
    });
  return { db, id, title, reads: () => reads };
}

describe('createReadCache', () => {
  it('answers from the cache until a row changes, through this connection or another', () => {
    const { db, id, title, reads } = titledDrama();
    expect([title(), title()]).toEqual(['first', 'first']);
    expect(reads()).toBe(1);

    db.prepare('UPDATE dramas SET title = ? WHERE id = ?').run('second', id);
    expect(title()).toBe('second');

    // The sqlite3 shell or a second process writes through a connection of its own.
    const other = new Database(db.name);
    // This write leaves the first connection's total_changes() as it was; only data_version
    // reveals it.
    other.prepare('UPDATE dramas SET title = ? WHERE id = ?').run('third', id);
    other.close();
    expect(title()).toBe('third');
    expect(reads()).toBe(3);
  });

  it('keeps at most its number of entries, dropping the oldest', () => {
    const { title, reads } = titledDrama();
    // With room for two, c evicts a, the second c is a hit, and the last a is read again: four
    // reads for five calls.
    for (const key of ['a', 'b', 'c', 'c', 'a']) title(key);
    expect(reads()).toBe(4);
  });

  it('keeps nothing from a read that failed', () => {
    const { db } = titledDrama();
    const cache = createReadCache<string>(db);
    expect(() =>
      cache.get('k', () => {
        throw new Error('disk I/O error');
      }),
    ).toThrow('disk I/O error');
    // An entry is stored only after compute returns, so the same key runs this second callback.
    expect(cache.get('k', () => 'read again')).toBe('read again');
  });
});
