// Project archive export: one live drama with its episodes, shots, cast, scenes, props, image history,
// newest clips and speech files as a zip with `project.json` first and the media under `media/`.
// The manifest is gathered in one synchronous pass (a consistent snapshot of the rows); the media are
// then streamed, stored without compression, so a project with gigabytes of clips never sits in memory.
import { open, type FileHandle } from 'node:fs/promises';
import { realpathSync, statSync } from 'node:fs';
import { sep } from 'node:path';
import type { Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import type { Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import { stmt } from '../../db/statements.js';
import type { Logger } from '../../logger.js';
import { parseStoryboardCharacters } from '../drama/dramaShapes.js';
import { type Row } from '../../db/index.js';
import { parseMetadata, resolveStoragePath, resolveStorageRoot } from '../core/storageLayout.js';
import { clientExtensionOf } from '../core/uploadService.js';

export const EXPORT_VERSION = '1.4';
export const MANIFEST_NAME = 'project.json';
export const EXPORT_FIRST_FRAME_TYPES: readonly string[] = ['storyboard_first', 'first', 'first_frame'];
export const EXPORT_LAST_FRAME_TYPES: readonly string[] = ['storyboard_last', 'last', 'tail', 'last_frame'];

const DRAMA_NOT_FOUND = '剧本不存在';
const DEFAULT_EXTENSION = '.jpg';
const DOWNLOAD_NAME_MAX_UNITS = 50;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]+:/;
// Larger reads than the stream default: fewer turns of the pipe per clip, still a flat footprint.
const READ_CHUNK_BYTES = 1024 * 1024;

export interface ArchiveFramePrompt {
  frame_type: unknown;
  prompt: unknown;
  description: unknown;
  layout: unknown;
  created_at: unknown;
  updated_at: unknown;
}

export interface ArchiveImageGeneration {
  original_id: number;
  provider: unknown;
  prompt: unknown;
  negative_prompt: unknown;
  model: unknown;
  frame_type: unknown;
  size: unknown;
  quality: unknown;
  status: unknown;
  error_msg: unknown;
  created_at: unknown;
  updated_at: unknown;
  completed_at: unknown;
  zip_file: string;
}

export type ArchiveStoryboard = Record<string, unknown>;

export interface ArchiveEpisode {
  episode_number: unknown;
  title: unknown;
  description: unknown;
  script_content: unknown;
  duration: unknown;
  storyboards: ArchiveStoryboard[];
}

export interface ProjectManifest {
  version: string;
  exported_at: string;
  drama: Record<string, unknown>;
  episodes: ArchiveEpisode[];
  characters: Record<string, unknown>[];
  scenes: Record<string, unknown>[];
  props: Record<string, unknown>[];
}

/** One media entry to pack: its name in the archive and the file it comes from. */
export interface ArchiveMediaEntry {
  name: string;
  path: string;
  size: number;
  mtime: Date;
}

export interface DramaExportPlan {
  dramaId: number;
  title: string;
  manifest: ProjectManifest;
  entries: ArchiveMediaEntry[];
}

export interface DramaArchive {
  title: string;
  /** The percent-encoded download name with `.zip`, ready for `filename*=UTF-8''`. */
  downloadName: string;
  /** Length of the whole archive in bytes. */
  size: number;
  stream: Readable;
}

// Every table is read once per drama; the shots of the drama are the live shots of its live episodes.
const SHOTS_OF_DRAMA = `SELECT s.id FROM storyboards s JOIN episodes e ON e.id = s.episode_id
  WHERE e.drama_id = ? AND e.deleted_at IS NULL AND s.deleted_at IS NULL`;

const SQL = {
  drama: 'SELECT * FROM dramas WHERE id = ? AND deleted_at IS NULL',
  episodes: 'SELECT * FROM episodes WHERE drama_id = ? AND deleted_at IS NULL ORDER BY episode_number ASC, id ASC',
  storyboards: `SELECT s.* FROM storyboards s JOIN episodes e ON e.id = s.episode_id
    WHERE e.drama_id = ? AND e.deleted_at IS NULL AND s.deleted_at IS NULL ORDER BY s.storyboard_number ASC, s.id ASC`,
  images: `SELECT * FROM image_generations WHERE deleted_at IS NULL AND storyboard_id IN (${SHOTS_OF_DRAMA})
    ORDER BY created_at ASC, id ASC`,
  videos: `SELECT id, storyboard_id, local_path, created_at FROM video_generations
    WHERE deleted_at IS NULL AND status = 'completed' AND storyboard_id IN (${SHOTS_OF_DRAMA})
    ORDER BY created_at DESC, id DESC`,
  framePrompts: `SELECT * FROM frame_prompts WHERE storyboard_id IN (${SHOTS_OF_DRAMA}) ORDER BY created_at ASC, id ASC`,
  propLinks: `SELECT storyboard_id, prop_id FROM storyboard_props WHERE storyboard_id IN (${SHOTS_OF_DRAMA})
    ORDER BY storyboard_id ASC, prop_id ASC`,
  characters: 'SELECT * FROM characters WHERE drama_id = ? AND deleted_at IS NULL ORDER BY sort_order ASC, id ASC',
  scenes: 'SELECT * FROM scenes WHERE drama_id = ? AND deleted_at IS NULL ORDER BY id ASC',
  props: 'SELECT * FROM props WHERE drama_id = ? AND deleted_at IS NULL ORDER BY id ASC',
  shotImages: 'SELECT frame_type, prompt, created_at FROM image_generations WHERE storyboard_id = ? AND deleted_at IS NULL',
} as const;

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}

