import type { Db } from './index.js';
import { rawStmt } from './statements.js';

// total_changes() counts every row this connection has written; data_version moves when another
// connection (the sqlite3 shell, a second process) commits. Together they change whenever the data can.
const DATABASE_STATE = 'SELECT total_changes(), data_version FROM pragma_data_version';

/**
 * Answers worked out from the database alone, kept as long as no row of it has changed since. Reads that
 * repeat between writes (a list page, a project the interface polls) then cost one state query.
 */
export interface ReadCache<T> {
  /** The value kept under `key` for the database as it is now, else what `compute` gives, then kept. */
  get(key: string, compute: () => T): T;
}

export function createReadCache<T>(db: Db, maxEntries = 64): ReadCache<T> {
  const state = rawStmt(db, DATABASE_STATE);
  const entries = new Map<string, T>();
  let seenState = '';
  return {
    get(key, compute) {
      const [changes, version] = state.get() as [number, number];
      const now = `${changes}:${version}`;
      if (now !== seenState) {
        entries.clear();
        seenState = now;
      }
      const kept = entries.get(key);
      if (kept !== undefined) return kept;
      // The state is taken before the read: a kept value is never older than the state it is kept under.
      const value = compute();
      if (entries.size >= maxEntries) entries.delete(entries.keys().next().value as string);
      entries.set(key, value);
      return value;
    },
  };
}
