// The `video_generations` records: the item the API shows, the project list, reads and soft delete, and
// the writes of a generation's outcome. A finished or failed outcome is written to the record, its shot
// and its task in one transaction, so a stop at any moment leaves either the outcome everywhere or a
// record still `processing` that the start-up resume takes up again.
import type { Db } from '../../db/index.js';
import { stmt } from '../../db/statements.js';
import type { Logger } from '../../logger.js';
import { parseStoredJsonObject } from '../../utils/jsonObjectColumn.js';
import { type JsonObject } from '../../utils/jsonValue.js';
import { protectSecret, revealSecret } from '../ai/secretProtection.js';
import { changeKey, signalChange } from '../core/changeSignal.js';
import { maskKnownSecrets } from '../core/secretRegistry.js';
import { updateTaskError, updateTaskResult } from '../core/taskService.js';
import { bindShotClip, LIVE_SHOT_IDS_OF_DRAMA } from '../storyboard/storyboardRecords.js';
import { toId } from '../../utils/queryValues.js';

/** A stored row as read by column name; older rows may hold anything in any column. */
export interface VideoGenerationRow {
  id: number;
  drama_id: number | null;
  storyboard_id: number | null;
  provider: string | null;
  prompt: string | null;
  prompt_original: string | null;
  model: string | null;
  duration: number | null;
  aspect_ratio: string | null;
  resolution: string | null;
  seed: number | null;
  camera_fixed: number | null;
  watermark: number | null;
  image_url: string | null;
  first_frame_url: string | null;
  last_frame_url: string | null;
  reference_image_urls: string | null;
  workflow_template: string | null;
  workflow_version: string | null;
  workflow_options: string | null;
  workflow_snapshot: string | null;
  generation_source: string | null;
  provider_config_id: number | null;
  provider_api_protocol: string | null;
  video_url: string | null;
  local_path: string | null;
  status: string | null;
  task_id: string | null;
  provider_task_id: string | null;
  /** The delivered clip's address with its secret, encrypted; NULL when `video_url` is the address itself. */
  delivered_url?: string | null;
  completed_at: string | null;
  error_msg: string | null;
  created_at: string | null;
  updated_at: string | null;
  deleted_at: string | null;
}

/** What the API shows of a record, in this order. */
export interface VideoGenerationItem {
  id: number;
  storyboard_id: number | null;
  drama_id: number | null;
  provider: string | null;
  prompt: string | null;
  prompt_original: string | null;
  model: string | null;
  image_url: string | null;
  video_url: string | null;
  local_path: string | null;
  status: string | null;
  task_id: string | null;
  error_msg: string | null;
  created_at: string | null;
  updated_at: string | null;
  completed_at: string | null;
  workflow_template: string | null;
  workflow_version: string | null;
  workflow_options: JsonObject | null;
  workflow_snapshot: JsonObject | null;
  can_resume_poll: boolean;
}

/** The list's filter ('' for one not given) and the page it asks for. */
export interface VideoListQuery {
  drama_id: string;
  storyboard_id: string;
  status: string;
  page: number;
  pageSize: number;
}

export interface VideoPage {
  items: VideoGenerationItem[];
  total: number;
  page: number;
  pageSize: number;
}

/** The request's columns of a new record, as the job reads them back. */
export type NewVideoGeneration = Pick<
  VideoGenerationRow,
  | 'drama_id'
  | 'storyboard_id'
  | 'provider'
  | 'prompt'
  | 'model'
  | 'duration'
  | 'aspect_ratio'
  | 'resolution'
  | 'seed'
  | 'camera_fixed'
  | 'watermark'
  | 'image_url'
  | 'first_frame_url'
  | 'last_frame_url'
  | 'reference_image_urls'
  | 'workflow_template'
  | 'workflow_version'
  | 'workflow_options'
  | 'workflow_snapshot'
  | 'generation_source'
  | 'provider_config_id'
  | 'provider_api_protocol'
>;

export const FREE_CREATE_SOURCE = 'free_create';
export const ERROR_MSG_MAX_CHARS = 500;
/** How a failed download's reason begins: such a record is fetched again, not requested again. */
export const DOWNLOAD_FAILED_PREFIX = '视频下载失败：';
/** Finished rows stay in the `processing` list this long, so a list refreshed with that filter shows the end. */
const RECENTLY_FINISHED_MS = 5 * 60_000;

