// Placing an import's media: each staged entry moves into the new project's category folder under a name
// made here. Every file and folder placed is recorded, so a failed import can take all of them back.
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, posix } from 'node:path';
import { EXTENSIONS_BY_TYPE } from '../../constants/mediaTypes.js';
import { clientExtensionOf, resolveCategoryPaths } from '../core/uploadService.js';
import { listOf } from './archiveValues.js';
import { safeRelativePath, type StagedMedia } from './dramaImportArchive.js';

const DEFAULT_EXTENSION = '.jpg';

type MediaKind = 'image' | 'video' | 'audio';

function extensionsOf(kind: MediaKind): Set<string> {
  const known = new Set<string>();
  for (const [type, list] of Object.entries(EXTENSIONS_BY_TYPE)) {
    if (type.startsWith(`${kind}/`)) for (const ext of list) known.add(ext);
  }
  return known;
}

const KNOWN_EXTENSIONS: Readonly<Record<MediaKind, Set<string>>> = {
  image: extensionsOf('image'),
  video: extensionsOf('video'),
  audio: extensionsOf('audio'),
};
const FALLBACK_EXTENSION: Readonly<Record<MediaKind, string>> = { image: '.jpg', video: '.mp4', audio: '.mp3' };

const CATEGORY_KIND: Readonly<Record<string, MediaKind>> = {
  characters: 'image',
  scenes: 'image',
  props: 'image',
  images: 'image',
  videos: 'video',
  audio: 'audio',
};

/** The stored extension of an unpacked entry: its own when it is a known one of the category's kind. */
export function importedExtensionOf(entryName: string, category: string): string {
  const ext = clientExtensionOf(entryName);
  if (ext === '') return DEFAULT_EXTENSION;
  const kind = CATEGORY_KIND[category] ?? 'image';
  return KNOWN_EXTENSIONS[kind].has(ext.toLowerCase()) ? ext : FALLBACK_EXTENSION[kind];
}

/** What the transaction wrote to disk, so that a rollback can take it back. */
export interface Written {
  files: string[];
  dirs: string[];
  /** Where each staged entry went first; a second use copies from there. */
  placed: Map<string, string>;
}

function ensureDirRecorded(dir: string, written: Written): void {
  if (existsSync(dir)) return;
  const first = mkdirSync(dir, { recursive: true });
  if (first !== undefined) written.dirs.push(first);
}

export function undoWrites(written: Written): void {
  for (const file of written.files) rmSync(file, { force: true });
  for (const dir of [...written.dirs].reverse()) rmSync(dir, { recursive: true, force: true });
}

/** Where the import places its media: the storage root, the new project's folder and what is placed so far. */
export interface MediaPlacement {
  root: string;
  projectDir: string;
  staged: StagedMedia;
  written: Written;
}

/**
 * Places one staged entry into the project's category folder under a new name and returns its
 * storage-relative path, or null when the name is empty, unsafe or not in the archive.
 */
export function saveMediaFile(ctx: MediaPlacement, category: string, zipPath: unknown, prefix: string): string | null {
  const name = safeRelativePath(zipPath);
  if (name === null) return null;
  const source = ctx.staged.files.get(name);
  if (source === undefined) return null;
  const { dir, relativePrefix } = resolveCategoryPaths(ctx.root, category, ctx.projectDir);
  ensureDirRecorded(dir, ctx.written);
  const fileName = `${prefix}_${randomUUID().slice(0, 8)}${importedExtensionOf(name, category)}`;
  const target = join(dir, fileName);
  const earlier = ctx.written.placed.get(name);
  if (earlier === undefined) {
    renameSync(source, target);
    ctx.written.placed.set(name, target);
  } else {
    copyFileSync(earlier, target);
  }
  ctx.written.files.push(target);
  return posix.join(relativePrefix, fileName);
}

/** The saved extra images as JSON array text, or null when none was saved. */
export function saveExtraImages(ctx: MediaPlacement, category: string, zipPaths: unknown, prefix: string): string | null {
  const saved = listOf(zipPaths)
    .map((zipPath) => saveMediaFile(ctx, category, zipPath, prefix))
    .filter((path): path is string => path !== null);
  return saved.length === 0 ? null : JSON.stringify(saved);
}
