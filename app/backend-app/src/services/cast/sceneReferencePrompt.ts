// The prompt of a scene's reference sheet: the text model turns the scene's place, time and description
// into a four-panel description, which is wrapped with the style lines and the 2×2 layout instruction and
// stored in `polished_prompt`. The image job renders that text later, unchanged, until a new one is made.
// The character sheet reads its styles, its header and its effective configuration from here as well.
import type { Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { mergeCfgStyleWithDrama, type DramaStyleRow } from '../../utils/dramaStyleMerge.js';
import { generateText } from '../ai/aiClient.js';
import { toId } from '../../utils/queryValues.js';
import { liveDramaStyleWithId } from '../drama/dramaRecords.js';
import { getScenePolishPrompt, getSceneGenerateImagePrompt } from '../prompts/promptI18n.js';
import { errorText } from '../../utils/errorMessage.js';
import { getSceneById, SCENE_NOT_FOUND, updateScene, type SceneItem } from './sceneService.js';

/** The description call's output bound; the client still lowers it to a configuration's own limit. */
export const SCENE_DESCRIPTION_MAX_TOKENS = 4000;
export const EMPTY_DESCRIPTION_MESSAGE = 'AI返回内容为空';

const UNKNOWN_SCENE = '未知场景';
const DESCRIPTION_REQUEST = '请根据以下场景信息，生成四格场景参考图的提示词。';
const ZH_STYLE_PREFIX = '【画风·最高优先级】四格统一：';
const EN_STYLE_PREFIX = 'MANDATORY ART STYLE (all 4 panels):';
export const SHEET_SEPARATOR = '\n\n---\n\n';

export type ScenePromptResult = { ok: true; polished_prompt: string } | { ok: false; error: string };

/** The style slots of a configuration as both sheet prompts read them. */
export interface SheetStyles {
  en: string;
  zh: string;
}

type StyledConfig = Config & { style: Record<string, unknown> };

function trimmedSlot(style: unknown, key: string): string {
  const value = style !== null && typeof style === 'object' ? (style as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The stored row of a live drama as the style merge reads it, metadata as its raw text: the scene
 * extraction tells metadata that does not parse from metadata that is absent.
 */
export function liveDramaStyleRow(db: Db, dramaId: unknown): DramaStyleRow | null {
  const id = toId(dramaId);
  if (id === null) return null;
  return liveDramaStyleWithId(db, id) ?? null;
}

/** The Chinese style is `default_style_zh`; the English one `default_style_en`, else `default_style`. */
export function sheetStyles(cfg: { style?: unknown } | null | undefined): SheetStyles {
  const style = cfg?.style;
  return {
    zh: trimmedSlot(style, 'default_style_zh'),
    en: trimmedSlot(style, 'default_style_en') || trimmedSlot(style, 'default_style'),
  };
}

/**
 * A copy of the configuration with the override in all three style slots, as written: a preset key is
 * not expanded here. A blank override gives the same object back.
 */
export function applySceneStyleOverride<T extends { style?: unknown }>(cfg: T, style: unknown): T {
  const override = typeof style === 'string' ? style.trim() : '';
  if (override === '') return cfg;
  const section = cfg.style !== null && typeof cfg.style === 'object' ? (cfg.style as Record<string, unknown>) : {};
  return {
    ...cfg,
    style: { ...section, default_style_zh: override, default_style_en: override, default_style: override },
  };
}

/** The drama's style merged in (none when it is missing or deleted), then the override. */
export function sheetEffectiveConfig(db: Db, cfg: Config, dramaId: unknown, style?: unknown): StyledConfig {
  const merged = mergeCfgStyleWithDrama(cfg, liveDramaStyleRow(db, dramaId) ?? {});
  return applySceneStyleOverride(merged, style);
}

/** The lines the text model is given; "未知场景" when the scene has neither place, time nor description. */
export function sceneInputText(scene: Pick<SceneItem, 'location' | 'time' | 'prompt'>): string {
  const parts: Array<[string, unknown]> = [
    ['场景地点：', scene.location],
    ['时间/时段：', scene.time],
    ['场景描述：', scene.prompt],
  ];
  const lines = parts
    .map(([label, value]) => [label, typeof value === 'string' ? value.trim() : ''] as const)
    .filter(([, value]) => value !== '')
    .map(([label, value]) => label + value);
  return lines.length === 0 ? UNKNOWN_SCENE : lines.join('\n');
}

/**
 * The style header a sheet prompt opens with, from trimmed styles; empty without any. A style whose two
 * forms are one text is written once, in the Chinese line.
 */
export function sheetStyleHead(en: string, zh: string): string {
  const header: string[] = [];
  if (zh !== '') header.push(ZH_STYLE_PREFIX + zh);
  if (en !== '' && en !== zh) header.push(`${EN_STYLE_PREFIX} ${en}.`);
  return header.length === 0 ? '' : `${header.join('\n')}\n\n`;
}

/** The whole image prompt: style header, layout instruction, description and a tail restating the style. */
export function buildSceneFourViewImagePrompt(description: string, styleEn: string, styleZh: string): string {
  const en = (styleEn ?? '').trim();
  const zh = (styleZh ?? '').trim();
  const body = sheetStyleHead(en, zh) + getSceneGenerateImagePrompt() + SHEET_SEPARATOR + description;
  if (en === '' && zh === '') return body;
  return `${body}${SHEET_SEPARATOR}Reiterate: same art style as above (${en || zh}), with no people and no text anywhere in the image.`;
}

/** The text model's four-panel description of the scene; rejects with the client's failure. */
export async function describeSceneForSheet(
  db: Db,
  log: Logger,
  cfg: Config,
  scene: Pick<SceneItem, 'location' | 'time' | 'prompt'>,
  modelName?: string | null,
): Promise<string> {
  const user = `${DESCRIPTION_REQUEST}\n\n${sceneInputText(scene)}`;
  return generateText(db, log, 'text', user, getScenePolishPrompt(cfg), {
    model: typeof modelName === 'string' && modelName !== '' ? modelName : undefined,
    max_tokens: SCENE_DESCRIPTION_MAX_TOKENS,
  });
}

/** Always makes a new prompt and stores it over the old one; a failed text call leaves the stored one. */
export async function generateScenePromptOnly(
  db: Db,
  log: Logger,
  cfg: Config,
  sceneId: unknown,
  modelName?: string | null,
  style?: string | null,
): Promise<ScenePromptResult> {
  const scene = getSceneById(db, sceneId);
  if (!scene) return { ok: false, error: SCENE_NOT_FOUND };
  const effective = sheetEffectiveConfig(db, cfg, scene.drama_id, style);
  log.info('[场景提示词] Step1 开始生成四视图描述', { scene_id: scene.id, location: scene.location, time: scene.time });

  let answer: string;
  try {
    answer = await describeSceneForSheet(db, log, effective, scene, modelName);
  } catch (err) {
    log.error('[场景提示词] 文字AI失败', { scene_id: scene.id, error: errorText(err) });
    return { ok: false, error: errorText(err) };
  }
  const description = answer.trim();
  if (description === '') return { ok: false, error: EMPTY_DESCRIPTION_MESSAGE };

  const styles = sheetStyles(effective);
  const prompt = buildSceneFourViewImagePrompt(description, styles.en, styles.zh);
  const stored = updateScene(db, log, scene.id, { polished_prompt: prompt });
  if (!stored.ok) return stored;
  log.info('[场景提示词] 生成并保存完成', { scene_id: scene.id, length: prompt.length });
  return { ok: true, polished_prompt: prompt };
}
