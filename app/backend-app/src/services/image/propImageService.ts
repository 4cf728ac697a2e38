// A prop's main reference image, made by a background task: the prop's prompt with the drama's style,
// sized by the drama's aspect ratio, rendered by the image client, saved into the project folder and
// made the main image; the image it replaces joins the prop's earlier images. No image record is written.
import { loadConfig, type Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { mergeCfgStyleWithDrama, parseDramaMetadata } from '../../utils/dramaStyleMerge.js';
import { maskProviderUrl } from '../core/httpClient.js';
import { isMediaRefusal } from '../core/mediaFetch.js';
import { BadRequestError, NotFoundError } from '../core/serviceErrors.js';
import { resolveStorageRoot } from '../core/storageLayout.js';
import { dramaStorageSubdir } from '../drama/dramaRecords.js';
import { createTask, runTaskLater, updateTaskError, updateTaskResult, updateTaskStatus } from '../core/taskService.js';
import { downloadImageToLocal } from '../core/uploadService.js';
import { now, propFilesOf, propImageUrlOf, setPropError, setPropPicture } from '../cast/castRecords.js';
import { errorText } from '../../utils/errorMessage.js';
import { getById } from '../cast/propService.js';
import { liveDramaStyleRow } from '../cast/sceneReferencePrompt.js';
import { callImageApi, resolveAssetUserNegativeForApi } from './imageClient.js';
import { aspectRatioToSize } from './imagePromptSize.js';
import { storedJsonList } from './storyboardReferenceKeys.js';
import { trimmedString } from '../../utils/textValue.js';

export const PROP_IMAGE_TASK_TYPE = 'prop_image_generation';
export const PROP_NOT_FOUND_MESSAGE = '道具不存在';
export const PROP_NO_PROMPT_MESSAGE = '道具没有图片提示词';
/** Every size of the ratio table and this last default have at least 3,686,400 pixels. */
export const FALLBACK_PROP_IMAGE_SIZE = '1920x1920';

const PROPS_CATEGORY = 'props';
const NO_IMAGE_URL = '未返回图片地址';

/** The start options; an empty text counts as absent. */
export interface PropImageOptions {
  model?: string;
  style?: string;
}


/**
 * The base with the extra joined by ", ", unless either is empty or the base already holds the extra
 * (letter case aside); both trimmed.
 */
export function appendPrompt(base: unknown, extra: unknown): string {
  const head = trimmedString(base);
  const tail = trimmedString(extra);
  if (tail === '') return head;
  if (head === '') return tail;
  if (head.toLowerCase().includes(tail.toLowerCase())) return head;
  return `${head}, ${tail}`;
}

function styleSection(cfg: Config): Record<string, unknown> {
  return cfg.style !== null && typeof cfg.style === 'object' ? cfg.style : {};
}

/** The style option alone, else the English (or single) style with the prop style appended. */
function styleTextOf(cfg: Config, styleOption: string): string {
  if (styleOption !== '') return styleOption;
  const style = styleSection(cfg);
  const base = trimmedString(style.default_style_en) || trimmedString(style.default_style);
  return appendPrompt(base, style.default_prop_style);
}

function sizeOf(cfg: Config, dramaMetadata: Record<string, unknown>): string {
  return aspectRatioToSize(dramaMetadata.aspect_ratio) ?? (trimmedString(styleSection(cfg).default_image_size) || FALLBACK_PROP_IMAGE_SIZE);
}

/**
 * Starts the prop's image task and answers its id; the job runs on the next turn of the event loop.
 * Throws "道具不存在" (not found) or "道具没有图片提示词" (a bad request) before anything is written.
 */
export function generatePropImage(db: Db, log: Logger, propId: unknown, options: PropImageOptions = {}): string {
  const prop = getById(db, propId);
  if (!prop) throw new NotFoundError(PROP_NOT_FOUND_MESSAGE);
  if (trimmedString(prop.prompt) === '') throw new BadRequestError(PROP_NO_PROMPT_MESSAGE);
  const task = createTask(db, log, PROP_IMAGE_TASK_TYPE, String(prop.id));
  runTaskLater(db, log, task.id, () => processPropImageGeneration(db, log, task.id, propId, options), 'processPropImageGeneration fatal');
  return task.id;
}

/** Fails the task and records the text on the prop; the prop's images stay as they were. */
function failJob(db: Db, taskId: string, propId: number, message: string): void {
  updateTaskError(db, taskId, message);
  try {
    setPropError(db, propId, message, now());
  } catch {
    // the task carries the error
  }
}

/** The job of one prop image task. */
export async function processPropImageGeneration(
  db: Db,
  log: Logger,
  taskId: string,
  propId: unknown,
  options: PropImageOptions = {},
): Promise<void> {
  updateTaskStatus(db, taskId, 'processing', 0, '正在生成图片...');
  const prop = getById(db, propId);
  if (!prop) return updateTaskError(db, taskId, PROP_NOT_FOUND_MESSAGE);
  if (trimmedString(prop.prompt) === '') return updateTaskError(db, taskId, PROP_NO_PROMPT_MESSAGE);

  let cfg = loadConfig();
  const drama = prop.drama_id ? liveDramaStyleRow(db, prop.drama_id) : null;
  if (drama) {
    try {
      cfg = mergeCfgStyleWithDrama(cfg, drama);
    } catch {
      // the configuration's own style stays
    }
  }
  const model = trimmedString(options.model);
  const prompt = appendPrompt(prop.prompt, styleTextOf(cfg, trimmedString(options.style)));
  const preferred = model === '' ? trimmedString(cfg.ai?.default_image_provider) : '';
  const negative = resolveAssetUserNegativeForApi(model, prop.negative_prompt);

  let result;
  try {
    result = await callImageApi(db, log, {
      prompt,
      size: sizeOf(cfg, drama ? parseDramaMetadata(drama) : {}),
      drama_id: prop.drama_id,
      ...(model !== '' ? { model } : {}),
      ...(preferred !== '' ? { preferred_provider: preferred } : {}),
      ...(negative !== '' ? { user_negative_prompt: negative } : {}),
    });
  } catch (err) {
    const message = `图片生成请求失败: ${errorText(err) || '未知错误'}`;
    log.error('Prop image API failed', { prop_id: prop.id, error: message });
    return failJob(db, taskId, prop.id, message);
  }
  if (result.error !== undefined) return failJob(db, taskId, prop.id, result.error);
  if (!result.image_url) return failJob(db, taskId, prop.id, NO_IMAGE_URL);
  // A provider URL may carry the configuration's key; only the download uses it.
  const imageUrl = maskProviderUrl(result.image_url, result.producer?.secrets ?? []);

  updateTaskStatus(db, taskId, 'processing', 80, '正在保存图片...');
  let saved: string | undefined;
  try {
    saved = await downloadImageToLocal(
      resolveStorageRoot(cfg),
      result.image_url,
      PROPS_CATEGORY,
      log,
      `prop_${prop.id}`,
      dramaStorageSubdir(db, prop.drama_id),
      [result.producer?.base_url],
    );
  } catch (err) {
    // Refused by the media door: the prop keeps its images and the task says why.
    if (isMediaRefusal(err)) return failJob(db, taskId, prop.id, err.message);
    throw err;
  }
  const localPath = saved ?? null;

  // From here on nothing waits: the images are read just before they are written.
  const current = propFilesOf(db, prop.id);
  const extras = storedJsonList(current?.extra_images) ?? [];
  let old = trimmedString(current?.local_path) !== '' ? current?.local_path : null;
  if (old === null && current) {
    // The address is read only when there is no file: it may be a data URL of megabytes.
    const url = propImageUrlOf(db, prop.id);
    if (trimmedString(url) !== '') old = url;
  }
  if (old !== null && old !== undefined && !extras.includes(old)) extras.push(old);
  // One commit for the image and the task: with a picture inline, each is megabytes to write.
  db.transaction(() => {
    setPropPicture(db, prop.id, imageUrl, localPath, extras.length > 0 ? JSON.stringify(extras) : null, now());
    updateTaskResult(db, taskId, { image_url: imageUrl, local_path: localPath, prop_id: propId });
  })();
  log.info('Prop image generation completed', { prop_id: prop.id, image_url: imageUrl, local_path: localPath });
}
