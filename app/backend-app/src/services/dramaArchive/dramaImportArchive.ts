// Reading a project archive for import: the zip is opened and checked (entry count, `project.json` at the
// root, a drama title), and the media that the manifest names are unpacked one at a time into a staging
// folder below the storage root, never the whole archive into memory.
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { isPlainObject, type JsonObject } from '../../utils/jsonValue.js';
import { resolveStoragePath } from '../core/storageLayout.js';
import { BadRequestError } from '../core/serviceErrors.js';
import { IMPORT_STAGING_PREFIX, ownedTempName } from '../core/storageTemp.js';
import { isEmptyOrZero, listOf, objectsOf } from './archiveValues.js';

/** Caps on what an archive may unpack to; a zip bomb stops here before anything is written. */
export const MAX_ARCHIVE_ENTRIES = 50_000;
export const MAX_UNPACKED_MB = 2048;
export const MAX_MANIFEST_MB = 128;
const MB = 1024 * 1024;

export const ZIP_CORRUPT = 'ZIP 文件损坏，无法解析';
export const MANIFEST_MISSING = 'ZIP 格式不正确：缺少 project.json';
export const MANIFEST_UNREADABLE = 'project.json 格式错误，无法解析 JSON';
export const TITLE_MISSING = 'project.json 格式不正确：缺少 drama.title 字段';
export const TOO_MANY_ENTRIES = `ZIP 格式不正确：文件条目超过 ${MAX_ARCHIVE_ENTRIES} 个`;
export const TOO_LARGE_UNPACKED = `ZIP 格式不正确：解压后大小超过 ${MAX_UNPACKED_MB}MB`;

const MANIFEST_NAME = 'project.json';

export type Manifest = JsonObject;

/** An opened archive: its manifest and its file entries by name, still packed. */
export interface ParsedArchive {
  data: Manifest;
  entries: Map<string, Entry>;
  zip: ZipFile;
}

/** Unpacked media files by entry name, and the file placed from each so far. */
export interface StagedMedia {
  dir: string | null;
  files: Map<string, string>;
}

// --- what the manifest may point at

const DRIVE = /^[A-Za-z]:/;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** A relative path that stays where it is put: not absolute, no `..` segment, no scheme. */
export function safeRelativePath(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) return null;
  if (value.startsWith('/') || value.startsWith('\\') || DRIVE.test(value) || URL_SCHEME.test(value)) return null;
  return value.split(/[/\\]/).some((segment) => segment === '..') ? null : value;
}

/** An http(s) URL without a `..` segment in its path; anything else is dropped. */
export function safeRemoteUrl(value: unknown): string | null {
  if (typeof value !== 'string' || !/^https?:\/\//i.test(value)) return null;
  const path = value.replace(/^https?:\/\/[^/?#]*/i, '').replace(/[?#].*$/, '');
  return path.split(/[/\\]/).some((segment) => segment === '..' || /^%2e%2e$/i.test(segment)) ? null : value;
}

// --- reading the archive

function openZip(source: Buffer | string): Promise<ZipFile> {
  const options = { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true };
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, zip: ZipFile): void => (err ? reject(err) : resolve(zip));
    if (typeof source === 'string') yauzl.open(source, options, done);
    else yauzl.fromBuffer(source, options, done);
  });
}

/**
 * The file entries by name. Names come through yauzl's own decoder, but entries whose name is absolute
 * or climbs with `..` are left out instead of failing the whole archive: nothing is ever unpacked
 * under an archive's name, yet such an entry must not be reachable at all.
 */
