import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** A row as the driver returns it: column name to value. */
export type Row = Record<string, unknown>;

/** The `database` section of the configuration; only `path` and `type` are read. */
export interface DatabaseSection {
  type?: string;
  path?: string;
  [k: string]: unknown;
}

const BUSY_TIMEOUT_MS = 5000;

let handle: Db | null = null;

/**
 * The compiled SQLite binding where the `bindings` package would find it for a node-gyp build. Left to
 * that package, the search (loading it, reading the call stack, probing folders) costs about 2 ms of
 * every start; undefined hands the search back to it, for any other layout.
 */
function nativeBindingFile(): string | undefined {
  try {
    const build = join(dirname(createRequire(import.meta.url).resolve('better-sqlite3/package.json')), 'build');
    const file = 'better_sqlite3.node';
    // The two places that `bindings` tries before build/Release.
    if (existsSync(join(build, file)) || existsSync(join(build, 'Debug', file))) return undefined;
    const release = join(build, 'Release', file);
    return existsSync(release) ? release : undefined;
  } catch {
    return undefined;
  }
}

/** Opens the process's one database on the first call; later calls return it and ignore their argument. */
export function getDb(section: DatabaseSection | undefined): Db {
  if (handle) return handle;
  const path = section?.path;
  if (typeof path !== 'string' || path.trim() === '') {
    throw new Error('database.path is missing from the configuration');
  }
  const file = resolve(path);
  mkdirSync(dirname(file), { recursive: true });
  const trace = section?.type === 'sqlite' && Boolean(process.env.DEBUG);
  const nativeBinding = nativeBindingFile();
  const db = new Database(file, {
    timeout: BUSY_TIMEOUT_MS,
    ...(nativeBinding ? { nativeBinding } : {}),
    ...(trace ? { verbose: (sql: unknown) => console.log(`[sql] ${String(sql)}`) } : {}),
  });
  db.pragma('journal_mode = WAL');
  // better-sqlite3 is built with foreign keys on; the schema's one foreign key is meant to stay unenforced.
  db.pragma('foreign_keys = OFF');
  handle = db;
  return db;
}

/** Closes the handle, if open, so that a later `getDb` opens a new one. */
export function closeDb(): void {
  if (!handle) return;
  const db = handle;
  handle = null;
  db.close();
}
