import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from '../db/index.js';
import { runMigrationsAndEnsure } from '../db/migrate.js';
import { tempDir } from './workdir.js';

/** A database of its own (not the process's shared handle) in a temp folder, with every migration run. */
export function openMigratedDb(dir: string = tempDir('quillmere-db-')): Db {
  const db = new Database(join(dir, 'test.db'));
  db.pragma('foreign_keys = OFF');
  runMigrationsAndEnsure(db);
  return db;
}
