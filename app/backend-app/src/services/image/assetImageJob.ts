// The asset image job: a character's or a scene's reference picture, recorded as an image record and a
// task, generated on the next turn of the event loop through the image client, saved into the project
// folder, and made the entity's main image; the previous main image joins its extra images.
import { loadConfig } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { numberOrNull } from '../../utils/numericValue.js';
import { pictureRowOf, setPicture, setPictureError, setPictureUrlOnly, type PictureTable } from '../cast/castRecords.js';
import { markStaleOnCharacterMainImageDrift } from '../cast/seedance2AssetDrift.js';
import { maskProviderUrl } from '../core/httpClient.js';
import { changeKey, signalChange } from '../core/changeSignal.js';
import { isMediaRefusal } from '../core/mediaFetch.js';
import { resolveStorageRoot } from '../core/storageLayout.js';
import { dramaStorageSubdir } from '../drama/dramaRecords.js';
import { maskKnownSecrets } from '../core/secretRegistry.js';
import { createTask, updateTaskError, updateTaskResult } from '../core/taskService.js';
import { downloadImageToLocal } from '../core/uploadService.js';
import { callImageApi, type ImageProducer } from './imageClient.js';
import {
  assetImageJobRow,
  insertAssetImageJob,
  insertAssetImageJobWithoutLinks,
  markImageCompleted,
  markImageCompletedWithoutTime,
  markImageFailed,
  markImageProcessing,
} from './imageRecords.js';
import { storedJsonList } from './storyboardReferenceKeys.js';
import { errorText } from '../../utils/errorMessage.js';

/** What the character and scene services ask for; give `character_id` or `scene_id`. */
export interface AssetImageJobOptions {
  drama_id?: unknown;
  character_id?: unknown;
  scene_id?: unknown;
  /** The finished image prompt. */
  prompt?: string | null;
  model?: string | null;
  size?: string | null;
  quality?: string | null;
  /** Recorded only; the configuration is chosen by the model, else the default "image" one. */
  provider?: string | null;
  /** As `resolveAssetUserNegativeForApi` chose it. */
  user_negative_prompt?: string | null;
}

/** The new row as the job answers it at once. */
export interface ImageClientItem {
  id: number;
  storyboard_id: null;
  drama_id: number;
  character_id: number | null;
  provider: string | null;
  prompt: string | null;
  model: string | null;
  size: string | null;
  quality: string | null;
  image_url: string | null;
  local_path: string | null;
  status: string;
  task_id: string;
  error_msg: string | null;
  created_at: string;
  updated_at: string;
  completed_at: string | null;
}

/** The row read back failed: what is known of it. */
export interface MinimalImageClientItem {
  id: number;
  task_id: string;
  status: 'pending';
  drama_id: number;
  character_id: number | null;
  scene_id: number | null;
  prompt: string;
  model: string | null;
  size: string | null;
  quality: string | null;
  created_at: string;
  updated_at: string;
}

const TASK_TYPE = 'image_generation';
const ERROR_CHARS = 500;
const SAVED_FILE_PREFIX = 'ig';

// The log line of each entity's new picture.
const PICTURE_LOG_LINE: Readonly<Record<PictureTable, string>> = {
  characters: 'Character image updated',
  scenes: 'Scene image updated',
};

type EntityTable = PictureTable;

interface Job {
  id: number;
  taskId: string;
  dramaId: number;
  characterId: number | null;
  sceneId: number | null;
  prompt: string;
  model: string | null;
  size: string | null;
  quality: string | null;
  negativePrompt: string | null;
}

const now = (): string => new Date().toISOString();
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function resourceIdOf(characterId: number | null, sceneId: number | null, dramaId: number): string {
  if (characterId !== null) return `character_${characterId}`;
  if (sceneId !== null) return `scene_${sceneId}`;
  return String(dramaId);
}

/** The entities the job writes: the character and the scene it names. */
function entitiesOf(job: Pick<Job, 'characterId' | 'sceneId'>): Array<[EntityTable, number]> {
  const entities: Array<[EntityTable, number]> = [];
  if (job.characterId !== null) entities.push(['characters', job.characterId]);
  if (job.sceneId !== null) entities.push(['scenes', job.sceneId]);
  return entities;
}

function entityError(db: Db, job: Job, message: string): void {
  for (const [table, id] of entitiesOf(job)) {
    try {
      setPictureError(db, table, id, message, now());
    } catch {
      // the row and the task carry the error
    }
  }
}

const namesColumn = (err: unknown, ...columns: string[]): boolean => columns.some((column) => errorText(err).includes(column));

/** The new image becomes the entity's main one; the previous one joins the extra images once. */
function updateEntity(db: Db, log: Logger, table: EntityTable, id: number, imageUrl: string, localPath: string | null): void {
  const previous = pictureRowOf(db, table, id);
  const extras = storedJsonList(previous?.extra_images) ?? [];
  const old = previous ? textOrNull(previous.local_path) ?? textOrNull(previous.image_url) : null;
  if (old !== null && !extras.includes(old)) extras.push(old);
  if (table === 'characters' && previous) markStaleOnCharacterMainImageDrift(db, log, previous, { image_url: imageUrl, local_path: localPath });
  const at = now();
  try {
    setPicture(db, table, id, imageUrl, localPath, extras.length > 0 ? JSON.stringify(extras) : null, at);
  } catch (err) {
    if (!namesColumn(err, 'local_path', 'extra_images')) throw err;
    setPictureUrlOnly(db, table, id, imageUrl, at);
  }
  log.info(PICTURE_LOG_LINE[table], { [table === 'characters' ? 'character_id' : 'scene_id']: id, image_url: imageUrl, local_path: localPath });
}

