// A delivered clip becomes the system's own copy: streamed through the one outside fetcher into the
// record's project folder, brought to the fixed picture size of its aspect ratio, then bound to the record,
// the shot and the task. A failed normalisation keeps the clip as delivered; a clip the fetcher refuses,
// or one that could not be fetched, fails the record, which keeps the clip's address for a download again.
import { randomUUID } from 'node:crypto';
import { access } from 'node:fs/promises';
import { loadConfig } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { type AIServiceConfig } from '../ai/aiConfigService.js';
import { secretsOfConfig } from '../ai/aiConfigSecrets.js';
import { buildComfyUiAuthHeaders } from '../comfyui/comfyuiClient.js';
import { FfmpegError, ffmpegToFile } from '../core/ffmpeg.js';
import { maskProviderUrl } from '../core/httpClient.js';
import { fetchMediaToFile, isMediaRefusal, MediaFetchError } from '../core/mediaFetch.js';
import { getGenerationStorageSubdir, resolveStorageRoot, storageFileOf } from '../core/storageLayout.js';
import { dramaStorageSubdir } from '../drama/dramaRecords.js';
import { errorMessage } from './providers/providerSupport.js';
import { resolveVideoProtocol, type VideoAspectRatio } from './videoProtocol.js';
import { geminiBaseUrl } from './providers/gemini.js';
import { completeVideoGeneration, DOWNLOAD_FAILED_PREFIX, failVideoGeneration, saveDeliveredUrl, type VideoGenerationRow } from './videoRecords.js';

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

/**
 * The headers of one clip URL: those of `getVideoDownloadHeaders`, and for Gemini its key header when
 * the URL is one of its own file links on the configuration's host (the fetcher sends headers to that
 * first host only, never on to a redirect elsewhere).
 */
export function videoDownloadHeadersFor(config: AIServiceConfig | undefined, url: string): DownloadHeaders | undefined {
  const own = getVideoDownloadHeaders(config);
  if (!config || resolveVideoProtocol(config) !== 'gemini' || (config.api_key ?? '') === '') return own;
  let host: string;
  try {
    host = new URL(url).host;
  } catch {
    return own;
  }
  return host === new URL(geminiBaseUrl(config)).host ? { ...own, 'x-goog-api-key': config.api_key } : own;
}

/** `mp4`, `webm` or `mov` in the URL's own letter case when its path ends so, else `mp4`. */
function clipExtensionOf(url: string): string {
  const path = url.split('?')[0] ?? '';
  return /\.(mp4|webm|mov)$/i.exec(path)?.[1] ?? 'mp4';
}

/** Where a delivered clip came from: its configuration's base URLs may be private addresses. */
export interface ClipSource {
  producers?: readonly (string | null | undefined)[];
}

type ClipDownload = { ok: true; localPath: string } | { ok: false; reason: string; refusal?: MediaFetchError };

/** Streams the clip into `<folder>/videos` below the storage root through the one outside fetcher. */
async function downloadClip(
  storageRoot: string,
  videoUrl: unknown,
  videoGenId: number,
  log: Logger,
  folder: string | null | undefined,
  headers: DownloadHeaders | undefined,
  limits: Partial<VideoDownloadLimits>,
  source: ClipSource,
): Promise<ClipDownload> {
  if (typeof videoUrl !== 'string' || videoUrl.trim() === '') return { ok: false, reason: '视频地址为空' };
  const url = videoUrl.trim();
  const subdir = (folder ?? '').replace(/\\/g, '/').trim();
  const prefix = subdir === '' ? 'videos' : `${subdir}/videos`;
  const localPath = `${prefix}/vg_${videoGenId}_${randomUUID().slice(0, NAME_HEX_CHARS)}.${clipExtensionOf(url)}`;
  try {
    const target = storageFileOf(storageRoot, localPath);
    if (target === null) throw new Error(`存储路径不合法: ${localPath}`);
    await fetchMediaToFile({
      url,
      kind: 'video',
      target,
      producers: source.producers,
      headers,
      limits: { silenceMs: VIDEO_DOWNLOAD_LIMITS.silenceMs, totalMs: VIDEO_DOWNLOAD_LIMITS.totalMs, ...limits },
      log,
    });
    log.info('Video saved to local', { videoGenId, local_path: localPath, projectSubdir: subdir === '' ? '(root)' : subdir });
    return { ok: true, localPath };
  } catch (err) {
    const reason = `${DOWNLOAD_FAILED_PREFIX}${errorMessage(err)}`;
    if (err instanceof MediaFetchError && err.reason === 'status') {
      log.warn('Download video failed', { status: err.status, videoGenId });
      return { ok: false, reason };
    }
    log.warn('Download video error', { videoGenId, error: errorMessage(err) });
    return isMediaRefusal(err) ? { ok: false, reason: err.message, refusal: err } : { ok: false, reason };
  }
}

