// The options a batch carries from its creation to its end and the status rules of batches and their
// items. Pure: nothing here reads or writes the database.
import { numericValue } from '../../utils/numericValue.js';
import { cleanCopy } from '../../utils/jsonCopy.js';
import { isPlainObject, type JsonObject } from '../../utils/jsonValue.js';

/**
 * insertBatch stores this as JSON text in the batch row, so values must survive JSON. A new key
 * also needs a line in normalizeBatchOptions, which builds the object key by key and drops
 * whatever it does not list.
 */
export interface BatchOptions {
  aspect_ratio: string;
  video_clip_duration: number;
  storyboard_include_narration: boolean;
  storyboard_universal_omni: boolean;
  storyboard_use_first_last_frame: boolean;
  video_workflow_options: JsonObject;
  video_workflow_template: string;
  video_workflow_version: string;
  video_resolution: string;
  style: string;
  script_language: string;
  burn_narration_subtitles: boolean;
  burn_dialogue_audio: boolean;
  watermark_text: string;
}

export type BatchStatus = 'pending' | 'running' | 'paused' | 'completed' | 'failed' | 'cancelled';
/**
 * Items add skipped, which no batch status has, and lack paused: when a batch is paused, its
 * interrupted item goes back to pending.
 */
export type BatchItemStatus = 'pending' | 'running' | 'completed' | 'failed' | 'cancelled' | 'skipped';

/**
 * The store's SQL for a drama's active batch and for resumable batches spells out these same three
 * statuses. A change here must be made there as well, or the commands and the start-up recovery
 * will disagree about which batches are live.
 */
export const ACTIVE_BATCH_STATUSES: readonly BatchStatus[] = ['pending', 'running', 'paused'];
export const TERMINAL_BATCH_STATUSES: readonly BatchStatus[] = ['completed', 'failed', 'cancelled'];

export const DEFAULT_ASPECT_RATIO = '16:9';
export const DEFAULT_CLIP_SECONDS = 5;
export const DEFAULT_WORKFLOW_TEMPLATE = 'u24_h3_two_pass';
export const DEFAULT_SCRIPT_LANGUAGE = 'zh';

/**
 * The named counts can add up to less than total, since cancelled items and unknown statuses have
 * no field of their own.
 */
export interface BatchCounts {
  total: number;
  completed: number;
  failed: number;
  skipped: number;
  pending: number;
  /** Items `running`. */
  active: number;
}

/**
 * Text is returned trimmed, so ' 9:16 ' becomes '9:16', and a text of only spaces counts as not
 * given.
 */
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback);
/**
 * No truthiness: the text 'true' and the number 1 both give false.
 */
const exactlyTrue = (value: unknown): boolean => value === true;

/** A number or a numeric text above 0; anything else (booleans, lists, junk) gives the default. */
function secondsOr(value: unknown, fallback: number): number {
  // The finite check rejects NaN and infinity, and the comparison rejects zero and negatives: '8'
  // gives 8, while 0 and -3 give the fallback.
  const n = numericValue(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Exactly the option keys, each by its rule; unknown keys are dropped and a non-object gives all defaults. */
export function normalizeBatchOptions(input: unknown): BatchOptions {
  // resolveOptions has already laid the request over the drama's settings. A blank text in the
  // request has therefore replaced the drama's value and ends at the constant default, not at the
  // drama's setting.
  const given = isPlainObject(input) ? input : {};
  return {
    aspect_ratio: textOr(given.aspect_ratio, DEFAULT_ASPECT_RATIO),
    video_clip_duration: secondsOr(given.video_clip_duration, DEFAULT_CLIP_SECONDS),
    storyboard_include_narration: exactlyTrue(given.storyboard_include_narration),
    storyboard_universal_omni: exactlyTrue(given.storyboard_universal_omni),
    storyboard_use_first_last_frame: exactlyTrue(given.storyboard_use_first_last_frame),
    video_workflow_options: isPlainObject(given.video_workflow_options) ? cleanCopy(given.video_workflow_options) : {},
    video_workflow_template: textOr(given.video_workflow_template, DEFAULT_WORKFLOW_TEMPLATE),
    video_workflow_version: textOr(given.video_workflow_version, ''),
    video_resolution: textOr(given.video_resolution, ''),
    style: textOr(given.style, ''),
    script_language: textOr(given.script_language, DEFAULT_SCRIPT_LANGUAGE),
    burn_narration_subtitles: exactlyTrue(given.burn_narration_subtitles),
    burn_dialogue_audio: exactlyTrue(given.burn_dialogue_audio),
    watermark_text: textOr(given.watermark_text, ''),
  };
}

/**
 * A non-text status becomes the empty text, which matches no known status, so callers can pass
 * null or raw row values without a check of their own.
 */
const statusText = (status: unknown): string => (typeof status === 'string' ? status.trim() : '');

/**
 * pauseBatch and cancelBatch rely on this to return a finished batch unchanged.
 */
export function activeBatchStatus(status: unknown): boolean {
  return (ACTIVE_BATCH_STATUSES as readonly string[]).includes(statusText(status));
}

/**
 * Not the opposite of activeBatchStatus: an unknown or missing status is false in both.
 */
export function isTerminalBatchStatus(status: unknown): boolean {
  return (TERMINAL_BATCH_STATUSES as readonly string[]).includes(statusText(status));
}

export function aggregateBatchCounts(items: ReadonlyArray<{ status: unknown }>): BatchCounts {
  // For example, completed, running, pending and cancelled give total 4 with completed, active and
  // pending at 1 each. An empty list gives all zeros.
  const counts: BatchCounts = { total: items.length, completed: 0, failed: 0, skipped: 0, pending: 0, active: 0 };
  for (const item of items) {
    const status = statusText(item.status);
    if (status === 'completed') counts.completed += 1;
    else if (status === 'failed') counts.failed += 1;
    else if (status === 'skipped') counts.skipped += 1;
    else if (status === 'pending') counts.pending += 1;
    else if (status === 'running') counts.active += 1;
  }
  return counts;
}

/** The first `pending` item in list order, or null. */
export function nextPendingItem<T extends { status: unknown }>(items: readonly T[]): T | null {
  // The order comes from the caller; the store reads items by episode number, then id. The runner
  // marks each item running before working on it, so its next call moves on to a later one, and
  // null tells it to finish the batch.
  return items.find((item) => statusText(item.status) === 'pending') ?? null;
}
