// A delivered clip becomes the system's own copy: streamed into the record's project folder under a
// temporary name and renamed when whole, brought to the fixed picture size of its aspect ratio, then bound
// to the record, the shot and the task. A failed download or normalisation never fails the record.
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { access, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { loadConfig } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import type { AIServiceConfig } from '../ai/aiConfigService.js';
import { buildComfyUiAuthHeaders } from '../comfyui/comfyuiClient.js';
import { FfmpegError, ffmpegToFile } from '../core/ffmpeg.js';
import { httpStreamBytes, isSuccessStatus } from '../core/httpClient.js';
import { getGenerationStorageSubdir, getProjectStorageSubdir, resolveStorageRoot, storageFileOf } from '../core/storageLayout.js';
import { errorMessage } from './providers/providerSupport.js';
import { resolveVideoProtocol, type VideoAspectRatio } from './videoProtocol.js';
import { completeVideoGeneration, type VideoGenerationRow } from './videoRecords.js';

/** Bounds of a clip download: silence before and between chunks, the whole transfer, its size. */
export interface VideoDownloadLimits {
  silenceMs: number;
  totalMs: number;
  maxBytes: number;
}

export const VIDEO_DOWNLOAD_LIMITS: Readonly<VideoDownloadLimits> = {
  silenceMs: 60_000,
  totalMs: 30 * 60_000,
  maxBytes: 2 * 1024 * 1024 * 1024,
};

/** The picture size every stored clip of a ratio is brought to, so that an episode's clips join evenly. */
export const VIDEO_TARGET_PIXELS: Readonly<Record<VideoAspectRatio, readonly [number, number]>> = {
  '16:9': [1280, 720],
  '9:16': [720, 1280],
  '1:1': [720, 720],
  '4:3': [960, 720],
  '3:4': [720, 960],
  '3:2': [1080, 720],
  '2:3': [720, 1080],
};

const STDERR_LOG_CHARS = 500;
const NAME_HEX_CHARS = 8;

export type DownloadHeaders = Record<string, string>;

function hasAuthorization(headers: DownloadHeaders | undefined): boolean {
  return headers !== undefined && Object.keys(headers).some((name) => name.toLowerCase() === 'authorization');
}

/** Headers a clip download needs: a ComfyUI server's own authorisation, nothing for any other service. */
export function getVideoDownloadHeaders(config: AIServiceConfig | undefined): DownloadHeaders | undefined {
  if (!config) return undefined;
  return resolveVideoProtocol(config) === 'comfyui_h3' ? buildComfyUiAuthHeaders(config) : undefined;
}

/** `mp4`, `webm` or `mov` in the URL's own letter case when its path ends so, else `mp4`. */
function clipExtensionOf(url: string): string {
  const path = url.split('?')[0] ?? '';
  return /\.(mp4|webm|mov)$/i.exec(path)?.[1] ?? 'mp4';
}

function closed(stream: WriteStream): Promise<void> {
  return stream.closed ? Promise.resolve() : new Promise((resolve) => stream.once('close', () => resolve()));
}

/** Streams the clip into `<folder>/videos` below the storage root; its storage-relative path, or undefined. */
export async function downloadVideoToLocal(
  storageRoot: string,
  videoUrl: unknown,
  videoGenId: number,
  log: Logger,
  folder?: string | null,
  headers?: DownloadHeaders,
  limits: VideoDownloadLimits = VIDEO_DOWNLOAD_LIMITS,
): Promise<string | undefined> {
  if (typeof videoUrl !== 'string' || videoUrl.trim() === '') return undefined;
  const url = videoUrl.trim();
  const subdir = (folder ?? '').replace(/\\/g, '/').trim();
  const prefix = subdir === '' ? 'videos' : `${subdir}/videos`;
  const localPath = `${prefix}/vg_${videoGenId}_${randomUUID().slice(0, NAME_HEX_CHARS)}.${clipExtensionOf(url)}`;
  let temp: string | undefined;
  let stream: WriteStream | undefined;
  try {
    const target = storageFileOf(storageRoot, localPath);
    if (target === null) throw new Error(`存储路径不合法: ${localPath}`);
    mkdirSync(dirname(target), { recursive: true });
    temp = join(dirname(target), `.${basename(target)}.${randomUUID().slice(0, NAME_HEX_CHARS)}.part`);
    stream = createWriteStream(temp);
    const result = await httpStreamBytes(
      url,
      { headers, silenceTimeoutMs: limits.silenceMs, totalTimeoutMs: limits.totalMs, maxBytes: limits.maxBytes, maxResponseBytes: 64 * 1024 },
      stream,
    );
    await closed(stream);
    if (!isSuccessStatus(result.status)) {
      log.warn('Download video failed', { status: result.status, videoGenId });
      await rm(temp, { force: true });
      return undefined;
    }
    await rename(temp, target);
    log.info('Video saved to local', { videoGenId, local_path: localPath, projectSubdir: subdir === '' ? '(root)' : subdir });
    return localPath;
  } catch (err) {
    log.warn('Download video error', { videoGenId, error: errorMessage(err) });
    if (stream) {
      stream.destroy();
      await closed(stream);
    }
    if (temp) await rm(temp, { force: true }).catch(() => {});
    return undefined;
  }
}

function normalisationArgs(input: string, output: string, width: number, height: number, audio: boolean): string[] {
  const filter = `scale=${width}:${height}:force_original_aspect_ratio=decrease,pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:black`;
  const video = ['-vf', filter, '-c:v', 'libx264', '-preset', 'fast', '-crf', '23', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'];
  return ['-y', '-i', input, ...video, ...(audio ? ['-c:a', 'copy'] : ['-an']), output];
}

/**
 * Scales and pads the clip to `width`×`height` in place (a rename over it once the new file is whole);
 * an audio track that cannot be copied is dropped on a second try. True when the file was replaced.
 */
export async function normalizeVideoFileToTargetPixels(
  file: string | undefined,
  width: number | undefined,
  height: number | undefined,
  log: Logger,
  videoGenId: number,
): Promise<boolean> {
  if (!file || !width || !height) return false;
  if (!(await access(file).then(() => true, () => false))) return false;
  let lastError: FfmpegError | undefined;
  for (const audio of [true, false]) {
    try {
      await ffmpegToFile(file, (temp) => normalisationArgs(file, temp, width, height, audio));
      log.info('[视频] 已统一画幅尺寸', { videoGenId, w: width, h: height });
      return true;
    } catch (err) {
      if (!(err instanceof FfmpegError)) {
        log.warn('[视频] 替换归一化文件失败', { videoGenId, error: errorMessage(err) });
        return false;
      }
      if (err.code === 'FFMPEG_NOT_FOUND') {
        log.info('[视频] 未找到 ffmpeg，跳过画幅归一化', { videoGenId });
        return false;
      }
      lastError = err;
    }
  }
  log.warn('[视频] 画幅归一化失败（保留原文件）', { videoGenId, stderr: (lastError?.stderrTail ?? '').slice(-STDERR_LOG_CHARS) });
  return false;
}

/** The target picture size of a ratio, or undefined when the table has none. */
export function targetPixelsOf(ratio: unknown): readonly [number, number] | undefined {
  const key = typeof ratio === 'string' ? ratio : '';
  return Object.hasOwn(VIDEO_TARGET_PIXELS, key) ? VIDEO_TARGET_PIXELS[key as VideoAspectRatio] : undefined;
}

/**
 * Stores the delivered clip (when it can) and completes the record, its shot and its task. `label` is
 * "after poll" for a clip a poll delivered.
 */
export async function finalizeSuccessfulVideo(
  db: Db,
  log: Logger,
  row: VideoGenerationRow,
  rowWithAspect: Pick<VideoGenerationRow, 'aspect_ratio'>,
  videoUrl: string,
  label?: string,
  headers?: DownloadHeaders,
): Promise<void> {
  const id = row.id;
  let localPath: string | undefined;
  let storageRoot = '';
  try {
    storageRoot = resolveStorageRoot(loadConfig());
    const folder = getGenerationStorageSubdir(row) ?? getProjectStorageSubdir(db, row.drama_id);
    localPath = await downloadVideoToLocal(storageRoot, videoUrl, id, log, folder, headers);
  } catch (err) {
    log.warn('Download video error', { videoGenId: id, error: errorMessage(err) });
    localPath = undefined;
  }
  if (localPath !== undefined) {
    const size = targetPixelsOf(rowWithAspect.aspect_ratio);
    const file = storageFileOf(storageRoot, localPath) ?? undefined;
    if (size) await normalizeVideoFileToTargetPixels(file, size[0], size[1], log, id).catch(() => false);
  }

  const shotWritten = completeVideoGeneration(db, { id, storyboard_id: row.storyboard_id, task_id: row.task_id }, videoUrl, localPath);
  const suffix = label ? ` (${label})` : '';
  const shown = hasAuthorization(headers) ? {} : { video_url: videoUrl };
  if (shotWritten) log.info(`Updated storyboard video${suffix}`, { storyboard_id: row.storyboard_id, ...shown });
  log.info(`Video generation completed${suffix}`, { id, ...shown, local_path: localPath ?? null });
}
