// The image records outside the generation job: the answer shape, one read, the paged list, the soft
// delete that first releases the shot slot the image fills, the scenes an episode's shots use, and the
// registration of an already stored image. Free-creation records belong to their own area and are
// invisible here.
import type { Db } from '../../db/index.js';
import { stmt } from '../../db/statements.js';
import type { Logger } from '../../logger.js';
import { numberOrNull } from '../../utils/numericValue.js';
import { assertMediaReferences, type MediaReferenceKind } from '../core/mediaReferences.js';
import { assertFieldTypes } from '../core/serviceErrors.js';
import { mediaKindOfPath } from '../storyboard/mediaKind.js';
import { bindStoryboardFrameImage } from '../storyboard/storyboardFrameBinding.js';
import { LIVE_SHOT_IDS_OF_DRAMA, releaseShotFrame, sceneBackgroundsOfEpisode, shotFrameSlots } from '../storyboard/storyboardRecords.js';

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

/** The list's filter (each an equality, '' for one not given) and the page it asks for. */
export interface ImageListQuery {
  drama_id: string;
  storyboard_id: string;
  frame_type: string;
  status: string;
  page: number;
  pageSize: number;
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

const ITEM_COLUMNS = `id, storyboard_id, drama_id, scene_id, character_id, provider, prompt, model, image_url, local_path, status,
  task_id, error_msg, frame_type, created_at, updated_at, completed_at`;
const JOB_COLUMNS = `storyboard_id, drama_id, scene_id, provider, prompt, negative_prompt, model, frame_type, reference_images,
  size, use_first_frame_layout_lock, status, task_id, created_at, updated_at`;
const JOB_VALUES = `@storyboard_id, @drama_id, @scene_id, @provider, @prompt, @negative_prompt, @model, @frame_type,
  @reference_images, @size, @use_first_frame_layout_lock, 'pending', @task_id, @now, @now`;
const ASSET_JOB_ITEM_COLUMNS = `id, storyboard_id, drama_id, character_id, provider, prompt, model, size, quality, image_url, local_path, status,
  task_id, error_msg, created_at, updated_at, completed_at`;
const LIST_FILTERS = ['drama_id', 'storyboard_id', 'frame_type', 'status'] as const;
const UPLOAD_FIELDS = ['storyboard_id', 'drama_id', 'prompt', 'image_url', 'local_path', 'frame_type'] as const;
const UPLOAD_MEDIA_FIELDS: Readonly<Record<string, MediaReferenceKind>> = { image_url: 'url', local_path: 'path' };

const SQL = {
  columns: 'PRAGMA table_info(image_generations)',
  liveRecord: 'SELECT * FROM image_generations WHERE id = ? AND deleted_at IS NULL',
  insertUpload: `INSERT INTO image_generations (storyboard_id, drama_id, provider, prompt, image_url, local_path, frame_type, status,
      created_at, updated_at)
    VALUES (@storyboard_id, @drama_id, 'upload', @prompt, @image_url, @local_path, @frame_type, 'completed', @now, @now)`,
  insertImported: `INSERT INTO image_generations (drama_id, storyboard_id, provider, prompt, negative_prompt, model, frame_type,
      size, quality, status, error_msg, local_path, created_at, updated_at, completed_at)
    VALUES (@drama_id, @storyboard_id, @provider, @prompt, @negative_prompt, @model, @frame_type,
      @size, @quality, @status, @error_msg, @local_path, @created_at, @updated_at, @completed_at)`,
  promptsOfShot: `SELECT frame_type, prompt FROM image_generations WHERE storyboard_id = ? AND deleted_at IS NULL
    ORDER BY created_at DESC, id DESC`,
  deleteFreeCreate: `UPDATE image_generations SET deleted_at = @now, updated_at = @now
    WHERE id = @id AND deleted_at IS NULL AND TRIM(generation_source) = 'free_create'`,
  insertJob: `INSERT INTO image_generations (${JOB_COLUMNS}) VALUES (${JOB_VALUES})`,
  insertJobWithSource: `INSERT INTO image_generations (${JOB_COLUMNS}, generation_source) VALUES (${JOB_VALUES}, @generation_source)`,
  insertAssetJob: `INSERT INTO image_generations (drama_id, character_id, scene_id, provider, prompt, negative_prompt, model, size, quality,
      status, task_id, created_at, updated_at)
    VALUES (@drama_id, @character_id, @scene_id, @provider, @prompt, @negative_prompt, @model, @size, @quality, 'pending', @task_id, @now, @now)`,
  insertAssetJobWithoutLinks: `INSERT INTO image_generations (drama_id, provider, prompt, model, size, quality, status, task_id, created_at, updated_at)
    VALUES (@drama_id, @provider, @prompt, @model, @size, @quality, 'pending', @task_id, @now, @now)`,
  assetJobItem: `SELECT ${ASSET_JOB_ITEM_COLUMNS} FROM image_generations WHERE id = ?`,
  insertPanel: `INSERT INTO image_generations (storyboard_id, drama_id, scene_id, character_id, provider, prompt, model, frame_type,
      image_url, local_path, status, created_at, updated_at, completed_at)
    VALUES (@storyboard_id, @drama_id, @scene_id, @character_id, @provider, @prompt, @model, @frame_type,
      @image_url, @local_path, 'completed', @at, @at, @at)`,
  insertTailFrame: `INSERT INTO image_generations (drama_id, episode_id, storyboard_id, prompt, provider, model, status, image_url,
      local_path, width, height, created_at, updated_at, completed_at)
    VALUES (@drama_id, @episode_id, @storyboard_id, @prompt, 'tail-frame', 'tail-frame-extract', 'completed', @image_url,
      @local_path, @width, @height, @now, @now, @now)`,
  reusableGrid: `SELECT id, prompt FROM image_generations
    WHERE storyboard_id = ? AND frame_type = ? AND id <> ? AND status = 'completed' AND prompt IS NOT NULL AND prompt <> ''
    ORDER BY created_at DESC, id DESC LIMIT 1`,
  start: "UPDATE image_generations SET status = 'processing', updated_at = ? WHERE id = ?",
  fail: "UPDATE image_generations SET status = 'failed', error_msg = ?, updated_at = ? WHERE id = ?",
  complete: "UPDATE image_generations SET status = 'completed', image_url = ?, local_path = ?, completed_at = ?, updated_at = ? WHERE id = ?",
  completeWithoutTime: "UPDATE image_generations SET status = 'completed', image_url = ?, local_path = ?, updated_at = ? WHERE id = ?",
  writePrompt: 'UPDATE image_generations SET prompt = ?, updated_at = ? WHERE id = ?',
  interrupted: `UPDATE image_generations SET status = 'failed', error_msg = @message, updated_at = @now
    WHERE status IN ('pending', 'processing') AND deleted_at IS NULL`,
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

/** The live project record's id, drama and picture as an asset copies them; free-creation records are not found. */
export function projectImageForAsset(
  db: Db,
  id: number,
): { id: number; drama_id: number | null; image_url: string | null; local_path: string | null } | undefined {
  const sql = `SELECT id, drama_id, image_url, local_path FROM image_generations
    WHERE id = ? AND deleted_at IS NULL AND (generation_source IS NULL OR generation_source <> '${FREE_CREATE_SOURCE}')`;
  return stmt(db, sql).get(id) as { id: number; drama_id: number | null; image_url: string | null; local_path: string | null } | undefined;
}

export function getById(db: Db, id: unknown): ImageItem | null {
  const row = liveProjectRecord(db, id);
  return row ? rowToItem(row as unknown as Record<string, unknown>) : null;
}

/** Live project records, newest first, each given filter an equality. */
export function list(db: Db, query: ImageListQuery): PagedImageList {
  const params: Record<string, unknown> = {};
  let where = `deleted_at IS NULL${projectRecordCondition(db)}`;
  for (const key of LIST_FILTERS) {
    const value = query[key];
    if (value === '') continue;
    where += ` AND ${key} = @${key}`;
    params[key] = value;
  }
  const { page, pageSize } = query;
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
      const shot = shotFrameSlots(db, record.storyboard_id);
      const values = { id: record.storyboard_id, image_id: record.id, now: now() };
      if (shot && Number(shot.first_frame_image_id) === record.id) {
        const keptClip = mediaKindOfPath(shot.local_path) === 'video' ? shot.local_path : null;
        releaseShotFrame(db, 'main', { ...values, local_path: keptClip });
      }
      if (shot && Number(shot.last_frame_image_id) === record.id) releaseShotFrame(db, 'last', values);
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
  return id === null ? [] : (sceneBackgroundsOfEpisode(db, id) as unknown as EpisodeBackground[]);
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

/** The columns of an image that came with a project archive. */
export interface ImportedImage {
  drama_id: number;
  storyboard_id: number;
  provider: unknown;
  prompt: unknown;
  negative_prompt: unknown;
  model: unknown;
  frame_type: unknown;
  size: unknown;
  quality: unknown;
  status: unknown;
  error_msg: unknown;
  local_path: string;
  created_at: unknown;
  updated_at: string;
  completed_at: unknown;
}

/** Inserts an image that came with a project archive; its id. */
export function insertImportedImage(db: Db, image: ImportedImage): number {
  return Number(stmt(db, SQL.insertImported).run(image).lastInsertRowid);
}

/** The frame type and prompt of each live image of the shot, newest first. */
export function imagePromptsOfShot(db: Db, storyboardId: number): Array<{ frame_type: unknown; prompt: unknown }> {
  return stmt(db, SQL.promptsOfShot).all(storyboardId) as Array<{ frame_type: unknown; prompt: unknown }>;
}

/** The live images of the drama's live shots, every column, oldest first (ties by id). */
export function liveImageRowsOfDramaShots(db: Db, dramaId: number): Record<string, unknown>[] {
  const sql = `SELECT * FROM image_generations WHERE deleted_at IS NULL AND storyboard_id IN (${LIVE_SHOT_IDS_OF_DRAMA})
    ORDER BY created_at ASC, id ASC`;
  return stmt(db, sql).all(dramaId) as Record<string, unknown>[];
}

const COMPLETED_FRAME_SQL = {
  ofType: `SELECT 1 FROM image_generations WHERE storyboard_id = ? AND deleted_at IS NULL AND status = 'completed'
    AND (image_url IS NOT NULL OR local_path IS NOT NULL) AND frame_type = ? LIMIT 1`,
  plain: `SELECT 1 FROM image_generations WHERE storyboard_id = ? AND deleted_at IS NULL AND status = 'completed'
    AND (image_url IS NOT NULL OR local_path IS NOT NULL)
    AND (frame_type IS NULL OR frame_type NOT IN ('quad_grid', 'nine_grid', 'storyboard_last')) LIMIT 1`,
} as const;

/**
 * Whether the shot has a live completed image with a picture of the frame type; without a type, one
 * that is neither a grid nor a last frame.
 */
export function hasCompletedShotFrame(db: Db, storyboardId: number, frameType: string | null): boolean {
  const found = frameType ? stmt(db, COMPLETED_FRAME_SQL.ofType).get(storyboardId, frameType) : stmt(db, COMPLETED_FRAME_SQL.plain).get(storyboardId);
  return found !== undefined;
}

/**
 * The non-blank `local_path` of each live completed image of the shot, newest first; the path may still
 * name a clip, which the caller passes over.
 */
export function completedImagePathsOfShot(db: Db, storyboardId: number): Array<{ local_path: string }> {
  const sql = `SELECT local_path FROM image_generations
    WHERE storyboard_id = ? AND deleted_at IS NULL AND status = 'completed' AND TRIM(IFNULL(local_path, '')) <> ''
    ORDER BY id DESC`;
  return stmt(db, sql).all(storyboardId) as Array<{ local_path: string }>;
}

/** Soft-deletes a live free-creation record; the number of rows changed (0 or 1). */
export function deleteFreeCreateImage(db: Db, id: unknown, at: string): number {
  return stmt(db, SQL.deleteFreeCreate).run({ id, now: at }).changes;
}

// --- the generation jobs' writes

/** Inserts a `pending` job of the image service; `withSource` when the database has `generation_source`. Its id. */
export function insertImageJob(db: Db, values: Record<string, unknown>, withSource: boolean): number {
  return Number(stmt(db, withSource ? SQL.insertJobWithSource : SQL.insertJob).run(values).lastInsertRowid);
}

/** The columns of a character's or a scene's reference picture job. */
export interface AssetImageJobValues {
  drama_id: number;
  character_id: number | null;
  scene_id: number | null;
  provider: string;
  prompt: string;
  negative_prompt: string | null;
  model: string | null;
  size: string | null;
  quality: string | null;
  task_id: string;
  now: string;
}

/** Inserts a `pending` asset picture job; its id. */
export function insertAssetImageJob(db: Db, values: AssetImageJobValues): number {
  return Number(stmt(db, SQL.insertAssetJob).run(values).lastInsertRowid);
}

/** The same job on a database from before the link columns. */
export function insertAssetImageJobWithoutLinks(db: Db, values: Omit<AssetImageJobValues, 'character_id' | 'scene_id' | 'negative_prompt'>): number {
  return Number(stmt(db, SQL.insertAssetJobWithoutLinks).run(values).lastInsertRowid);
}

/** An asset picture job as its creation answers it: the stored columns, unmapped. */
export function assetImageJobRow(db: Db, id: number): Record<string, unknown> | undefined {
  return stmt(db, SQL.assetJobItem).get(id) as Record<string, unknown> | undefined;
}

/** The live record with that id, free-creation records included. */
export function liveImageRow(db: Db, id: number): ImageGenerationRow | undefined {
  return stmt(db, SQL.liveRecord).get(id) as ImageGenerationRow | undefined;
}

/** The live record's picture columns as stored, free-creation records included. */
export function liveImagePair(db: Db, id: number): { image_url: unknown; local_path: unknown } | undefined {
  return stmt(db, 'SELECT image_url, local_path FROM image_generations WHERE id = ? AND deleted_at IS NULL').get(id) as
    | { image_url: unknown; local_path: unknown }
    | undefined;
}

/**
 * The live record, every column, with its live task's `task_status`, `task_error` and `task_message`
 * (null without one) in one read: a row cut off by a restart stays `processing`, its task failed.
 */
export function liveImageWithTaskState(db: Db, id: string): Record<string, unknown> | undefined {
  return stmt(
    db,
    `SELECT ig.*, t.status AS task_status, t.error AS task_error, t.message AS task_message
    FROM image_generations ig LEFT JOIN async_tasks t ON t.id = ig.task_id AND t.deleted_at IS NULL
    WHERE ig.id = ? AND ig.deleted_at IS NULL`,
  ).get(id) as Record<string, unknown> | undefined;
}

// A running job is one whose record and task are both unfinished: the restart sweep fails the task of a
// job it cut off, and such a job gets a new one instead of a wait of two hours.
const ACTIVE_IMAGE_SQL = `SELECT ig.id FROM image_generations ig
  JOIN async_tasks t ON t.id = ig.task_id AND t.deleted_at IS NULL AND t.status IN ('pending', 'processing')
  WHERE ig.deleted_at IS NULL AND ig.status IN ('pending', 'processing') AND `;
const ACTIVE_IMAGE_FILTERS = {
  character: `${ACTIVE_IMAGE_SQL}ig.character_id = ? ORDER BY ig.id DESC LIMIT 1`,
  scene: `${ACTIVE_IMAGE_SQL}ig.scene_id = ? ORDER BY ig.id DESC LIMIT 1`,
  frame: `${ACTIVE_IMAGE_SQL}ig.storyboard_id = ? AND ig.frame_type = ? ORDER BY ig.id DESC LIMIT 1`,
  plainFrame: `${ACTIVE_IMAGE_SQL}ig.storyboard_id = ? AND (ig.frame_type IS NULL OR ig.frame_type = '') ORDER BY ig.id DESC LIMIT 1`,
} as const;

export interface ActiveImageFilter {
  character_id?: number;
  scene_id?: number;
  storyboard_id?: number;
  /** With a shot: the frame kind, or null for a job without one. */
  frame_type?: string | null;
}

/** The newest running image job of a character, a scene or a shot frame, as its id; none without a filter. */
export function getActiveImageGeneration(db: Db, filter: ActiveImageFilter): number | null {
  let row: { id: number } | undefined;
  if (filter.character_id !== undefined) row = stmt(db, ACTIVE_IMAGE_FILTERS.character).get(filter.character_id) as typeof row;
  else if (filter.scene_id !== undefined) row = stmt(db, ACTIVE_IMAGE_FILTERS.scene).get(filter.scene_id) as typeof row;
  else if (filter.storyboard_id !== undefined) {
    row = filter.frame_type
      ? (stmt(db, ACTIVE_IMAGE_FILTERS.frame).get(filter.storyboard_id, filter.frame_type) as typeof row)
      : (stmt(db, ACTIVE_IMAGE_FILTERS.plainFrame).get(filter.storyboard_id) as typeof row);
  }
  return row ? row.id : null;
}

/** The status and error of each character's newest image job (by creation, then id); deleted jobs count. */
export function newestImageJobsOfCharacters(
  db: Db,
  characterIds: readonly number[],
): Array<{ character_id: number; status: string | null; error_msg: string | null }> {
  const sql = `SELECT character_id, status, error_msg FROM (
      SELECT character_id, status, error_msg,
        ROW_NUMBER() OVER (PARTITION BY character_id ORDER BY created_at DESC, id DESC) AS newest
      FROM image_generations WHERE character_id IN (SELECT value FROM json_each(?))
    ) WHERE newest = 1`;
  return stmt(db, sql).all(JSON.stringify(characterIds)) as Array<{ character_id: number; status: string | null; error_msg: string | null }>;
}

export function markImageProcessing(db: Db, id: number, at: string = now()): void {
  stmt(db, SQL.start).run(at, id);
}

export function markImageFailed(db: Db, id: number, message: string, at: string = now()): void {
  stmt(db, SQL.fail).run(message, at, id);
}

/** The record `completed` with its picture, finished and updated at `at`. */
export function markImageCompleted(db: Db, id: number, imageUrl: string, localPath: string | null, at: string): void {
  stmt(db, SQL.complete).run(imageUrl, localPath, at, at, id);
}

/** The same on a database without `completed_at`. */
export function markImageCompletedWithoutTime(db: Db, id: number, imageUrl: string, localPath: string | null, at: string): void {
  stmt(db, SQL.completeWithoutTime).run(imageUrl, localPath, at, id);
}

export function setImagePrompt(db: Db, id: number, prompt: string, at: string): void {
  stmt(db, SQL.writePrompt).run(prompt, at, id);
}

/** Every live `pending` or `processing` record failed with `message`; how many. */
export function failUnfinishedImages(db: Db, message: string, at: string): number {
  return stmt(db, SQL.interrupted).run({ message, now: at }).changes;
}

/** The newest other completed record of the shot and frame type with a prompt, for a grid to reuse. */
export function reusableGridPrompt(db: Db, storyboardId: unknown, frameType: string, exceptId: number): { id: number; prompt: string } | undefined {
  return stmt(db, SQL.reusableGrid).get(storyboardId, frameType, exceptId) as { id: number; prompt: string } | undefined;
}

const PANEL_SQL = {
  scene: `SELECT local_path, image_url FROM image_generations
    WHERE scene_id = ? AND frame_type = 'quad_panel_0' AND status = 'completed' ORDER BY id DESC LIMIT 1`,
  character: `SELECT local_path, image_url FROM image_generations
    WHERE character_id = ? AND frame_type = 'quad_panel_1' AND status = 'completed' ORDER BY id DESC LIMIT 1`,
  picture: 'SELECT local_path, image_url FROM image_generations WHERE id = ?',
} as const;

/** The picture of the scene's newest completed establishing-shot panel, deleted or not. */
export function newestScenePanelPicture(db: Db, sceneId: unknown): { local_path: unknown; image_url: unknown } | undefined {
  return stmt(db, PANEL_SQL.scene).get(sceneId) as { local_path: unknown; image_url: unknown } | undefined;
}

/** The picture of the character's newest completed front-view panel, deleted or not. */
export function newestCharacterPanelPicture(db: Db, characterId: unknown): { local_path: unknown; image_url: unknown } | undefined {
  return stmt(db, PANEL_SQL.character).get(characterId) as { local_path: unknown; image_url: unknown } | undefined;
}

/** The record's picture columns as stored, whether it is live or not. */
export function imagePictureInAnyState(db: Db, id: unknown): { local_path: unknown; image_url: unknown } | undefined {
  return stmt(db, PANEL_SQL.picture).get(id) as { local_path: unknown; image_url: unknown } | undefined;
}

/** One panel cut from a grid, stored as a completed record of the grid's shot. */
export interface GridPanelImage {
  storyboard_id: unknown;
  drama_id: unknown;
  scene_id: unknown;
  character_id: unknown;
  provider: unknown;
  prompt: string;
  model: unknown;
  frame_type: string;
  image_url: string | null;
  local_path: string;
  at: string;
}

export function insertGridPanelImage(db: Db, panel: GridPanelImage): void {
  stmt(db, SQL.insertPanel).run(panel);
}

/** The last frame cut from a shot's clip, as its image record takes it. */
export interface TailFrame {
  drama_id: number | string;
  episode_id: number | null;
  storyboard_id: number;
  prompt: string;
  image_url: string | null;
  local_path: string;
  width: number | null;
  height: number | null;
  now: string;
}

/** Inserts the last frame of a shot's clip as a completed record for the next shot; its id. */
export function insertTailFrameImage(db: Db, frame: TailFrame): number {
  return Number(stmt(db, SQL.insertTailFrame).run(frame).lastInsertRowid);
}
