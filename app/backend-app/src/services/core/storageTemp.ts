// Temporary files below the storage root: streamed uploads and the staging folders of archive imports.
// They sit on the same disk as their final place, so finishing one is a rename. Each name carries the id
// of the process that made it: at start-up the leftovers of a stopped process are removed, while those
// of another instance still running on the same folder are left alone.
import { randomUUID } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../../logger.js';

/** The folder of streamed uploads, below the storage root (a dot folder, so `/static` never serves it). */
export const UPLOAD_TEMP_DIR = '.tmp';
export const UPLOAD_TEMP_PREFIX = 'upload-';
/** Staging folders of archive imports, directly below the storage root. */
export const IMPORT_STAGING_PREFIX = '.import-';

export function uploadTempDirOf(storageRoot: string): string {
  return join(storageRoot, UPLOAD_TEMP_DIR);
}

/** A new temporary name owned by this process: `<prefix><pid>-<uuid><suffix>`. */
export function ownedTempName(prefix: string, suffix = ''): string {
  return `${prefix}${process.pid}-${randomUUID()}${suffix}`;
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** True when the name has the prefix and no running process owns it (names without an owner included). */
export function isAbandonedTempName(name: string, prefix: string): boolean {
  if (!name.startsWith(prefix)) return false;
  const owner = /^(\d+)-/.exec(name.slice(prefix.length));
  return owner === null || !isRunning(Number(owner[1]));
}

function sweep(dir: string, prefix: string, log: Logger): number {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!isAbandonedTempName(name, prefix)) continue;
    try {
      rmSync(join(dir, name), { recursive: true, force: true });
      removed++;
    } catch (err) {
      log.warn('Leftover temporary file not removed', { name, error: err instanceof Error ? err.message : String(err) });
    }
  }
  return removed;
}

/** Removes the upload files and import staging folders that a stopped process left behind. */
export function removeAbandonedTempFiles(storageRoot: string, log: Logger): void {
  const removed = sweep(storageRoot, IMPORT_STAGING_PREFIX, log) + sweep(uploadTempDirOf(storageRoot), UPLOAD_TEMP_PREFIX, log);
  if (removed > 0) log.info('Leftover temporary files removed', { count: removed });
}
