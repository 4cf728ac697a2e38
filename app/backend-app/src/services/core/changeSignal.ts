// Wakes the waits of this process when the work they watch writes its task or record. A writer signals
// the key of what it wrote after the write; a wait listens on its keys for the length of one pause. Only
// writes through the same handle are heard: another process's writes reach a wait at its next timed look.
import type { Db } from '../../db/index.js';

/** Listeners one handle holds at most; a wait past the bound just sleeps out its interval. */
export const MAX_CHANGE_LISTENERS = 1000;

export const changeKey = {
  task: (id: unknown) => `task:${String(id)}`,
  /** A shot's video records, by the shot's id. */
  video: (storyboardId: unknown) => `video:${String(storyboardId)}`,
  image: (id: unknown) => `image:${String(id)}`,
  batch: (id: unknown) => `batch:${String(id)}`,
} as const;

interface Listeners {
  byKey: Map<string, Set<() => void>>;
  count: number;
}

// Per handle, so two handles on one file (or two test databases) never hear each other.
const listenersOf = new WeakMap<Db, Listeners>();

/** Calls, at once, every listener of `key` on this handle. */
export function signalChange(db: Db, key: string): void {
  const listeners = listenersOf.get(db)?.byKey.get(key);
  if (!listeners) return;
  for (const listener of [...listeners]) listener();
}

/**
 * Calls `listener` on each change of any of `keys` until the function it gives is called. Past the
 * bound nothing is registered, and the stop function does nothing.
 */
export function onChange(db: Db, keys: readonly string[], listener: () => void): () => void {
  let entry = listenersOf.get(db);
  if (!entry) {
    entry = { byKey: new Map(), count: 0 };
    listenersOf.set(db, entry);
  }
  const held = entry;
  if (held.count + keys.length > MAX_CHANGE_LISTENERS) return () => undefined;
  for (const key of keys) {
    let set = held.byKey.get(key);
    if (!set) held.byKey.set(key, (set = new Set()));
    if (!set.has(listener)) {
      set.add(listener);
      held.count += 1;
    }
  }
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    for (const key of keys) {
      const set = held.byKey.get(key);
      if (!set?.delete(listener)) continue;
      held.count -= 1;
      if (set.size === 0) held.byKey.delete(key);
    }
  };
}

/** How many listeners the handle holds now. */
export function changeListenerCount(db: Db): number {
  return listenersOf.get(db)?.count ?? 0;
}
