// The character, scene and prop libraries are one family: the same records, list, create, update,
// delete and add-from-asset, driven by a description of each table (its title column, content fields,
// keyword columns, messages and log lines). Column names in SQL come only from those descriptions.
import type Database from 'better-sqlite3';
import type { Db } from '../../db/index.js';
import { stmt } from '../../db/statements.js';
import type { Logger } from '../../logger.js';
import { fieldTypeProblem } from '../../utils/fieldTypes.js';
import { assertMediaReferences } from '../core/mediaReferences.js';
import { toId } from '../../utils/queryValues.js';
import { getDramaById } from '../drama/dramaService.js';
import { assertColumnValues } from './castInput.js';
import { now } from './castRecords.js';
import {
  appendSourceIdFilters,
  assertKnownTable,
  COLUMN_SETS,
  hasColumn,
  normalizeSourceId,
  scopeOf,
  sharesKey,
  wantedKeysOf,
  type Candidate,
  type LibraryFields,
  type LibraryLookup,
  type LibraryRow,
  type LibraryTable,
} from './libraryDedup.js';

export type AssetSourceType = 'character' | 'scene' | 'prop';

interface AddLogLines {
  reused: string;
  inserted: string;
}

export interface LibraryDescription {
  table: LibraryTable;
  /** The not-null title column: `name`, or `location` for scenes. */
  titleColumn: string;
  /** The item's fields between `drama_id` and `source_type`, in answer order; also what a create and an update take. */
  itemFields: readonly string[];
  keywordColumns: readonly string[];
  notFoundMessage: string;
  logLines: { created: string; updated: string; deleted: string };
  /** Prefix of the route error log lines, as in "character-library list". */
  routePrefix: string;
  /** What the add-from-asset operations copy from and log. */
  asset: {
    sourceType: AssetSourceType;
    notFound: string;
    noImage: string;
    drama: AddLogLines;
    global: AddLogLines;
  };
}

export interface PagedList<Item> {
  items: Item[];
  total: number;
  page: number;
  pageSize: number;
}

/** A list request as the route read it. */
export interface LibraryQuery {
  /** Only the global library; the drama is then not looked at. */
  global: boolean;
  /** Undefined for every library; null for a drama id that is not a number, which matches no item. */
  dramaId: number | null | undefined;
  /** '' for any. */
  category: string;
  /** '' for any. */
  sourceType: string;
  /** '' for any. */
  sourceId: string;
  /** Empty for any. */
  sourceIds: string[];
  /** '' for none; a "%" or "_" in it acts as a wildcard. */
  keyword: string;
  page: number;
  pageSize: number;
}
export type LibraryBody = Record<string, unknown>;

export type LibraryAddResult<Item = LibraryItem> = { ok: true; item: Item; duplicated: boolean } | { ok: false; error: string };

