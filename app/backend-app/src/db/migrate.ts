import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadConfig } from '../config/index.js';
import { getDb, type Db } from './index.js';
import { COLUMN_GUARDS, GUARD_TABLES, type GuardedTable, type GuardList } from './schema.js';

// src/db and dist/db both sit two levels below the service folder, beside which the migrations are installed.
const MIGRATIONS_DIR = resolve(fileURLToPath(new URL('../../migrations/', import.meta.url)));

/** Runs every `.sql` file of the folder in name order; nothing records which ran before, so all run each time. */
export function runMigrations(db: Db, dir: string = MIGRATIONS_DIR): void {
  if (!existsSync(dir)) {
    console.log(`Migrations dir missing, skipping: ${dir}`);
    return;
  }
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort();
  for (const file of files) {
    const text = readFileSync(join(dir, file), 'utf8');
    // A purely textual split: migration files keep ";" out of comments and quoted text.
    const pieces = text
      .split(';')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
    if (pieces.length <= 1) {
      runOne(db, text, file, -1);
      continue;
    }
    pieces.forEach((piece, index) => runOne(db, `${piece};`, file, index));
  }
}

/** Runs one piece of a migration file; `index` counts from 0, or is -1 for a file run whole. */
export function runOne(db: Db, sql: string, file: string, index: number): void {
  const stripped = stripLeadingComments(sql);
  if (stripped === '') return;
  const label = index >= 0 ? `${file} #${index + 1}` : file;
  try {
    db.exec(stripped);
  } catch (err) {
    if (!isGenericSqliteError(err)) throw err;
    const message = err.message.toLowerCase();
    if (message.includes('duplicate column') || message.includes('already exists')) {
      console.log(`Skip (already exists): ${label}`);
      return;
    }
    if (message.includes('no such table')) {
      console.warn(`Skip migration (table not found, will be ensured later): ${file} - ${err.message}`);
      return;
    }
    throw err;
  }
  console.log(`Ran migration: ${label}`);
}

/** Drops blank lines and every line that is a comment, wherever it stands. */
export function stripLeadingComments(sql: string): string {
  return sql
    .split(/\r?\n/)
    .filter((line) => {
      const trimmed = line.trim();
      return trimmed !== '' && !trimmed.startsWith('--');
    })
    .join('\n')
    .trim();
}

/** Adds the listed columns that the table lacks; existing columns are matched by name only. */
export function ensureColumns(db: Db, table: string, guard: GuardList): void {
  let columns: Array<{ name: string }>;
  try {
    columns = db.prepare(`PRAGMA table_info(${quoteIdent(table)})`).all() as Array<{ name: string }>;
  } catch (err) {
    if (!(err instanceof Error && err.message.includes('no such table'))) throw err;
    columns = [];
  }
  if (columns.length === 0) {
    console.log(`ensureColumns: table ${table} not found, skip`);
    return;
  }
  const existing = new Set(columns.map((column) => column.name));
  for (const [column, declaration] of guard) {
    if (existing.has(column)) continue;
    try {
      db.exec(`ALTER TABLE ${quoteIdent(table)} ADD COLUMN ${quoteIdent(column)} ${declaration}`);
      console.log(`ensureColumns: added ${table}.${column} (${declaration})`);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (message.toLowerCase().includes('duplicate column')) continue;
      console.warn(`ensureColumns: failed to add ${table}.${column}: ${message}`);
    }
  }
}

/** Applies every guard list and creates the guard-owned tables; the order matters for older databases. */
export function ensureAllColumns(db: Db): void {
  guard(db, 'dramas', 'episodes', 'storyboards', 'characters', 'scenes', 'props');
  createQuietly(db, GUARD_TABLES.ai_service_configs);
  guard(db, 'ai_service_configs');
  guard(
    db,
    'async_tasks',
    'image_generations',
    'video_generations',
    'video_merges',
    'assets',
    'character_libraries',
    'scene_libraries',
    'prop_libraries',
  );
  createQuietly(db, GUARD_TABLES.image_proxy_cache);
  guard(db, 'image_proxy_cache');
  createQuietly(db, GUARD_TABLES.ai_model_map);
  guard(db, 'ai_model_map');
  createQuietly(db, GUARD_TABLES.storyboard_characters);
  createQuietly(db, GUARD_TABLES.global_settings);
}

/** What every start runs before anything reads or writes the database. */
export function runMigrationsAndEnsure(db: Db): void {
  // One transaction: a first start commits the whole schema once instead of once per statement,
  // and a start stopped by a failing statement leaves the file as it was.
  db.transaction(() => {
    runMigrations(db);
    ensureAllColumns(db);
  })();
}

function guard(db: Db, ...tables: GuardedTable[]): void {
  for (const table of tables) ensureColumns(db, table, COLUMN_GUARDS[table]);
}

function createQuietly(db: Db, sql: string): void {
  try {
    db.exec(sql);
  } catch {
    // A failed guard creation must not stop the start; the table's own users report what is missing.
  }
}

// Extended codes such as SQLITE_ERROR_RETRY share the generic primary code.
function isGenericSqliteError(err: unknown): err is Error & { code: string } {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && (code === 'SQLITE_ERROR' || code.startsWith('SQLITE_ERROR_'));
}

function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function isEntryModule(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    const self = pathToFileURL(realpathSync(fileURLToPath(import.meta.url))).href;
    return self === pathToFileURL(realpathSync(entry)).href;
  } catch {
    return false;
  }
}

if (isEntryModule()) {
  const config = loadConfig();
  runMigrationsAndEnsure(getDb(config.database));
  console.log('Migrations complete.');
}
