import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadConfig } from '../config/index.js';
import { getGlobalSetting, setGlobalSetting } from '../services/core/settingsService.js';
import { getDb, type Db } from './index.js';
import { COLUMN_GUARDS, GUARD_TABLES, type GuardedTable, type GuardList } from './schema.js';

// src/db and dist/db both sit two levels below the service folder, beside which the migrations are installed.
const MIGRATIONS_DIR = resolve(fileURLToPath(new URL('../../migrations/', import.meta.url)));

// The `global_settings` key under which a start records the fingerprint of a pass that changed nothing.
export const SCHEMA_FINGERPRINT_KEY = 'schema_fingerprint';

// Statements that write rows: they run on every start, a skipped pass included (the library backfill
// links items added since the last start).
const ROW_WORDS = 'INSERT|UPDATE|DELETE|REPLACE|WITH';
const ROW_STATEMENT = new RegExp(`^(${ROW_WORDS})\\b`, 'i');
const ROW_WORD = new RegExp(`\\b(${ROW_WORDS})\\b`, 'i');
// Statements that only create what is missing: on a schema they already brought up to date they change
// nothing, so a start may leave them out. Temporary tables are not part of the stored schema.
const SCHEMA_STATEMENT = /^(CREATE\s+(?!TEMP)|ALTER\s+TABLE\s+\S+\s+ADD\s)/i;

interface MigrationFile {
  name: string;
  text: string;
}

/** One statement of a migration file; `index` counts from 0, or is -1 for a file run whole. */
interface MigrationPiece {
  file: string;
  sql: string;
  index: number;
}

/** The `.sql` files of the folder in name order, or null when the folder is missing. */
function readMigrationFiles(dir: string): MigrationFile[] | null {
  if (!existsSync(dir)) return null;
  return readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, text: readFileSync(join(dir, name), 'utf8') }));
}

function piecesOf(files: readonly MigrationFile[]): MigrationPiece[] {
  return files.flatMap(({ name, text }) => {
    // A purely textual split: migration files keep ";" out of comments and quoted text.
    const pieces = text
      .split(';')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
    if (pieces.length <= 1) return [{ file: name, sql: text, index: -1 }];
    return pieces.map((piece, index) => ({ file: name, sql: `${piece};`, index }));
  });
}

/** Runs every `.sql` file of the folder in name order; nothing records which ran before, so all run each time. */
export function runMigrations(db: Db, dir: string = MIGRATIONS_DIR): void {
  const files = readMigrationFiles(dir);
  runPieces(db, dir, files === null ? null : piecesOf(files));
}

function runPieces(db: Db, dir: string, pieces: readonly MigrationPiece[] | null): void {
  if (pieces === null) {
    console.log(`Migrations dir missing, skipping: ${dir}`);
    return;
  }
  for (const piece of pieces) runOne(db, piece.sql, piece.file, piece.index);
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

/**
 * What every start runs before anything reads or writes the database: all migrations, then the column
 * guards. When the last start's pass found the schema exactly as it left it, and neither the migration
 * files, the guards, this code, SQLite nor the schema have changed since, the pass would change nothing
 * again: only the statements that write rows run then.
 */
export function runMigrationsAndEnsure(db: Db, dir: string = MIGRATIONS_DIR): void {
  // One transaction: a first start commits the whole schema once instead of once per statement,
  // and a start stopped by a failing statement leaves the file as it was.
  db.transaction(() => {
    const files = readMigrationFiles(dir);
    const schema = schemaOf(db);
    const fingerprint = files === null ? null : fingerprintOf(db, files, schema);
    if (files !== null && fingerprint !== null && getGlobalSetting(db, SCHEMA_FINGERPRINT_KEY) === fingerprint) {
      console.log('Schema unchanged since the last start: schema migrations and column guards skipped');
      // A fingerprint is recorded only for files whose every statement is of the kinds below; of those,
      // only a file that names a row statement can hold one.
      const pieces = piecesOf(files.filter((file) => ROW_WORD.test(file.text)));
      runPieces(db, dir, pieces.filter((piece) => kindOf(piece) === 'rows'));
      return;
    }
    const pieces = files === null ? null : piecesOf(files);
    runPieces(db, dir, pieces);
    ensureAllColumns(db);
    // Only a pass that changed nothing shows that the next one would not either; and a statement of
    // another kind than these (a DROP, say) may change something every time.
    const known = pieces !== null && pieces.every((piece) => kindOf(piece) !== 'other');
    if (fingerprint !== null && known && schemaOf(db) === schema) rememberFingerprint(db, fingerprint);
  })();
}

/** What a start with an unchanged schema does with a piece: leaves it out, runs it anyway, or cannot tell. */
function kindOf(piece: MigrationPiece): 'empty' | 'rows' | 'schema' | 'other' {
  const sql = stripLeadingComments(piece.sql);
  if (sql === '') return 'empty';
  if (ROW_STATEMENT.test(sql)) return 'rows';
  return SCHEMA_STATEMENT.test(sql) ? 'schema' : 'other';
}

/** Every table, index, view and trigger with its SQL text, which ADD COLUMN and DROP COLUMN rewrite. */
function schemaOf(db: Db): string {
  const rows = db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').raw().all();
  return JSON.stringify(rows);
}

/**
 * What the pass's outcome depends on: the migration files, the guard lists, the code of this module
 * (the order of the guards and how failures are read), the SQLite version and the schema it starts from.
 * Null when this module's own text cannot be read.
 */
function fingerprintOf(db: Db, files: readonly MigrationFile[], schema: string): string | null {
  let code: string;
  try {
    code = readFileSync(fileURLToPath(import.meta.url), 'utf8');
  } catch {
    return null;
  }
  const hash = createHash('sha256');
  for (const part of [code, JSON.stringify(COLUMN_GUARDS), JSON.stringify(GUARD_TABLES)]) hash.update(part).update('\0');
  hash.update(String(db.prepare('SELECT sqlite_version()').pluck().get())).update('\0');
  for (const { name, text } of files) hash.update(name).update('\0').update(text).update('\0');
  return hash.update(schema).digest('hex');
}

function rememberFingerprint(db: Db, fingerprint: string): void {
  try {
    setGlobalSetting(db, SCHEMA_FINGERPRINT_KEY, fingerprint);
  } catch {
    // Without the record the next start runs the whole pass again, which is always right.
  }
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
