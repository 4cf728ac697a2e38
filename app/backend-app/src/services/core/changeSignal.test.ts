/*
 * Uses two database handles to show who hears a signal. The single test first registers one
 * listener under two keys and stops it, then fills the same handle to its bound, so the second
 * half relies on the first leaving no listener behind.
 */
import { describe, expect, it } from 'vitest';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { changeKey, changeListenerCount, MAX_CHANGE_LISTENERS, onChange, signalChange } from './changeSignal.js';

describe('changeSignal', () => {
  it('reaches only the listeners of the key on the same handle, until stopped, and holds at most its bound', () => {
    const db = openMigratedDb();
    const other = openMigratedDb();
    const heard: string[] = [];
    const stop = onChange(db, [changeKey.task('t1'), changeKey.batch('b1')], () => heard.push('wait'));
    signalChange(db, changeKey.task('t2'));
    signalChange(other, changeKey.task('t1'));
    signalChange(db, changeKey.batch('b1'));
    stop();
    // A repeated stop must leave the count at 0, not take it lower.
    stop();
    signalChange(db, changeKey.task('t1'));
    expect([heard, changeListenerCount(db)]).toEqual([['wait'], 0]);

    // The bound counts each pair of key and listener, so 1000 one-key calls fill it exactly.
    const stops = Array.from({ length: MAX_CHANGE_LISTENERS }, (_, n) => onChange(db, [changeKey.image(n)], () => undefined));
    const refused = onChange(db, [changeKey.image('over')], () => heard.push('over'));
    signalChange(db, changeKey.image('over'));
    refused();
    expect([heard, changeListenerCount(db)]).toEqual([['wait'], MAX_CHANGE_LISTENERS]);
    for (const each of stops) each();
    expect(changeListenerCount(db)).toBe(0);
    db.close();
    other.close();
  });
});