const LIVE = 'deleted_at IS NULL';
const PROJECT_ROW = `COALESCE(TRIM(generation_source), 'project') <> '${FREE_CREATE_SOURCE}'`;

const SQL = {
  liveById: `SELECT * FROM video_generations WHERE id = ? AND ${LIVE}`,
  liveProjectById: `SELECT * FROM video_generations WHERE id = ? AND ${LIVE} AND ${PROJECT_ROW}`,
  softDelete: `UPDATE video_generations SET deleted_at = ? WHERE id = ? AND ${LIVE} AND ${PROJECT_ROW}`,
  // The shot comes back with the write, for the waits on it.
  setFailed: "UPDATE video_generations SET status = 'failed', error_msg = ?, updated_at = ? WHERE id = ? RETURNING storyboard_id",
  setProcessing: "UPDATE video_generations SET status = 'processing', updated_at = ? WHERE id = ?",
  setProviderTask: "UPDATE video_generations SET status = 'processing', provider_task_id = ?, updated_at = ? WHERE id = ?",
  reopenForPoll: "UPDATE video_generations SET status = 'processing', error_msg = '', updated_at = ? WHERE id = ?",
  setTask: 'UPDATE video_generations SET task_id = ?, updated_at = ? WHERE id = ?',
  setPrompt: 'UPDATE video_generations SET prompt = ?, prompt_original = ?, updated_at = ? WHERE id = ?',
  complete: `UPDATE video_generations SET status = 'completed', video_url = ?, local_path = ?, delivered_url = NULL, completed_at = ?,
    updated_at = ? WHERE id = ?`,
  saveDelivered: 'UPDATE video_generations SET video_url = ?, delivered_url = ?, updated_at = ? WHERE id = ?',
  liveProcessing: `SELECT * FROM video_generations WHERE status = 'processing' AND ${LIVE} ORDER BY id ASC`,
  newestOfShot: `SELECT * FROM video_generations WHERE storyboard_id = ? AND ${LIVE} ORDER BY id DESC LIMIT 1`,
  insert: `INSERT INTO video_generations (drama_id, storyboard_id, provider, prompt, model, duration, aspect_ratio, resolution,
      seed, camera_fixed, watermark, image_url, first_frame_url, last_frame_url, reference_image_urls, workflow_template,
      workflow_version, workflow_options, workflow_snapshot, generation_source, provider_config_id, provider_api_protocol,
      status, task_id, created_at, updated_at)
    VALUES (@drama_id, @storyboard_id, @provider, @prompt, @model, @duration, @aspect_ratio, @resolution, @seed, @camera_fixed,
      @watermark, @image_url, @first_frame_url, @last_frame_url, @reference_image_urls, @workflow_template, @workflow_version,
      @workflow_options, @workflow_snapshot, @generation_source, @provider_config_id, @provider_api_protocol, 'processing',
      @task_id, @now, @now)`,
  insertImported: `INSERT INTO video_generations (drama_id, storyboard_id, provider, prompt, status, local_path, created_at, updated_at)
    VALUES (@drama_id, @storyboard_id, 'imported', @prompt, 'completed', @local_path, @now, @now)`,
  deleteFreeCreate: `UPDATE video_generations SET deleted_at = @now, updated_at = @now
    WHERE id = @id AND deleted_at IS NULL AND TRIM(generation_source) = 'free_create'`,
} as const;

const now = (): string => new Date().toISOString();

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text.trim() === '' ? null : text;
}

export function isFreeCreateRow(row: Pick<VideoGenerationRow, 'generation_source'> | null | undefined): boolean {
  return String(row?.generation_source ?? '').trim() === FREE_CREATE_SOURCE;
}

export function hasProviderTaskId(row: Pick<VideoGenerationRow, 'provider_task_id'> | null | undefined): boolean {
  return String(row?.provider_task_id ?? '').trim() !== '';
}