/** Streams the clip into `<folder>/videos` below the storage root; its storage-relative path, or undefined. */
export async function downloadVideoToLocal(
  storageRoot: string,
  videoUrl: unknown,
  videoGenId: number,
  log: Logger,
  folder?: string | null,
  headers?: DownloadHeaders,
  limits: Partial<VideoDownloadLimits> = {},
  source: ClipSource = {},
): Promise<string | undefined> {
  const got = await downloadClip(storageRoot, videoUrl, videoGenId, log, folder, headers, limits, source);
  return got.ok ? got.localPath : undefined;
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

/** What the finalisation knows of the configuration that delivered the clip. */
export interface DeliveringConfig extends ClipSource {
  /** Its secrets, in clear: masked out of the URL wherever it is stored or logged. */
  secrets?: readonly string[];
}

/**
 * The delivering side of `config`: its base URL (or, for one that names none, the provider addresses of the
 * `video` section it falls back to) and its secrets.
 */
export function deliveringConfigOf(config: AIServiceConfig | undefined): DeliveringConfig {
  if (!config) return {};
  const section = loadConfig().video ?? {};
  const fallbacks = Object.entries(section).filter(([key, value]) => key.endsWith('_base_url') && typeof value === 'string');
  return { producers: [config.base_url, ...fallbacks.map(([, value]) => value as string)], secrets: secretsOfConfig(config) };
}

/**
 * Stores the delivered clip and completes the record, its shot and its task. `label` is "after poll" for
 * a clip a poll delivered. A clip the boundary refuses (an address it may not reach, a file that is no
 * video, over the size cap, too slow) or that every try failed to fetch fails the record instead: nothing
 * is stored or bound, and the record keeps the address, so a retry fetches it without a new request.
 * The URL is used in clear only for the download; a secret in it is masked everywhere it is kept.
 */
export async function finalizeSuccessfulVideo(
  db: Db,
  log: Logger,
  row: VideoGenerationRow,
  rowWithAspect: Pick<VideoGenerationRow, 'aspect_ratio'>,
  videoUrl: string,
  label?: string,
  headers?: DownloadHeaders,
  delivering: DeliveringConfig = {},
): Promise<void> {
  const id = row.id;
  const keptUrl = maskProviderUrl(videoUrl, delivering.secrets ?? []);
  let got: ClipDownload = { ok: false, reason: '' };
  let storageRoot = '';
  try {
    // Kept before the download, so a stop in the middle of it loses nothing: the next start fetches it again.
    saveDeliveredUrl(db, id, keptUrl, videoUrl);
    storageRoot = resolveStorageRoot(loadConfig());
    const folder = getGenerationStorageSubdir(row) ?? dramaStorageSubdir(db, row.drama_id);
    got = await downloadClip(storageRoot, videoUrl, id, log, folder, headers, {}, delivering);
  } catch (err) {
    log.warn('Download video error', { videoGenId: id, error: errorMessage(err) });
  }
  if (!got.ok) {
    const reason = got.reason || DOWNLOAD_FAILED_PREFIX.slice(0, -1);
    failVideoGeneration(db, id, row.task_id, reason);
    log.error('Video generation failed', { id, error: reason });
    return;
  }
  const localPath = got.localPath;
  const size = targetPixelsOf(rowWithAspect.aspect_ratio);
  const file = storageFileOf(storageRoot, localPath) ?? undefined;
  if (size) await normalizeVideoFileToTargetPixels(file, size[0], size[1], log, id).catch(() => false);

  const shotWritten = completeVideoGeneration(db, { id, storyboard_id: row.storyboard_id, task_id: row.task_id }, keptUrl, localPath);
  const suffix = label ? ` (${label})` : '';
  const shown = hasAuthorization(headers) ? {} : { video_url: keptUrl };
  if (shotWritten) log.info(`Updated storyboard video${suffix}`, { storyboard_id: row.storyboard_id, ...shown });
  log.info(`Video generation completed${suffix}`, { id, ...shown, local_path: localPath });
}
