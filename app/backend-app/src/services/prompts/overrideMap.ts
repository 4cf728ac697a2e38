/**
 * The user's override bodies, held for the whole process. Filled once from `prompt_overrides` when the
 * router is set up and afterwards changed only by the prompt-settings routes, always after the table;
 * the getters read it on every call and never touch the database.
 */
export const _overrideCache = new Map<string, string>();

export interface PromptOverrideRecord {
  key: string;
  content: string;
}

/** Adds the rows' bodies to the map (a later row of the same key wins); clears nothing. */
export function loadOverridesIntoCache(rows: readonly PromptOverrideRecord[]): void {
  if (!Array.isArray(rows)) return;
  for (const row of rows) {
    if (row === null || typeof row !== 'object' || typeof row.key !== 'string') continue;
    _overrideCache.set(row.key, typeof row.content === 'string' ? row.content : String(row.content ?? ''));
  }
}

export function setOverrideInMemory(key: string, content: string): void {
  _overrideCache.set(key, content);
}

export function clearOverrideInMemory(key: string): void {
  _overrideCache.delete(key);
}

/** The override body of a key, or null when there is none; an empty body counts as none. */
export function overrideBodyFor(key: string): string | null {
  const body = _overrideCache.get(key);
  return typeof body === 'string' && body !== '' ? body : null;
}
