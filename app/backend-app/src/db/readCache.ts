import type { Db } from './index.js';

// total_changes() counts every row this connection has written; data_version moves when another
// connection (the sqlite3 shell, a second process) commits. Together they change whenever the data can.
// Two statements: the pragma's table form costs a fifth more than the pragma and the count together.
const CHANGES = 'SELECT total_changes()';
const DATA_VERSION = 'PRAGMA data_version';

/**
 * Answers worked out from the database alone, kept as long as no row of it has changed since. Reads that
 * repeat between writes (a list page, a project the interface polls) then cost only the state check.
 */
export interface ReadCache<T> {
  /** The value kept under `key` for the database as it is now, else what `compute` gives, then kept. */
  get(key: string, compute: () => T): T;
}

export function createReadCache<T>(db: Db, maxEntries = 64): ReadCache<T> {
  // Statements of its own: plucking changes how a statement answers.
  const changesNow = db.prepare(CHANGES).pluck();
  const versionNow = db.prepare(DATA_VERSION).pluck();
  const entries = new Map<string, T>();
  let seenChanges = -1;
  let seenVersion = -1;
  return {
    get(key, compute) {
      const changes = changesNow.get() as number;
      const version = versionNow.get() as number;
      if (changes !== seenChanges || version !== seenVersion) {
        entries.clear();
        seenChanges = changes;
        seenVersion = version;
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
