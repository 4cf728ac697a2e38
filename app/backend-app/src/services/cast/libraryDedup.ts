// When an asset copied into a library is "the same" as an item already there: every item has up to three
// identity keys (the asset it came from, its image URL, its local path), and an add refreshes the first
// live item of its type and scope that shares one of them. Also the columns each library table may be
// written, whether a table still lacks `source_id`, and the source-id filters of the lists.
import { createHash } from 'node:crypto';
import type { Db, Row } from '../../db/index.js';

/** Every column of each library table that a field map may name: the table name and these go into SQL text. */
const LIBRARY_COLUMNS = {
  character_libraries: [
    'drama_id', 'name', 'category', 'image_url', 'local_path', 'description', 'tags', 'source_type', 'source_id',
    'appearance', 'identity_anchors', 'style_tokens', 'color_palette', 'four_view_image_url',
    'created_at', 'updated_at', 'deleted_at',
  ],
  scene_libraries: [
    'drama_id', 'location', 'time', 'prompt', 'description', 'image_url', 'local_path', 'category', 'tags',
    'source_type', 'source_id', 'created_at', 'updated_at', 'deleted_at',
  ],
  prop_libraries: [
    'drama_id', 'name', 'description', 'prompt', 'image_url', 'local_path', 'category', 'tags',
    'source_type', 'source_id', 'created_at', 'updated_at', 'deleted_at',
  ],
} as const;

export type LibraryTable = keyof typeof LIBRARY_COLUMNS;

export const KNOWN_TABLES: ReadonlySet<string> = new Set(Object.keys(LIBRARY_COLUMNS));

export const COLUMN_SETS = new Map<string, ReadonlySet<string>>(
  Object.entries(LIBRARY_COLUMNS).map(([table, columns]) => [table, new Set<string>(columns)]),
);

export type LibraryRow = Row;

/** A field map: column → value; an undefined value is left out, null is written as NULL. */
export type LibraryFields = Record<string, unknown>;

export interface LibraryLookup {
  dramaId?: unknown;
  sourceType: string;
  sourceId?: unknown;
  imageUrl?: unknown;
  localPath?: unknown;
}

export function assertKnownTable(table: string): asserts table is LibraryTable {
  if (!KNOWN_TABLES.has(table)) throw new Error(`Unknown library table: ${table}`);
}

/** Text trimmed of surrounding blanks; absent or null gives the empty text (12 and " 12 " both give "12"). */
export function normalizeSourceId(id: unknown): string {
  return id === undefined || id === null ? '' : String(id).trim();
}

const STATIC_SEGMENT = /^\/?static\//i;
const LEADING_SLASHES = /^\/+/;
const REMOTE_URL = /^https?:\/\//i;
const DATA_PREFIX = 'data:';

/** A stored file's path as a URL and as a path meet here: slashes forward, no "/static/", no leading slash. */
export function normalizePathRef(value: unknown): string {
  return String(value).trim().replace(/\\/g, '/').replace(STATIC_SEGMENT, '').replace(LEADING_SLASHES, '');
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The identity key of one image reference, or the empty text when it gives none. */
export function refKey(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value).trim();
  if (text === '') return '';
  if (text.startsWith(DATA_PREFIX)) return `data:${sha256Hex(text)}`;
  if (REMOTE_URL.test(text)) return `url:${text}`;
  const path = normalizePathRef(text);
  return path === '' ? '' : `path:${path}`;
}

function sourceKey(sourceType: unknown, sourceId: unknown): string {
  const id = normalizeSourceId(sourceId);
  const type = sourceType === undefined || sourceType === null ? '' : String(sourceType);
  return id !== '' && type !== '' ? `source:${type}:${id}` : '';
}

/** The key set of an item: its source key and one key each from `image_url` and `local_path`. */
export function identityKeys(row: { source_type?: unknown; source_id?: unknown; image_url?: unknown; local_path?: unknown }): Set<string> {
  const keys = new Set<string>();
  for (const key of [sourceKey(row.source_type, row.source_id), refKey(row.image_url), refKey(row.local_path)]) {
    if (key !== '') keys.add(key);
  }
  return keys;
}

// Per handle, `table.column` → whether the column exists; filled once from the table's column list.
const columnCache = new WeakMap<Db, Map<string, boolean>>();

export function hasColumn(db: Db, table: string, column: string): boolean {
  assertKnownTable(table);
  let known = columnCache.get(db);
  if (!known) columnCache.set(db, (known = new Map()));
  const name = `${table}.${column}`;
  let present = known.get(name);
  if (present === undefined) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
    present = columns.some((c) => c.name === column);
    known.set(name, present);
  }
  return present;
}

export interface Candidate {
  id: number;
  source_id?: unknown;
  image_url: unknown;
  local_path: unknown;
}

/**
 * The wanted keys, split so that each candidate is tested without building its key set: a data key is
 * the hash of the trimmed text, so equal trimmed texts stand for equal keys and nothing is hashed.
 */
export interface WantedKeys {
  sourceId: string;
  data: string[];
  refs: Set<string>;
}

export function wantedKeysOf(sourceType: string, sourceId: unknown, refs: readonly unknown[]): WantedKeys | null {
  const wanted: WantedKeys = { sourceId: sourceKey(sourceType, sourceId) === '' ? '' : normalizeSourceId(sourceId), data: [], refs: new Set() };
  for (const ref of refs) {
    if (ref === undefined || ref === null) continue;
    const text = String(ref).trim();
    if (text.startsWith(DATA_PREFIX)) wanted.data.push(text);
    else {
      const key = refKey(text);
      if (key !== '') wanted.refs.add(key);
    }
  }
  return wanted.sourceId === '' && wanted.data.length === 0 && wanted.refs.size === 0 ? null : wanted;
}

function refMatches(value: unknown, wanted: WantedKeys): boolean {
  if (typeof value !== 'string') return value !== undefined && value !== null && wanted.refs.has(refKey(value));
  const text = value.trim();
  if (text === '') return false;
  if (text.startsWith(DATA_PREFIX)) return wanted.data.includes(text);
  return wanted.refs.size > 0 && wanted.refs.has(refKey(text));
}

// Candidates of one source type share it, so a candidate's source key equals the wanted one exactly
// when their normalised source ids are equal.
export function sharesKey(row: Candidate, wanted: WantedKeys): boolean {
  if (wanted.sourceId !== '' && normalizeSourceId(row.source_id) === wanted.sourceId) return true;
  return refMatches(row.image_url, wanted) || refMatches(row.local_path, wanted);
}

export function scopeOf(dramaId: unknown): number | null {
  return dramaId === undefined || dramaId === null ? null : Number(dramaId);
}

/** `source_ids` as a list of ids, or as comma-separated text; blanks trimmed and empty ids dropped. */
export function parseSourceIds(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  const parts = Array.isArray(value) ? value : String(value).split(',');
  return parts.map(normalizeSourceId).filter((id) => id !== '');
}

/** The list filter with the `source_id` and `source_ids` conditions of the query appended; their values go to `params`. */
export function appendSourceIdFilters(query: Record<string, unknown>, sql: string, params: unknown[]): string {
  let filter = sql;
  const one = normalizeSourceId(query.source_id);
  if (one !== '') {
    filter += ' AND source_id = ?';
    params.push(one);
  }
  const many = parseSourceIds(query.source_ids);
  if (many.length > 0) {
    // One statement text for any number of ids.
    filter += ' AND source_id IN (SELECT value FROM json_each(?))';
    params.push(JSON.stringify(many));
  }
  return filter;
}
