// The row writes that the prop, scene and character services share.
import type { Db } from '../../db/index.js';
import { stmt } from '../../db/statements.js';

/** The tables whose rows `updateColumns` writes. */
export type CastTable = 'props' | 'scenes' | 'characters';

export function now(): string {
  return new Date().toISOString();
}

/** A stored text as answered: empty or absent as null. */
export function emptyToNull(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : (value as string);
}

/**
 * Sets the named columns (at least one) of the row to their values in `values` (absent ones to NULL) and its
 * `updated_at` to now. Column names come from the callers' fixed lists, never from the request.
 */
export function updateColumns(db: Db, table: CastTable, id: number, columns: readonly string[], values: Record<string, unknown>): void {
  const params: Record<string, unknown> = { id, updated_at: now() };
  for (const column of columns) params[column] = values[column] ?? null;
  const sets = columns.map((column) => `${column} = @${column}`).join(', ');
  stmt(db, `UPDATE ${table} SET ${sets}, updated_at = @updated_at WHERE id = @id`).run(params);
}

/** The text of a thrown value; empty for a bare null or undefined. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

