// The two batch tables: their lazy creation, the answer shapes, the reads and the fixed-column writes
// that the commands and the runner share. Every multi-row change runs in one transaction, so a kill
// never leaves a batch row and its items telling different stories.
import type { Db, Row } from '../../db/index.js';
import { stmt } from '../../db/statements.js';
import { parseStoredJsonObject } from '../../utils/jsonObjectColumn.js';
import { type JsonObject } from '../../utils/jsonValue.js';
import { textOf } from '../../utils/textValue.js';
import { notFoundError } from '../core/serviceErrors.js';
import { aggregateBatchCounts } from './episodeBatchState.js';

export interface EpisodeBatchItem {
  id: number;
  batch_id: string;
  episode_id: number;
  episode_number: number;
  status: string;
  current_step: string;
  attempts: number;
  error: string;
  started_at: string | null;
  updated_at: string;
  completed_at: string | null;
}

export interface EpisodeBatch {
  id: string;
  drama_id: number;
  status: string;
  current_episode_id: number | null;
  current_step: string;
  total_episodes: number;
  completed_episodes: number;
  failed_episodes: number;
  skipped_episodes: number;
  options: JsonObject;
  error: string;
  created_at: string;
  updated_at: string;
  completed_at: string | null;
  items: EpisodeBatchItem[];
}

/** Columns the runner and the commands may write; a request never names them. */
const BATCH_COLUMNS = [
  'status', 'current_episode_id', 'current_step', 'total_episodes', 'completed_episodes', 'failed_episodes', 'skipped_episodes',
  'error', 'completed_at',
] as const;
const ITEM_COLUMNS = ['status', 'current_step', 'attempts', 'error', 'started_at', 'completed_at'] as const;

export type BatchColumn = (typeof BATCH_COLUMNS)[number];
export type ItemColumn = (typeof ITEM_COLUMNS)[number];
export type BatchValues = Partial<Record<BatchColumn, string | number | null>>;
export type ItemValues = Partial<Record<ItemColumn, string | number | null>>;

export const BATCH_NOT_FOUND_MESSAGE = '批处理任务不存在';

// The schema of record (migration 23) without the reference clause, for a database that lacks it.
const TABLES_DDL = `
CREATE TABLE IF NOT EXISTS episode_pipeline_batches (
  id TEXT PRIMARY KEY,
  drama_id INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  current_episode_id INTEGER,
  current_step TEXT,
  total_episodes INTEGER NOT NULL DEFAULT 0,
  completed_episodes INTEGER NOT NULL DEFAULT 0,
  failed_episodes INTEGER NOT NULL DEFAULT 0,
  skipped_episodes INTEGER NOT NULL DEFAULT 0,
  options TEXT NOT NULL DEFAULT '{}',
  error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  completed_at TEXT,
  deleted_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_episode_pipeline_batches_drama ON episode_pipeline_batches (drama_id, created_at DESC);
CREATE TABLE IF NOT EXISTS episode_pipeline_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  batch_id TEXT NOT NULL,
  episode_id INTEGER NOT NULL,
  episode_number INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'pending',
  current_step TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  started_at TEXT,
  updated_at TEXT NOT NULL,
  completed_at TEXT,
  UNIQUE (batch_id, episode_id)
);
CREATE INDEX IF NOT EXISTS idx_episode_pipeline_items_batch ON episode_pipeline_items (batch_id, episode_number);
`;