/** The stored file's path, or null (the provider's URL is kept); a refusal of the media door is thrown and fails the job. */
async function saveResult(db: Db, log: Logger, job: Job, imageUrl: string, producer: ImageProducer | undefined): Promise<string | null> {
  try {
    const storageRoot = resolveStorageRoot(loadConfig());
    const category = job.sceneId !== null ? 'scenes' : job.characterId !== null ? 'characters' : 'images';
    const folder = dramaStorageSubdir(db, job.dramaId);
    const saved = await downloadImageToLocal(storageRoot, imageUrl, category, log, SAVED_FILE_PREFIX, folder, [producer?.base_url]);
    return saved ?? null;
  } catch (err) {
    if (isMediaRefusal(err)) throw err;
    log.warn('Image save failed, keeping the provider URL', { image_gen_id: job.id, error: errorText(err) });
    return null;
  }
}

function failRow(db: Db, log: Logger, job: Job, given: string): void {
  const message = maskKnownSecrets(given);
  try {
    markImageFailed(db, job.id, message);
  } catch (err) {
    log.error('Image generation row update failed', { image_gen_id: job.id, error: errorText(err) });
  }
  try {
    updateTaskError(db, job.taskId, message);
  } catch (err) {
    log.error('Image generation task update failed', { image_gen_id: job.id, task_id: job.taskId, error: errorText(err) });
  }
  signalChange(db, changeKey.image(job.id));
  entityError(db, job, message);
}

async function runJob(db: Db, log: Logger, job: Job): Promise<void> {
  try {
    markImageProcessing(db, job.id);
    const result = await callImageApi(db, log, {
      prompt: job.prompt,
      model: job.model,
      size: job.size,
      quality: job.quality,
      image_gen_id: job.id,
      user_negative_prompt: job.negativePrompt,
    });
    if (result.error !== undefined) {
      failRow(db, log, job, result.error);
      log.error('Image generation failed', { image_gen_id: job.id, error: result.error });
      return;
    }
    const localPath = await saveResult(db, log, job, result.image_url, result.producer);
    // A provider URL may carry the configuration's key; only the download used it.
    const imageUrl = maskProviderUrl(result.image_url, result.producer?.secrets ?? []);
    const at = now();
    try {
      markImageCompleted(db, job.id, imageUrl, localPath, at);
    } catch (err) {
      if (!namesColumn(err, 'completed_at')) throw err;
      markImageCompletedWithoutTime(db, job.id, imageUrl, localPath, at);
    }
    updateTaskResult(db, job.taskId, { image_generation_id: job.id, image_url: imageUrl, local_path: localPath, status: 'completed' });
    signalChange(db, changeKey.image(job.id));
    for (const [table, id] of entitiesOf(job)) updateEntity(db, log, table, id, imageUrl, localPath);
    log.info('Image generation completed', { image_gen_id: job.id, local_path: localPath });
  } catch (err) {
    const message = (errorText(err) || 'Unknown error').slice(0, ERROR_CHARS);
    failRow(db, log, job, message);
    log.error('Image generation error', { image_gen_id: job.id, error: message });
  }
}

/**
 * Records the asset image job ("pending" row and its "image_generation" task of "character_<id>" or
 * "scene_<id>"), schedules it for the next turn of the event loop, and answers the new row. Throws
 * only when the row cannot be inserted; its task is then failed with the reason.
 */
export function createAndGenerateImage(db: Db, log: Logger, options: AssetImageJobOptions): ImageClientItem | MinimalImageClientItem {
  const negative = typeof options.user_negative_prompt === 'string' && options.user_negative_prompt.trim() !== '' ? options.user_negative_prompt.trim() : null;
  const dramaId = numberOrNull(options.drama_id) ?? 0;
  const characterId = numberOrNull(options.character_id);
  const sceneId = numberOrNull(options.scene_id);
  const task = createTask(db, log, TASK_TYPE, resourceIdOf(characterId, sceneId, dramaId));
  const at = now();
  const values = {
    drama_id: dramaId,
    character_id: characterId,
    scene_id: sceneId,
    provider: textOrNull(options.provider) ?? 'openai',
    prompt: typeof options.prompt === 'string' ? options.prompt : '',
    negative_prompt: negative,
    model: textOrNull(options.model),
    size: textOrNull(options.size),
    quality: textOrNull(options.quality),
    task_id: task.id,
    now: at,
  };

  let id: number;
  try {
    try {
      id = insertAssetImageJob(db, values);
    } catch (err) {
      // A database from before the link columns takes the row without them.
      if (!namesColumn(err, 'scene_id', 'character_id')) throw err;
      const { drama_id, provider, prompt, model, size, quality, task_id } = values;
      id = insertAssetImageJobWithoutLinks(db, { drama_id, provider, prompt, model, size, quality, task_id, now: at });
    }
    if (!Number.isFinite(id) || id <= 0) throw new Error('insert failed');
  } catch (err) {
    updateTaskError(db, task.id, errorText(err) || 'insert failed');
    throw err;
  }

  const job: Job = {
    id,
    taskId: task.id,
    dramaId,
    characterId,
    sceneId,
    prompt: values.prompt,
    model: values.model,
    size: values.size,
    quality: values.quality,
    negativePrompt: negative,
  };
  setImmediate(() => void runJob(db, log, job));

  try {
    const row = assetImageJobRow(db, id) as ImageClientItem | undefined;
    if (row) return row;
  } catch {
    // answered from what is known below
  }
  return { id, task_id: task.id, status: 'pending', drama_id: dramaId, character_id: characterId, scene_id: sceneId, prompt: values.prompt, model: values.model, size: values.size, quality: values.quality, created_at: at, updated_at: at };
}
