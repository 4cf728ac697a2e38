import { randomUUID } from 'node:crypto';
import type { Db } from '../../db/index.js';
import { stmt } from '../../db/statements.js';
import type { Logger } from '../../logger.js';
import { changeKey, signalChange } from './changeSignal.js';
import { flatRecordJson } from '../../utils/flatRecordJson.js';
import { maskKnownSecrets } from './secretRegistry.js';
import { errorText } from '../../utils/errorMessage.js';

export type AsyncTaskType =
  | 'story_generation'
  | 'character_generation'
  | 'character_extraction'
  | 'background_extraction'
  | 'prop_extraction'
  | 'prop_image_generation'
  | 'storyboard_generation'
  | 'frame_prompt_generation'
  | 'image_generation'
  | 'video_generation'
  | 'video_merge';

export type AsyncTaskStatus = 'pending' | 'processing' | 'completed' | 'failed';

/** A job's result; stored as its JSON text unless it already is a text. */
export type AsyncTaskResult = unknown;

export interface AsyncTask {
  id: string;
  type: string;
  status: AsyncTaskStatus | (string & {});
  progress: number;
  message: string;
  error: string | null;
  result: string | null;
  resource_id: string;
  created_at: string;
  updated_at: string;
  completed_at: string | null;
}

export type CancelTaskOutcome =
  | { ok: false; reason: 'not_found' }
  | { ok: true; already_done: true; task: AsyncTask }
  | { ok: true; already_done?: undefined; task: AsyncTask };

export const ORPHAN_ASYNC_TASK_MSG = '服务重启后任务中断，请重新操作';
export const USER_CANCEL_TASK_MSG = '用户已取消';
/** The message of a completed task whose last step says nothing of its own. */
export const TASK_DONE_MSG = '已完成';
const FALLBACK_FAILURE_MSG = '任务失败';

const COLUMNS = 'id, type, status, progress, message, error, result, resource_id, created_at, updated_at, completed_at';

interface TaskRow {
  id: string;
  type: string;
  status: string;
  progress: number | null;
  message: string | null;
  error: string | null;
  result: string | null;
  resource_id: string | null;
  created_at: string | null;
  updated_at: string | null;
  completed_at: string | null;
}

function toTask(row: TaskRow): AsyncTask {
  return {
    id: row.id,
    type: row.type,
    status: row.status,
    progress: row.progress ?? 0,
    message: row.message ?? '',
    error: row.error,
    result: row.result,
    resource_id: row.resource_id ?? '',
    created_at: row.created_at ?? '',
    updated_at: row.updated_at ?? '',
    completed_at: row.completed_at,
  };
}

const now = (): string => new Date().toISOString();

export function createTask(db: Db, log: Logger, type: AsyncTaskType | string, resourceId?: string | number | null): AsyncTask {
  const id = randomUUID();
  const at = now();
  const resource = resourceId === undefined || resourceId === null ? '' : String(resourceId);
  stmt(
    db,
    `INSERT INTO async_tasks (id, type, status, progress, message, resource_id, created_at, updated_at)
     VALUES (?, ?, 'pending', 0, '', ?, ?, ?)`,
  ).run(id, type, resource, at, at);
  signalChange(db, changeKey.task(id));
  log.info('Task created', { task_id: id, type, resource_id: resourceId });
  return getTask(db, id) as AsyncTask;
}

export function getTask(db: Db, taskId: string): AsyncTask | null {
  const row = stmt(db, `SELECT ${COLUMNS} FROM async_tasks WHERE id = ? AND deleted_at IS NULL`).get(taskId) as TaskRow | undefined;
  return row ? toTask(row) : null;
}

/** Every live task of the resource, newest first; matching is exact. */
export function getTasksByResource(db: Db, resourceId: string): AsyncTask[] {
  const rows = stmt(
    db,
    `SELECT ${COLUMNS} FROM async_tasks WHERE resource_id = ? AND deleted_at IS NULL ORDER BY created_at DESC`,
  ).all(resourceId) as TaskRow[];
  return rows.map(toTask);
}

/** The id and status of the newest live storyboard generation of the episode. */
export function newestStoryboardGenerationTask(db: Db, episodeId: string): { id: string; status: string } | undefined {
  return stmt(
    db,
    `SELECT id, status FROM async_tasks WHERE type = 'storyboard_generation' AND resource_id = ? AND deleted_at IS NULL
    ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  ).get(episodeId) as { id: string; status: string } | undefined;
}

/** The status of the newest live prop extraction of the episode. */
export function newestPropExtractionStatus(db: Db, episodeId: string): string | undefined {
  const row = stmt(
    db,
    `SELECT status FROM async_tasks WHERE type = 'prop_extraction' AND resource_id = ? AND deleted_at IS NULL
    ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  ).get(episodeId) as { status: string } | undefined;
  return row?.status;
}

