// The image records outside the generation job: the answer shape, one read, the paged list, the soft
// delete that first releases the shot slot the image fills, the scenes an episode's shots use, and the
// registration of an already stored image. Free-creation records belong to their own area and are
// invisible here.
import type { Db } from '../../db/index.js';
import { stmt } from '../../db/statements.js';
import type { Logger } from '../../logger.js';
import { numberOrNull } from '../cast/castInput.js';
import { assertFieldTypes, assertMediaReferences, type MediaReferenceKind } from '../core/mediaReferences.js';
import { mediaKindOfPath } from '../storyboard/mediaKind.js';
import { bindStoryboardFrameImage } from '../storyboard/storyboardFrameBinding.js';

/** One `image_generations` row as stored. */
export interface ImageGenerationRow {
  id: number;
  storyboard_id: number | null;
  drama_id: number | null;
  scene_id: number | null;
  character_id: number | null;
  provider: string | null;
  prompt: string | null;
  negative_prompt: string | null;
  model: string | null;
  frame_type: string | null;
  reference_images: string | null;
  size: string | null;
  quality: string | null;
  image_url: string | null;
  local_path: string | null;
  status: string | null;
  task_id: string | null;
  completed_at: string | null;
  error_msg: string | null;
  created_at: string | null;
  updated_at: string | null;
  deleted_at: string | null;
  generation_source?: string | null;
  use_first_frame_layout_lock?: number | null;
}

export type ImageGenerationStatus = 'pending' | 'processing' | 'completed' | 'failed';

/** An image record as the routes answer it; the member order is the answer's order. */
export interface ImageItem {
  id: number;
  storyboard_id: number | null;
  drama_id: number | null;
  /** Left out when the column is NULL. */
  scene_id?: number;
  character_id: number | null;
  provider: string | null;
  prompt: string | null;
  model: string | null;
  image_url: string | null;
  local_path: string | null;
  status: string | null;
  task_id: string | null;
  error_msg: string | null;
  /** Left out when the column is NULL. */
  frame_type?: string;
  created_at: string | null;
  updated_at: string | null;
  completed_at: string | null;
}

export interface ImageListQuery {
  drama_id?: unknown;
  storyboard_id?: unknown;
  frame_type?: unknown;
  status?: unknown;
  page?: unknown;
  page_size?: unknown;
}

export interface PagedImageList {
  items: ImageItem[];
  total: number;
  page: number;
  pageSize: number;
}

export interface EpisodeBackground {
  scene_id: number;
  location: string | null;
  time: string | null;
  prompt: string | null;
  image_url: string | null;
  local_path: string | null;
  status: string | null;
}

export interface ImageUploadRequest {
  storyboard_id?: unknown;
  drama_id?: unknown;
  prompt?: unknown;
  image_url?: unknown;
  local_path?: unknown;
  frame_type?: unknown;
}

export const FREE_CREATE_SOURCE = 'free_create';
export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 100;

const ITEM_COLUMNS = `id, storyboard_id, drama_id, scene_id, character_id, provider, prompt, model, image_url, local_path, status,
  task_id, error_msg, frame_type, created_at, updated_at, completed_at`;
const LIST_FILTERS = ['drama_id', 'storyboard_id', 'frame_type', 'status'] as const;
const UPLOAD_FIELDS = ['storyboard_id', 'drama_id', 'prompt', 'image_url', 'local_path', 'frame_type'] as const;
const UPLOAD_MEDIA_FIELDS: Readonly<Record<string, MediaReferenceKind>> = { image_url: 'url', local_path: 'path' };

