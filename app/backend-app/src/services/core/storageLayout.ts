import { lstatSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import { stmt } from '../../db/statements.js';
import { isPlainObject } from '../../utils/jsonValue.js';

export const PROJECTS = 'projects';
export const LIBRARY = 'library';
export const FREE_CREATE = 'free-create';

/** Folder prefix below the storage root: `projects/<folder>`, `library` or `free-create`. */
export type StorageSubdir = string;

export interface DramaFolderRow {
  id?: unknown;
  title?: unknown;
  created_at?: unknown;
  metadata?: unknown;
  [key: string]: unknown;
}

const DEFAULT_LOCAL_PATH = './data/storage';
const FOLDER_LABEL_MAX_UNITS = 20;
const UNTITLED = 'untitled';
// Characters that no file system of a desktop accepts in a folder name, plus `#` (breaks URLs).
const FORBIDDEN_LABEL_CHARS = /[\\/:*?"<>|#\u0000-\u001f]/g;
const WHITE_SPACE_RUN = /[\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;

/** The absolute storage root: `storage.local_path`, relative values taken from the working folder. */
export function resolveStorageRoot(cfg: Config | null | undefined, cwd: string = process.cwd()): string {
  const configured = cfg?.storage?.local_path;
  const path = typeof configured === 'string' && configured !== '' ? configured : DEFAULT_LOCAL_PATH;
  return isAbsolute(path) ? path : resolve(cwd, path);
}

// The port the service's API listens on, once the standalone start or the desktop program has said so.
let listeningPort: number | undefined;

/** Notes the port the service listens on, for the URLs of stored files made from then on. */
export function noteListeningPort(port: number): void {
  listeningPort = Number.isInteger(port) && port > 0 ? port : undefined;
}

const DEFAULT_SERVER_PORT = 5679;
const LOOPBACK_BASE = /^(https?:\/\/(?:localhost|127\.0\.0\.1)):(\d+)(\/|$)/i;

/** `storage.base_url` as the configuration writes it, or the empty text. */
export function configuredStorageBaseUrl(cfg: Config | null | undefined): string {
  const base = cfg?.storage?.base_url;
  return typeof base === 'string' ? base.trim() : '';
}

/**
 * `storage.base_url` of the configuration, or the empty text. The shipped loopback form (`localhost` or
 * `127.0.0.1` with the configured `server.port`) follows the port the service really listens on (a `PORT`
 * override, the desktop program's assigned port), so a new URL of a stored file reaches this service.
 */
export function storageBaseUrl(cfg: Config | null | undefined): string {
  const base = configuredStorageBaseUrl(cfg);
  if (listeningPort === undefined) return base;
  const loopback = LOOPBACK_BASE.exec(base);
  const configuredPort = Number(cfg?.server?.port ?? DEFAULT_SERVER_PORT);
  if (!loopback || Number(loopback[2]) !== configuredPort || listeningPort === configuredPort) return base;
  return `${loopback[1]}:${listeningPort}${base.slice((loopback[1] as string).length + 1 + (loopback[2] as string).length)}`;
}

/** Public URL of a stored file: the base URL and the relative path, or `/static/` and the path. */
export function publicUrlOf(baseUrl: string | null | undefined, relativePath: string): string {
  const base = (baseUrl ?? '').trim();
  if (base === '') return `/static/${relativePath}`;
  return `${base.endsWith('/') ? base.slice(0, -1) : base}/${relativePath}`;
}

export function sanitizeFolderLabel(title: unknown): string {
  const text = title === undefined || title === null || title === '' ? UNTITLED : String(title);
  const label = text
    .trim()
    .slice(0, FOLDER_LABEL_MAX_UNITS)
    .replace(FORBIDDEN_LABEL_CHARS, '_')
    .replace(WHITE_SPACE_RUN, '_');
  return label === '' ? UNTITLED : label;
}

export function parseMetadata(raw: unknown): Record<string, unknown> {
  if (raw === undefined || raw === null || raw === '') return {};
  if (isPlainObject(raw)) return { ...raw };
  try {
    const parsed: unknown = JSON.parse(String(raw));
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function hasLabel(meta: Record<string, unknown>): boolean {
  const label = meta.storage_folder_label;
  return label !== undefined && label !== null && String(label).trim() !== '';
}

/** Stores a drama's metadata text; the drama records pass theirs in, since core sits below them. */
export type FolderLabelSaver = (dramaId: unknown, metadata: string) => void;

/**
 * Fixes the drama's folder label in its metadata the first time it is needed; later renames keep it.
 * The label is stored through `saveLabel`; without one it is only worked out.
 */
export function ensureDramaStorageFolderLabel<T extends DramaFolderRow>(db: Db, row: T, saveLabel?: FolderLabelSaver): T {
  if (!row || row.id === undefined || row.id === null) return row;
  const meta = parseMetadata(row.metadata);
  if (hasLabel(meta)) return row;
  meta.storage_folder_label = sanitizeFolderLabel(row.title);
  const json = JSON.stringify(meta);
  try {
    saveLabel?.(row.id, json);
  } catch {
    // tried again on the next call; the label is still used for this one
  }
  return { ...row, metadata: json };
}

function todayUtc(): string {
  return new Date().toISOString().slice(0, 10).replace(/-/g, '');
}

export function buildProjectRelativeDir(row: DramaFolderRow): string {
  const idNumber = row.id === undefined || row.id === null || row.id === '' ? NaN : Number(row.id);
  const id = Number.isFinite(idNumber) ? String(idNumber).padStart(4, '0') : '0000';
  const date = String(row.created_at ?? '').slice(0, 10).replace(/-/g, '') || todayUtc();
  const meta = parseMetadata(row.metadata);
  const label = sanitizeFolderLabel(hasLabel(meta) ? meta.storage_folder_label : row.title);
  return `${PROJECTS}/${id}_${date}_${label}`;
}

/** Folder prefix of a drama's files: its project folder, or `library` when it has no live drama. */
export function getProjectStorageSubdir(db: Db, dramaId: unknown, saveLabel?: FolderLabelSaver): StorageSubdir {
  const id = dramaId === undefined || dramaId === null || dramaId === '' ? NaN : Number(dramaId);
  if (!Number.isFinite(id) || id <= 0) return LIBRARY;
  const row = stmt(db, 'SELECT id, title, created_at, metadata FROM dramas WHERE id = ? AND deleted_at IS NULL').get(id) as
    | DramaFolderRow
    | undefined;
  if (!row) return LIBRARY;
  return buildProjectRelativeDir(ensureDramaStorageFolderLabel(db, row, saveLabel));
}

export function getGenerationStorageSubdir(row: { generation_source?: unknown } = {}): StorageSubdir | undefined {
  return String(row.generation_source ?? '').trim() === 'free_create' ? FREE_CREATE : undefined;
}

const STATIC_PREFIX = '/static/';

/** The path part of a stored file's URL, still percent-encoded, or null when the URL names no stored file. */
function urlPathBelowStorage(text: string, baseUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(text, 'http://localhost');
  } catch {
    return null;
  }
  const at = url.pathname.indexOf(STATIC_PREFIX);
  if (at >= 0) return url.pathname.slice(at + STATIC_PREFIX.length);
  if (baseUrl === '') return null;
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    return null;
  }
  const basePath = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  if (url.origin !== base.origin || !url.pathname.startsWith(basePath)) return null;
  return url.pathname.slice(basePath.length);
}

/**
 * Turns a relative path or a stored file's URL into a normalised relative path (`/` separators),
 * or null when it would land outside the storage root or names no file.
 */
export function storageRelativePathOf(pathOrUrl: unknown, baseUrl = ''): string | null {
  if (typeof pathOrUrl !== 'string') return null;
  const text = pathOrUrl.trim();
  if (text === '') return null;

  let rel = text;
  if (/^https?:\/\//i.test(text) || text.startsWith(STATIC_PREFIX)) {
    const encoded = urlPathBelowStorage(text, baseUrl.trim());
    if (encoded === null) return null;
    try {
      rel = decodeURIComponent(encoded);
    } catch {
      return null;
    }
  }

  return normalisedRelativePath(rel);
}

/** A relative path with `/` separators and no `.`/`..` segments, or null when it climbs out or names nothing. */
function normalisedRelativePath(path: string): string | null {
  // Backslashes separate folders on Windows, so they are separators here on every platform.
  let rel = path.replace(/\\/g, '/');
  if (rel.includes('\0')) return null;
  if (rel.startsWith('/')) rel = rel.slice(1);
  // Still absolute after one leading slash: a network path (//host) or a drive (C:).
  if (rel.startsWith('/') || /^[A-Za-z]:/.test(rel)) return null;

  const parts: string[] = [];
  for (const segment of rel.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (parts.length === 0) return null;
      parts.pop();
      continue;
    }
    parts.push(segment);
  }
  return parts.length === 0 ? null : parts.join('/');
}

function isInside(root: string, full: string): boolean {
  const fromRoot = relative(root, full);
  return fromRoot !== '' && fromRoot !== '..' && !fromRoot.startsWith(`..${sep}`) && !isAbsolute(fromRoot);
}

/**
 * Where a path really lands: the real location of its deepest existing ancestor (itself included) with
 * the rest appended. Null when an entry on the way is a link whose target is missing, since a write
 * through it would create the target wherever the link points.
 */
function realLocationOf(path: string): string | null {
  let existing = path;
  for (;;) {
    try {
      const real = realpathSync.native(existing);
      return existing === path ? real : join(real, relative(existing, path));
    } catch {
      try {
        lstatSync(existing);
        return null;
      } catch {
        // not there at all: look one level up
      }
      const parent = dirname(existing);
      if (parent === existing) return null;
      existing = parent;
    }
  }
}

/**
 * The one way from a relative path or a `/static/` URL to a file: the absolute path inside the
 * storage root, or null when the input would reach anything outside it, by name or through a
 * symbolic link on the way.
 */
export function resolveStoragePath(storageRoot: string, pathOrUrl: unknown, baseUrl = ''): string | null {
  const rel = storageRelativePathOf(pathOrUrl, baseUrl);
  return rel === null ? null : storageFileOf(storageRoot, rel);
}

/** `resolveStoragePath` for a path already known to be relative (a `/static` request path, say). */
export function storageFileOf(storageRoot: string, relativePath: string): string | null {
  const rel = normalisedRelativePath(relativePath);
  if (rel === null) return null;
  const root = resolve(storageRoot);
  const full = join(root, ...rel.split('/'));
  if (!isInside(root, full)) return null;
  const realRoot = realLocationOf(root);
  const realFull = realLocationOf(full);
  return realRoot !== null && realFull !== null && isInside(realRoot, realFull) ? full : null;
}
