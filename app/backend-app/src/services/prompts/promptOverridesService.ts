import type { Db } from '../../db/index.js';

/** One stored override of an editable prompt. */
export interface PromptOverrideRow {
  key: string;
  content: string;
  updated_at: string;
}

/** Every stored override, ordered by key; a database error reaches the caller. */
export function listOverrides(db: Db): PromptOverrideRow[] {
  return db.prepare('SELECT key, content, updated_at FROM prompt_overrides ORDER BY key ASC').all() as PromptOverrideRow[];
}

/** Inserts the key's row or replaces it, so a key never has more than one row. */
export function setOverride(db: Db, key: string, content: string): void {
  db.prepare('INSERT OR REPLACE INTO prompt_overrides (key, content, updated_at) VALUES (?, ?, ?)').run(
    key,
    content,
    new Date().toISOString(),
  );
}

/** Deleting a key that has no row is no error. */
export function deleteOverride(db: Db, key: string): void {
  db.prepare('DELETE FROM prompt_overrides WHERE key = ?').run(key);
}
