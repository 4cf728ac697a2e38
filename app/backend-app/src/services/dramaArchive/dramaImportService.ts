// Project archive import: a zip with `project.json` and its media becomes a new drama with new ids and
// new files. The archive is checked first; then the media that the manifest names are unpacked one at
// a time into a staging folder (never the whole archive into memory); then one synchronous transaction
// writes every row and moves each file into the new project folder under a name made here. When the
// transaction fails, every file it placed is removed again, so a failed import leaves nothing behind.
import { randomUUID } from 'node:crypto';
import { copyFileSync, createWriteStream, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, posix } from 'node:path';
import type { Readable } from 'node:stream';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import type { Config } from '../../config/index.js';
import { EXTENSIONS_BY_TYPE } from '../../constants/mediaTypes.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { isPlainObject } from '../../utils/jsonValue.js';
import { assertManifestValues, isEmpty } from './dramaImportManifest.js';
import { buildProjectRelativeDir, parseMetadata, resolveStoragePath, resolveStorageRoot, sanitizeFolderLabel } from '../core/storageLayout.js';
import { asBadRequestWhenSaying, BadRequestError } from '../core/serviceErrors.js';
import { IMPORT_STAGING_PREFIX, ownedTempName } from '../core/storageTemp.js';
import { clientExtensionOf, resolveCategoryPaths } from '../core/uploadService.js';
import { errorMessage } from '../../utils/errorMessage.js';
import { imagePromptsOfShot, insertImportedImage } from '../image/imageRecords.js';
import { insertImportedCharacter, insertImportedProp, insertImportedScene, linkEpisodeCharacter } from '../cast/castRecords.js';
import { insertImportedDrama, insertImportedEpisode, liveDramaTitles } from '../drama/dramaRecords.js';
import { insertImportedVideo } from '../video/videoRecords.js';
import { hasFramePromptOfType, insertFramePrompt, insertImportedShot, linkShotProp, restoreShotFrame } from '../storyboard/storyboardRecords.js';

export const IMPORT_FIRST_FRAME_TYPES: readonly string[] = ['storyboard_first', 'first', 'first_frame'];
export const IMPORT_LAST_FRAME_TYPES: readonly string[] = ['storyboard_last', 'last', 'tail', 'last_frame'];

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
// Any failure of an import that says one of these reads as the archive's fault, whatever raised it.
const ARCHIVE_FAULT_WORDS = ['格式', '缺少', '损坏'];

const MANIFEST_NAME = 'project.json';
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

export interface ImportResult {
  drama_id: number;
  title: string;
}

export type Manifest = Record<string, unknown>;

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

function orNull(value: unknown): unknown {
  return isEmpty(value) ? null : value;
}