export function rowToItem(row: VideoGenerationRow): VideoGenerationItem {
  return {
    id: row.id,
    storyboard_id: row.storyboard_id ?? null,
    drama_id: row.drama_id ?? null,
    provider: row.provider ?? null,
    prompt: row.prompt ?? null,
    prompt_original: row.prompt_original ?? null,
    model: row.model ?? null,
    image_url: row.image_url ?? null,
    video_url: row.video_url ?? null,
    local_path: row.local_path ?? null,
    status: row.status ?? null,
    task_id: row.task_id ?? null,
    error_msg: row.error_msg ?? null,
    created_at: row.created_at ?? null,
    updated_at: row.updated_at ?? null,
    completed_at: row.completed_at ?? null,
    workflow_template: textOrNull(row.workflow_template),
    workflow_version: textOrNull(row.workflow_version),
    workflow_options: parseStoredJsonObject(row.workflow_options),
    workflow_snapshot: parseStoredJsonObject(row.workflow_snapshot),
    can_resume_poll: row.status === 'failed' && hasProviderTaskId(row),
  };
}

/** One page of the live project records, newest first. */
export function list(db: Db, query: VideoListQuery): VideoPage {
  const where = [LIVE, PROJECT_ROW];
  const params: Record<string, unknown> = {};
  for (const column of ['drama_id', 'storyboard_id'] as const) {
    const value = query[column];
    if (value === '') continue;
    where.push(`${column} = @${column}`);
    params[column] = value;
  }
  const { status, page, pageSize } = query;
  if (status === 'processing') {
    where.push("(status = 'processing' OR (status IN ('completed', 'failed') AND updated_at >= @finished_since))");
    params.finished_since = new Date(Date.now() - RECENTLY_FINISHED_MS).toISOString();
  } else if (status !== '') {
    where.push('status = @status');
    params.status = status;
  }
  const filter = where.join(' AND ');
  const { total } = stmt(db, `SELECT COUNT(*) AS total FROM video_generations WHERE ${filter}`).get(params) as { total: number };
  const rows = stmt(db, `SELECT * FROM video_generations WHERE ${filter} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`).all({
    ...params,
    limit: pageSize,
    offset: (page - 1) * pageSize,
  }) as VideoGenerationRow[];
  return { items: rows.map(rowToItem), total, page, pageSize };
}

/** The live record of either source, or undefined. */
export function getLiveRow(db: Db, id: unknown): VideoGenerationRow | undefined {
  const rowId = toId(id);
  return rowId === null ? undefined : (stmt(db, SQL.liveById).get(rowId) as VideoGenerationRow | undefined);
}

/** The live project record as an item; free-creation records are not found. */
export function getById(db: Db, id: unknown): VideoGenerationItem | null {
  const rowId = toId(id);
  const row = rowId === null ? undefined : (stmt(db, SQL.liveProjectById).get(rowId) as VideoGenerationRow | undefined);
  return row ? rowToItem(row) : null;
}

/** The live project record's id, drama and clip as an asset copies them; free-creation records are not found. */
export function projectVideoForAsset(
  db: Db,
  id: number,
): { id: number; drama_id: number | null; video_url: string | null; local_path: string | null } | undefined {
  const sql = `SELECT id, drama_id, video_url, local_path FROM video_generations
    WHERE id = ? AND deleted_at IS NULL AND (generation_source IS NULL OR generation_source <> '${FREE_CREATE_SOURCE}')`;
  return stmt(db, sql).get(id) as { id: number; drama_id: number | null; video_url: string | null; local_path: string | null } | undefined;
}

export function getByIdIncludingFree(db: Db, id: unknown): VideoGenerationItem | null {
  const row = getLiveRow(db, id);
  return row ? rowToItem(row) : null;
}

/** The record's stored `model` column, deleted or not; undefined without a record. */
export function storedModelOf(db: Db, id: number): { model: unknown } | undefined {
  return stmt(db, 'SELECT model FROM video_generations WHERE id = ?').get(id) as { model: unknown } | undefined;
}

/** Soft-deletes a live project record; its job, if one runs, is not stopped and its file stays. */
export function deleteById(db: Db, log: Logger, id: unknown): boolean {
  const rowId = toId(id);
  if (rowId === null) return false;
  const changed = stmt(db, SQL.softDelete).run(now(), rowId).changes > 0;
  if (changed) log.info('Video generation deleted', { id: rowId });
  return changed;
}