const SQL = {
  columns: 'PRAGMA table_info(image_generations)',
  liveRecord: 'SELECT * FROM image_generations WHERE id = ? AND deleted_at IS NULL',
  shotSlots: 'SELECT first_frame_image_id, last_frame_image_id, local_path FROM storyboards WHERE id = ?',
  releaseMain: `UPDATE storyboards SET first_frame_image_id = NULL, image_url = NULL, local_path = @local_path, updated_at = @now
    WHERE id = @id AND first_frame_image_id = @image_id`,
  releaseLast: `UPDATE storyboards SET last_frame_image_id = NULL, last_frame_image_url = NULL, last_frame_local_path = NULL,
    updated_at = @now WHERE id = @id AND last_frame_image_id = @image_id`,
  backgrounds: `SELECT sc.id AS scene_id, sc.location, sc.time, sc.prompt, sc.image_url, sc.local_path, sc.status
    FROM storyboards s JOIN scenes sc ON sc.id = s.scene_id AND sc.deleted_at IS NULL
    WHERE s.episode_id = ? AND s.deleted_at IS NULL ORDER BY s.storyboard_number ASC, s.id ASC`,
  insertUpload: `INSERT INTO image_generations (storyboard_id, drama_id, provider, prompt, image_url, local_path, frame_type, status,
      created_at, updated_at)
    VALUES (@storyboard_id, @drama_id, 'upload', @prompt, @image_url, @local_path, @frame_type, 'completed', @now, @now)`,
} as const;

const now = (): string => new Date().toISOString();

/** Read on every call: an old database may lack the column, and then nothing is hidden. */
export function hasGenerationSourceColumn(db: Db): boolean {
  try {
    return (stmt(db, SQL.columns).all() as Array<{ name: string }>).some((column) => column.name === 'generation_source');
  } catch {
    return false;
  }
}

/** The condition that keeps free-creation rows out, or nothing on a database without the column. */
function projectRecordCondition(db: Db): string {
  return hasGenerationSourceColumn(db) ? ` AND IFNULL(generation_source, '') <> '${FREE_CREATE_SOURCE}'` : '';
}

export function rowToItem(row: Record<string, unknown>): ImageItem {
  const item: Record<string, unknown> = {
    id: row.id,
    storyboard_id: row.storyboard_id ?? null,
    drama_id: row.drama_id ?? null,
  };
  if (row.scene_id !== null && row.scene_id !== undefined) item.scene_id = row.scene_id;
  Object.assign(item, {
    character_id: row.character_id ?? null,
    provider: row.provider ?? null,
    prompt: row.prompt ?? null,
    model: row.model ?? null,
    image_url: row.image_url ?? null,
    local_path: row.local_path ?? null,
    status: row.status ?? null,
    task_id: row.task_id ?? null,
    error_msg: row.error_msg ?? null,
  });
  if (row.frame_type !== null && row.frame_type !== undefined) item.frame_type = row.frame_type;
  Object.assign(item, { created_at: row.created_at ?? null, updated_at: row.updated_at ?? null, completed_at: row.completed_at ?? null });
  return item as unknown as ImageItem;
}

/** The live project record with that id (converted to a number), or undefined. */
export function liveProjectRecord(db: Db, id: unknown): ImageGenerationRow | undefined {
  const n = numberOrNull(id);
  if (n === null) return undefined;
  return stmt(db, SQL.liveRecord + projectRecordCondition(db)).get(n) as ImageGenerationRow | undefined;
}

export function getById(db: Db, id: unknown): ImageItem | null {
  const row = liveProjectRecord(db, id);
  return row ? rowToItem(row as unknown as Record<string, unknown>) : null;
}

/** The integer a query member starts with, as `parseInt` reads it; NaN for anything else. */
function integerOf(value: unknown): number {
  return typeof value === 'string' || typeof value === 'number' ? Number.parseInt(String(value), 10) : Number.NaN;
}

export function pageOf(value: unknown): number {
  const page = integerOf(value);
  return Number.isNaN(page) ? 1 : Math.max(1, page);
}

export function pageSizeOf(value: unknown): number {
  const size = integerOf(value);
  return Math.min(MAX_PAGE_SIZE, Math.max(1, Number.isNaN(size) || size === 0 ? DEFAULT_PAGE_SIZE : size));
}

