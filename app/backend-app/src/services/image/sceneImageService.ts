// A scene's four-panel reference picture as an asset image job: the stored prompt when there is one, else
// a new one from the text model (its failure falls back to the scene's input text), stored for the next
// time. The job never carries a negative prompt, and the scene's status is the job's business.
import type { Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { getDramaById } from '../drama/dramaService.js';
import { updateColumns } from '../cast/castRecords.js';
import { errorText } from '../../utils/errorMessage.js';
import { UNAUTHORIZED } from '../cast/characterService.js';
import {
  buildSceneFourViewImagePrompt,
  describeSceneForSheet,
  EMPTY_DESCRIPTION_MESSAGE,
  sceneInputText,
  sheetEffectiveConfig,
  sheetStyles,
} from '../cast/sceneReferencePrompt.js';
import { getSceneById, SCENE_NOT_FOUND, type SceneItem } from '../cast/sceneService.js';
import { createAndGenerateImage } from './assetImageJob.js';
import { FOUR_VIEW_IMAGE_QUALITY, FOUR_VIEW_IMAGE_SIZE, FOUR_VIEW_PROVIDER_LABEL, type FourViewImageResult } from './characterImageService.js';

async function newScenePrompt(db: Db, log: Logger, cfg: Config, scene: SceneItem, modelName?: string): Promise<string> {
  log.info('[场景四视图] Step1 开始生成提示词', { scene_id: scene.id });
  let description: string;
  try {
    description = await describeSceneForSheet(db, log, cfg, scene, modelName);
    if (description.trim() === '') throw new Error(EMPTY_DESCRIPTION_MESSAGE);
  } catch (err) {
    log.error('[场景四视图] Step1 文本AI失败，降级为直接使用场景描述', { scene_id: scene.id, error: errorText(err) });
    description = sceneInputText(scene);
  }
  const styles = sheetStyles(cfg);
  const prompt = buildSceneFourViewImagePrompt(description, styles.en, styles.zh);
  try {
    updateColumns(db, 'scenes', scene.id, ['polished_prompt'], { polished_prompt: prompt });
  } catch (err) {
    log.warn('[场景四视图] polished_prompt 保存失败', { scene_id: scene.id, error: errorText(err) });
  }
  log.info('[场景四视图] Step1 完成，开始Step2生图', { scene_id: scene.id });
  return prompt;
}

/** Starts the scene's reference image job and answers its new row at once. */
export async function generateSceneFourViewImage(
  db: Db,
  log: Logger,
  cfg: Config,
  sceneId: unknown,
  modelName?: string | null,
  style?: string | null,
): Promise<FourViewImageResult> {
  const scene = getSceneById(db, sceneId);
  if (!scene) return { ok: false, error: SCENE_NOT_FOUND };
  if (!getDramaById(db, scene.drama_id)) return { ok: false, error: UNAUTHORIZED };
  const model = typeof modelName === 'string' && modelName.trim() !== '' ? modelName : undefined;

  const stored = typeof scene.polished_prompt === 'string' ? scene.polished_prompt.trim() : '';
  let prompt: string;
  if (stored !== '') {
    log.info('[场景四视图] 使用已保存的 polished_prompt，跳过文字AI', { scene_id: scene.id });
    prompt = stored;
  } else {
    prompt = await newScenePrompt(db, log, sheetEffectiveConfig(db, cfg, scene.drama_id, style), scene, model);
  }

  const image = createAndGenerateImage(db, log, {
    drama_id: scene.drama_id,
    scene_id: scene.id,
    prompt,
    model: model ?? null,
    size: FOUR_VIEW_IMAGE_SIZE,
    quality: FOUR_VIEW_IMAGE_QUALITY,
    provider: FOUR_VIEW_PROVIDER_LABEL,
  });
  log.info('[场景四视图] Step2 图片生成任务已提交', { scene_id: scene.id, image_gen_id: image.id });
  return { ok: true, image_generation: image };
}
