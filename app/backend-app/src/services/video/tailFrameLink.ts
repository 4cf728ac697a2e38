// The tail-frame link: the last frame of a shot's newest finished clip, cut out by ffmpeg, becomes an
// image record bound as the first frame of the next shot, so the next clip starts where this one ended.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { hasLocalFfmpeg } from '../../utils/ffmpegPath.js';
import { FfmpegError, ffmpegToFile, runFfprobe } from '../core/ffmpeg.js';
import { publicUrlOf, resolveStoragePath } from '../core/storageLayout.js';
import { insertTailFrameImage } from '../image/imageRecords.js';
import { bindStoryboardFrameImage } from '../storyboard/storyboardFrameBinding.js';
import { nextLiveShotAfter, shotNumberInAnyState } from '../storyboard/storyboardRecords.js';
import { newestCompletedClipFileOfShot } from './videoRecords.js';

/** Where the frames go, below the storage root and outside the project folders. */
export const TAIL_FRAME_DIR = 'media/images';
export const FFMPEG_EXTRACT_TIMEOUT_MS = 60_000;
const STDERR_LOG_CHARS = 500;

export const LINK_SUCCESS_MESSAGE = '尾帧衔接成功';
export const LINK_FALLBACK_ERROR = '尾帧衔接失败';

/** A failure the link answers with its own status and text. */
export class TailFrameLinkRefusal extends Error {
  constructor(
    readonly status: 400 | 404 | 500,
    message: string,
  ) {
    super(message);
    this.name = 'TailFrameLinkRefusal';
  }
}

export interface TailFrameLinkSettings {
  /** Absolute storage root of the start-up configuration. */
  storageRoot: string;
  /** `storage.base_url`, trimmed; empty when unset. */
  baseUrl: string;
}

export interface TailFrameLinkResult {
  success: true;
  message: string;
  next_storyboard_id: number;
  new_first_frame_image_id: number;
  image_url: string | null;
  local_path: string;
}

const refuse = (status: 400 | 404 | 500, message: string): TailFrameLinkRefusal => new TailFrameLinkRefusal(status, message);

/**
 * The stored clip path as a file inside the storage root, or null. An absolute path counts only when it
 * lies inside the root; every other path is taken below it.
 */
function clipFileOf(storageRoot: string, storedPath: string): string | null {
  let rel = storedPath;
  if (isAbsolute(storedPath)) {
    rel = relative(storageRoot, storedPath);
    if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  }
  const file = resolveStoragePath(storageRoot, rel);
  if (file === null) return null;
  try {
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** Width and height of the frame by ffprobe, or nulls: the probe never stops the link. */
async function probeFrameSize(file: string): Promise<{ width: number | null; height: number | null }> {
  try {
    const { stdout } = await runFfprobe(['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=s=x:p=0', file]);
    const [w, h] = stdout.trim().split('x').map((part) => Number.parseInt(part, 10));
    return Number.isInteger(w) && Number.isInteger(h) ? { width: w as number, height: h as number } : { width: null, height: null };
  } catch {
    return { width: null, height: null };
  }
}

/**
 * Cuts the last frame: ffmpeg opens the clip one second before its end, so a long clip is not decoded
 * whole. The frame is written under a temporary name and renamed once complete.
 */
async function extractLastFrame(log: Logger, clipFile: string, frameFile: string): Promise<void> {
  try {
    await ffmpegToFile(
      frameFile,
      (temp) => ['-sseof', '-1', '-i', clipFile, '-update', '1', '-q:v', '2', '-frames:v', '1', '-y', temp],
      { timeoutMs: FFMPEG_EXTRACT_TIMEOUT_MS },
    );
  } catch (err) {
    if (err instanceof FfmpegError) {
      log.error('[尾帧衔接] ffmpeg 失败', { stderr: err.stderrTail.slice(-STDERR_LOG_CHARS) });
      throw refuse(500, `ffmpeg 提取帧失败: ${err.stderrTail.trim() || err.message || '未知错误'}`);
    }
    // ffmpeg ended well without writing a frame: the rename found nothing.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' && !existsSync(frameFile)) throw refuse(500, '提取帧后文件未生成');
    throw err;
  }
  if (!existsSync(frameFile)) throw refuse(500, '提取帧后文件未生成');
}

/**
 * Links shot `storyboardId` to the next live shot of its episode, in the order of the link's steps; the
 * first failing step throws a `TailFrameLinkRefusal`. A failure after the cut leaves the frame file, one
 * after the insert leaves the record.
 */
export async function linkTailFrame(
  db: Db,
  log: Logger,
  settings: TailFrameLinkSettings,
  storyboardId: number,
  dramaId: number | string,
): Promise<TailFrameLinkResult> {
  const clip = newestCompletedClipFileOfShot(db, storyboardId);
  const clipPath = typeof clip?.local_path === 'string' ? clip.local_path.trim() : '';
  if (!clip || clipPath === '') throw refuse(400, '当前分镜没有可用的本地视频文件');

  // Deleted shots are found too: a clip of a deleted shot can still start the next one.
  const shot = shotNumberInAnyState(db, storyboardId);
  if (!shot) throw refuse(404, '分镜不存在');
  const next = nextLiveShotAfter(db, shot.episode_id, shot.storyboard_number ?? 0);
  if (!next) throw refuse(400, '没有下一个分镜可供衔接');

  if (!hasLocalFfmpeg()) throw refuse(500, '服务器未安装 ffmpeg，无法提取视频帧');

  const clipFile = clipFileOf(settings.storageRoot, clipPath);
  if (clipFile === null) throw refuse(400, `视频文件不存在: ${clip.local_path}`);

  const relPath = `${TAIL_FRAME_DIR}/tailframe_${shot.id}_to_${next.id}_${Date.now()}.jpg`;
  mkdirSync(join(settings.storageRoot, ...TAIL_FRAME_DIR.split('/')), { recursive: true });
  // The folder may be a link leading out of the root; then nothing is written there.
  const frameFile = resolveStoragePath(settings.storageRoot, relPath);
  if (frameFile === null) throw new Error(`存储目录不可用: ${TAIL_FRAME_DIR}`);
  log.info('[尾帧衔接] 开始提取', { from: clip.local_path, to: relPath });

  await extractLastFrame(log, clipFile, frameFile);
  const { width, height } = await probeFrameSize(frameFile);

  const imageUrl = settings.baseUrl === '' ? null : publicUrlOf(settings.baseUrl, relPath);
  const imageId = insertTailFrameImage(db, {
    drama_id: dramaId,
    episode_id: shot.episode_id,
    storyboard_id: next.id,
    prompt: `尾帧衔接：从分镜 #${shot.storyboard_number ?? shot.id} 视频提取的最后一帧`,
    image_url: imageUrl,
    local_path: relPath,
    width,
    height,
    now: new Date().toISOString(),
  });
  // No frame type: the record is a first frame, so the binding fills the next shot's main slot.
  bindStoryboardFrameImage(db, next.id, null, imageId, imageUrl, relPath, log);

  log.info('[尾帧衔接] 完成', {
    from_storyboard: shot.id,
    to_storyboard: next.id,
    new_image_id: imageId,
    prev_first_frame_id: next.first_frame_image_id ?? null,
  });
  return {
    success: true,
    message: LINK_SUCCESS_MESSAGE,
    next_storyboard_id: next.id,
    new_first_frame_image_id: imageId,
    image_url: imageUrl,
    local_path: relPath,
  };
}