function orEmptyText(value: unknown): unknown {
  return isEmpty(value) ? '' : value;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function objectsOf(value: unknown): Record<string, unknown>[] {
  return listOf(value).filter(isPlainObject);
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

/** The stored extension of an unpacked entry: its own when it is a known one of the category's kind. */
export function importedExtensionOf(entryName: string, category: string): string {
  const ext = clientExtensionOf(entryName);
  if (ext === '') return DEFAULT_EXTENSION;
  const kind = CATEGORY_KIND[category] ?? 'image';
  return KNOWN_EXTENSIONS[kind].has(ext.toLowerCase()) ? ext : FALLBACK_EXTENSION[kind];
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
  const addAsset = (record: Record<string, unknown>): void => {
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
      for (const gen of objectsOf(shot.image_generations)) add(isEmpty(gen.zip_file) ? gen.file : gen.zip_file);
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

function removeStaging(staged: StagedMedia): void {
  if (staged.dir !== null) rmSync(staged.dir, { recursive: true, force: true });
}

// --- writing

/** What the transaction wrote to disk, so that a rollback can take it back. */
interface Written {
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

function undoWrites(written: Written): void {
  for (const file of written.files) rmSync(file, { force: true });
  for (const dir of [...written.dirs].reverse()) rmSync(dir, { recursive: true, force: true });
}

export interface ImportContext {
  db: Db;
  log: Logger;
  root: string;
  projectDir: string;
  staged: StagedMedia;
  written: Written;
  dramaId: number;
  now: string;
}

/**
 * Places one staged entry into the project's category folder under a new name and returns its
 * storage-relative path, or null when the name is empty, unsafe or not in the archive.
 */
export function saveMediaFile(ctx: ImportContext, category: string, zipPath: unknown, prefix: string): string | null {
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
export function saveExtraImages(ctx: ImportContext, category: string, zipPaths: unknown, prefix: string): string | null {
  const saved = listOf(zipPaths)
    .map((zipPath) => saveMediaFile(ctx, category, zipPath, prefix))
    .filter((path): path is string => path !== null);
  return saved.length === 0 ? null : JSON.stringify(saved);
}

/** The archive title when no live drama has it, else the title with " 导入" and the least free number. */
export function resolveTitle(db: Db, baseTitle: string): string {
  const taken = new Set(liveDramaTitles(db));
  if (!taken.has(baseTitle)) return baseTitle;
  for (let n = 1; ; n++) {
    const candidate = `${baseTitle} 导入${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** Adds the "first" and "last" frame prompts that the shot lacks, from its newest image of that kind. */
export function restoreFramePromptsFromImageGens(db: Db, storyboardId: number, now: string, log: Logger): void {
  const kinds: ReadonlyArray<readonly [string, readonly string[]]> = [
    ['first', IMPORT_FIRST_FRAME_TYPES],
    ['last', IMPORT_LAST_FRAME_TYPES],
  ];
  for (const [kind, types] of kinds) {
    if (hasFramePromptOfType(db, storyboardId, kind)) continue;
    const images = imagePromptsOfShot(db, storyboardId);
    const newest = images.find((image) => types.includes(String(image.frame_type ?? '')) && String(image.prompt ?? '').trim() !== '');
    if (!newest) continue;
    insertFramePrompt(db, {
      storyboard_id: storyboardId,
      frame_type: kind,
      prompt: String(newest.prompt).trim(),
      description: null,
      layout: null,
      created_at: now,
      updated_at: now,
    });
    log.info('[导入] 从分镜图历史恢复帧提示词', { storyboard_id: storyboardId, frame_type: kind });
  }
}

/** A position in one of the archive's arrays → the new id there, or null. */
function resolveIndex(ids: readonly (number | null)[], index: unknown): number | null {
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return null;
  return ids[index] ?? null;
}

function episodeFor(episodeIds: readonly number[], index: unknown): number | null {
  if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < episodeIds.length) {
    return episodeIds[index] ?? null;
  }
  return episodeIds[0] ?? null;
}

function importStoryboard(
  ctx: ImportContext,
  episodeId: number,
  shot: Record<string, unknown>,
  refs: { characters: (number | null)[]; scenes: (number | null)[]; props: (number | null)[] },
): void {
  const { db, log, now } = ctx;
  const audio = saveMediaFile(ctx, 'audio', shot.audio_file, 'sb_audio_imp');
  const narrationAudio = saveMediaFile(ctx, 'audio', shot.narration_audio_file, 'sb_narr_audio_imp');

  const characterIds = listOf(shot.character_indices)
    .map((index) => resolveIndex(refs.characters, index))
    .filter((id): id is number => id !== null);
  const sceneId = resolveIndex(refs.scenes, shot.scene_index);
  const propIds = listOf(shot.prop_indices)
    .map((index) => resolveIndex(refs.props, index))
    .filter((id): id is number => id !== null);

  const storyboardId = insertImportedShot(db, {
    episode_id: episodeId,
    scene_id: sceneId,
    storyboard_number: isEmpty(shot.storyboard_number) ? 1 : shot.storyboard_number,
    title: orNull(shot.title),
    description: orNull(shot.description),
    location: orNull(shot.location),
    time: orNull(shot.time),
    dialogue: orNull(shot.dialogue),
    narration: orNull(shot.narration),
    action: orNull(shot.action),
    atmosphere: orNull(shot.atmosphere),
    result: orNull(shot.result),
    shot_type: orNull(shot.shot_type),
    angle: orNull(shot.angle),
    angle_h: orNull(shot.angle_h),
    angle_v: orNull(shot.angle_v),
    angle_s: orNull(shot.angle_s),
    movement: orNull(shot.movement),
    lighting_style: orNull(shot.lighting_style),
    depth_of_field: orNull(shot.depth_of_field),
    image_prompt: orNull(shot.image_prompt),
    polished_prompt: orNull(shot.polished_prompt),
    video_prompt: orNull(shot.video_prompt),
    duration: isEmpty(shot.duration) ? 0 : shot.duration,
    emotion: orNull(shot.emotion),
    emotion_intensity: shot.emotion_intensity === undefined || shot.emotion_intensity === null ? null : shot.emotion_intensity,
    segment_index: shot.segment_index === undefined || shot.segment_index === null ? 0 : shot.segment_index,
    segment_title: orNull(shot.segment_title),
    continuity_snapshot: orNull(shot.continuity_snapshot),
    creation_mode: shot.creation_mode === 'universal' ? 'universal' : 'classic',
    universal_segment_text: orNull(shot.universal_segment_text),
    layout_description: orNull(shot.layout_description),
    // The exporting installation's own pointers: kept only when they cannot lead anywhere unexpected.
    last_frame_image_url: safeRemoteUrl(shot.last_frame_image_url),
    last_frame_local_path: safeRelativePath(shot.last_frame_local_path),
    characters: JSON.stringify(characterIds),
    audio_local_path: audio,
    narration_audio_local_path: narrationAudio,
    now,
  });
  for (const propId of propIds) linkShotProp(db, storyboardId, propId);

  const framePrompts = objectsOf(shot.frame_prompts);
  if (framePrompts.length > 0) {
    for (const fp of framePrompts) {
      insertFramePrompt(db, {
        storyboard_id: storyboardId,
        frame_type: isEmpty(fp.frame_type) ? 'first' : fp.frame_type,
        prompt: orEmptyText(fp.prompt),
        description: orNull(fp.description),
        layout: orNull(fp.layout),
        created_at: isEmpty(fp.created_at) ? now : fp.created_at,
        updated_at: isEmpty(fp.updated_at) ? now : fp.updated_at,
      });
    }
    log.info('[导入] 已恢复帧提示词', { storyboard_id: storyboardId, count: framePrompts.length });
  }

  const fallbackPrompt = orEmptyText(shot.image_prompt);
  const restored = new Map<number, { id: number; path: string }>();
  const generations = objectsOf(shot.image_generations);
  const hadHistory = Array.isArray(shot.image_generations) && shot.image_generations.length > 0;
  if (hadHistory) {
    for (const gen of generations) {
      const path = saveMediaFile(ctx, 'images', isEmpty(gen.zip_file) ? gen.file : gen.zip_file, 'sb_imp_gen');
      if (path === null) continue;
      const id = insertImportedImage(db, {
        drama_id: ctx.dramaId,
        storyboard_id: storyboardId,
        provider: isEmpty(gen.provider) ? 'imported' : gen.provider,
        prompt: isEmpty(gen.prompt) ? fallbackPrompt : gen.prompt,
        negative_prompt: orNull(gen.negative_prompt),
        model: orNull(gen.model),
        frame_type: orNull(gen.frame_type),
        size: orNull(gen.size),
        quality: orNull(gen.quality),
        status: isEmpty(gen.status) ? 'completed' : gen.status,
        error_msg: orNull(gen.error_msg),
        local_path: path,
        created_at: isEmpty(gen.created_at) ? now : gen.created_at,
        updated_at: now,
        completed_at: isEmpty(gen.completed_at) ? now : gen.completed_at,
      });
      const original = gen.original_id === undefined || gen.original_id === null ? NaN : Number(gen.original_id);
      if (Number.isFinite(original)) restored.set(original, { id, path });
    }
  } else {
    // Archives without an image history carry one shot image, which binds no frame.
    const path = saveMediaFile(ctx, 'images', shot.image_file, 'sb_imp');
    if (path !== null) {
      insertImportedImage(db, {
        drama_id: ctx.dramaId,
        storyboard_id: storyboardId,
        provider: 'imported',
        prompt: fallbackPrompt,
        negative_prompt: null,
        model: null,
        frame_type: null,
        size: null,
        quality: null,
        status: 'completed',
        error_msg: null,
        local_path: path,
        created_at: now,
        updated_at: now,
        completed_at: now,
      });
    }
  }

  const videoPath = saveMediaFile(ctx, 'videos', shot.video_file, 'vid_imp');
  if (videoPath !== null) {
    insertImportedVideo(db, {
      drama_id: ctx.dramaId,
      storyboard_id: storyboardId,
      prompt: orEmptyText(shot.video_prompt),
      local_path: videoPath,
      now,
    });
  }

  const bindingTime = new Date().toISOString();
  const pick = (preferred: unknown, fallback: unknown): unknown =>
    preferred === undefined || preferred === null ? fallback : preferred;
  const oldFirst = pick(shot.first_frame_image_original_id, shot.first_frame_image_id);
  const oldLast = pick(shot.last_frame_image_original_id, shot.last_frame_image_id);
  const first = oldFirst === undefined || oldFirst === null ? undefined : restored.get(Number(oldFirst));
  const last = oldLast === undefined || oldLast === null ? undefined : restored.get(Number(oldLast));
  if (first) restoreShotFrame(db, 'main', storyboardId, first.path, first.id, bindingTime);
  if (last) restoreShotFrame(db, 'last', storyboardId, last.path, last.id, bindingTime);
  if (hadHistory || first || last) {
    log.info('[导入] 分镜图片历史+首尾帧绑定完成', {
      storyboard_id: storyboardId,
      gens_restored: restored.size,
      first_bound: Boolean(first),
      last_bound: Boolean(last),
      had_original_first: oldFirst !== undefined && oldFirst !== null,
      had_original_last: oldLast !== undefined && oldLast !== null,
    });
  }
  restoreFramePromptsFromImageGens(db, storyboardId, bindingTime, log);
}

function writeProject(ctx: Omit<ImportContext, 'dramaId' | 'projectDir'>, data: Manifest): ImportResult {
  const { db, now } = ctx;
  const drama = isPlainObject(data.drama) ? data.drama : {};
  const title = resolveTitle(db, String(drama.title));
  const metadata = parseMetadata(drama.metadata);
  metadata.storage_folder_label = sanitizeFolderLabel(title);
  const metadataText = JSON.stringify(metadata);

  const dramaId = insertImportedDrama(db, {
    title,
    description: orNull(drama.description),
    genre: orNull(drama.genre),
    style: orNull(drama.style),
    tags: orNull(drama.tags),
    status: isEmpty(drama.status) ? 'draft' : drama.status,
    metadata: metadataText,
    now,
  });
  const full: ImportContext = {
    ...ctx,
    dramaId,
    projectDir: buildProjectRelativeDir({ id: dramaId, title, created_at: now, metadata: metadataText }),
  };

  const characterIds: (number | null)[] = listOf(data.characters).map((raw, i) => {
    if (!isPlainObject(raw) || isEmpty(raw.name)) return null;
    const localPath = saveMediaFile(full, 'characters', raw.image_file, 'char_imp');
    const extras = saveExtraImages(full, 'characters', raw.extra_image_files, 'char_extra_imp');
    return insertImportedCharacter(db, {
      drama_id: dramaId,
      name: raw.name,
      role: orNull(raw.role),
      description: orNull(raw.description),
      personality: orNull(raw.personality),
      appearance: orNull(raw.appearance),
      voice_style: orNull(raw.voice_style),
      polished_prompt: orNull(raw.polished_prompt),
      local_path: localPath,
      extra_images: extras,
      sort_order: i,
      now,
    });
  });

  const episodes = listOf(data.episodes).map((raw) => (isPlainObject(raw) ? raw : {}));
  const episodeIds = episodes.map((episode) => {
    const number = isEmpty(episode.episode_number) ? 1 : episode.episode_number;
    return insertImportedEpisode(db, {
      drama_id: dramaId,
      episode_number: number,
      title: isEmpty(episode.title) ? `第${String(number)}集` : episode.title,
      description: orNull(episode.description),
      script_content: orNull(episode.script_content),
      duration: isEmpty(episode.duration) ? 0 : episode.duration,
      now,
    });
  });

  for (const characterId of characterIds) {
    if (characterId === null) continue;
    for (const episodeId of episodeIds) {
      try {
        linkEpisodeCharacter(db, episodeId, characterId);
      } catch {
        // a cast link that cannot be written is left out; the rest of the import stands
      }
    }
  }

  const sceneIdOfKey = new Map<string, number>();
  const sceneIds: (number | null)[] = listOf(data.scenes).map((raw) => {
    if (!isPlainObject(raw)) return null;
    const key = `${String(raw.location ?? '').trim()}|${String(raw.time ?? '').trim()}`;
    const known = sceneIdOfKey.get(key);
    if (known !== undefined) return known;
    const localPath = saveMediaFile(full, 'scenes', raw.image_file, 'scene_imp');
    const extras = saveExtraImages(full, 'scenes', raw.extra_image_files, 'scene_extra_imp');
    const id = insertImportedScene(db, {
      drama_id: dramaId,
      episode_id: episodeFor(episodeIds, raw.episode_index),
      location: orEmptyText(raw.location),
      time: orEmptyText(raw.time),
      prompt: orEmptyText(raw.prompt),
      polished_prompt: orNull(raw.polished_prompt),
      local_path: localPath,
      extra_images: extras,
      now,
    });
    sceneIdOfKey.set(key, id);
    return id;
  });

  const propIds: (number | null)[] = listOf(data.props).map((raw) => {
    if (!isPlainObject(raw) || isEmpty(raw.name)) return null;
    const localPath = saveMediaFile(full, 'props', raw.image_file, 'prop_imp');
    const extras = saveExtraImages(full, 'props', raw.extra_image_files, 'prop_extra_imp');
    return insertImportedProp(db, {
      drama_id: dramaId,
      episode_id: episodeFor(episodeIds, raw.episode_index),
      name: raw.name,
      type: orNull(raw.type),
      description: orNull(raw.description),
      prompt: orNull(raw.prompt),
      local_path: localPath,
      extra_images: extras,
      now,
    });
  });

  const refs = { characters: characterIds, scenes: sceneIds, props: propIds };
  episodes.forEach((episode, i) => {
    const episodeId = episodeIds[i];
    if (episodeId === undefined) return;
    for (const shot of objectsOf(episode.storyboards)) importStoryboard(full, episodeId, shot, refs);
  });
  return { drama_id: dramaId, title };
}

/**
 * Imports a project archive (its bytes, or the path of an archive file) as a new drama. Throws the
 * validation messages before anything is written, or the message of the failure that stopped it,
 * in which case no row and no file of the import remains.
 */
export async function importDrama(db: Db, cfg: Config, log: Logger, zipSource: Buffer | string): Promise<ImportResult> {
  const root = resolveStorageRoot(cfg);
  const now = new Date().toISOString();
  const archive = await parseZip(zipSource);
  let staged: StagedMedia = { dir: null, files: new Map() };
  try {
    assertManifestValues(archive.data);
    staged = await stageEntries(archive, referencedEntryNames(archive.data), root);
    const written: Written = { files: [], dirs: [], placed: new Map() };
    let result: ImportResult;
    try {
      result = db.transaction(() => writeProject({ db, log, root, staged, written, now }, archive.data))();
    } catch (err) {
      undoWrites(written);
      throw err;
    }
    log.info('Drama imported', { drama_id: result.drama_id, title: result.title });
    return result;
  } catch (err) {
    throw asBadRequestWhenSaying(err instanceof Error ? err : new Error(errorMessage(err)), ARCHIVE_FAULT_WORDS);
  } finally {
    removeStaging(staged);
    archive.zip.close();
  }
}
