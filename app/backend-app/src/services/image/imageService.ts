// The image generation job: `create` records a job and its task and answers at once;
// `processImageGeneration` turns the record into a stored, normalised file and binds it to the shot's
// first or last frame, or to its scene. The record operations of the routes live beside it.
import { loadConfig, type Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { mergeCfgStyleWithDrama } from '../../utils/dramaStyleMerge.js';
import { numberOrNull } from '../../utils/numericValue.js';
import { scenePictureOf, setPictureError, setSceneGeneratedPicture, setSceneGeneratedPictureWithoutHistory } from '../cast/castRecords.js';
import { maskProviderUrl } from '../core/httpClient.js';
import { isMediaRefusal } from '../core/mediaFetch.js';
import { assertMediaReferences } from '../core/mediaReferences.js';
import { assertFieldTypes } from '../core/serviceErrors.js';
import {
  FREE_CREATE,
  getGenerationStorageSubdir,
  resolveStoragePath,
  resolveStorageRoot,
  storageBaseUrl,
  type StorageSubdir,
} from '../core/storageLayout.js';
import { dramaStorageSubdir, liveDramaStyle } from '../drama/dramaRecords.js';
import { changeKey, signalChange } from '../core/changeSignal.js';
import { maskKnownSecrets } from '../core/secretRegistry.js';
import { createTask, ORPHAN_ASYNC_TASK_MSG, updateTaskError, updateTaskResult } from '../core/taskService.js';
import { downloadImageToLocal } from '../core/uploadService.js';
import { bindStoryboardFrameImage } from '../storyboard/storyboardFrameBinding.js';
import { writeShotError } from '../storyboard/storyboardRecords.js';
import { getFramePrompts } from '../storyboard/storyboardService.js';
import { gridKindOf, resolveGridPrompt, splitGrid } from './gridModes.js';
import { callImageApi, getDefaultImageConfig, getStoryboardReferenceLimits, type ImageProducer } from './imageClient.js';
import {
  aspectRatioToSize,
  isGridRecord,
  isSingleFrameRecord,
  mergePromptWithStyle,
  normalizeLocalImageToTargetSize,
  normalizeSavedImageToTargetPixels,
  polishSingleFramePrompt,
  resolveTargetSize,
  sanitizeRecordFramePrompt,
  withAntiSplitSuffix,
  withLayoutLockSuffix,
} from './imagePromptSize.js';
import {
  failUnfinishedImages,
  FREE_CREATE_SOURCE,
  getById,
  hasGenerationSourceColumn,
  insertImageJob,
  liveImageRow,
  markImageCompleted,
  markImageFailed,
  markImageProcessing,
  type ImageGenerationRow,
  type ImageItem,
} from './imageRecords.js';
import { assembleStoryboardReferences } from './storyboardReferences.js';
import { storedJsonList } from './storyboardReferenceKeys.js';
import { errorText } from '../../utils/errorMessage.js';

export { aspectRatioToSize, mergePromptWithStyle, normalizeLocalImageToTargetSize, normalizeSavedImageToTargetPixels } from './imagePromptSize.js';
export { buildNineGridPrompt, buildQuadGridPrompt, splitNineGridToImages, splitQuadGridToImages } from './gridModes.js';
export { syncStoryboardCharacters } from '../storyboard/storyboardCharacterSync.js';
export {
  deleteById,
  getBackgroundsForEpisode,
  getById,
  hasGenerationSourceColumn,
  list,
  rowToItem,
  upload,
  type EpisodeBackground,
  type ImageGenerationRow,
  type ImageGenerationStatus,
  type ImageItem,
  type ImageListQuery,
  type PagedImageList,
} from './imageRecords.js';

export const IMAGE_GENERATION_TASK_TYPE = 'image_generation';
export const NO_IMAGE_MODEL_MESSAGE = '未配置图片模型';
export const INSERT_FAILED_MESSAGE = 'insert failed';
/** The record keeps the start of a failure; the task, the shot and the scene keep all of it. */
export const RECORD_ERROR_CHARS = 500;
const STACK_LOG_CHARS = 400;
const MAX_REFERENCE_IMAGES = 10;
const LOGGED_REFERENCE_CHARS = 200;
const SAVED_FILE_PREFIX = 'ig';

/** Compared lower-cased; the shot binding of the storyboard stage compares its own set exactly. */
export const LAST_FRAME_TYPES: readonly string[] = ['last', 'storyboard_last', 'tail', 'last_frame'];
// Frame types a record binds by itself; any other type follows the shot's newest frame prompt.
const BINDING_FRAME_TYPES: ReadonlySet<string> = new Set(['first', 'last', 'storyboard_first', 'storyboard_last']);

export interface ImageGenerationRequest {
  storyboard_id?: unknown;
  drama_id?: unknown;
  scene_id?: unknown;
  provider?: unknown;
  prompt?: unknown;
  style?: unknown;
  negative_prompt?: unknown;
  model?: unknown;
  frame_type?: unknown;
  reference_images?: unknown;
  size?: unknown;
  aspect_ratio?: unknown;
  use_first_frame_layout_lock?: unknown;
  [field: string]: unknown;
}

export interface GenerationSourceOptions {
  generation_source?: unknown;
  generationSource?: unknown;
}

/** A new project job answers its whole item; a free-creation job only these three members. */
export type CreatedImageGeneration = ImageItem | { id: number; task_id: string; status: 'pending' };

const CREATE_SCALAR_FIELDS = [
  'storyboard_id', 'drama_id', 'scene_id', 'provider', 'prompt', 'style', 'negative_prompt', 'model', 'frame_type', 'size',
  'aspect_ratio',
] as const;

const now = (): string => new Date().toISOString();
const isGiven = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export function isLastFrameType(frameType: unknown): boolean {
  if (frameType === undefined || frameType === null || frameType === '') return false;
  return LAST_FRAME_TYPES.includes(String(frameType).toLowerCase());
}

/** The stored flag: NULL off a last frame; 0 when the request says no; 1 otherwise, absent included. */
export function resolveUseFirstFrameLayoutLock(value: unknown, frameType: unknown): 0 | 1 | null {
  if (!isLastFrameType(frameType)) return null;
  return value === false || value === 0 || value === '0' ? 0 : 1;
}

/** On for a last frame unless the record says 0 (NULL counts as on). */
export function rowUseFirstFrameLayoutLock(record: Pick<ImageGenerationRow, 'frame_type' | 'use_first_frame_layout_lock'>): boolean {
  const flag: unknown = record.use_first_frame_layout_lock;
  return isLastFrameType(record.frame_type) && flag !== 0 && flag !== false;
}

/** The folder below the storage root's project folder: scenes, characters or images. */
export function getImageStorageCategory(
  record: Pick<ImageGenerationRow, 'scene_id' | 'character_id' | 'generation_source'>,
  folder: StorageSubdir | null | undefined = getGenerationStorageSubdir(record),
): string {
  if (folder === FREE_CREATE) return 'images';
  if (isGiven(record.scene_id)) return 'scenes';
  if (isGiven(record.character_id)) return 'characters';
  return 'images';
}

function generationSourceOf(options: GenerationSourceOptions): string | null {
  const source = options.generation_source ?? options.generationSource;
  return isGiven(source) ? String(source) : null;
}

const loggedReference = (entry: unknown): unknown => (typeof entry === 'string' ? entry.slice(0, LOGGED_REFERENCE_CHARS) : entry);

/** Refuses, before anything is written, what no column can take and a reference outside the storage root. */
function assertCreateRequest(request: ImageGenerationRequest): void {
  assertFieldTypes(request, CREATE_SCALAR_FIELDS);
  if (!Array.isArray(request.reference_images)) return;
  for (const entry of request.reference_images) assertMediaReferences({ reference_images: entry }, { reference_images: 'url' });
}

/**
 * Records a "pending" job and its "image_generation" task and schedules the job for the next turn of
 * the event loop. Refuses only values that cannot be stored; a failed insert fails the task too.
 */
export function create(db: Db, log: Logger, request: ImageGenerationRequest = {}, options: GenerationSourceOptions = {}): CreatedImageGeneration {
  assertCreateRequest(request);
  const at = now();
  const task = createTask(db, log, IMAGE_GENERATION_TASK_TYPE, isGiven(request.drama_id) ? String(request.drama_id) : '');

  const frameType = request.frame_type ?? null;
  let references: string | null = null;
  if (Array.isArray(request.reference_images)) {
    log.info('[图生] 请求参考图', { task_id: task.id, count: request.reference_images.length, reference_images: request.reference_images.map(loggedReference) });
    references = JSON.stringify(request.reference_images.slice(0, MAX_REFERENCE_IMAGES));
  }
  const source = generationSourceOf(options);
  const withSource = hasGenerationSourceColumn(db);
  const values: Record<string, unknown> = {
    storyboard_id: request.storyboard_id ?? null,
    drama_id: numberOrNull(request.drama_id) ?? 0,
    scene_id: isGiven(request.scene_id) ? numberOrNull(request.scene_id) : null,
    provider: isGiven(request.provider) ? request.provider : 'openai',
    prompt: mergePromptWithStyle(request.prompt, request.style),
    negative_prompt: request.negative_prompt ?? null,
    model: request.model ?? null,
    frame_type: frameType,
    reference_images: references,
    size: isGiven(request.size) ? request.size : aspectRatioToSize(request.aspect_ratio),
    use_first_frame_layout_lock: resolveUseFirstFrameLayoutLock(request.use_first_frame_layout_lock, frameType),
    task_id: task.id,
    now: at,
  };
  if (withSource) values.generation_source = source;

  let id: number;
  try {
    id = insertImageJob(db, values, withSource);
    if (!Number.isFinite(id) || id <= 0) throw new Error(INSERT_FAILED_MESSAGE);
  } catch (err) {
    updateTaskError(db, task.id, errorText(err) || INSERT_FAILED_MESSAGE);
    throw err;
  }
  log.info('[图生] 任务已创建', { image_gen_id: id, task_id: task.id, storyboard_id: values.storyboard_id, frame_type: frameType });
  setImmediate(() => void processImageGeneration(db, log, id));

  const pending = { id, task_id: task.id, status: 'pending' as const };
  if (source === FREE_CREATE_SOURCE && withSource) return pending;
  return getById(db, id) ?? pending;
}

/** The request's references as stored, at most ten. */
function storedReferences(record: ImageGenerationRow): string[] {
  return (storedJsonList(record.reference_images) ?? [])
    .filter((ref): ref is string => typeof ref === 'string')
    .slice(0, MAX_REFERENCE_IMAGES);
}

/** The configuration read afresh, with the drama's style merged in when the record has one. */
function jobConfiguration(db: Db, record: ImageGenerationRow): Config {
  const loaded = loadConfig();
  if (!(Number(record.drama_id) > 0)) return loaded;
  try {
    const drama = liveDramaStyle(db, record.drama_id);
    return drama ? mergeCfgStyleWithDrama(loaded, drama) : loaded;
  } catch {
    return loaded;
  }
}

/** Failure paths: the record keeps the start of the text, the task, the scene and the shot all of it. */
function failJob(db: Db, log: Logger, record: ImageGenerationRow, given: string, stack?: string): void {
  const message = maskKnownSecrets(given);
  const at = now();
  log.error('[图生] 生成失败', { image_gen_id: record.id, error: message.slice(0, RECORD_ERROR_CHARS), stack: stack?.slice(0, STACK_LOG_CHARS) });
  try {
    markImageFailed(db, record.id, message.slice(0, RECORD_ERROR_CHARS), at);
    if (record.task_id) updateTaskError(db, record.task_id, message);
    if (isGiven(record.scene_id)) setPictureError(db, 'scenes', record.scene_id, message, at);
    if (isGiven(record.storyboard_id)) writeShotError(db, record.storyboard_id, message, at);
  } catch (err) {
    log.error('[图生] 失败状态写入失败', { image_gen_id: record.id, error: errorText(err) });
  }
  signalChange(db, changeKey.image(record.id));
}

/**
 * Stores the provider's image in the record's folder and brings it to the target size; the relative
 * path, or nothing when it could not be saved (the record then keeps the provider's URL). A refusal of
 * the media door (an internal address, no web or data URL, bytes that are no image) is thrown: the job
 * fails instead.
 */
async function saveImage(
  db: Db,
  log: Logger,
  record: ImageGenerationRow,
  imageUrl: string,
  storageRoot: string,
  target: string | null,
  producer: ImageProducer | undefined,
) {
  try {
    const folder = getGenerationStorageSubdir(record) ?? dramaStorageSubdir(db, record.drama_id);
    const category = getImageStorageCategory(record, folder);
    const saved = await downloadImageToLocal(storageRoot, imageUrl, category, log, SAVED_FILE_PREFIX, folder, [producer?.base_url]);
    if (!saved || !target) return saved;
    const file = resolveStoragePath(storageRoot, saved);
    const context = { image_gen_id: record.id, path: saved };
    await normalizeLocalImageToTargetSize(file, target, log, context);
    if (!isGridRecord(record)) await normalizeSavedImageToTargetPixels(file, target, log, context);
    return saved;
  } catch (err) {
    if (isMediaRefusal(err)) throw err;
    log.warn('[图生] 图片保存失败，保留服务商地址', { image_gen_id: record.id, error: errorText(err) });
    return undefined;
  }
}

/** The scene shows the new image; its previous one joins its history once. */
function updateScene(db: Db, sceneId: unknown, imageUrl: string, localPath: string | null): void {
  const scene = scenePictureOf(db, sceneId);
  const previous = scene ? scene.local_path || scene.image_url : undefined;
  const extras = storedJsonList(scene?.extra_images) ?? [];
  if (previous && !extras.includes(previous)) extras.push(previous);
  const at = now();
  try {
    setSceneGeneratedPicture(db, sceneId, imageUrl, localPath, extras.length > 0 ? JSON.stringify(extras) : null, at);
  } catch (err) {
    if (!errorText(err).includes('extra_images')) throw err;
    setSceneGeneratedPictureWithoutHistory(db, sceneId, imageUrl, localPath, at);
  }
}

/** The frame type of the shot's newest frame prompt (by update, then creation), or null. */
function newestFramePromptType(db: Db, storyboardId: unknown): string | null {
  const prompts = getFramePrompts(db, storyboardId);
  let newest: (typeof prompts)[number] | undefined;
  for (const prompt of prompts) {
    if (!newest) newest = prompt;
    else {
      const byUpdate = String(prompt.updated_at ?? '').localeCompare(String(newest.updated_at ?? ''));
      const byCreation = String(prompt.created_at ?? '').localeCompare(String(newest.created_at ?? ''));
      if (byUpdate > 0 || (byUpdate === 0 && byCreation >= 0)) newest = prompt;
    }
  }
  return newest?.frame_type ?? null;
}

/** Grids are never bound; a record without its own frame type takes that of the shot's newest frame prompt. */
function bindToShot(db: Db, log: Logger, record: ImageGenerationRow, imageUrl: string, localPath: string | null): void {
  if (isGridRecord(record)) return;
  let frameType = record.frame_type;
  if (!BINDING_FRAME_TYPES.has(String(frameType ?? '').toLowerCase())) {
    try {
      const newest = newestFramePromptType(db, record.storyboard_id);
      if (newest !== null && BINDING_FRAME_TYPES.has(newest)) {
        log.info('[图生] 按分镜最新帧提示词绑定', { image_gen_id: record.id, frame_type: record.frame_type, bound_as: newest });
        frameType = newest;
      }
    } catch {
      // without the frame prompts the record binds by its own type
    }
  }
  try {
    bindStoryboardFrameImage(db, record.storyboard_id, frameType, record.id, imageUrl, localPath, log);
  } catch (err) {
    log.warn('[图生] 分镜绑定失败，记录保持完成', { image_gen_id: record.id, error: errorText(err) });
  }
}

/** A stored grid picture is cut into its panels after the record completes; nobody waits for it. */
function startGridSplit(db: Db, log: Logger, record: ImageGenerationRow, absPath: string | null, storageRoot: string, imageUrl: string): void {
  const kind = gridKindOf(record.frame_type);
  if (!kind || absPath === null) return;
  void splitGrid(kind, db, log, record, absPath, storageRoot, imageUrl).catch((err: unknown) =>
    log.warn(`[图生] Step7 ${kind.name}拆分异常`, { image_gen_id: record.id, error: errorText(err) }),
  );
}

/** Runs one job; each record is handled once, and everything it meets ends in a recorded outcome. */
export async function processImageGeneration(db: Db, log: Logger, id: number): Promise<void> {
  const started = Date.now();
  const step = (message: string, extra: Record<string, unknown> = {}): void =>
    log.info(`[图生] ${message}`, { image_gen_id: id, elapsed: `${Date.now() - started}ms`, ...extra });

  let record: ImageGenerationRow | undefined;
  try {
    record = liveImageRow(db, id);
  } catch (err) {
    log.error('[图生] 读取记录失败', { image_gen_id: id, error: errorText(err) });
    return;
  }
  if (!record) return step('记录不存在，跳过');
  if (record.status !== 'pending') return step('记录已处理，跳过', { status: record.status });

  try {
    markImageProcessing(db, id);
    const serviceType = record.storyboard_id ? 'storyboard_image' : 'image';
    step('开始处理', { service_type: serviceType, frame_type: record.frame_type });
    if (isGridRecord(record) && record.storyboard_id) {
      const gridPrompt = await resolveGridPrompt(db, log, record);
      if (gridPrompt !== null) record = { ...record, prompt: gridPrompt };
      step('宫格提示词', { reused_or_built: gridPrompt !== null });
    }

    const imageConfig = getDefaultImageConfig(db, record.model, null, serviceType, log);
    if (!imageConfig) {
      const at = now();
      markImageFailed(db, id, NO_IMAGE_MODEL_MESSAGE, at);
      if (record.task_id) updateTaskError(db, record.task_id, NO_IMAGE_MODEL_MESSAGE);
      signalChange(db, changeKey.image(id));
      return step('未配置图片模型');
    }

    const { references, note: referenceNote } = record.storyboard_id
      ? assembleStoryboardReferences(db, log, record, getStoryboardReferenceLimits(imageConfig, record.model), {
          layoutLock: rowUseFirstFrameLayoutLock(record),
        })
      : { references: storedReferences(record), note: '' };
    const jobCfg = jobConfiguration(db, record);
    const storageRoot = resolveStorageRoot(jobCfg);
    const baseUrl = storageBaseUrl(jobCfg).replace(/\/+$/, '');
    const target = resolveTargetSize(db, record, jobCfg);
    step('目标尺寸', { size: target });

    let prompt = await polishSingleFramePrompt(db, log, record, jobCfg, referenceNote);
    if (isSingleFrameRecord(record) && references.length > 1) prompt = withAntiSplitSuffix(prompt);
    if (record.storyboard_id && rowUseFirstFrameLayoutLock(record)) prompt = withLayoutLockSuffix(prompt);
    prompt = sanitizeRecordFramePrompt(db, log, record, prompt);

    step('调用图片接口', { references: references.length });
    const result = await callImageApi(db, log, {
      prompt,
      model: record.model,
      size: target ?? undefined,
      quality: record.quality,
      drama_id: record.drama_id,
      character_id: record.character_id,
      image_gen_id: id,
      imageServiceType: serviceType,
      reference_image_urls: references.length > 0 ? references : undefined,
      files_base_url: baseUrl,
      storage_local_path: storageRoot,
      system_prompt: isSingleFrameRecord(record) && referenceNote !== '' ? referenceNote : undefined,
      user_negative_prompt: record.negative_prompt ? record.negative_prompt : undefined,
    });
    const answeredAt = now();
    if (result.error !== undefined) return failJob(db, log, record, result.error);
    step('图片接口已返回');

    const saved = await saveImage(db, log, record, result.image_url, storageRoot, target, result.producer);
    const localPath = saved ?? null;
    // A provider URL kept in place of a file may carry the configuration's key; only the download used it.
    const imageUrl = saved ? `/static/${saved.replace(/^\/+/, '')}` : maskProviderUrl(result.image_url, result.producer?.secrets ?? []);
    const finished = record;
    db.transaction(() => {
      markImageCompleted(db, id, imageUrl, localPath, answeredAt);
      if (finished.task_id) updateTaskResult(db, finished.task_id, { image_generation_id: id, image_url: imageUrl, status: 'completed' });
      if (isGiven(finished.scene_id) && !isGiven(finished.storyboard_id)) updateScene(db, finished.scene_id, imageUrl, localPath);
      if (isGiven(finished.storyboard_id)) bindToShot(db, log, finished, imageUrl, localPath);
    })();
    signalChange(db, changeKey.image(id));
    step('完成', { image_url: imageUrl, local_path: localPath });
    startGridSplit(db, log, finished, saved ? resolveStoragePath(storageRoot, saved) : null, storageRoot, imageUrl);
  } catch (err) {
    failJob(db, log, record, errorText(err), err instanceof Error ? err.stack : undefined);
  }
}

/**
 * At start: image records that a stopped process left pending or processing are failed with the same
 * message as their tasks, asset-job rows included, since no job resumes them.
 */
export function failInterruptedImageGenerations(db: Db, log: Logger): number {
  const count = failUnfinishedImages(db, ORPHAN_ASYNC_TASK_MSG, now());
  if (count > 0) log.warn('Interrupted image generations marked failed', { count });
  return count;
}

const SCENE_STUB_DELAY_MS = 100;

/**
 * The scene image route makes no image: it records an "image_generation" task of the scene and
 * completes it with an empty list a moment later.
 */
export function createSceneImageTask(db: Db, log: Logger, sceneId: unknown): string {
  const task = createTask(db, log, IMAGE_GENERATION_TASK_TYPE, isGiven(sceneId) ? String(sceneId) : '');
  setTimeout(() => {
    try {
      updateTaskResult(db, task.id, []);
    } catch {
      // the service closed before the task could complete
    }
  }, SCENE_STUB_DELAY_MS);
  return task.id;
}