export function setVideoGenFailed(db: Db, id: number, errorText: unknown, at: string = now()): void {
  const text = errorText === undefined || errorText === null ? '' : maskKnownSecrets(String(errorText));
  const row = stmt(db, SQL.setFailed).get(text.slice(0, ERROR_MSG_MAX_CHARS), at, id) as { storyboard_id: unknown } | undefined;
  if (row && row.storyboard_id !== null) signalChange(db, changeKey.video(row.storyboard_id));
}

/** The record failed with its whole reason on its task, both in one write. */
export function failVideoGeneration(db: Db, id: number, taskId: string | null | undefined, errorText: string): void {
  db.transaction(() => {
    setVideoGenFailed(db, id, errorText);
    if (taskId) updateTaskError(db, taskId, errorText);
  })();
}

/**
 * The record completed with the provider's address and the stored file, the clip bound to the shot and
 * the task completed, in one write. A failed shot write does not stop the other two. True when the shot
 * was written.
 */
export function completeVideoGeneration(
  db: Db,
  row: Pick<VideoGenerationRow, 'id' | 'storyboard_id' | 'task_id'>,
  videoUrl: string,
  localPath: string,
): boolean {
  let shotWritten = false;
  db.transaction(() => {
    const at = now();
    stmt(db, SQL.complete).run(videoUrl, localPath, at, at, row.id);
    if (row.storyboard_id !== null && row.storyboard_id !== undefined) {
      try {
        bindShotClip(db, row.storyboard_id, videoUrl, localPath, at);
        shotWritten = true;
      } catch {
        // the clip stays on the record; the shot keeps what it had
      }
    }
    if (row.task_id) updateTaskResult(db, row.task_id, { video_generation_id: row.id, video_url: videoUrl, status: 'completed' });
  })();
  if (row.storyboard_id !== null && row.storyboard_id !== undefined) signalChange(db, changeKey.video(row.storyboard_id));
  return shotWritten;
}

/**
 * Keeps a delivered clip's address on its record before the download starts, so a restart can fetch it
 * again: `keptUrl` (its secrets masked) as `video_url`, and the address itself encrypted only when masking
 * changed it.
 */
export function saveDeliveredUrl(db: Db, id: number, keptUrl: string, url: string): void {
  stmt(db, SQL.saveDelivered).run(keptUrl, url === keptUrl ? null : protectSecret(url), now(), id);
}

/** The delivered clip's address a record keeps for its download, in clear; undefined when it keeps none. */
export function deliveredUrlOf(row: Pick<VideoGenerationRow, 'video_url' | 'delivered_url'>): string | undefined {
  const sealed = row.delivered_url ?? '';
  if (sealed !== '') {
    const revealed = revealSecret(sealed);
    if (revealed.ok) return revealed.value;
  }
  const url = (row.video_url ?? '').trim();
  return /^https?:\/\//i.test(url) ? url : undefined;
}

/** Inserts a `processing` record with its task; its id. */
export function insertVideoGeneration(db: Db, record: NewVideoGeneration, taskId: string, at: string): number {
  return Number(stmt(db, SQL.insert).run({ ...record, task_id: taskId, now: at }).lastInsertRowid);
}

export function markProcessing(db: Db, id: number): void {
  stmt(db, SQL.setProcessing).run(now(), id);
}

export function setProviderTaskId(db: Db, id: number, providerTaskId: string): void {
  stmt(db, SQL.setProviderTask).run(providerTaskId, now(), id);
}

export function reopenForPoll(db: Db, id: number): void {
  stmt(db, SQL.reopenForPoll).run(now(), id);
}

export function setRecordTask(db: Db, id: number, taskId: string): void {
  stmt(db, SQL.setTask).run(taskId, now(), id);
}

export function setSentPrompt(db: Db, id: number, prompt: string, promptOriginal: string): void {
  stmt(db, SQL.setPrompt).run(prompt, promptOriginal, now(), id);
}

