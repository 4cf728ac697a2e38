// The project's asset list: records that point at media (images, videos) kept by the user. A record
// only points; creating, changing or deleting one never touches a file.
import type { Db } from '../../db/index.js';
import { stmt } from '../../db/statements.js';
import type { Logger } from '../../logger.js';
import { toId } from '../../utils/queryValues.js';
import { assertMediaReferences } from '../core/mediaReferences.js';
import { assertFieldTypes } from '../core/serviceErrors.js';
import { projectImageForAsset } from '../image/imageRecords.js';
import { projectVideoForAsset } from '../video/videoRecords.js';

/**
 * One row as the reads here return it: the columns of ITEM_COLUMNS, not the whole table. File
 * size, MIME type, width and height can be stored but do not come back. Query results are cast to
 * this type unchecked, so it has to stay in step with that column list.
 */
export interface AssetItem {
  id: number;
  drama_id: number | null;
  name: string | null;
  type: string | null;
  category: string | null;
  url: string | null;
  local_path: string | null;
  duration: number | null;
  image_gen_id: number | null;
  video_gen_id: number | null;
  created_at: string | null;
  updated_at: string | null;
}

/** The list's filter ('' for a member not given) and the page it asks for. */
export interface AssetQuery {
  /** As the request gives it: SQLite compares the text with the column. */
  dramaId: string;
  type: string;
  /**
   * Counted from 1: page 3 with a pageSize of 20 skips 40 rows.
   */
  page: number;
  pageSize: number;
}

/**
 * `total` counts every row that matches the filter, while `items` holds just the requested page.
 */
export interface AssetPage {
  items: AssetItem[];
  total: number;
  page: number;
  pageSize: number;
}

export type AssetBody = Record<string, unknown>;

const ITEM_COLUMNS = 'id, drama_id, name, type, category, url, local_path, duration, image_gen_id, video_gen_id, created_at, updated_at';
/**
 * What an update may change. The project and the generation links are absent, so an update that
 * names them leaves them as they are.
 */
const WRITABLE = ['name', 'type', 'category', 'url', 'local_path', 'file_size', 'mime_type', 'width', 'height', 'duration'] as const;
/**
 * Columns that an insert takes as given, with null for an absent one. Name, type and url are left
 * out because they get defaults instead.
 */
const PASSED_THROUGH = ['drama_id', 'category', 'local_path', 'file_size', 'mime_type', 'width', 'height', 'duration', 'image_gen_id', 'video_gen_id'] as const;
const MEDIA_FIELDS = { url: 'url', local_path: 'path' } as const;
// Every member a create stores; each is a text or number column.
const CREATE_FIELDS = ['name', 'type', 'url', ...PASSED_THROUGH] as const;

/**
 * A delete marks the row with a time and keeps it; the reads here skip marked rows. The same
 * condition in `delete` makes a second delete change nothing and preserves the first time.
 */
const SQL = {
  byId: `SELECT ${ITEM_COLUMNS} FROM assets WHERE id = ? AND deleted_at IS NULL`,
  insert: `INSERT INTO assets (drama_id, name, type, category, url, local_path, file_size, mime_type, width, height, duration,
      image_gen_id, video_gen_id, created_at, updated_at)
    VALUES (@drama_id, @name, @type, @category, @url, @local_path, @file_size, @mime_type, @width, @height, @duration,
      @image_gen_id, @video_gen_id, @now, @now)`,
  delete: 'UPDATE assets SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL',
} as const;

function has(source: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(source, key);
}

/**
 * Replaces just undefined, null and the empty string; 0 and false are kept.
 */
function orDefault(value: unknown, fallback: string): unknown {
  return value === undefined || value === null || value === '' ? fallback : value;
}

export function list(db: Db, query: AssetQuery): AssetPage {
  const where = ['deleted_at IS NULL'];
  const params: Record<string, unknown> = {};
  const { dramaId, type, page, pageSize } = query;
  if (dramaId !== '') {
    where.push('drama_id = @drama_id');
    params.drama_id = dramaId;
  }
  if (type !== '') {
    where.push('type = @type');
    params.type = type;
  }
  // Holds fixed text and parameter names only, the values being bound. Both queries share it, so
  // the total and the page count the same rows.
  const filter = where.join(' AND ');
  const { total } = stmt(db, `SELECT COUNT(*) AS total FROM assets WHERE ${filter}`).get(params) as { total: number };
  // The id breaks ties between rows with equal creation times; without it such rows could repeat
  // or go missing from one page to the next.
  const items = stmt(db, `SELECT ${ITEM_COLUMNS} FROM assets WHERE ${filter} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`).all({
    ...params,
    limit: pageSize,
    offset: (page - 1) * pageSize,
  }) as AssetItem[];
  return { items, total, page, pageSize };
}

