// How a batch worker waits: the control checks through which a user's pause and cancel reach it, the
// three waits that watch a task, an image job or a shot's video, and the pool the stages run their jobs
// in. Each look is two prepared reads, the batch row's status and the watched row; nothing is cached
// between looks. A wait looks again when a job of this process writes what it watches or a command
// is given to its batch, and at the latest after its interval, for writes made elsewhere.
import { loadConfig, type Config } from '../../config/index.js';
import type { Db, Row } from '../../db/index.js';
import { numericValue } from '../../utils/numericValue.js';
import { textOf } from '../../utils/textValue.js';
import { changeKey, onChange } from '../core/changeSignal.js';
import { getTask, type AsyncTask } from '../core/taskService.js';
import { liveImageWithTaskState } from '../image/imageRecords.js';
import { newestRowOfShot } from '../video/videoRecords.js';
import { batchStatusOf } from './episodeBatchStore.js';

/** The longest pause between two looks at a job. */
export const BATCH_TASK_POLL_MS = 2000;
/** The limit of one wait, counted as the sum of the pauses slept. */
export const BATCH_TASK_TIMEOUT_MS = 7_200_000;

export const BATCH_CANCELLED_MESSAGE = '用户已停止全集批处理';
export const BATCH_PAUSED_MESSAGE = '全集批处理已暂停';

export interface BatchExecutionSettings {
  imageConcurrency: number;
  videoConcurrency: number;
}

/** One image job and one video job of a batch awaited at a time. */
export function getBatchExecutionSettings(): BatchExecutionSettings {
  return { imageConcurrency: 1, videoConcurrency: 1 };
}

/**
 * What a wait may be given: its interval and limit (at least 1 ms each; they win over the settings), and
 * the configuration whose `episode_batch` settings apply; without one the file is read when the wait starts.
 */
export interface WaitRuntime {
  pollIntervalMs?: unknown;
  timeoutMs?: unknown;
  config?: Config | null;
}

export interface BatchControlError extends Error {
  cancelled?: true;
  paused?: true;
}

export function batchControlError(kind: 'cancelled' | 'paused'): BatchControlError {
  return kind === 'cancelled'
    ? Object.assign(new Error(BATCH_CANCELLED_MESSAGE), { cancelled: true as const })
    : Object.assign(new Error(BATCH_PAUSED_MESSAGE), { paused: true as const });
}

export function isCancelError(err: unknown): boolean {
  return err instanceof Error && (err as BatchControlError).cancelled === true;
}

export function isPauseError(err: unknown): boolean {
  return err instanceof Error && (err as BatchControlError).paused === true;
}

/** The status of the live batch row; a batch that is gone counts as cancelled. */
export function controlState(db: Db, batchId: unknown): string {
  return batchStatusOf(db, String(batchId)) ?? 'cancelled';
}

export function assertBatchRunnable(db: Db, batchId: unknown): true {
  const state = controlState(db, batchId);
  if (state === 'cancelled' || state === 'paused') throw batchControlError(state);
  return true;
}

function positiveMs(value: unknown): number | undefined {
  const n = numericValue(value);
  return Number.isFinite(n) && n >= 1 ? n : undefined;
}

function configOf(runtime: WaitRuntime): Config | null {
  if (runtime.config !== undefined) return runtime.config;
  try {
    return loadConfig();
  } catch {
    return null;
  }
}

/** Interval and limit of a wait starting now: the runtime's, else `episode_batch.*` of the configuration, else the constants. */
export function waitTimings(runtime: WaitRuntime = {}): { intervalMs: number; limitMs: number } {
  let interval = positiveMs(runtime.pollIntervalMs);
  let limit = positiveMs(runtime.timeoutMs);
  if (interval === undefined || limit === undefined) {
    const section = configOf(runtime)?.episode_batch as Record<string, unknown> | undefined;
    interval ??= positiveMs(section?.poll_interval_ms);
    limit ??= positiveMs(section?.wait_timeout_ms);
  }
  return { intervalMs: interval ?? BATCH_TASK_POLL_MS, limitMs: limit ?? BATCH_TASK_TIMEOUT_MS };
}

/** One look at the watched record: done with a value, failed with a message, or not finished. */
type Look<T> = { done: T } | { failed: string } | null;

interface WaitSpec<T> {
  /** What the watched job signals when it writes, beside its batch's commands. */
  key: string;
  look(): Look<T>;
  /** The look after the limit, when it differs from the others (the image wait's). */
  lastLook?(): Look<T>;
  timeoutMessage: string;
  /** Whether the last look makes a control check first. */
  lastLookChecks: boolean;
}

/**
 * Sleeps `ms`, or less when one of `keys` changes first; the time slept. The listener goes with the
 * pause, so a wait holds one only while it sleeps, whichever way it ends.
 */
function pauseUntilChange(db: Db, keys: readonly string[], ms: number): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const end = (slept: number): void => {
      clearTimeout(timer);
      stop();
      resolve(slept);
    };
    const timer = setTimeout(() => end(ms), ms);
    const stop = onChange(db, keys, () => end(Math.min(ms, performance.now() - started)));
  });
}