/** The shot's newest live record, whatever its state. */
export function newestRowOfShot(db: Db, storyboardId: unknown): VideoGenerationRow | undefined {
  return stmt(db, SQL.newestOfShot).get(storyboardId) as VideoGenerationRow | undefined;
}

export type ShotClipFile = Pick<VideoGenerationRow, 'id' | 'storyboard_id' | 'local_path' | 'created_at'>;

/** The id, shot, file and time of each live completed clip of the drama's live shots, newest first (ties by id). */
export function completedClipsOfDramaShots(db: Db, dramaId: number): ShotClipFile[] {
  const sql = `SELECT id, storyboard_id, local_path, created_at FROM video_generations
    WHERE deleted_at IS NULL AND status = 'completed' AND storyboard_id IN (${LIVE_SHOT_IDS_OF_DRAMA})
    ORDER BY created_at DESC, id DESC`;
  return stmt(db, sql).all(dramaId) as ShotClipFile[];
}

/** Whether the shot has a live completed record with a clip. */
export function hasCompletedClipOfShot(db: Db, storyboardId: unknown): boolean {
  return (
    stmt(
      db,
      `SELECT 1 FROM video_generations WHERE storyboard_id = ? AND deleted_at IS NULL AND status = 'completed'
    AND (video_url IS NOT NULL OR local_path IS NOT NULL) LIMIT 1`,
    ).get(storyboardId) !== undefined
  );
}

/** The id of the shot's newest live `pending` or `processing` record, or undefined. */
export function runningVideoIdOfShot(db: Db, storyboardId: unknown): number | undefined {
  const row = stmt(
    db,
    `SELECT id FROM video_generations WHERE storyboard_id = ? AND deleted_at IS NULL AND status IN ('pending', 'processing')
    ORDER BY id DESC LIMIT 1`,
  ).get(storyboardId) as { id: number } | undefined;
  return row?.id;
}

/** The clip and times of the shot's newest live completed record. */
export interface CompletedClipRow {
  video_url: string | null;
  local_path: string | null;
  completed_at: string | null;
  updated_at: string | null;
  created_at: string | null;
}

export function newestCompletedClipOfShot(db: Db, storyboardId: number): CompletedClipRow | undefined {
  return stmt(
    db,
    `SELECT video_url, local_path, completed_at, updated_at, created_at FROM video_generations
    WHERE storyboard_id = ? AND status = 'completed' AND deleted_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1`,
  ).get(storyboardId) as CompletedClipRow | undefined;
}

/** The id and the clip of the shot's newest live completed record. */
export function newestCompletedClipFileOfShot(
  db: Db,
  storyboardId: number,
): Pick<VideoGenerationRow, 'id' | 'local_path' | 'video_url'> | undefined {
  const sql = `SELECT id, local_path, video_url FROM video_generations
    WHERE storyboard_id = ? AND deleted_at IS NULL AND status = 'completed' ORDER BY created_at DESC, id DESC LIMIT 1`;
  return stmt(db, sql).get(storyboardId) as Pick<VideoGenerationRow, 'id' | 'local_path' | 'video_url'> | undefined;
}

/** A failed record whose provider delivered a clip that could not be fetched: it is fetched again, not requested again. */
export function isFailedDownload(row: VideoGenerationRow): boolean {
  return (
    row.status === 'failed' &&
    (row.local_path ?? '').trim() === '' &&
    (row.error_msg ?? '').startsWith(DOWNLOAD_FAILED_PREFIX) &&
    deliveredUrlOf(row) !== undefined
  );
}

/** Every live `processing` record, oldest first. */
export function liveProcessingRows(db: Db): VideoGenerationRow[] {
  return stmt(db, SQL.liveProcessing).all() as VideoGenerationRow[];
}

/** A clip that came with a project archive: a completed `imported` record of its shot. */
export function insertImportedVideo(
  db: Db,
  record: { drama_id: number; storyboard_id: number; prompt: unknown; local_path: string; now: string },
): void {
  stmt(db, SQL.insertImported).run(record);
}

/** Soft-deletes a live free-creation record; the number of rows changed (0 or 1). */
export function deleteFreeCreateVideo(db: Db, id: unknown, at: string): number {
  return stmt(db, SQL.deleteFreeCreate).run({ id, now: at }).changes;
}