/** The id of the prop's newest live unfinished image job. */
export function runningPropImageTaskId(db: Db, propId: string): string | undefined {
  const row = stmt(
    db,
    `SELECT id FROM async_tasks WHERE type = 'prop_image_generation' AND resource_id = ? AND deleted_at IS NULL
    AND status IN ('pending', 'processing') ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  ).get(propId) as { id: string } | undefined;
  return row?.id;
}

export function updateTaskStatus(db: Db, taskId: string, status: AsyncTaskStatus, progress?: number | null, message?: string | null): void {
  const at = now();
  const done = status === 'completed' || status === 'failed';
  stmt(db, 'UPDATE async_tasks SET status = ?, progress = ?, message = ?, updated_at = ?, completed_at = ? WHERE id = ?').run(
    status,
    progress ?? 0,
    message ? maskKnownSecrets(message) : '',
    at,
    done ? at : null,
    taskId,
  );
  signalChange(db, changeKey.task(taskId));
}

export function updateTaskError(db: Db, taskId: string, errorText?: string | null): void {
  const text = errorText ? maskKnownSecrets(String(errorText)) : '';
  const at = now();
  try {
    stmt(
      db,
      "UPDATE async_tasks SET status = 'failed', error = ?, progress = 0, completed_at = ?, updated_at = ? WHERE id = ?",
    ).run(text, at, at, taskId);
  } catch (err) {
    // An old database without the `error` column: the reason goes into `message` instead.
    const message = err instanceof Error ? err.message : String(err);
    if (!message.includes('error')) throw err;
    updateTaskStatus(db, taskId, 'failed', 0, text || FALLBACK_FAILURE_MSG);
  }
  signalChange(db, changeKey.task(taskId));
}

const maskedStrings = (_key: string, value: unknown): unknown => (typeof value === 'string' ? maskKnownSecrets(value) : value);

function resultText(result: AsyncTaskResult): string {
  if (typeof result === 'string') return maskKnownSecrets(result);
  if (result === undefined || result === null) return '{}';
  const text = flatRecordJson(result) ?? JSON.stringify(result);
  // Masked again value by value when a secret is in it, so a secret that reads like a member name cannot break the JSON.
  return maskKnownSecrets(text) === text ? text : JSON.stringify(result, maskedStrings);
}

/**
 * Completes a task with its result. Its message becomes the last step's, `message` or "已完成" (never the
 * text of a step under way), and an error left by an earlier fault or a cancel is cleared: the task did
 * its work.
 */
export function updateTaskResult(db: Db, taskId: string, result?: AsyncTaskResult, message: string = TASK_DONE_MSG): void {
  const at = now();
  stmt(
    db,
    "UPDATE async_tasks SET status = 'completed', progress = 100, message = ?, error = NULL, result = ?, completed_at = ?, updated_at = ? WHERE id = ?",
  ).run(maskKnownSecrets(message), resultText(result), at, at, taskId);
  signalChange(db, changeKey.task(taskId));
}

/** Puts a finished task back to `processing` for work that resumes, its error cleared. */
export function reopenTask(db: Db, taskId: string, progress: number, message: string): void {
  stmt(
    db,
    "UPDATE async_tasks SET status = 'processing', progress = ?, message = ?, error = NULL, updated_at = ?, completed_at = NULL WHERE id = ?",
  ).run(progress, maskKnownSecrets(message), now(), taskId);
  signalChange(db, changeKey.task(taskId));
}

/** Marks a pending or processing task failed; work in flight is not interrupted. */
export function cancelTask(db: Db, log: Logger, taskId: string, reason?: unknown): CancelTaskOutcome {
  const task = getTask(db, taskId);
  if (!task) return { ok: false, reason: 'not_found' };
  if (task.status === 'completed' || task.status === 'failed') return { ok: true, already_done: true, task };
  const given = reason ? String(reason).trim() : '';
  updateTaskError(db, taskId, given || USER_CANCEL_TASK_MSG);
  log.info('Task cancelled by user', { task_id: taskId, type: task.type });
  return { ok: true, task: getTask(db, taskId) as AsyncTask };
}

/**
 * Fails what a previous run left pending or processing: its work died with that process. The tasks of
 * work that resumes at this start (`resuming`) are left as they are.
 */
export function failOrphanedAsyncTasksOnStartup(db: Db, log: Logger, resuming: ReadonlySet<string> = new Set()): number {
  const orphans = (
    stmt(
      db,
      "SELECT id, type, status, resource_id FROM async_tasks WHERE status IN ('pending', 'processing') AND deleted_at IS NULL",
    ).all() as Pick<TaskRow, 'id' | 'type' | 'status' | 'resource_id'>[]
  ).filter((task) => !resuming.has(task.id));
  if (orphans.length === 0) return 0;
  log.warn('Failing orphaned async tasks after startup', { count: orphans.length });
  for (const task of orphans) {
    updateTaskError(db, task.id, ORPHAN_ASYNC_TASK_MSG);
    log.info('Orphaned async task marked failed', {
      task_id: task.id,
      type: task.type,
      resource_id: task.resource_id,
      previous_status: task.status,
    });
  }
  return orphans.length;
}

/**
 * Runs a task's job on a later turn of the event loop. A job that throws past its own handling is logged
 * under `fatalLine` and fails the task with the error's text, or `fallback` when that is empty.
 */
export function runTaskLater(db: Db, log: Logger, taskId: string, job: () => Promise<void>, fatalLine: string, fallback = ''): void {
  setImmediate(() => {
    job().catch((err: unknown) => {
      const text = errorText(err);
      log.error(fatalLine, { task_id: taskId, error: text });
      try {
        updateTaskError(db, taskId, text || fallback);
      } catch {
        // the database itself is gone; nothing more can be recorded
      }
    });
  });
}