/** The value, or null when it is absent, empty text or zero. */
function orNull(value: unknown): unknown {
  return isEmpty(value) ? null : value;
}

function stored(value: unknown): unknown {
  return value === undefined ? null : value;
}

function hasText(value: unknown): boolean {
  return typeof value === 'string' ? value !== '' : value !== undefined && value !== null;
}

function trimmedText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function groupBy(rows: Row[], key: string): Map<number, Row[]> {
  const groups = new Map<number, Row[]>();
  for (const row of rows) {
    const id = Number(row[key]);
    let list = groups.get(id);
    if (!list) groups.set(id, (list = []));
    list.push(row);
  }
  return groups;
}

function parseList(value: unknown): unknown[] {
  if (value === undefined || value === null || value === '') return [];
  try {
    const parsed: unknown = JSON.parse(String(value));
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** Extension of a stored path (or of a URL's path), dot and case kept; `.jpg` when it has none. */
function extensionOf(pathOrUrl: string): string {
  const text = URL_SCHEME.test(pathOrUrl) ? pathOrUrl.replace(/[?#].*$/, '') : pathOrUrl;
  return clientExtensionOf(text) || DEFAULT_EXTENSION;
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Finds the file of a stored reference below the storage root, or null: missing, not a plain file,
 * a URL, or a path that leads outside the root (also through a symbolic link).
 */
function storedFile(root: string, realRoot: string | null, reference: unknown): { path: string; size: number; mtime: Date } | null {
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

function framePromptOf(row: Row): ArchiveFramePrompt {
  return {
    frame_type: stored(row.frame_type),
    prompt: stored(row.prompt),
    description: stored(row.description),
    layout: stored(row.layout),
    created_at: stored(row.created_at),
    updated_at: stored(row.updated_at),
  };
}

function newestPromptOf(images: readonly Row[], types: readonly string[]): string | null {
  let newest: Row | null = null;
  for (const image of images) {
    if (!types.includes(String(image.frame_type ?? '')) || trimmedText(image.prompt) === '') continue;
    // Rows come oldest first (ties by id), so the last of the newest time wins.
    if (newest === null || String(image.created_at ?? '') >= String(newest.created_at ?? '')) newest = image;
  }
  return newest === null ? null : trimmedText(newest.prompt);
}

function supplementFrom(images: readonly Row[], framePrompts: readonly ArchiveFramePrompt[], exportedAt: string): ArchiveFramePrompt[] {
  const result = [...framePrompts];
  const kinds: ReadonlyArray<readonly [string, readonly string[]]> = [
    ['first', EXPORT_FIRST_FRAME_TYPES],
    ['last', EXPORT_LAST_FRAME_TYPES],
  ];
  for (const [kind, types] of kinds) {
    if (framePrompts.some((fp) => fp.frame_type === kind)) continue;
    const prompt = newestPromptOf(images, types);
    if (prompt === null) continue;
    result.push({ frame_type: kind, prompt, description: null, layout: null, created_at: exportedAt, updated_at: exportedAt });
  }
  return result;
}

/**
 * The shot's frame prompts followed by a "first" and a "last" one taken from the newest image of
 * that kind with a prompt, where the shot has no stored row of the kind.
 */
export function supplementFramePromptsFromImageGens(
  db: Db,
  storyboardId: number,
  framePrompts: readonly ArchiveFramePrompt[],
  exportedAt: string = new Date().toISOString(),
): ArchiveFramePrompt[] {
  const images = stmt(db, SQL.shotImages).all(storyboardId) as Row[];
  return supplementFrom(images, framePrompts, exportedAt);
}

/** The download name: title (or "drama") with unsafe characters as "_", 50 code units, encoded, `.zip`. */
export function downloadNameOf(title: unknown): string {
  const text = title === undefined || title === null || String(title) === '' ? 'drama' : String(title);
  let safe = '';
  // Code units, so a character outside the BMP becomes two underscores.
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const ch = text[i] ?? '';
    const keep = /[A-Za-z0-9_-]/.test(ch) || (unit >= 0x4e00 && unit <= 0x9fff);
    safe += keep ? ch : '_';
  }
  return `${encodeURIComponent(safe.slice(0, DOWNLOAD_NAME_MAX_UNITS))}.zip`;
}

function sceneKey(scene: Row): string {
  return `${trimmedText(scene.location)}|${trimmedText(scene.time)}`;
}

interface MediaGroups {
  shotImages: ArchiveMediaEntry[];
  videos: ArchiveMediaEntry[];
  audio: ArchiveMediaEntry[];
  mainImages: ArchiveMediaEntry[];
  extraImages: ArchiveMediaEntry[];
}

/**
 * Gathers everything of one live drama: the manifest and the list of files to pack, in entry order.
 * Reads only; throws "剧本不存在" when there is no live drama of that id.
 */
export function planDramaExport(db: Db, cfg: Config, dramaId: unknown): DramaExportPlan {
  const id = Number(dramaId);
  const drama = Number.isFinite(id) ? (stmt(db, SQL.drama).get(id) as Row | undefined) : undefined;
  if (!drama) throw new Error(DRAMA_NOT_FOUND);

  const root = resolveStorageRoot(cfg);
  const realRoot = realRootOf(root);
  const exportedAt = new Date().toISOString();

  // One read of each table, in one transaction so that the rows agree with one another.
  const read = db.transaction(() => {
    let framePromptRows: Row[] = [];
    try {
      framePromptRows = stmt(db, SQL.framePrompts).all(id) as Row[];
    } catch {
      // a failed read leaves the shots without frame prompts
    }
    return {
      episodes: stmt(db, SQL.episodes).all(id) as Row[],
      storyboards: stmt(db, SQL.storyboards).all(id) as Row[],
      images: stmt(db, SQL.images).all(id) as Row[],
      videos: stmt(db, SQL.videos).all(id) as Row[],
      framePrompts: framePromptRows,
      propLinks: stmt(db, SQL.propLinks).all(id) as Row[],
      characters: stmt(db, SQL.characters).all(id) as Row[],
      scenes: stmt(db, SQL.scenes).all(id) as Row[],
      props: stmt(db, SQL.props).all(id) as Row[],
    };
  });
  const rows = read();

  const imagesByShot = groupBy(rows.images, 'storyboard_id');
  const framePromptsByShot = groupBy(rows.framePrompts, 'storyboard_id');
  const propLinksByShot = groupBy(rows.propLinks, 'storyboard_id');
  const shotsByEpisode = groupBy(rows.storyboards, 'episode_id');
  const newestVideo = new Map<number, Row>();
  for (const video of rows.videos) {
    const shot = Number(video.storyboard_id);
    if (!newestVideo.has(shot)) newestVideo.set(shot, video);
  }

  const episodePosition = new Map<number, number>();
  rows.episodes.forEach((episode, i) => episodePosition.set(Number(episode.id), i));
  const characterPosition = new Map<number, number>();
  rows.characters.forEach((character, i) => characterPosition.set(Number(character.id), i));
  const keptScenes: Row[] = [];
  const scenePosition = new Map<number, number>();
  const positionOfKey = new Map<string, number>();
  for (const scene of rows.scenes) {
    const key = sceneKey(scene);
    let position = positionOfKey.get(key);
    if (position === undefined) {
      position = keptScenes.length;
      positionOfKey.set(key, position);
      keptScenes.push(scene);
    }
    scenePosition.set(Number(scene.id), position);
  }
  const propPosition = new Map<number, number>();
  rows.props.forEach((prop, i) => propPosition.set(Number(prop.id), i));

  const groups: MediaGroups = { shotImages: [], videos: [], audio: [], mainImages: [], extraImages: [] };
  const shotImageEntries = new Map<number, ArchiveMediaEntry[]>();
  const videoEntries = new Map<number, ArchiveMediaEntry>();
  const pack = (list: ArchiveMediaEntry[], name: string, reference: unknown): void => {
    const file = storedFile(root, realRoot, reference);
    if (file) list.push({ name, ...file });
  };

  const episodes: ArchiveEpisode[] = rows.episodes.map((episode) => {
    const storyboards = (shotsByEpisode.get(Number(episode.id)) ?? []).map((shot) => {
      const shotId = Number(shot.id);
      const allImages = imagesByShot.get(shotId) ?? [];
      const images = allImages.filter((image) => hasText(image.local_path));
      const generations: ArchiveImageGeneration[] = [];
      const imageList: ArchiveMediaEntry[] = [];
      for (const image of images) {
        const zipFile = `media/storyboards/sb_${shotId}_gen_${Number(image.id)}${extensionOf(String(image.local_path))}`;
        pack(imageList, zipFile, image.local_path);
        generations.push({
          original_id: Number(image.id),
          provider: isEmpty(image.provider) ? 'imported' : image.provider,
          prompt: orNull(image.prompt),
          negative_prompt: orNull(image.negative_prompt),
          model: orNull(image.model),
          frame_type: orNull(image.frame_type),
          size: orNull(image.size),
          quality: orNull(image.quality),
          status: isEmpty(image.status) ? 'completed' : image.status,
          error_msg: orNull(image.error_msg),
          created_at: orNull(image.created_at),
          updated_at: orNull(image.updated_at),
          completed_at: orNull(image.completed_at),
          zip_file: zipFile,
        });
      }
      shotImageEntries.set(shotId, imageList);

      const firstId = isEmpty(shot.first_frame_image_id) ? null : Number(shot.first_frame_image_id);
      const main = generations.find((g) => g.original_id === firstId) ?? generations.at(-1) ?? null;

      const video = newestVideo.get(shotId);
      let videoFile: string | null = null;
      if (video && hasText(video.local_path)) {
        videoFile = `media/videos/sb_${shotId}${extensionOf(String(video.local_path))}`;
        const file = storedFile(root, realRoot, video.local_path);
        if (file) videoEntries.set(shotId, { name: videoFile, ...file });
      }
      let audioFile: string | null = null;
      if (hasText(shot.audio_local_path)) {
        audioFile = `media/audio/sb_${shotId}${extensionOf(String(shot.audio_local_path))}`;
        pack(groups.audio, audioFile, shot.audio_local_path);
      }
      let narrationFile: string | null = null;
      if (hasText(shot.narration_audio_local_path)) {
        narrationFile = `media/audio/sb_${shotId}_narration${extensionOf(String(shot.narration_audio_local_path))}`;
        pack(groups.audio, narrationFile, shot.narration_audio_local_path);
      }

      const framePrompts = (framePromptsByShot.get(shotId) ?? []).map(framePromptOf);
      const characterIndices = parseStoryboardCharacters(shot.characters)
        .map((characterId) => characterPosition.get(characterId))
        .filter((position): position is number => position !== undefined);
      const sceneIndex = isEmpty(shot.scene_id) ? null : (scenePosition.get(Number(shot.scene_id)) ?? null);
      const propIndices = (propLinksByShot.get(shotId) ?? [])
        .map((link) => propPosition.get(Number(link.prop_id)))
        .filter((position): position is number => position !== undefined);

      return {
        storyboard_number: stored(shot.storyboard_number),
        title: stored(shot.title),
        description: stored(shot.description),
        location: stored(shot.location),
        time: stored(shot.time),
        dialogue: stored(shot.dialogue),
        narration: orNull(shot.narration),
        action: stored(shot.action),
        atmosphere: stored(shot.atmosphere),
        result: stored(shot.result),
        shot_type: stored(shot.shot_type),
        angle: stored(shot.angle),
        angle_h: orNull(shot.angle_h),
        angle_v: orNull(shot.angle_v),
        angle_s: orNull(shot.angle_s),
        movement: stored(shot.movement),
        lighting_style: orNull(shot.lighting_style),
        depth_of_field: orNull(shot.depth_of_field),
        image_prompt: stored(shot.image_prompt),
        polished_prompt: orNull(shot.polished_prompt),
        video_prompt: stored(shot.video_prompt),
        duration: stored(shot.duration),
        emotion: stored(shot.emotion),
        emotion_intensity: stored(shot.emotion_intensity),
        segment_index: shot.segment_index === undefined || shot.segment_index === null || shot.segment_index === '' ? 0 : shot.segment_index,
        segment_title: orNull(shot.segment_title),
        continuity_snapshot: orNull(shot.continuity_snapshot),
        creation_mode: shot.creation_mode === 'universal' ? 'universal' : 'classic',
        universal_segment_text: orNull(shot.universal_segment_text),
        layout_description: orNull(shot.layout_description),
        first_frame_image_original_id: firstId,
        last_frame_image_original_id: isEmpty(shot.last_frame_image_id) ? null : Number(shot.last_frame_image_id),
        last_frame_image_url: orNull(shot.last_frame_image_url),
        last_frame_local_path: orNull(shot.last_frame_local_path),
        character_indices: characterIndices,
        scene_index: sceneIndex,
        prop_indices: propIndices,
        image_file: main?.zip_file ?? null,
        video_file: videoFile,
        audio_file: audioFile,
        narration_audio_file: narrationFile,
        image_generations: generations,
        frame_prompts: supplementFrom(allImages, framePrompts, exportedAt),
      };
    });
    return {
      episode_number: stored(episode.episode_number),
      title: stored(episode.title),
      description: stored(episode.description),
      script_content: stored(episode.script_content),
      duration: stored(episode.duration),
      storyboards,
    };
  });

  // Asset records: main image and extra images, named for their kind.
  const extraLists = new Map<string, ArchiveMediaEntry[]>([
    ['characters', []],
    ['scenes', []],
    ['props', []],
  ]);
  const assetFiles = (row: Row, main: string, extra: string, folder: string): { image_file: string | null; extra_image_files: string[] } => {
    const rowId = Number(row.id);
    let imageFile: string | null = null;
    if (hasText(row.local_path)) {
      imageFile = `media/${folder}/${main}_${rowId}${extensionOf(String(row.local_path))}`;
      pack(groups.mainImages, imageFile, row.local_path);
    }
    const extras = parseList(row.extra_images).filter((entry) => entry !== null && entry !== undefined && String(entry).trim() !== '');
    const extraFiles = extras.map((entry, i) => `media/${folder}/${extra}_${rowId}_${i}${extensionOf(String(entry))}`);
    extras.forEach((entry, i) => pack(extraLists.get(folder) ?? [], extraFiles[i] ?? '', entry));
    return { image_file: imageFile, extra_image_files: extraFiles };
  };
  const episodeIndexOf = (row: Row): number | null =>
    isEmpty(row.episode_id) ? null : (episodePosition.get(Number(row.episode_id)) ?? null);

  const characters = rows.characters.map((c) => {
    const files = assetFiles(c, 'char', 'extra_char', 'characters');
    return {
      name: stored(c.name),
      role: stored(c.role),
      description: stored(c.description),
      personality: stored(c.personality),
      appearance: stored(c.appearance),
      voice_style: stored(c.voice_style),
      polished_prompt: orNull(c.polished_prompt),
      ...files,
    };
  });
  const scenes = keptScenes.map((s) => {
    const files = assetFiles(s, 'scene', 'extra_scene', 'scenes');
    return {
      location: stored(s.location),
      time: stored(s.time),
      prompt: stored(s.prompt),
      polished_prompt: orNull(s.polished_prompt),
      episode_index: episodeIndexOf(s),
      ...files,
    };
  });
  const props = rows.props.map((p) => {
    const files = assetFiles(p, 'prop', 'extra_prop', 'props');
    return {
      name: stored(p.name),
      type: stored(p.type),
      description: stored(p.description),
      prompt: stored(p.prompt),
      episode_index: episodeIndexOf(p),
      ...files,
    };
  });

  const shotIds = [...shotImageEntries.keys()].sort((a, b) => a - b);
  for (const shotId of shotIds) groups.shotImages.push(...(shotImageEntries.get(shotId) ?? []));
  for (const shotId of [...videoEntries.keys()].sort((a, b) => a - b)) {
    const entry = videoEntries.get(shotId);
    if (entry) groups.videos.push(entry);
  }
  for (const list of extraLists.values()) groups.extraImages.push(...list);

  const seen = new Set<string>([MANIFEST_NAME]);
  const entries: ArchiveMediaEntry[] = [];
  for (const entry of [...groups.shotImages, ...groups.videos, ...groups.audio, ...groups.mainImages, ...groups.extraImages]) {
    if (seen.has(entry.name)) continue;
    seen.add(entry.name);
    entries.push(entry);
  }

  const manifest: ProjectManifest = {
    version: EXPORT_VERSION,
    exported_at: exportedAt,
    drama: {
      title: stored(drama.title),
      description: stored(drama.description),
      genre: stored(drama.genre),
      style: stored(drama.style),
      status: stored(drama.status),
      tags: stored(drama.tags),
      metadata: parseMetadata(drama.metadata),
    },
    episodes,
    characters,
    scenes,
    props,
  };
  return { dramaId: id, title: String(drama.title ?? ''), manifest, entries };
}

/**
 * Turns a plan into the archive stream. Each file is opened only when its turn comes and read in
 * small chunks, so memory stays flat whatever the project's size. A file that cannot be opened
 * by then ends the stream with an error (the answer is already under way).
 */
export function archiveStreamOf(plan: DramaExportPlan, log: Logger): { stream: Readable; size: number } {
  const zip = new ZipFile();
  const output = zip.outputStream as Readable;
  const mtime = new Date(plan.manifest.exported_at);
  let current: FileHandle | null = null;
  let closed = false;

  zip.addBuffer(Buffer.from(JSON.stringify(plan.manifest, null, 2), 'utf8'), MANIFEST_NAME, { compress: false, mtime });
  for (const entry of plan.entries) {
    zip.addReadStreamLazy(entry.name, { compress: false, size: entry.size, mtime: entry.mtime, mode: 0o100644 }, (cb) => {
      if (closed) return;
      open(entry.path, 'r').then(
        (handle) => {
          current = handle;
          const stream = handle.createReadStream({ highWaterMark: READ_CHUNK_BYTES });
          stream.on('error', (err) => output.destroy(err));
          stream.on('close', () => {
            if (current === handle) current = null;
          });
          cb(null, stream);
        },
        // yazl emits this error from the zip, which ends the output below.
        (err: unknown) => (cb as (failure: Error) => void)(err instanceof Error ? err : new Error(String(err))),
      );
    });
  }
  zip.on('error', (err: Error) => output.destroy(err));
  // A reader that goes away (a closed download) must not leave the current file open.
  output.on('close', () => {
    closed = true;
    void current?.close().catch(() => {});
  });
  output.on('end', () => log.info('Drama exported', { drama_id: plan.dramaId, title: plan.title }));

  let size = -1;
  // Every entry is stored with a known size, so yazl can tell the archive's length before writing it.
  const end = zip.end.bind(zip) as (options: object, onSize: (total: number) => void) => void;
  end({}, (total) => {
    size = total;
  });
  return { stream: output, size };
}

/** Export of one live drama: the manifest is gathered at once, the archive is streamed from `stream`. */
export function exportDrama(db: Db, cfg: Config, log: Logger, dramaId: unknown): DramaArchive {
  const plan = planDramaExport(db, cfg, dramaId);
  const { stream, size } = archiveStreamOf(plan, log);
  return { title: plan.title, downloadName: downloadNameOf(plan.title), size, stream };
}