/** Live project records, newest first, each given filter an equality. */
export function list(db: Db, query: ImageListQuery = {}): PagedImageList {
  const params: Record<string, unknown> = {};
  let where = `deleted_at IS NULL${projectRecordCondition(db)}`;
  for (const key of LIST_FILTERS) {
    const value = query[key];
    if ((typeof value !== 'string' && typeof value !== 'number') || String(value) === '') continue;
    where += ` AND ${key} = @${key}`;
    params[key] = value;
  }
  const page = pageOf(query.page);
  const pageSize = pageSizeOf(query.page_size);
  const { total } = stmt(db, `SELECT COUNT(*) AS total FROM image_generations WHERE ${where}`).get(params) as { total: number };
  // The page's ids come from the index alone; only its own rows are read.
  const order = 'ORDER BY created_at DESC, id DESC';
  const pageIds = `SELECT id FROM image_generations WHERE ${where} ${order} LIMIT @limit OFFSET @offset`;
  const rows = stmt(db, `SELECT ${ITEM_COLUMNS} FROM image_generations WHERE id IN (${pageIds}) ${order}`).all({
    ...params,
    limit: pageSize,
    offset: (page - 1) * pageSize,
  }) as Record<string, unknown>[];
  return { items: rows.map(rowToItem), total, page, pageSize };
}

/**
 * Soft-deletes a live project record after emptying the shot slot that shows it; a slot holding
 * another image is left alone, and so is a clip that shares the main slot's path column.
 */
export function deleteById(db: Db, log: Logger, id: unknown): boolean {
  const record = liveProjectRecord(db, id);
  if (!record) return false;
  if (record.storyboard_id !== null && record.storyboard_id !== undefined) {
    try {
      const shot = stmt(db, SQL.shotSlots).get(record.storyboard_id) as
        | { first_frame_image_id: unknown; last_frame_image_id: unknown; local_path: string | null }
        | undefined;
      const values = { id: record.storyboard_id, image_id: record.id, now: now() };
      if (shot && Number(shot.first_frame_image_id) === record.id) {
        const keptClip = mediaKindOfPath(shot.local_path) === 'video' ? shot.local_path : null;
        stmt(db, SQL.releaseMain).run({ ...values, local_path: keptClip });
      }
      if (shot && Number(shot.last_frame_image_id) === record.id) stmt(db, SQL.releaseLast).run(values);
    } catch (err) {
      log.warn('[image delete] 清除分镜绑定失败', { id: record.id, err: err instanceof Error ? err.message : String(err) });
    }
  }
  const sql = `UPDATE image_generations SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL${projectRecordCondition(db)}`;
  return stmt(db, sql).run(now(), record.id).changes > 0;
}

/** One row per live shot of the episode, in shot order, whose scene is live; a shared scene repeats. */
export function getBackgroundsForEpisode(db: Db, episodeId: unknown): EpisodeBackground[] {
  const id = numberOrNull(episodeId);
  return id === null ? [] : (stmt(db, SQL.backgrounds).all(id) as EpisodeBackground[]);
}

const textOr = (value: unknown, fallback: string | null): unknown => (value === undefined || value === null ? fallback : value);

/**
 * Records an image that is already stored as a completed project record and binds it to its shot: a
 * last-frame type fills the last-frame slot, anything else the main slot.
 */
export function upload(db: Db, log: Logger, request: ImageUploadRequest): ImageItem | null {
  assertFieldTypes(request, UPLOAD_FIELDS);
  assertMediaReferences(request as Record<string, unknown>, UPLOAD_MEDIA_FIELDS);
  const info = stmt(db, SQL.insertUpload).run({
    storyboard_id: textOr(request.storyboard_id, null),
    drama_id: numberOrNull(request.drama_id) ?? 0,
    prompt: textOr(request.prompt, ''),
    image_url: textOr(request.image_url, ''),
    local_path: textOr(request.local_path, null),
    frame_type: textOr(request.frame_type, null),
    now: now(),
  });
  const row = liveProjectRecord(db, Number(info.lastInsertRowid));
  if (!row) return null;
  if (row.storyboard_id !== null && row.storyboard_id !== undefined && Number(row.storyboard_id) !== 0) {
    try {
      bindStoryboardFrameImage(db, row.storyboard_id, row.frame_type, row.id, row.image_url, row.local_path, log);
    } catch {
      // the record stands on its own; the shot keeps what it showed
    }
  }
  log.info('Image uploaded', { id: row.id, storyboard_id: row.storyboard_id, frame_type: row.frame_type });
  return rowToItem(row as unknown as Record<string, unknown>);
}