function readEntries(zip: ZipFile): Promise<Map<string, Entry>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, Entry>();
    zip.on('entry', (entry: Entry) => {
      const raw = entry.fileName as unknown as Buffer;
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
      entry.fileName = name;
      if (!name.endsWith('/') && yauzl.validateFileName(name) === null && !entries.has(name)) entries.set(name, entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

/** A fault of the archive itself, as opposed to one of the disk it is unpacked to. */
class CorruptArchiveError extends BadRequestError {
  constructor() {
    super(ZIP_CORRUPT);
  }
}

/**
 * Passes an entry's bytes on and fails at the end when their CRC-32 is not the one the archive
 * declares; yauzl itself holds the entry to its declared size.
 */
class Crc32Check extends Transform {
  private crc = 0;

  constructor(private readonly expected: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.crc = crc32(chunk, this.crc);
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    done(this.crc >>> 0 === this.expected >>> 0 ? null : new CorruptArchiveError());
  }
}

/** The entry's unpacked bytes, checked against its declared size and CRC-32 while they flow. */
async function openCheckedEntry(zip: ZipFile, entry: Entry): Promise<Readable> {
  const raw = await new Promise<Readable>((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => (err ? reject(new CorruptArchiveError()) : resolve(stream)));
  });
  const checked = new Crc32Check(entry.crc32);
  // A short, long or undecodable entry is the archive's fault, whatever yauzl or zlib calls it.
  raw.once('error', () => checked.destroy(new CorruptArchiveError()));
  checked.once('close', () => raw.destroy());
  return raw.pipe(checked);
}

async function readEntryText(zip: ZipFile, entry: Entry, maxBytes: number): Promise<string> {
  if (entry.uncompressedSize > maxBytes) throw new BadRequestError(MANIFEST_UNREADABLE);
  const chunks: Buffer[] = [];
  for await (const chunk of await openCheckedEntry(zip, entry)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').replace(/^\uFEFF/, '');
}

/**
 * Opens an archive and checks it: a readable zip, `project.json` at the root, valid JSON with a drama
 * title. Throws the validation messages; nothing has been written when it does.
 */
export async function parseZip(source: Buffer | string): Promise<ParsedArchive> {
  let zip: ZipFile;
  try {
    zip = await openZip(source);
  } catch {
    throw new BadRequestError(ZIP_CORRUPT);
  }
  try {
    if (zip.entryCount > MAX_ARCHIVE_ENTRIES) throw new BadRequestError(TOO_MANY_ENTRIES);
    let entries: Map<string, Entry>;
    try {
      entries = await readEntries(zip);
    } catch {
      throw new BadRequestError(ZIP_CORRUPT);
    }
    const manifestEntry = entries.get(MANIFEST_NAME);
    if (!manifestEntry) throw new BadRequestError(MANIFEST_MISSING);
    entries.delete(MANIFEST_NAME);
    let data: unknown;
    try {
      data = JSON.parse(await readEntryText(zip, manifestEntry, MAX_MANIFEST_MB * MB));
    } catch (err) {
      throw err instanceof CorruptArchiveError ? err : new BadRequestError(MANIFEST_UNREADABLE);
    }
    const drama = isPlainObject(data) ? data.drama : undefined;
    const title = isPlainObject(drama) ? drama.title : undefined;
    if (!isPlainObject(data) || (typeof title !== 'string' && typeof title !== 'number') || String(title) === '') {
      throw new BadRequestError(TITLE_MISSING);
    }
    return { data, entries, zip };
  } catch (err) {
    zip.close();
    throw err;
  }
}

/** Every entry name that the manifest's records point at, in manifest order, the unsafe ones dropped. */
export function referencedEntryNames(data: Manifest): string[] {
  const names = new Set<string>();
  const add = (value: unknown): void => {
    const name = safeRelativePath(value);
    if (name !== null) names.add(name);
  };
  const addAsset = (record: JsonObject): void => {
    add(record.image_file);
    for (const extra of listOf(record.extra_image_files)) add(extra);
  };
  for (const key of ['characters', 'scenes', 'props']) objectsOf(data[key]).forEach(addAsset);
  for (const episode of objectsOf(data.episodes)) {
    for (const shot of objectsOf(episode.storyboards)) {
      add(shot.audio_file);
      add(shot.narration_audio_file);
      add(shot.video_file);
      add(shot.image_file);
      for (const gen of objectsOf(shot.image_generations)) add(isEmptyOrZero(gen.zip_file) ? gen.file : gen.zip_file);
    }
  }
  return [...names];
}

/**
 * Unpacks the named entries that the archive holds, one at a time, into a staging folder below the
 * storage root (so that placing a file later is a rename on the same disk). The declared sizes are
 * checked against the cap first; yauzl holds every entry to its declared size while unpacking.
 */
export async function stageEntries(archive: ParsedArchive, names: readonly string[], storageRoot: string): Promise<StagedMedia> {
  const present = names.flatMap((name) => {
    const entry = archive.entries.get(name);
    return entry ? [[name, entry] as const] : [];
  });
  const total = present.reduce((sum, [, entry]) => sum + entry.uncompressedSize, 0);
  if (total > MAX_UNPACKED_MB * MB) throw new BadRequestError(TOO_LARGE_UNPACKED);
  const staged: StagedMedia = { dir: null, files: new Map() };
  if (present.length === 0) return staged;

  const dir = resolveStoragePath(storageRoot, ownedTempName(IMPORT_STAGING_PREFIX));
  if (dir === null) throw new Error(`存储目录无效: ${storageRoot}`);
  staged.dir = dir;
  mkdirSync(dir, { recursive: true });
  try {
    let n = 0;
    for (const [name, entry] of present) {
      const target = join(dir, String(n++));
      await pipeline(await openCheckedEntry(archive.zip, entry), createWriteStream(target));
      staged.files.set(name, target);
    }
  } catch (err) {
    removeStaging(staged);
    throw err;
  }
  return staged;
}

export function removeStaging(staged: StagedMedia): void {
  if (staged.dir !== null) rmSync(staged.dir, { recursive: true, force: true });
}
