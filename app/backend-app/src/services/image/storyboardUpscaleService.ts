// The shot upscale: the shot's image enlarged to twice its width and height beside the source, and the
// shot pointed at the enlarged file. Clips never count as the shot's image, though they share its column.
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { posix } from 'node:path';
import type { FormatEnum } from 'sharp';
import { loadConfig, type Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { isPlainObject } from '../../utils/jsonValue.js';
import { badRequestError, notFoundError } from '../core/serviceErrors.js';
import { resolveStorageRoot, storageFileOf } from '../core/storageLayout.js';
import { imageLibrary, readImageInfo, replaceFileWhole } from '../core/imageProcessing.js';
import { mediaKindOfPath } from '../storyboard/mediaKind.js';
import { liveShotImage, setShotImagePath } from '../storyboard/storyboardRecords.js';
import { completedImagePathsOfShot } from './imageRecords.js';

export interface UpscaleResult {
  local_path: string;
  width: number;
  height: number;
}

/** What the lookup needs of the shot row. */
export interface ShotImageRow {
  local_path?: unknown;
}

export const NO_LOCAL_IMAGE = '分镜没有本地图片，无法超分';
export const IMAGE_LIBRARY_UNAVAILABLE = '图片处理库不可用，无法超分';
export const AT_MAX_SIZE = '图片已达到最大尺寸，无法继续放大';
const SHOT_MISSING = '分镜不存在';
// Taken when the image's header states no size.
const ASSUMED_SIDE_PX = 512;
const UPSCALE_FACTOR = 2;
const DEFAULT_EXTENSION = '.jpg';
// Defaults of `storyboard.upscale_max_side_px` and `storyboard.upscale_max_pixels`: the largest result
// of an upscale. Each upscale doubles both sides, so without them a few repeats make files of gigapixels.
export const UPSCALE_MAX_SIDE_PX = 8192;
export const UPSCALE_MAX_PIXELS = 40_000_000;

// The encoder follows the enlarged file's extension, with the library's default settings.
const FORMAT_BY_EXTENSION: Readonly<Record<string, keyof FormatEnum>> = {
  '.jpg': 'jpeg',
  '.jpeg': 'jpeg',
  '.png': 'png',
  '.webp': 'webp',
  '.gif': 'gif',
  '.tif': 'tiff',
  '.tiff': 'tiff',
};

/** A stored path trimmed and without one leading "/", or null when it is empty or names a clip. */
function imageCandidate(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  const path = trimmed.startsWith('/') ? trimmed.slice(1) : trimmed;
  return path === '' || mediaKindOfPath(path) === 'video' ? null : path;
}

/** The candidate when it names an existing file inside the storage root. */
function existingImage(storageRoot: string, candidate: string | null): string | null {
  if (candidate === null) return null;
  const file = storageFileOf(storageRoot, candidate);
  if (file === null) return null;
  try {
    return statSync(file).isFile() ? candidate : null;
  } catch {
    return null;
  }
}

/**
 * The storage-relative path of an existing image file of the shot: its own `local_path`, else that of
 * its newest completed image record; null when neither names one.
 */
export function resolveStoryboardImageLocalPath(db: Db, storageRoot: string, storyboardId: number, shot: ShotImageRow): string | null {
  const own = existingImage(storageRoot, imageCandidate(shot.local_path));
  if (own !== null) return own;
  // Clips have no place among image records, so they are passed over here.
  const records = completedImagePathsOfShot(db, storyboardId);
  const newest = records.map((record) => imageCandidate(record.local_path)).find((path) => path !== null) ?? null;
  return existingImage(storageRoot, newest);
}

/** A positive number of the `storyboard` section, else the default. */
function limitSetting(cfg: Config, key: string, fallback: number): number {
  const section = isPlainObject(cfg.storyboard) ? cfg.storyboard : {};
  const value = section[key];
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** `a/b.png` → `a/b_2x.png`; a name without extension gets ".jpg". */
function upscaledPathOf(relPath: string): string {
  const ext = posix.extname(relPath);
  const base = posix.basename(relPath, ext);
  const name = `${base}_2x${ext === '' ? DEFAULT_EXTENSION : ext}`;
  const dir = posix.dirname(relPath);
  return dir === '.' ? name : `${dir}/${name}`;
}

/**
 * Enlarges the shot's image to exactly twice its size with the three-lobe Lanczos kernel and points the
 * shot's `local_path` at it; `image_url` and the bound image record stay. The enlarged file appears
 * whole or not at all.
 */
export async function upscaleStoryboardImage(db: Db, log: Logger, storyboardId: number): Promise<UpscaleResult> {
  const shot = Number.isFinite(storyboardId) ? liveShotImage(db, storyboardId) : undefined;
  if (!shot) throw notFoundError(SHOT_MISSING);
  const cfg = loadConfig();
  const storageRoot = resolveStorageRoot(cfg);
  const source = resolveStoryboardImageLocalPath(db, storageRoot, shot.id, shot);
  if (source === null) throw badRequestError(NO_LOCAL_IMAGE);
  const makeImage = await imageLibrary();
  if (!makeImage) throw badRequestError(IMAGE_LIBRARY_UNAVAILABLE);

  const target = upscaledPathOf(source);
  const format = FORMAT_BY_EXTENSION[posix.extname(target).toLowerCase()];
  if (format === undefined) throw new Error(`不支持的图片格式: ${posix.extname(target)}`);
  const sourceFile = storageFileOf(storageRoot, source);
  const targetFile = storageFileOf(storageRoot, target);
  if (sourceFile === null || targetFile === null) throw badRequestError(NO_LOCAL_IMAGE);

  const bytes = await readFile(sourceFile);
  // The size comes from the header; the pixels are decoded only for a result within the bounds.
  const info = await readImageInfo(bytes);
  const width = (info?.width ?? ASSUMED_SIDE_PX) * UPSCALE_FACTOR;
  const height = (info?.height ?? ASSUMED_SIDE_PX) * UPSCALE_FACTOR;
  if (
    Math.max(width, height) > limitSetting(cfg, 'upscale_max_side_px', UPSCALE_MAX_SIDE_PX) ||
    width * height > limitSetting(cfg, 'upscale_max_pixels', UPSCALE_MAX_PIXELS)
  ) {
    throw badRequestError(AT_MAX_SIZE);
  }
  const enlarged = await makeImage(bytes).resize(width, height, { kernel: 'lanczos3', fit: 'fill' }).toFormat(format).toBuffer();
  replaceFileWhole(targetFile, enlarged);

  setShotImagePath(db, shot.id, target, new Date().toISOString());
  log.info('storyboard upscale done', { id: shot.id, newRelPath: target, newW: width, newH: height });
  return { local_path: target, width, height };
}
