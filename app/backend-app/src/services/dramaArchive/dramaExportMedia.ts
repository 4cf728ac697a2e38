// The media of a project export: which stored files may be packed (plain files below the storage root,
// never through a link that leads out of it), their names' extensions, and the order of the entries.
import { realpathSync, statSync } from 'node:fs';
import { sep } from 'node:path';
import { resolveStoragePath } from '../core/storageLayout.js';
import { clientExtensionOf } from '../core/uploadService.js';

export const MANIFEST_NAME = 'project.json';

const DEFAULT_EXTENSION = '.jpg';
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]+:/;

/** One media entry to pack: its name in the archive and the file it comes from. */
export interface ArchiveMediaEntry {
  name: string;
  path: string;
  size: number;
  mtime: Date;
}

/** Extension of a stored path (or of a URL's path), dot and case kept; `.jpg` when it has none. */
export function extensionOf(pathOrUrl: string): string {
  const text = URL_SCHEME.test(pathOrUrl) ? pathOrUrl.replace(/[?#].*$/, '') : pathOrUrl;
  return clientExtensionOf(text) || DEFAULT_EXTENSION;
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

export type StoredFile = Omit<ArchiveMediaEntry, 'name'>;

/**
 * Finds the file of a stored reference below the storage root, or null: missing, not a plain file,
 * a URL, or a path that leads outside the root (also through a symbolic link).
 */
function storedFile(root: string, realRoot: string | null, reference: unknown): StoredFile | null {
  if (typeof reference !== 'string' || reference.trim() === '') return null;
  if (URL_SCHEME.test(reference.trim()) && !/^[A-Za-z]:/.test(reference.trim())) return null;
  const full = resolveStoragePath(root, reference);
  if (full === null || realRoot === null) return null;
  try {
    const real = realpathSync(full);
    if (!isInside(realRoot, real)) return null;
    const info = statSync(real);
    return info.isFile() ? { path: real, size: info.size, mtime: info.mtime } : null;
  } catch {
    return null;
  }
}

function realRootOf(root: string): string | null {
  try {
    return realpathSync(root);
  } catch {
    return null;
  }
}

/** The files to pack, gathered by group while the manifest's records are planned; `entriesInOrder` orders them. */
export interface MediaPlan {
  root: string;
  realRoot: string | null;
  shotImages: Map<number, ArchiveMediaEntry[]>;
  videos: Map<number, ArchiveMediaEntry>;
  audio: ArchiveMediaEntry[];
  mainImages: ArchiveMediaEntry[];
  extraImages: Map<string, ArchiveMediaEntry[]>;
}

/** A plan with no file yet; the root's real path is taken once, now. */
export function newMediaPlan(root: string): MediaPlan {
  return {
    root,
    realRoot: realRootOf(root),
    shotImages: new Map(),
    videos: new Map(),
    audio: [],
    mainImages: [],
    extraImages: new Map([
      ['characters', []],
      ['scenes', []],
      ['props', []],
    ]),
  };
}

/** The packable file of a stored reference, or null. */
export function fileOf(media: MediaPlan, reference: unknown): StoredFile | null {
  return storedFile(media.root, media.realRoot, reference);
}

/** Adds the entry to the list when its stored file can be packed. */
export function pack(media: MediaPlan, list: ArchiveMediaEntry[], name: string, reference: unknown): void {
  const file = fileOf(media, reference);
  if (file) list.push({ name, ...file });
}

/**
 * Shot images by shot id, clips by shot id, speech, main images, extra images; a name that
 * comes again (or names the manifest) is packed once.
 */
export function entriesInOrder(media: MediaPlan): ArchiveMediaEntry[] {
  const shotImages: ArchiveMediaEntry[] = [];
  for (const shotId of [...media.shotImages.keys()].sort((a, b) => a - b)) shotImages.push(...(media.shotImages.get(shotId) ?? []));
  const videos: ArchiveMediaEntry[] = [];
  for (const shotId of [...media.videos.keys()].sort((a, b) => a - b)) {
    const entry = media.videos.get(shotId);
    if (entry) videos.push(entry);
  }
  const extraImages: ArchiveMediaEntry[] = [];
  for (const list of media.extraImages.values()) extraImages.push(...list);

  const seen = new Set<string>([MANIFEST_NAME]);
  const entries: ArchiveMediaEntry[] = [];
  for (const entry of [...shotImages, ...videos, ...media.audio, ...media.mainImages, ...extraImages]) {
    if (seen.has(entry.name)) continue;
    seen.add(entry.name);
    entries.push(entry);
  }
  return entries;
}
