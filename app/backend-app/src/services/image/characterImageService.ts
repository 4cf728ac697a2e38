// A character's four-view reference sheet as an asset image job: the stored prompt when there is one,
// else a new one made by the text model (its failure falls back to the character's own text), stored
// for the next time; then the job renders it at 1792 × 1024 and makes it the main image.
import type { Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { getDramaById } from '../drama/dramaService.js';
import { updateColumns } from '../cast/castRecords.js';
import { errorText } from '../../utils/errorMessage.js';
import { buildFourViewImagePrompt, characterSourceText, describeCharacterForSheet } from '../cast/characterFourViewPrompt.js';
import { CHARACTER_NOT_FOUND, getCharacterDetail, UNAUTHORIZED, type CharacterRecord } from '../cast/characterService.js';
import { EMPTY_DESCRIPTION_MESSAGE, sheetEffectiveConfig, sheetStyles } from '../cast/sceneReferencePrompt.js';
import { createAndGenerateImage, type ImageClientItem, type MinimalImageClientItem } from './assetImageJob.js';
import { resolveAssetUserNegativeForApi } from './imageClient.js';

export const FOUR_VIEW_IMAGE_SIZE = '1792x1024';
export const FOUR_VIEW_IMAGE_QUALITY = 'standard';
export const FOUR_VIEW_PROVIDER_LABEL = 'openai';
export const MAX_BATCH_CHARACTERS = 10;
export const EMPTY_BATCH_MESSAGE = 'character_ids 不能为空';
export const BATCH_TOO_LARGE_MESSAGE = '单次最多生成10个角色';

export type FourViewImageResult =
  | { ok: true; image_generation: ImageClientItem | MinimalImageClientItem }
  | { ok: false; error: string };

export type BatchResult = { ok: true; count: number } | { ok: false; error: string };

const givenModel = (modelName: unknown): string | undefined =>
  typeof modelName === 'string' && modelName.trim() !== '' ? modelName : undefined;

/** The sheet prompt made now; a failing or empty text model leaves the character's own text as the description. */
async function newSheetPrompt(db: Db, log: Logger, cfg: Config, character: CharacterRecord, modelName?: string): Promise<string> {
  log.info('[四视图] Step1 开始生成四视图提示词', { character_id: character.id });
  let description: string;
  try {
    description = await describeCharacterForSheet(db, log, cfg, character, modelName);
    if (description.trim() === '') throw new Error(EMPTY_DESCRIPTION_MESSAGE);
  } catch (err) {
    log.error('[四视图] Step1 文本AI失败，降级为直接使用外貌描述', { character_id: character.id, error: errorText(err) });
    description = characterSourceText(character);
  }
  const styles = sheetStyles(cfg);
  const prompt = buildFourViewImagePrompt(description, styles.en, styles.zh);
  try {
    updateColumns(db, 'characters', character.id, ['polished_prompt'], { polished_prompt: prompt });
  } catch (err) {
    log.warn('[四视图] polished_prompt 保存失败', { character_id: character.id, error: errorText(err) });
  }
  log.info('[四视图] Step1 完成，开始Step2生图', { character_id: character.id });
  return prompt;
}

/** Starts the character's four-view image job and answers its new row at once. */
export async function generateCharacterFourViewImage(
  db: Db,
  log: Logger,
  cfg: Config,
  characterId: unknown,
  modelName?: string | null,
  style?: string | null,
): Promise<FourViewImageResult> {
  const character = getCharacterDetail(db, characterId)?.character;
  if (!character) return { ok: false, error: CHARACTER_NOT_FOUND };
  if (!getDramaById(db, character.drama_id)) return { ok: false, error: UNAUTHORIZED };
  const model = givenModel(modelName);

  const stored = typeof character.polished_prompt === 'string' ? character.polished_prompt.trim() : '';
  let prompt: string;
  if (stored !== '') {
    log.info('[四视图] 使用已保存的 polished_prompt，跳过文字AI', { character_id: character.id });
    prompt = stored;
  } else {
    prompt = await newSheetPrompt(db, log, sheetEffectiveConfig(db, cfg, character.drama_id, style), character, model);
  }

  const image = createAndGenerateImage(db, log, {
    drama_id: character.drama_id,
    character_id: character.id,
    prompt,
    model: model ?? null,
    size: FOUR_VIEW_IMAGE_SIZE,
    quality: FOUR_VIEW_IMAGE_QUALITY,
    provider: FOUR_VIEW_PROVIDER_LABEL,
    user_negative_prompt: resolveAssetUserNegativeForApi(model, character.negative_prompt) || null,
  });
  log.info('[四视图] Step2 图片生成任务已提交', { character_id: character.id, image_gen_id: image.id });
  return { ok: true, image_generation: image };
}

/**
 * Schedules one four-view job per id (repeats included, nothing looked up) and answers the count at
 * once; a refused or failed character reaches the log only.
 */
export function batchGenerateCharacterImages(
  db: Db,
  log: Logger,
  cfg: Config,
  characterIds: unknown,
  modelName?: string | null,
  style?: string | null,
): BatchResult {
  if (!Array.isArray(characterIds) || characterIds.length === 0) return { ok: false, error: EMPTY_BATCH_MESSAGE };
  if (characterIds.length > MAX_BATCH_CHARACTERS) return { ok: false, error: BATCH_TOO_LARGE_MESSAGE };
  const ids = characterIds.map((id) => String(id));
  log.info('Starting batch character four-view generation', { count: ids.length, model: modelName, character_ids: ids });
  for (const id of ids) {
    setImmediate(() => {
      generateCharacterFourViewImage(db, log, cfg, id, modelName, style).then(
        (result) => {
          if (result.ok) log.info('Batch character four-view submitted', { character_id: id, image_gen_id: result.image_generation.id });
          else log.warn('Batch character four-view skip', { character_id: id, error: result.error });
        },
        (err: unknown) => log.error('Batch character four-view failed', { character_id: id, error: errorText(err) }),
      );
    });
  }
  log.info('Batch character four-view tasks queued', { total: ids.length });
  return { ok: true, count: ids.length };
}
