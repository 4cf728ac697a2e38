// Scene extraction: the text model lists the settings (place and time) of one episode's script, each
// with a background prompt, and the answer replaces the episode's scenes. One task runs per episode at a
// time; a Chinese project gets Chinese scene prompts, translated when the model answered in another
// language. Every new scene then gets its reference-sheet prompt in the background.
import type { Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { mergeCfgStyleWithDrama } from '../../utils/dramaStyleMerge.js';
import { isPlainObject, tryParseJson } from '../../utils/jsonValue.js';
import { extractFirstArray, safeParseAIJSON } from '../../utils/safeJson.js';
import { generateText } from '../ai/aiClient.js';
import { BadRequestError } from '../core/serviceErrors.js';
import { createTask, getTasksByResource, runTaskLater, updateTaskResult, updateTaskStatus } from '../core/taskService.js';
import { toId } from '../../utils/queryValues.js';
import { liveEpisodeScript } from '../drama/dramaRecords.js';
import { applyToSystemPrompt } from '../prompts/creativeSkillService.js';
import { getLanguage, getSceneExtractionPrompt, isEnglish } from '../prompts/promptI18n.js';
import { applySceneStyleOverride, generateScenePromptOnly, liveDramaStyleRow } from './sceneReferencePrompt.js';
import { errorText } from '../../utils/errorMessage.js';
import { createSceneForEpisode, deleteScenesByEpisodeId, type SceneItem } from './sceneService.js';

export const BACKGROUND_EXTRACTION_TASK_TYPE = 'background_extraction';
export const SCENE_EXTRACTION_SCENE_KEY = 'scene_extraction';
export const SCENE_EXTRACTION_SKILL_STEP = 'scene_extraction';
export const SCENE_EXTRACTION_TEMPERATURE = 0.7;
export const SCENE_TRANSLATE_TEMPERATURE = 0.2;
export const SCENE_TRANSLATE_MAX_TOKENS = 400;

export const EPISODE_NOT_FOUND_MESSAGE = 'episode not found';
export const NO_SCRIPT_MESSAGE = 'episode has no script content';
export const EPISODE_GONE_MESSAGE = '剧集信息不存在';
export const SCRIPT_GONE_MESSAGE = '剧本内容为空';
export const EXTRACTION_FAILED_PREFIX = 'AI提取场景失败: ';
export const NO_SCENE_LIST_MESSAGE = '返回内容中没有场景列表';
export const SCENE_EXTRACTION_FAILED_MESSAGE = '场景提取失败';
export const TASK_CREATED_MESSAGE = '场景提取任务已创建，正在后台处理...';

const TRANSLATE_INSTRUCTION =
  '请把下面这段场景图像提示词翻译成中文。风格词和比例（如 realistic、16:9）保持原样，不要改动。只回答译文，不要任何解释。';

/** One setting of the answer, as it is stored. */
export interface ExtractedScene {
  location: string;
  time: string;
  prompt: string;
}

/** The members of a completed task's result, in order. */
export const BACKGROUND_EXTRACTION_RESULT_KEYS = ['scenes', 'count', 'episode_id', 'drama_id'] as const;

/** The task result: the new scenes in the order of the answer. */
export interface BackgroundExtractionResult {
  scenes: SceneItem[];
  count: number;
  /** As the caller gave it. */
  episode_id: unknown;
  drama_id: number;
}

/** The subject of an extraction task, by which a running one is found: the episode id as text. */
export function backgroundExtractionResourceId(episodeId: number): string {
  return String(episodeId);
}

type PromptLanguage = 'zh' | 'en';

interface EpisodeRow {
  id: number;
  drama_id: number;
  script_content: string | null;
}

type RunConfig = Config & { style: Record<string, unknown> };

const CJK_IDEOGRAPH = /[\u4e00-\u9fff]/;

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function liveEpisode(db: Db, episodeId: unknown): EpisodeRow | null {
  const id = toId(episodeId);
  return id === null ? null : (liveEpisodeScript(db, id) ?? null);
}

function isBlank(text: string | null | undefined): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

/** The metadata object, `{}` when there is none, or null when its text does not parse. */
function metadataOf(raw: unknown): Record<string, unknown> | null {
  if (raw === undefined || raw === null || raw === '') return {};
  if (typeof raw !== 'string') return {};
  const read = tryParseJson(raw);
  if (!read.ok) return null;
  return isPlainObject(read.value) ? read.value : {};
}

/** A copy whose style section is a copy, with the drama's aspect ratio as the image ratio when it has one. */
function withDramaRatio(cfg: Config, metadata: Record<string, unknown> | null): RunConfig {
  const style = cfg.style !== null && typeof cfg.style === 'object' ? { ...cfg.style } : {};
  if (metadata && metadata.aspect_ratio !== undefined && metadata.aspect_ratio !== null) style.default_image_ratio = metadata.aspect_ratio;
  return { ...cfg, style };
}

interface EffectiveStyle {
  cfg: RunConfig;
  styleText: string;
}

/** The job's configuration and the one style text its prompts and refinements use. */
function effectiveStyle(db: Db, runCfg: Config, dramaId: number, requestStyle: string): EffectiveStyle {
  const drama = liveDramaStyleRow(db, dramaId);
  const metadata = metadataOf(drama?.metadata);
  const copy = withDramaRatio(runCfg, metadata);
  // Metadata that does not parse brings neither ratio nor style.
  if (metadata === null) return { cfg: copy, styleText: requestStyle };
  // A requested style takes the three slots as the scene sheet's override does; else the drama's style.
  const cfg = requestStyle !== '' ? applySceneStyleOverride(copy, requestStyle) : mergeCfgStyleWithDrama(copy, drama ?? {});
  const styleText = requestStyle || nonEmptyText(cfg.style.default_style_en) || nonEmptyText(cfg.style.default_style) || '';
  return { cfg, styleText };
}

function requestedLanguage(language: unknown): PromptLanguage | null {
  const text = typeof language === 'string' ? language.trim().toLowerCase() : '';
  return text === 'zh' || text === 'en' ? text : null;
}

/**
 * The language of the prompts: the requested one, else the configured one when it is zh or en. An
 * English configuration without a request still gets Chinese prompts for a script in Chinese.
 */
export function scenePromptLanguage(cfg: Config, script: string, language: unknown): PromptLanguage | null {
  const requested = requestedLanguage(language);
  if (requested) return requested;
  const configured = requestedLanguage(getLanguage(cfg));
  if (configured === 'en' && CJK_IDEOGRAPH.test(script)) return 'zh';
  return configured;
}

/** A member as stored text: numbers and flags written out, anything else (objects, lists) empty. */
function textMember(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The settings of the list; elements that are no objects are skipped. */
function toScenes(list: readonly unknown[]): ExtractedScene[] {
  const scenes: ExtractedScene[] = [];
  for (const item of list) {
    if (!isPlainObject(item)) continue;
    scenes.push({ location: textMember(item.location), time: textMember(item.time), prompt: textMember(item.prompt) });
  }
  return scenes;
}

/**
 * The settings the model finds in the script. A blank script gives none without a call; an answer that
 * parses but holds no list is refused, so the caller keeps the episode's scenes.
 */
export async function extractBackgroundsFromScript(
  db: Db,
  promptCfg: Config,
  log: Logger,
  script: string,
  _dramaId: unknown,
  model: unknown,
  style: string,
): Promise<ExtractedScene[]> {
  if (isBlank(script)) return [];
  const system = applyToSystemPrompt(db, SCENE_EXTRACTION_SKILL_STEP, getSceneExtractionPrompt(promptCfg, style));
  const user = `${isEnglish(promptCfg) ? '[Script Content]' : '【剧本内容】'}\n${script}`;
  console.log(`[场景提取] 系统提示词：\n${system}`);
  console.log(`[场景提取] 用户提示词：\n${user}`);
  const answer = await generateText(db, log, 'text', user, system, {
    model: nonEmptyText(model),
    temperature: SCENE_EXTRACTION_TEMPERATURE,
    scene_key: SCENE_EXTRACTION_SCENE_KEY,
  });
  const list = extractFirstArray(safeParseAIJSON(answer, undefined, log));
  if (!list) throw new Error(NO_SCENE_LIST_MESSAGE);
  return toScenes(list);
}

/** The trimmed answer of one short translation call; rejects when the call fails. */
export async function translatePromptToChinese(db: Db, log: Logger, model: unknown, prompt: string): Promise<string> {
  const answer = await generateText(db, log, 'text', `${TRANSLATE_INSTRUCTION}\n${prompt.trim()}`, null, {
    model: nonEmptyText(model),
    temperature: SCENE_TRANSLATE_TEMPERATURE,
    max_tokens: SCENE_TRANSLATE_MAX_TOKENS,
    scene_key: SCENE_EXTRACTION_SCENE_KEY,
  });
  return answer.trim();
}

/** Translates, side by side, every non-empty prompt without a Chinese ideograph; a failure keeps the prompt. */
async function translateToChinese(db: Db, log: Logger, taskId: string, model: unknown, scenes: ExtractedScene[]): Promise<void> {
  const foreign = scenes.filter((s) => s.prompt.trim() !== '' && !CJK_IDEOGRAPH.test(s.prompt));
  await Promise.all(
    foreign.map(async (scene) => {
      try {
        const translated = await translatePromptToChinese(db, log, model, scene.prompt);
        if (translated === '') throw new Error('译文为空');
        scene.prompt = translated;
      } catch (err) {
        log.warn('Background prompt translate failed', { error: errorText(err), task_id: taskId });
      }
    }),
  );
}

/** Soft-deletes the episode's scenes and writes the new ones, all or nothing. */
function replaceEpisodeScenes(db: Db, log: Logger, episode: EpisodeRow, scenes: readonly ExtractedScene[]): SceneItem[] {
  return db.transaction(() => {
    deleteScenesByEpisodeId(db, log, episode.id);
    return scenes.map((scene) => createSceneForEpisode(db, log, episode.drama_id, episode.id, scene));
  })();
}

function fail(db: Db, taskId: string, message: string): void {
  updateTaskStatus(db, taskId, 'failed', 0, message);
}

/**
 * The job of one extraction task. Its expected failures end the task here; anything else rejects, and
 * the scheduler fails the task with it.
 */
export async function processBackgroundExtraction(
  db: Db,
  runCfg: Config,
  log: Logger,
  taskId: string,
  episodeId: unknown,
  model: unknown,
  style: unknown,
  language: unknown,
): Promise<void> {
  updateTaskStatus(db, taskId, 'processing', 0, '正在提取场景信息...');
  const episode = liveEpisode(db, episodeId);
  if (!episode) return fail(db, taskId, EPISODE_GONE_MESSAGE);
  if (isBlank(episode.script_content)) return fail(db, taskId, SCRIPT_GONE_MESSAGE);
  const script = episode.script_content as string;

  const requestStyle = typeof style === 'string' ? style.trim() : '';
  const { cfg, styleText } = effectiveStyle(db, runCfg, episode.drama_id, requestStyle);
  const promptLanguage = scenePromptLanguage(cfg, script, language);
  const promptCfg: Config = promptLanguage ? { ...cfg, app: { ...cfg.app, language: promptLanguage } } : cfg;

  let scenes: ExtractedScene[];
  try {
    scenes = await extractBackgroundsFromScript(db, promptCfg, log, script, episode.drama_id, model, styleText);
  } catch (err) {
    return fail(db, taskId, EXTRACTION_FAILED_PREFIX + errorText(err));
  }
  if (promptLanguage === 'zh') await translateToChinese(db, log, taskId, model, scenes);

  // From here on nothing waits: no request sees the episode without its scenes.
  const created = replaceEpisodeScenes(db, log, episode, scenes);
  for (const scene of created) {
    setImmediate(() => {
      generateScenePromptOnly(db, log, cfg, scene.id, undefined, styleText).catch((err: unknown) => {
        log.warn('[提取场景] 预生成polished_prompt失败', { scene_id: scene.id, error: errorText(err) });
      });
    });
  }
  const result: BackgroundExtractionResult = { scenes: created, count: created.length, episode_id: episodeId, drama_id: episode.drama_id };
  updateTaskResult(db, taskId, result);
  log.info('Background extraction completed', { task_id: taskId, episode_id: episodeId, count: created.length });
}

/**
 * Starts the extraction of an episode's scenes, or answers the task still pending or processing for
 * it (whose model, style and language then stay). The check and the creation run in one synchronous
 * step, so two quick starts share one task.
 */
export function extractBackgroundsForEpisode(
  db: Db,
  cfg: Config,
  log: Logger,
  episodeId: unknown,
  model?: unknown,
  style?: unknown,
  language?: unknown,
): string {
  const episode = liveEpisode(db, episodeId);
  if (!episode) throw new BadRequestError(EPISODE_NOT_FOUND_MESSAGE);
  if (isBlank(episode.script_content)) throw new BadRequestError(NO_SCRIPT_MESSAGE);
  const runCfg = withDramaRatio(cfg, metadataOf(liveDramaStyleRow(db, episode.drama_id)?.metadata));

  const resourceId = backgroundExtractionResourceId(episode.id);
  const running = getTasksByResource(db, resourceId).find(
    (t) => t.type === BACKGROUND_EXTRACTION_TASK_TYPE && (t.status === 'pending' || t.status === 'processing'),
  );
  if (running) {
    log.info('Background extraction already running', { task_id: running.id, episode_id: episode.id });
    return running.id;
  }

  const task = createTask(db, log, BACKGROUND_EXTRACTION_TASK_TYPE, resourceId);
  runTaskLater(
    db,
    log,
    task.id,
    () => processBackgroundExtraction(db, runCfg, log, task.id, episodeId, model, style, language),
    'processBackgroundExtraction fatal',
    SCENE_EXTRACTION_FAILED_MESSAGE,
  );
  return task.id;
}