const SQL = {
  batch: 'SELECT * FROM episode_pipeline_batches WHERE id = ? AND deleted_at IS NULL',
  items: 'SELECT * FROM episode_pipeline_items WHERE batch_id = ? ORDER BY episode_number ASC, id ASC',
  item: 'SELECT * FROM episode_pipeline_items WHERE id = ?',
  latest: 'SELECT id FROM episode_pipeline_batches WHERE drama_id = ? AND deleted_at IS NULL ORDER BY created_at DESC, rowid DESC LIMIT 1',
  active: `SELECT id FROM episode_pipeline_batches WHERE drama_id = ? AND deleted_at IS NULL AND status IN ('pending', 'running', 'paused')
    ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  status: 'SELECT status FROM episode_pipeline_batches WHERE id = ? AND deleted_at IS NULL',
  insertBatch: `INSERT INTO episode_pipeline_batches (id, drama_id, status, total_episodes, options, created_at, updated_at)
    VALUES (?, ?, 'pending', ?, ?, ?, ?)`,
  insertItem: `INSERT INTO episode_pipeline_items (batch_id, episode_id, episode_number, status, updated_at)
    VALUES (?, ?, ?, 'pending', ?)`,
  summary: `UPDATE episode_pipeline_batches SET total_episodes = ?, completed_episodes = ?, failed_episodes = ?, skipped_episodes = ?,
    updated_at = ? WHERE id = ?`,
  recover: "UPDATE episode_pipeline_items SET status = 'pending', error = NULL, completed_at = NULL, updated_at = ? WHERE batch_id = ? AND status = 'running'",
  // A paused or cancelled batch keeps its status, and a cancelled item stays cancelled: a command that
  // came in during the last wait must not be overwritten by the step mark that follows it.
  stepItem: `UPDATE episode_pipeline_items SET status = CASE WHEN status = 'cancelled' THEN status ELSE 'running' END,
    current_step = ?, updated_at = ? WHERE id = ?`,
  takeItem: `UPDATE episode_pipeline_items SET status = 'running', attempts = attempts + 1, started_at = COALESCE(started_at, ?),
    error = NULL, updated_at = ? WHERE id = ?`,
  resumable: `SELECT id, status FROM episode_pipeline_batches WHERE deleted_at IS NULL AND status IN ('pending', 'running', 'paused')
    ORDER BY created_at ASC, rowid ASC`,
  stepBatch: `UPDATE episode_pipeline_batches SET current_episode_id = ?, current_step = ?,
    status = CASE WHEN status IN ('paused', 'cancelled') THEN status ELSE 'running' END, updated_at = ? WHERE id = ? AND deleted_at IS NULL`,
} as const;

export const nowIso = (): string => new Date().toISOString();

const ensured = new WeakSet<Db>();

/** Creates both tables and their indexes when missing; once per handle. */
export function ensureTables(db: Db): void {
  if (ensured.has(db)) return;
  db.exec(TABLES_DDL);
  ensured.add(db);
}

const textOrNull = (value: unknown): string | null => (value === undefined || value === null || value === '' ? null : String(value));
const numberOr = (value: unknown, fallback: number): number => (value === undefined || value === null ? fallback : Number(value));

function rowToItem(row: Row): EpisodeBatchItem {
  return {
    id: Number(row.id),
    batch_id: String(row.batch_id),
    episode_id: Number(row.episode_id),
    episode_number: numberOr(row.episode_number, 0),
    status: textOf(row.status),
    current_step: textOf(row.current_step),
    attempts: numberOr(row.attempts, 0),
    error: textOf(row.error),
    started_at: textOrNull(row.started_at),
    updated_at: textOf(row.updated_at),
    completed_at: textOrNull(row.completed_at),
  };
}

function parseOptions(value: unknown): JsonObject {
  if (typeof value !== 'string') return {};
  return parseStoredJsonObject(value) ?? {};
}

function rowToBatch(row: Row, itemRows: readonly Row[]): EpisodeBatch {
  const items = itemRows.map(rowToItem);
  const counts = aggregateBatchCounts(items);
  const episodeId = numberOr(row.current_episode_id, 0);
  const total = numberOr(row.total_episodes, 0);
  return {
    id: String(row.id),
    drama_id: Number(row.drama_id),
    status: textOf(row.status),
    current_episode_id: Number.isFinite(episodeId) && episodeId !== 0 ? episodeId : null,
    current_step: textOf(row.current_step),
    total_episodes: total === 0 ? items.length : total,
    completed_episodes: numberOr(row.completed_episodes, counts.completed),
    failed_episodes: numberOr(row.failed_episodes, counts.failed),
    skipped_episodes: numberOr(row.skipped_episodes, counts.skipped),
    options: parseOptions(row.options),
    error: textOf(row.error),
    created_at: textOf(row.created_at),
    updated_at: textOf(row.updated_at),
    completed_at: textOrNull(row.completed_at),
    items,
  };
}

/** The live batch with its items, or null. */
export function getBatch(db: Db, batchId: unknown): EpisodeBatch | null {
  ensureTables(db);
  const id = String(batchId);
  const row = stmt(db, SQL.batch).get(id) as Row | undefined;
  return row ? rowToBatch(row, stmt(db, SQL.items).all(id) as Row[]) : null;
}

/** The live batch, or a `NOT_FOUND` error: what every command reads first. */
export function requireBatch(db: Db, batchId: unknown): EpisodeBatch {
  const batch = getBatch(db, batchId);
  if (!batch) throw notFoundError(BATCH_NOT_FOUND_MESSAGE);
  return batch;
}

/** The drama's newest live batch by creation time, whatever its status. */
export function getLatestBatch(db: Db, dramaId: number): EpisodeBatch | null {
  ensureTables(db);
  if (!Number.isSafeInteger(dramaId)) return null;
  const row = stmt(db, SQL.latest).get(dramaId) as { id: string } | undefined;
  return row ? getBatch(db, row.id) : null;
}

/** The drama's newest live batch in `pending`, `running` or `paused`, as its id. */
export function activeBatchIdOfDrama(db: Db, dramaId: number): string | null {
  const row = stmt(db, SQL.active).get(dramaId) as { id: string } | undefined;
  return row?.id ?? null;
}

/** The status of the live batch row, or null when there is none. */
export function batchStatusOf(db: Db, batchId: string): string | null {
  const row = stmt(db, SQL.status).get(batchId) as { status: string } | undefined;
  return row ? row.status : null;
}

export function getItem(db: Db, itemId: number): EpisodeBatchItem | null {
  const row = stmt(db, SQL.item).get(itemId) as Row | undefined;
  return row ? rowToItem(row) : null;
}

export interface NewBatch {
  id: string;
  dramaId: number;
  options: object;
  episodes: ReadonlyArray<{ id: number; episode_number: number | null }>;
  at: string;
}

/** The batch and one item per episode, all or nothing. */
export function insertBatch(db: Db, batch: NewBatch): void {
  db.transaction(() => {
    stmt(db, SQL.insertBatch).run(batch.id, batch.dramaId, batch.episodes.length, JSON.stringify(batch.options), batch.at, batch.at);
    for (const episode of batch.episodes) stmt(db, SQL.insertItem).run(batch.id, episode.id, episode.episode_number ?? 0, batch.at);
  })();
}

/** `SET a = @a, b = @b, updated_at = @updated_at` for the given columns of the allowed list, in list order. */
function setClause(allowed: readonly string[], values: object): string | null {
  const given = allowed.filter((column) => Object.prototype.hasOwnProperty.call(values, column));
  if (given.length === 0) return null;
  return [...given.map((column) => `${column} = @${column}`), 'updated_at = @updated_at'].join(', ');
}

/** Writes the given columns and `updated_at` of the live batch; with no values writes nothing. */
export function writeBatch(db: Db, batchId: string, values: BatchValues): void {
  const set = setClause(BATCH_COLUMNS, values);
  if (set === null) return;
  stmt(db, `UPDATE episode_pipeline_batches SET ${set} WHERE id = @id AND deleted_at IS NULL`).run({ ...values, updated_at: nowIso(), id: batchId });
}

/** Writes the given columns and `updated_at` of the item; with no values writes nothing. */
export function updateItem(db: Db, itemId: number, values: ItemValues): void {
  const set = setClause(ITEM_COLUMNS, values);
  if (set === null) return;
  stmt(db, `UPDATE episode_pipeline_items SET ${set} WHERE id = @id`).run({ ...values, updated_at: nowIso(), id: itemId });
}

/** Every item of the batch in one status moved to another with the given columns, in the caller's transaction. */
export function updateItemsInStatus(db: Db, batchId: string, from: readonly string[], values: ItemValues): void {
  const set = setClause(ITEM_COLUMNS, values);
  if (set === null) return;
  const list = from.map((status) => `'${status}'`).join(', ');
  stmt(db, `UPDATE episode_pipeline_items SET ${set} WHERE batch_id = @batch_id AND status IN (${list})`).run({
    ...values,
    updated_at: nowIso(),
    batch_id: batchId,
  });
}

function writeSummary(db: Db, batchId: string): void {
  const items = stmt(db, SQL.items).all(batchId) as Array<{ status: unknown }>;
  const counts = aggregateBatchCounts(items);
  stmt(db, SQL.summary).run(counts.total, counts.completed, counts.failed, counts.skipped, nowIso(), batchId);
}

/** Writes the counters from all items; `then` runs in the same transaction, after them. */
export function refreshBatchSummary(db: Db, batchId: unknown, then?: (db: Db) => void): void {
  ensureTables(db);
  const id = String(batchId);
  db.transaction(() => {
    writeSummary(db, id);
    then?.(db);
  })();
}

/** Items `running` back to `pending`, their error and end time cleared. */
export function recoverInterruptedItems(db: Db, batchId: unknown): void {
  ensureTables(db);
  stmt(db, SQL.recover).run(nowIso(), String(batchId));
}

/** The item `running` at `step`; the batch on that episode and step, `running` unless paused or cancelled. */
export function setStep(db: Db, batchId: unknown, itemId: number, episodeId: number, step: string): void {
  const at = nowIso();
  db.transaction(() => {
    stmt(db, SQL.stepItem).run(step, at, itemId);
    stmt(db, SQL.stepBatch).run(episodeId, step, at, String(batchId));
  })();
}

/** The item `running` for one more attempt: its start time kept from the first, its error cleared. */
export function takeItem(db: Db, itemId: number): void {
  const at = nowIso();
  stmt(db, SQL.takeItem).run(at, at, itemId);
}

/** The live batches a worker may pick up again, oldest first. */
export function resumableBatches(db: Db): Array<{ id: string; status: string }> {
  return stmt(db, SQL.resumable).all() as Array<{ id: string; status: string }>;
}