async function pollUntilSettled<T>(db: Db, batchId: unknown, runtime: WaitRuntime, spec: WaitSpec<T>): Promise<T> {
  const { intervalMs, limitMs } = waitTimings(runtime);
  const settle = (look: Look<T>): T | undefined => {
    if (look === null) return undefined;
    if ('failed' in look) throw new Error(look.failed);
    return look.done;
  };
  const keys = [spec.key, changeKey.batch(batchId)];
  for (let slept = 0; slept < limitMs; ) {
    assertBatchRunnable(db, batchId);
    const value = settle(spec.look());
    if (value !== undefined) return value;
    slept += await pauseUntilChange(db, keys, intervalMs);
  }
  if (spec.lastLookChecks) assertBatchRunnable(db, batchId);
  const value = settle((spec.lastLook ?? spec.look)());
  if (value !== undefined) return value;
  throw new Error(spec.timeoutMessage);
}

const firstText = (...values: unknown[]): string => values.map(textOf).find((text) => text !== '') ?? '';
const isUnset = (id: unknown): boolean => id === undefined || id === null || textOf(id).trim() === '';

/** Waits until the task is completed; a wait without a task id ends at once. */
export async function waitForTask(db: Db, taskId: unknown, batchId: unknown, runtime: WaitRuntime = {}): Promise<AsyncTask | null> {
  if (isUnset(taskId)) return null;
  const id = String(taskId);
  return pollUntilSettled<AsyncTask>(db, batchId, runtime, {
    key: changeKey.task(id),
    look() {
      const task = getTask(db, id);
      if (!task) return { failed: `子任务不存在：${id}` };
      if (task.status === 'completed') return { done: task };
      if (task.status === 'failed') return { failed: firstText(task.error, task.message) || '子任务失败' };
      return null;
    },
    timeoutMessage: '子任务等待超时（超过2小时）',
    lastLookChecks: true,
  });
}

/** `waitForTask` with the settings of `runtime`, then one control check. */
export async function waitForTaskAndCheck(db: Db, taskId: unknown, batchId: unknown, runtime: WaitRuntime = {}): Promise<AsyncTask | null> {
  const task = await waitForTask(db, taskId, batchId, runtime);
  assertBatchRunnable(db, batchId);
  return task;
}

/** Waits on the shot's newest video record, whichever job wrote it. */
export async function waitForStoryboardVideo(db: Db, storyboardId: unknown, batchId: unknown, runtime: WaitRuntime = {}): Promise<Row> {
  return pollUntilSettled<Row>(db, batchId, runtime, {
    key: changeKey.video(storyboardId),
    look() {
      const row = newestRowOfShot(db, storyboardId) as Row | undefined;
      if (!row) return { failed: `视频任务不存在：分镜 ${textOf(storyboardId)}` };
      if (row.status === 'completed') return { done: row };
      if (row.status === 'failed') return { failed: firstText(row.error_msg) || '分镜视频生成失败' };
      return null;
    },
    timeoutMessage: '分镜视频等待超时（超过2小时）',
    lastLookChecks: true,
  });
}

function lookAtImage(db: Db, id: string, withTask: boolean): Look<Row> {
  const row = liveImageWithTaskState(db, id);
  if (!row) return { failed: `图片任务不存在：${id}` };
  if (row.status === 'completed') return { done: row };
  if (row.status === 'failed') return { failed: firstText(row.error_msg) || '图片生成失败' };
  if (withTask && row.task_status === 'failed') return { failed: firstText(row.task_error, row.task_message) || '图片生成失败' };
  return null;
}

/** Waits on the image record; one whose task failed while the row stayed unfinished fails with the task's error. */
export async function waitForImageGeneration(db: Db, imageGenerationId: unknown, batchId: unknown, runtime: WaitRuntime = {}): Promise<Row | null> {
  if (isUnset(imageGenerationId)) return null;
  const id = String(imageGenerationId);
  return pollUntilSettled<Row>(db, batchId, runtime, {
    key: changeKey.image(id),
    look: () => lookAtImage(db, id, true),
    lastLook: () => lookAtImage(db, id, false),
    timeoutMessage: '图片生成等待超时（超过2小时）',
    lastLookChecks: false,
  });
}

/**
 * Runs `job` over the items in min(lanes, items) lanes, each taking the next untaken item in list order.
 * A failure is kept and the lane goes on, so every item is tried; the first failure is thrown at the end.
 */
export async function runLimited<T>(items: readonly T[], lanes: number, job: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const failures: unknown[] = [];
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++] as T;
      try {
        await job(item);
      } catch (err) {
        failures.push(err);
      }
    }
  };
  const count = Math.min(Math.max(1, Math.floor(lanes) || 1), items.length);
  await Promise.all(Array.from({ length: count }, lane));
  if (failures.length > 0) throw failures[0];
}