export function getById(db: Db, id: number | null): AssetItem | null {
  if (id === null) return null;
  return (stmt(db, SQL.byId).get(id) as AssetItem | undefined) ?? null;
}

export function create(db: Db, log: Logger, body: AssetBody): AssetItem {
  assertFieldTypes(body, CREATE_FIELDS);
  assertMediaReferences(body, MEDIA_FIELDS);
  return insertAsset(db, log, body);
}

// The reference check belongs to a client's input; an import copies the generation's stored paths.
function insertAsset(db: Db, log: Logger, body: AssetBody): AssetItem {
  // The insert statement names a parameter for each column, so every one needs an entry here, even
  // if it is null.
  const values: Record<string, unknown> = {
    name: orDefault(body.name, '未命名'),
    type: orDefault(body.type, 'image'),
    url: orDefault(body.url, ''),
    now: new Date().toISOString(),
  };
  for (const field of PASSED_THROUGH) values[field] = body[field] ?? null;
  const info = stmt(db, SQL.insert).run(values);
  const id = Number(info.lastInsertRowid);
  log.info('Asset created', { asset_id: id });
  return getById(db, id) as AssetItem;
}

/**
 * The asset is looked up before the body is checked, so an unknown or deleted id gives null
 * whatever the body holds.
 */
export function update(db: Db, log: Logger, id: number | null, body: AssetBody): AssetItem | null {
  const asset = getById(db, id);
  if (!asset) return null;
  assertFieldTypes(body, WRITABLE);
  assertMediaReferences(body, MEDIA_FIELDS);
  // An absent or undefined member keeps its column, while a null that passes the checks clears it,
  // with no default put in. For example, { name: 'A', url: null, drama_id: 5 } sets name and url
  // and ignores drama_id.
  const fields = WRITABLE.filter((field) => has(body, field) && body[field] !== undefined);
  // With nothing to write, the row and its update time stay untouched.
  if (fields.length === 0) return asset;
  const values: Record<string, unknown> = { id: asset.id, updated_at: new Date().toISOString() };
  for (const field of fields) values[field] = body[field] ?? null;
  // Column names come from the fixed list above, never from the request.
  const sets = fields.map((field) => `${field} = @${field}`).join(', ');
  stmt(db, `UPDATE assets SET ${sets}, updated_at = @updated_at WHERE id = @id`).run(values);
  log.info('Asset updated', { asset_id: asset.id });
  return getById(db, asset.id);
}

/**
 * True only when this call marked the row; a null, unknown or already deleted id gives false.
 */
export function deleteById(db: Db, log: Logger, assetId: number | null): boolean {
  if (assetId === null) return false;
  const deleted = stmt(db, SQL.delete).run(new Date().toISOString(), assetId).changes > 0;
  if (deleted) log.info('Asset deleted', { asset_id: assetId });
  return deleted;
}

/** An asset for a project image generation; null when there is none (free-creation ones included). */
export function importFromImage(db: Db, log: Logger, imageGenId: unknown): AssetItem | null {
  const id = toId(imageGenId);
  if (id === null) return null;
  const gen = projectImageForAsset(db, id);
  if (!gen) return null;
  return insertAsset(db, log, {
    drama_id: gen.drama_id,
    name: `图片 ${String(imageGenId)}`,
    type: 'image',
    url: gen.image_url ?? '',
    local_path: gen.local_path,
    image_gen_id: gen.id,
  });
}

/**
 * Works as the image import does: the title shows the id as the caller gave it, the link stores
 * the id of the generation found, and a missing url becomes an empty string. Duration is not
 * passed on, so it is stored as null.
 */
export function importFromVideo(db: Db, log: Logger, videoGenId: unknown): AssetItem | null {
  const id = toId(videoGenId);
  if (id === null) return null;
  const gen = projectVideoForAsset(db, id);
  if (!gen) return null;
  return insertAsset(db, log, {
    drama_id: gen.drama_id,
    name: `视频 ${String(videoGenId)}`,
    type: 'video',
    url: gen.video_url ?? '',
    local_path: gen.local_path,
    video_gen_id: gen.id,
  });
}