/** Every library item: `id`, `drama_id`, the library's own fields, then the origin and the times. */
export interface LibraryItem {
  id: number;
  drama_id: number | null;
  source_type: string;
  source_id: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export const UNAUTHORIZED = 'unauthorized';

/** The fields of an asset that an add reads besides its own content. */
export interface LibraryAsset {
  id: number;
  drama_id: number | null;
  image_url?: string | null;
  local_path?: string | null;
}

const MEDIA_FIELDS = { image_url: 'url', local_path: 'path' } as const;
const STATIC_PREFIX = '/static/';
const DEFAULT_SOURCE_TYPE = 'generated';

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function isEmpty(value: unknown): boolean {
  return absent(value) || value === '';
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The library image of an asset: its URL unless inline data, else the public URL of its stored file. */
export function resolveImageUrl(asset: { image_url?: unknown; local_path?: unknown }): string | null {
  if (nonEmptyText(asset.image_url) && !asset.image_url.startsWith('data:')) return asset.image_url;
  if (nonEmptyText(asset.local_path)) return STATIC_PREFIX + asset.local_path;
  return nonEmptyText(asset.image_url) ? asset.image_url : null;
}

/** Empty or absent as NULL, the rule of the add field maps. */
export function orNull(value: unknown): unknown {
  return isEmpty(value) ? null : value;
}

/**
 * The field map of an add: the asset's own content after the drama scope, then what every library writes
 * alike (the resolved image, the local path, the origin and the time).
 */
export function assetLibraryFields(
  sourceType: AssetSourceType,
  asset: LibraryAsset,
  dramaId: number | null,
  imageUrl: string | null,
  at: string,
  content: LibraryFields,
): LibraryFields {
  return {
    drama_id: dramaId,
    ...content,
    image_url: imageUrl,
    local_path: orNull(asset.local_path),
    source_type: sourceType,
    source_id: String(asset.id),
    updated_at: at,
  };
}

/** The id of the first live item of the type and scope that shares a key with the wanted item, or null. */
export function findExistingLibraryItemId(db: Db, table: string, lookup: LibraryLookup): number | null {
  assertKnownTable(table);
  const wanted = wantedKeysOf(lookup.sourceType, lookup.sourceId, [lookup.imageUrl, lookup.localPath]);
  if (wanted === null) return null;
  // Only the key columns are read: the scan covers every live item of the type and scope.
  const columns = hasColumn(db, table, 'source_id') ? 'id, source_id, image_url, local_path' : 'id, image_url, local_path';
  const scope = scopeOf(lookup.dramaId);
  const where = `deleted_at IS NULL AND source_type = ? AND ${scope === null ? 'drama_id IS NULL' : 'drama_id = ?'}`;
  const params: unknown[] = scope === null ? [lookup.sourceType] : [lookup.sourceType, scope];
  const rows = stmt(db, `SELECT ${columns} FROM ${table} WHERE ${where} ORDER BY id ASC`).all(...params) as Candidate[];
  for (const row of rows) if (sharesKey(row, wanted)) return row.id;
  return null;
}

/** The first live item of the type and scope that shares an identity key, all its columns as stored; or null. */
export function findExistingLibraryItem(db: Db, table: string, lookup: LibraryLookup): LibraryRow | null {
  const id = findExistingLibraryItemId(db, table, lookup);
  if (id === null) return null;
  return (stmt(db, `SELECT * FROM ${table} WHERE id = ?`).get(id) as LibraryRow | undefined) ?? null;
}

/** The map's entries that are written, in their order; column names only from the table's own list. */
function writtenEntries(db: Db, table: LibraryTable, fields: LibraryFields): Array<[string, unknown]> {
  const allowed = COLUMN_SETS.get(table) as ReadonlySet<string>;
  const entries: Array<[string, unknown]> = [];
  for (const [column, value] of Object.entries(fields)) {
    if (!allowed.has(column)) throw new Error(`Unknown library column: ${table}.${column}`);
    if (value === undefined) continue;
    if (column === 'source_id' && !hasColumn(db, table, 'source_id')) continue;
    entries.push([column, value]);
  }
  return entries;
}

export function insertLibraryItem(db: Db, table: string, fields: LibraryFields): Database.RunResult {
  assertKnownTable(table);
  const entries = writtenEntries(db, table, fields);
  const columns = entries.map(([column]) => column).join(', ');
  const slots = entries.map(() => '?').join(', ');
  const sql = entries.length === 0 ? `INSERT INTO ${table} DEFAULT VALUES` : `INSERT INTO ${table} (${columns}) VALUES (${slots})`;
  return stmt(db, sql).run(...entries.map(([, value]) => value));
}

/** Sets the map's columns on the row; adds no `updated_at` of its own and writes nothing for an empty map. */
export function updateLibraryItemFields(db: Db, table: string, id: unknown, fields: LibraryFields): void {
  assertKnownTable(table);
  const entries = writtenEntries(db, table, fields);
  if (entries.length === 0) return;
  const sets = entries.map(([column]) => `${column} = ?`).join(', ');
  stmt(db, `UPDATE ${table} SET ${sets} WHERE id = ?`).run(...entries.map(([, value]) => value), Number(id));
}

// The character library as the shots read it: a shot links a drama character or a library item.
// The white space that `String.prototype.trim` removes from names, as far as names carry it.
const NAME_BLANKS = "' ' || char(9, 10, 13, 12288, 160, 65279)";

const CHARACTER_LIBRARY_SQL = {
  referencePicture: 'SELECT id, name, four_view_image_url, image_url, local_path FROM character_libraries WHERE id = ? AND deleted_at IS NULL',
  picture: 'SELECT id, name, image_url, local_path FROM character_libraries WHERE id = ? AND deleted_at IS NULL',
  name: 'SELECT name FROM character_libraries WHERE id = ? AND deleted_at IS NULL',
  identitiesByIds: `SELECT id, name, appearance, identity_anchors FROM character_libraries
    WHERE deleted_at IS NULL AND id IN (SELECT value FROM json_each(?)) ORDER BY id ASC`,
  ofDramaNamed: `SELECT id FROM character_libraries WHERE drama_id = ? AND deleted_at IS NULL AND TRIM(name, ${NAME_BLANKS}) = ?
    ORDER BY id ASC LIMIT 1`,
  globalNamed: `SELECT id FROM character_libraries WHERE drama_id IS NULL AND deleted_at IS NULL AND TRIM(name, ${NAME_BLANKS}) = ?
    ORDER BY id ASC LIMIT 1`,
} as const;

/** A live library character's name and pictures, the four-view sheet included. */
export function liveLibraryCharacterReferencePicture(db: Db, id: unknown): LibraryRow | undefined {
  return stmt(db, CHARACTER_LIBRARY_SQL.referencePicture).get(id) as LibraryRow | undefined;
}

/** A live library character's name, image and stored file. */
export function liveLibraryCharacterPicture(db: Db, id: unknown): LibraryRow | undefined {
  return stmt(db, CHARACTER_LIBRARY_SQL.picture).get(id) as LibraryRow | undefined;
}

export function liveLibraryCharacterName(db: Db, id: unknown): { name?: unknown } | undefined {
  return stmt(db, CHARACTER_LIBRARY_SQL.name).get(id) as { name?: unknown } | undefined;
}

/** The live library characters among `ids` with their appearance and identity anchors, by ascending id. */
export function liveLibraryCharacterIdentities(db: Db, ids: readonly unknown[]): LibraryRow[] {
  return stmt(db, CHARACTER_LIBRARY_SQL.identitiesByIds).all(JSON.stringify(ids)) as LibraryRow[];
}

/** The first live character item of the drama's library (or, for null, the global one) with this trimmed name. */
export function libraryCharacterIdNamed(db: Db, dramaId: number | null, name: string): number | null {
  const found = (dramaId === null ? stmt(db, CHARACTER_LIBRARY_SQL.globalNamed).get(name) : stmt(db, CHARACTER_LIBRARY_SQL.ofDramaNamed).get(dramaId, name)) as
    | { id: number }
    | undefined;
  return found ? found.id : null;
}

export interface Library<Item extends LibraryItem> {
  readonly description: LibraryDescription;
  rowToItem(row: LibraryRow): Item;
  listLibraryItems(db: Db, query: LibraryQuery): PagedList<Item>;
  createLibraryItem(db: Db, log: Logger, req: LibraryBody): Item;
  getLibraryItem(db: Db, id: unknown): Item | null;
  /** The item after the update, or null when no live item has that id. */
  updateLibraryItem(db: Db, log: Logger, id: unknown, req: LibraryBody): Item | null;
  deleteLibraryItem(db: Db, log: Logger, id: unknown): boolean;
  /** Copies an asset into its drama library (`dramaLibrary`) or the global one, refreshing the item it matches. */
  addAsset<A extends LibraryAsset>(db: Db, log: Logger, asset: A | null, dramaLibrary: boolean, fields: (asset: A, dramaId: number | null, imageUrl: string | null, at: string) => LibraryFields): LibraryAddResult<Item>;
}

export function makeLibrary<Item extends LibraryItem>(desc: LibraryDescription): Library<Item> {
  const { table, titleColumn, itemFields } = desc;
  const itemColumns = ['id', 'drama_id', ...itemFields, 'source_type', 'source_id', 'created_at', 'updated_at'].join(', ');
  const contentFields = itemFields.filter((f) => f !== titleColumn && f !== 'image_url');
  const updatable = [...itemFields, 'source_type', 'source_id'];
  // `source_id` is not among them: any value of it is stored as its trimmed text.
  const storableOnUpdate = [...itemFields, 'source_type'];
  const storableOnCreate = ['drama_id', ...storableOnUpdate];
  const keywordFilter = `(${desc.keywordColumns.map((c) => `${c} LIKE ?`).join(' OR ')})`;
  const SQL = {
    byId: `SELECT ${itemColumns} FROM ${table} WHERE id = ? AND deleted_at IS NULL`,
    remove: `UPDATE ${table} SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL`,
  };

  function rowToItem(row: LibraryRow): Item {
    const item: Record<string, unknown> = { id: row.id, drama_id: row.drama_id ?? null };
    for (const field of itemFields) item[field] = row[field];
    item.source_type = isEmpty(row.source_type) ? DEFAULT_SOURCE_TYPE : row.source_type;
    item.source_id = isEmpty(row.source_id) ? null : row.source_id;
    item.created_at = row.created_at;
    item.updated_at = row.updated_at;
    return item as unknown as Item;
  }

  function byId(db: Db, id: number): Item | null {
    const row = stmt(db, SQL.byId).get(id) as LibraryRow | undefined;
    return row ? rowToItem(row) : null;
  }

  function getLibraryItem(db: Db, id: unknown): Item | null {
    const itemId = toId(id);
    return itemId === null ? null : byId(db, itemId);
  }

  function listLibraryItems(db: Db, query: LibraryQuery): PagedList<Item> {
    let filter = 'deleted_at IS NULL';
    const params: unknown[] = [];
    if (query.global) filter += ' AND drama_id IS NULL';
    else if (query.dramaId !== undefined) {
      filter += ' AND drama_id = ?';
      params.push(query.dramaId);
    }
    for (const [column, value] of [['category', query.category], ['source_type', query.sourceType]] as const) {
      if (value === '') continue;
      filter += ` AND ${column} = ?`;
      params.push(value);
    }
    filter = appendSourceIdFilters({ source_id: query.sourceId, source_ids: query.sourceIds }, filter, params);
    if (query.keyword !== '') {
      // Not escaped: a "%" or "_" of the keyword acts as a wildcard.
      filter += ` AND ${keywordFilter}`;
      for (let i = 0; i < desc.keywordColumns.length; i++) params.push(`%${query.keyword}%`);
    }
    const { page, pageSize } = query;
    const { total } = stmt(db, `SELECT COUNT(*) AS total FROM ${table} WHERE ${filter}`).get(...params) as { total: number };
    const rows = stmt(db, `SELECT ${itemColumns} FROM ${table} WHERE ${filter} ORDER BY created_at DESC LIMIT ? OFFSET ?`).all(
      ...params,
      pageSize,
      (page - 1) * pageSize,
    ) as LibraryRow[];
    return { items: rows.map(rowToItem), total, page, pageSize };
  }

  // A body value no column can store is refused before any statement runs.
  function checkBody(req: LibraryBody, storable: readonly string[]): void {
    assertColumnValues(fieldTypeProblem(req, storable));
    assertMediaReferences(req, MEDIA_FIELDS);
  }

  function createLibraryItem(db: Db, log: Logger, req: LibraryBody): Item {
    checkBody(req, storableOnCreate);
    const at = now();
    const fields: LibraryFields = {
      drama_id: req.drama_id ?? null,
      [titleColumn]: isEmpty(req[titleColumn]) ? '' : req[titleColumn],
      image_url: isEmpty(req.image_url) ? '' : req.image_url,
    };
    for (const field of contentFields) fields[field] = req[field] ?? null;
    const sourceId = normalizeSourceId(req.source_id);
    Object.assign(fields, {
      source_type: isEmpty(req.source_type) ? DEFAULT_SOURCE_TYPE : req.source_type,
      source_id: sourceId === '' ? null : sourceId,
      created_at: at,
      updated_at: at,
    });
    const id = Number(insertLibraryItem(db, table, fields).lastInsertRowid);
    log.info(desc.logLines.created, { item_id: id });
    return byId(db, id) as Item;
  }

  function updateLibraryItem(db: Db, log: Logger, id: unknown, req: LibraryBody): Item | null {
    const item = getLibraryItem(db, id);
    if (!item) return null;
    checkBody(req, storableOnUpdate);
    const fields: LibraryFields = {};
    for (const field of updatable) {
      if (absent(req[field])) continue;
      fields[field] = field === 'source_id' ? normalizeSourceId(req[field]) : req[field];
    }
    if (Object.keys(fields).length === 0) return item;
    fields.updated_at = now();
    updateLibraryItemFields(db, table, item.id, fields);
    log.info(desc.logLines.updated, { item_id: item.id });
    return byId(db, item.id);
  }

  function deleteLibraryItem(db: Db, log: Logger, id: unknown): boolean {
    const itemId = toId(id);
    if (itemId === null) return false;
    const removed = stmt(db, SQL.remove).run(now(), itemId).changes > 0;
    if (removed) log.info(desc.logLines.deleted, { item_id: itemId });
    return removed;
  }

  function addAsset<A extends LibraryAsset>(
    db: Db,
    log: Logger,
    asset: A | null,
    dramaLibrary: boolean,
    fieldsOf: (asset: A, dramaId: number | null, imageUrl: string | null, at: string) => LibraryFields,
  ): LibraryAddResult<Item> {
    const { sourceType, notFound, noImage } = desc.asset;
    if (!asset) return { ok: false, error: notFound };
    if (dramaLibrary && getDramaById(db, asset.drama_id) === null) return { ok: false, error: UNAUTHORIZED };
    if (!nonEmptyText(asset.image_url) && !nonEmptyText(asset.local_path)) return { ok: false, error: noImage };

    const at = now();
    const dramaId = dramaLibrary ? asset.drama_id : null;
    const imageUrl = resolveImageUrl(asset);
    const fields = fieldsOf(asset, dramaId, imageUrl, at);
    const lookup = { dramaId, sourceType, sourceId: asset.id, imageUrl, localPath: asset.local_path };
    const existing = findExistingLibraryItemId(db, table, lookup);
    const lines = dramaLibrary ? desc.asset.drama : desc.asset.global;
    const context = (itemId: number) => ({
      [`${sourceType}_id`]: asset.id,
      ...(dramaLibrary ? { drama_id: dramaId } : {}),
      library_item_id: itemId,
    });
    if (existing !== null) {
      updateLibraryItemFields(db, table, existing, fields);
      log.info(lines.reused, context(existing));
      return { ok: true, item: byId(db, existing) as Item, duplicated: true };
    }
    const id = Number(insertLibraryItem(db, table, { ...fields, created_at: at }).lastInsertRowid);
    log.info(lines.inserted, context(id));
    return { ok: true, item: byId(db, id) as Item, duplicated: false };
  }

  return { description: desc, rowToItem, listLibraryItems, createLibraryItem, getLibraryItem, updateLibraryItem, deleteLibraryItem, addAsset };
}
