import { beforeEach } from 'vitest';
import type { Db } from '../db/index.js';
import { openMigratedDb } from './migratedDb.js';
import { insertRow } from './tableRows.js';

export interface FreshDb {
  readonly db: Db;
  /** A live drama of `db`. */
  readonly dramaId: number;
}

/** Before each test of the file: a database of its own with every migration run, holding one live drama. */
export function freshDbWithDrama(): FreshDb {
  let current: { db: Db; dramaId: number } | undefined;
  beforeEach(() => {
    const db = openMigratedDb();
    current = { db, dramaId: insertRow(db, 'dramas', { title: 'D' }) };
  });
  const made = () => {
    if (!current) throw new Error('the database is made before each test');
    return current;
  };
  return {
    get db() {
      return made().db;
    },
    get dramaId() {
      return made().dramaId;
    },
  };
}
