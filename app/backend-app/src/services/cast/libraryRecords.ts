// The character, scene and prop libraries are one family: the same records, list, create, update,
// delete and add-from-asset, driven by a description of each table (its title column, content fields,
// keyword columns, messages and log lines). Column names in SQL come only from those descriptions.
import type { Db } from '../../db/index.js';
import { stmt } from '../../db/statements.js';
import type { Logger } from '../../logger.js';
import { fieldTypeProblem } from '../../utils/fieldTypes.js';
import { assertMediaReferences } from '../core/mediaReferences.js';
import { pageOf, pageSizeOf, queryText, toId } from '../../utils/queryValues.js';
import { getDramaById } from '../drama/dramaService.js';
import { assertColumnValues } from './castInput.js';
import { now } from './castRecords.js';
import {
  appendSourceIdFilters,
  findExistingLibraryItemId,
  insertLibraryItem,
  normalizeSourceId,
  updateLibraryItem as updateExistingLibraryItem,
  type LibraryFields,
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

export type LibraryQuery = Record<string, unknown>;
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
    const dramaId = queryText(query.drama_id);
    if (queryText(query.global) === '1') filter += ' AND drama_id IS NULL';
    else if (dramaId !== '') {
      const n = Number(dramaId);
      filter += ' AND drama_id = ?';
      params.push(Number.isNaN(n) ? null : n);
    }
    for (const column of ['category', 'source_type'] as const) {
      const value = queryText(query[column]);
      if (value === '') continue;
      filter += ` AND ${column} = ?`;
      params.push(value);
    }
    filter = appendSourceIdFilters(query, filter, params);
    const keyword = queryText(query.keyword);
    if (keyword !== '') {
      // Not escaped: a "%" or "_" of the keyword acts as a wildcard.
      filter += ` AND ${keywordFilter}`;
      for (let i = 0; i < desc.keywordColumns.length; i++) params.push(`%${keyword}%`);
    }
    const page = pageOf(queryText(query.page));
    const pageSize = pageSizeOf(queryText(query.page_size));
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
    updateExistingLibraryItem(db, table, item.id, fields);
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
      updateExistingLibraryItem(db, table, existing, fields);
      log.info(lines.reused, context(existing));
      return { ok: true, item: byId(db, existing) as Item, duplicated: true };
    }
    const id = Number(insertLibraryItem(db, table, { ...fields, created_at: at }).lastInsertRowid);
    log.info(lines.inserted, context(id));
    return { ok: true, item: byId(db, id) as Item, duplicated: false };
  }

  return { description: desc, rowToItem, listLibraryItems, createLibraryItem, getLibraryItem, updateLibraryItem, deleteLibraryItem, addAsset };
}
