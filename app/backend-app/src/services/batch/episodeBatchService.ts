// Episode batches: one unattended run of the eight stages over every episode of a drama. The commands
// that create, pause, resume, cancel and retry a batch, and its runner: one worker per batch walks the
// pending items in episode order. Pause and cancel travel only through the batch row's status; the one
// thing held in memory is which batches have a worker, rebuilt at start-up from the rows.
import { randomUUID } from 'node:crypto';
import { loadConfig, type Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { numericValue } from '../../utils/numericValue.js';
import { parseStoredJsonObject } from '../../utils/jsonObjectColumn.js';
import { isPlainObject, type JsonObject } from '../../utils/jsonValue.js';
import { getT8Template, U24_TEMPLATE_ID } from '../comfyui/t8WorkflowRegistry.js';
import { changeKey, signalChange } from '../core/changeSignal.js';
import { badRequestError } from '../core/serviceErrors.js';
import { parseMetadata } from '../core/storageLayout.js';
import { liveDramaSettings, liveEpisodeNumbers } from '../drama/dramaRecords.js';
import { BATCH_STAGE_SERVICES, type BatchStageServices } from './batchStageServices.js';
import { BATCH_CANCELLED_MESSAGE, controlState, isCancelError, isPauseError, type WaitRuntime } from './batchWaits.js';
import { activeBatchStatus, nextPendingItem, normalizeBatchOptions, type BatchOptions } from './episodeBatchState.js';
import {
  activeBatchIdOfDrama,
  batchStatusOf,
  ensureTables,
  getBatch,
  getItem,
  insertBatch,
  nowIso,
  recoverInterruptedItems,
  refreshBatchSummary,
  requireBatch,
  resumableBatches,
  takeItem,
  updateItem,
  updateItemsInStatus,
  writeBatch,
  type EpisodeBatch,
  type EpisodeBatchItem,
} from './episodeBatchStore.js';
import { runEpisode } from './episodeStages.js';
import { errorText } from '../../utils/errorMessage.js';

export * from './batchWaits.js';
export * from './episodeBatchStore.js';

export const NO_EPISODES_MESSAGE = '该剧暂无可处理的分集';
export const PARTLY_FAILED_MESSAGE = '部分分集执行失败，请查看失败分集后重试';
export const ITEM_FAILED_MESSAGE = '本集执行失败';
export const ITEM_ERROR_MAX_CHARS = 1000;

/** What a worker runs with besides its handles: the stage services and, for tests, the wait timings. */
export interface BatchRunOptions {
  stages?: BatchStageServices;
  wait?: WaitRuntime;
}

/** Batch id → the running worker's completion handle; one entry per batch, removed when the worker settles. */
export const workers = new Map<string, Promise<void>>();

/** The drama id of a path value; null for anything that is not a whole number. */
function dramaIdOf(value: unknown): number | null {
  const n = numericValue(value);
  return Number.isSafeInteger(n) ? n : null;
}

// ---- Options

/** The drama's settings as the seed, each input key over its seed, then normalised. */
export function resolveOptions(db: Db, dramaId: unknown, input: unknown): BatchOptions {
  const id = dramaIdOf(dramaId);
  const drama = id === null ? undefined : liveDramaSettings(db, id);
  const metadata = parseMetadata(drama?.metadata);
  const template = getT8Template(U24_TEMPLATE_ID);
  const firstText = (...values: unknown[]): string =>
    (values.find((v) => typeof v === 'string' && v.trim() !== '') as string | undefined) ?? '';
  const seed: JsonObject = {
    aspect_ratio: metadata.aspect_ratio,
    video_clip_duration: metadata.video_clip_duration,
    storyboard_include_narration: metadata.storyboard_include_narration,
    storyboard_universal_omni: metadata.storyboard_universal_omni,
    storyboard_use_first_last_frame: metadata.storyboard_use_first_last_frame,
    style: firstText(metadata.style_prompt_en, metadata.style_prompt, drama?.style),
    video_workflow_options: parseStoredJsonObject(drama?.video_workflow_options) ?? {},
    video_workflow_template: firstText(metadata.video_workflow_template) || (template?.id ?? U24_TEMPLATE_ID),
    video_workflow_version: firstText(metadata.video_workflow_version) || (template?.version ?? ''),
  };
  return normalizeBatchOptions({ ...seed, ...(isPlainObject(input) ? input : {}) });
}

// ---- Commands

export interface CreateBatchResult {
  created: boolean;
  batch: EpisodeBatch;
}

/** A new batch with one item per episode, and its worker; the drama's active batch when it has one. */
export function createBatch(db: Db, cfg: Config, log: Logger, dramaId: unknown, input: unknown, run: BatchRunOptions = {}): CreateBatchResult {
  ensureTables(db);
  const id = dramaIdOf(dramaId);
  if (id === null) throw badRequestError(NO_EPISODES_MESSAGE);
  const active = activeBatchIdOfDrama(db, id);
  const existing = active === null ? null : getBatch(db, active);
  if (existing) return { created: false, batch: existing };

  const episodes = liveEpisodeNumbers(db, id);
  if (episodes.length === 0) throw badRequestError(NO_EPISODES_MESSAGE);
  const batchId = randomUUID();
  insertBatch(db, { id: batchId, dramaId: id, options: resolveOptions(db, id, input), episodes, at: nowIso() });
  const batch = requireBatch(db, batchId);
  log.info('Episode pipeline batch created', { batch_id: batchId, drama_id: id, episodes: episodes.length });
  scheduleWorker(db, cfg, log, batchId, run);
  return { created: true, batch };
}

/** A running, pending or paused batch becomes paused; the worker puts its item back at its next check. */
export function pauseBatch(db: Db, batchId: unknown): EpisodeBatch {
  const batch = requireBatch(db, batchId);
  if (!activeBatchStatus(batch.status)) return batch;
  writeBatch(db, batch.id, { status: 'paused' });
  signalChange(db, changeKey.batch(batch.id));
  return requireBatch(db, batch.id);
}

/** Any batch but a cancelled or completed one runs again. */
export function resumeBatch(db: Db, cfg: Config, log: Logger, batchId: unknown, run: BatchRunOptions = {}): EpisodeBatch {
  const batch = requireBatch(db, batchId);
  if (batch.status === 'cancelled' || batch.status === 'completed') return batch;
  writeBatch(db, batch.id, { status: 'running', error: null });
  const answer = requireBatch(db, batch.id);
  scheduleWorker(db, cfg, log, batch.id, run);
  return answer;
}

/** The batch and every unfinished item cancelled together; the counters keep their last values. */
export function cancelBatch(db: Db, batchId: unknown): EpisodeBatch {
  const batch = requireBatch(db, batchId);
  if (!activeBatchStatus(batch.status)) return batch;
  db.transaction(() => {
    writeBatch(db, batch.id, { status: 'cancelled', error: BATCH_CANCELLED_MESSAGE, completed_at: nowIso() });
    updateItemsInStatus(db, batch.id, ['pending', 'running'], { status: 'cancelled', error: BATCH_CANCELLED_MESSAGE });
  })();
  signalChange(db, changeKey.batch(batch.id));
  return requireBatch(db, batch.id);
}

/**
 * Failed items back to pending and the batch running. A cancelled batch stays cancelled, and so does a
 * batch whose drama has another active batch: two workers on one drama would start the same jobs twice.
 */
export function retryFailedItems(db: Db, cfg: Config, log: Logger, batchId: unknown, run: BatchRunOptions = {}): EpisodeBatch {
  const batch = requireBatch(db, batchId);
  if (batch.status === 'cancelled') return batch;
  const active = activeBatchIdOfDrama(db, batch.drama_id);
  if (active !== null && active !== batch.id) return batch;
  db.transaction(() => {
    updateItemsInStatus(db, batch.id, ['failed'], { status: 'pending', current_step: null, error: null, completed_at: null });
    writeBatch(db, batch.id, { status: 'running', error: null, completed_at: null });
  })();
  const answer = requireBatch(db, batch.id);
  scheduleWorker(db, cfg, log, batch.id, run);
  return answer;
}

// ---- The runner

/**
 * Starts the batch's worker on the next turn of the event loop unless one is registered; its completion
 * handle, or nothing when a worker already runs.
 */
export function scheduleWorker(db: Db, cfg: Config | null | undefined, log: Logger, batchId: unknown, run: BatchRunOptions = {}): Promise<void> | undefined {
  const key = String(batchId);
  if (workers.has(key)) return undefined;
  const handle: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
    .then(() => runBatch(db, cfg ?? loadConfig(), log, key, run))
    .catch((err: unknown) => failWorker(db, log, key, err))
    .finally(() => {
      if (workers.get(key) === handle) workers.delete(key);
    });
  workers.set(key, handle);
  return handle;
}

/** A failure outside the per-item handling ends the batch, unless it was cancelled meanwhile. */
function failWorker(db: Db, log: Logger, batchId: string, err: unknown): void {
  const message = errorText(err);
  log.error('Episode pipeline worker failed', { batch_id: batchId, error: message });
  try {
    const status = batchStatusOf(db, batchId);
    if (status !== null && status !== 'cancelled') writeBatch(db, batchId, { status: 'failed', error: message, completed_at: nowIso() });
  } catch {
    // the database itself failed; the next start finds the batch active and runs it again
  }
}

const STOPPED = new Set(['cancelled', 'completed', 'paused']);

/** The worker body: runs the pending items one by one until none is left, or a pause or cancel stops it. */
export async function runBatch(db: Db, cfg: Config, log: Logger, batchId: unknown, run: BatchRunOptions = {}): Promise<void> {
  const id = String(batchId);
  const first = getBatch(db, id);
  if (!first || STOPPED.has(first.status)) return;
  writeBatch(db, id, { status: 'running', error: null });
  const stages = run.stages ?? BATCH_STAGE_SERVICES;
  for (;;) {
    const batch = getBatch(db, id);
    if (!batch || batch.status === 'cancelled' || batch.status === 'paused') return;
    const next = nextPendingItem(batch.items);
    if (!next) {
      finishBatch(db, id);
      return;
    }
    takeItem(db, next.id);
    const item = getItem(db, next.id) as EpisodeBatchItem;
    try {
      await runEpisode(db, cfg, log, batch, item, stages, run.wait);
      updateItem(db, item.id, { status: 'completed', current_step: 'done', completed_at: nowIso(), error: null });
    } catch (err) {
      if (isCancelError(err) || controlState(db, id) === 'cancelled') {
        cancelOutcome(db, id, item.id, errorText(err));
        return;
      }
      if (isPauseError(err)) {
        refreshBatchSummary(db, id, () => updateItem(db, item.id, { status: 'pending', error: null, completed_at: null }));
        return;
      }
      failItem(db, log, batch, item, err);
    }
    refreshBatchSummary(db, id);
  }
}

/** No item is pending: the batch ends failed when one of its items failed, else completed. */
function finishBatch(db: Db, batchId: string): void {
  refreshBatchSummary(db, batchId, () => {
    const failed = (getBatch(db, batchId)?.failed_episodes ?? 0) > 0;
    writeBatch(db, batchId, {
      status: failed ? 'failed' : 'completed',
      error: failed ? PARTLY_FAILED_MESSAGE : null,
      current_episode_id: null,
      current_step: '',
      completed_at: nowIso(),
    });
  });
}

/** The item and the batch cancelled in one transaction, so no restart finds the one without the other. */
function cancelOutcome(db: Db, batchId: string, itemId: number, message: string): void {
  db.transaction(() => {
    updateItem(db, itemId, { status: 'cancelled', error: message });
    writeBatch(db, batchId, { status: 'cancelled', error: message, completed_at: nowIso() });
  })();
}

function failItem(db: Db, log: Logger, batch: EpisodeBatch, taken: EpisodeBatchItem, err: unknown): void {
  const message = errorText(err);
  log.error('Episode pipeline item failed', { batch_id: batch.id, episode_id: taken.episode_id, error: message });
  const stored = getItem(db, taken.id);
  updateItem(db, taken.id, {
    status: 'failed',
    current_step: stored?.current_step || taken.current_step || '',
    error: (message || ITEM_FAILED_MESSAGE).slice(0, ITEM_ERROR_MAX_CHARS),
  });
}

/**
 * At start-up: every active batch's interrupted items back to pending, oldest batch first, and a worker
 * for each pending or running one; paused batches wait for the user. The number of workers scheduled.
 */
export function resumeActiveBatches(db: Db, cfg: Config | null | undefined, log: Logger, run: BatchRunOptions = {}): number {
  ensureTables(db);
  const batches = resumableBatches(db);
  let scheduled = 0;
  for (const batch of batches) {
    recoverInterruptedItems(db, batch.id);
    if (batch.status === 'paused') continue;
    if (scheduleWorker(db, cfg, log, batch.id, run)) scheduled += 1;
  }
  if (batches.length > 0) log.info('Episode pipeline batches resumed', { batches: batches.length, scheduled });
  return scheduled;
}
