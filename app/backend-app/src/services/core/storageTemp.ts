// Temporary files: streamed uploads and the staging folders of archive imports below the storage root, the
// temporary names written beside final files, and the work folders of merges. Those below the root sit on
// the same disk as their final place, so finishing one is a rename. Uploads, imports and merge work files
// carry the id of the process that made them: at start-up the leftovers of a stopped process are removed,
// while those of another instance still running are left alone.
import { randomUUID } from 'node:crypto';
import { lstatSync, readdirSync, rmSync, type Dirent } from 'node:fs';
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

/** What a sweep removed: how many files or folders, and how many bytes they held. */
export interface Swept {
  count: number;
  bytes: number;
}

/** Bytes below `path`, a file or a folder. */
function bytesOf(path: string): number {
  try {
    const entry = lstatSync(path);
    if (!entry.isDirectory()) return entry.size;
    return readdirSync(path).reduce((sum, name) => sum + bytesOf(join(path, name)), 0);
  } catch {
    return 0;
  }
}

function remove(path: string, name: string, swept: Swept, log: Logger): void {
  const bytes = bytesOf(path);
  try {
    rmSync(path, { recursive: true, force: true });
    swept.count++;
    swept.bytes += bytes;
  } catch (err) {
    log.warn('Leftover temporary file not removed', { name, error: err instanceof Error ? err.message : String(err) });
  }
}

function sweep(dir: string, prefix: string, swept: Swept, log: Logger): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) if (isAbandonedTempName(name, prefix)) remove(join(dir, name), name, swept, log);
}

/**
 * Temporary files written beside their final file, which a stop in the middle leaves behind: the dot
 * names of downloads, ffmpeg outputs and whole writes (`.x.mp4.1a2b3c4d.part`, `.x.part.mp4`), image
 * downloads waiting for their type (`.x.download`), a post-processed episode's `x.mp4.<pid>.part`, and the
 * lists a join reads (`concat_list_…`, `mix_concat_…`). No final name looks like these.
 */
const BESIDE_FINAL: readonly RegExp[] = [/^\..+\.part(\.[A-Za-z0-9]+)?$/, /^\..+\.download$/, /\.\d+\.part$/, /^(concat_list|mix_concat)_.+\.txt$/];

/** Removes those files below `dir`; dot folders (uploads, import staging) have sweeps of their own. */
function sweepBesideFinal(dir: string, swept: Swept, log: Logger): void {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!entry.name.startsWith('.')) sweepBesideFinal(path, swept, log);
    } else if (entry.isFile() && BESIDE_FINAL.some((name) => name.test(entry.name))) remove(path, entry.name, swept, log);
  }
}

/** A folder of work files outside the storage root: its entries with one of the prefixes, owned by a stopped process. */
export interface WorkFolder {
  dir: string;
  prefixes: readonly string[];
}

/**
 * Removes what a stopped process left behind: upload files, import staging folders, the temporary files
 * below the storage root and the other `besideFinal` folders, and the abandoned entries of the work
 * folders; one line says how many and how many bytes. Run at start-up before any job resumes, so no file of a running job is among them.
 */
export interface LeftoverPlaces {
  /** Folders outside the storage root whose final files may have temporary names beside them. */
  besideFinal?: readonly string[];
  workFolders?: readonly WorkFolder[];
}

export function removeAbandonedTempFiles(storageRoot: string, log: Logger, places: LeftoverPlaces = {}): Swept {
  const swept: Swept = { count: 0, bytes: 0 };
  sweep(storageRoot, IMPORT_STAGING_PREFIX, swept, log);
  sweep(uploadTempDirOf(storageRoot), UPLOAD_TEMP_PREFIX, swept, log);
  for (const root of [storageRoot, ...(places.besideFinal ?? [])]) sweepBesideFinal(root, swept, log);
  for (const folder of places.workFolders ?? []) for (const prefix of folder.prefixes) sweep(folder.dir, prefix, swept, log);
  if (swept.count > 0) log.info('Leftover temporary files removed', { count: swept.count, bytes: swept.bytes });
  return swept;
}
