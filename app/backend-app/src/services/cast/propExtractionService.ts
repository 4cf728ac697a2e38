// Prop extraction: the text model names the key props of one episode's script, which replace the props
// that the episode's earlier extraction made. A prop of the drama that already bears a name of the
// answer is updated in place instead of duplicated. Also the image prompt of one prop, written by the
// text model on request and, detached, for new props that came without one.
import { loadConfig, type Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { mergeCfgStyleWithDrama } from '../../utils/dramaStyleMerge.js';
import { isPlainObject, tryParseJson } from '../../utils/jsonValue.js';
import { extractFirstArray, safeParseAIJSON, type AIJsonParseMeta, type JsonValue } from '../../utils/safeJson.js';
import { generateText } from '../ai/aiClient.js';
import { BadRequestError } from '../core/serviceErrors.js';
import { createTask, runTaskLater, updateTaskError, updateTaskResult, updateTaskStatus } from '../core/taskService.js';
import { toId } from '../../utils/queryValues.js';
import { liveEpisodeScript } from '../drama/dramaRecords.js';
import { applyToSystemPrompt } from '../prompts/creativeSkillService.js';
import { getPropExtractionPrompt, getPropPolishPrompt, isEnglish } from '../prompts/promptI18n.js';
import { updateColumns } from './castRecords.js';
import { errorText } from '../../utils/errorMessage.js';
import { PROP_NOT_FOUND } from './descriptionFromImage.js';
import { create, getById, listByDramaId, softDeletePropsByEpisodeId, type PropItem } from './propService.js';
import { liveDramaStyleRow } from './sceneReferencePrompt.js';

export { PROP_NOT_FOUND };

export const PROP_EXTRACTION_TASK_TYPE = 'prop_extraction';
export const PROP_EXTRACTION_SCENE_KEY = 'prop_extraction';
export const PROP_EXTRACTION_SKILL_STEP = 'prop_extraction';
export const PROP_EXTRACTION_MAX_TOKENS = 2000;
export const PROP_EXTRACTION_TEMPERATURE = 0.3;
export const PROP_PROMPT_SCENE_KEY = 'prop_image_polish';
export const PROP_PROMPT_MAX_TOKENS = 800;

/** The members of a completed task's result, in order. */
export const PROP_EXTRACTION_RESULT_KEYS = ['props', 'count', 'episode_id', 'drama_id'] as const;

/** The task result: the updated and created props in the order of the answer. */
export interface PropExtractionResult {
  props: PropItem[];
  count: number;
  /** As the caller gave it. */
  episode_id: unknown;
  drama_id: number;
}

/** The subject of a prop extraction task: the episode id as text. */
export function propExtractionResourceId(episodeId: number): string {
  return String(episodeId);
}

export const EPISODE_NOT_FOUND = 'episode not found';
export const SCRIPT_BLANK_AT_START = '剧集剧本内容为空，无法提取道具';
export const EPISODE_GONE = '剧集不存在';
export const SCRIPT_BLANK = '剧本内容为空';
export const AI_FAILED_PREFIX = 'AI 提取失败: ';
export const AI_FAILED_UNKNOWN = '未知错误';
export const PARSE_FAILED = '解析 AI 返回的 JSON 失败';
export const EMPTY_PROMPT_ANSWER = 'AI返回内容为空';

// Asks for English whatever the project language: the image models read English best.
const PROMPT_REQUEST =
  '请根据下面的道具信息，写一段英文的道具图像提示词（只要一段话）。提示词中不得出现任何人名、地名或组织名，' +
  '不得引用台词或剧本中特有的词语（输入中若有，请改写为通用的物品描述），也不要添加所给外观之外的任何细节。';

interface EpisodeRow {
  id: number;
  drama_id: number;
  script_content: string | null;
}

/** The live drama's style row as stored. */
type DramaRow = {
  id: number;
  style: string | null;
  metadata: string | null;
};

/** What one answer element gives a prop; blank or absent fields are NULL. */
type PropValues = {
  name: string;
  type: string | null;
  description: string | null;
  prompt: string | null;
};

type PromptResult = { ok: true; prompt: string } | { ok: false; error: string };

// The configuration most recently handed to a start call, per database handle: the detached prompt
// writing of new props uses it, and writes nothing until a start has supplied one.
const heldConfigs = new WeakMap<Db, Config>();

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

function readEpisode(db: Db, episodeId: unknown): EpisodeRow | undefined {
  const id = toId(episodeId);
  return id === null ? undefined : liveEpisodeScript(db, id);
}

function readDrama(db: Db, dramaId: number): DramaRow | null {
  return liveDramaStyleRow(db, dramaId) as DramaRow | null;
}

/** The metadata object, `{}` when empty, or undefined when its text does not parse. */
function metadataOf(drama: DramaRow): Record<string, unknown> | undefined {
  if (drama.metadata === null || drama.metadata.trim() === '') return {};
  const read = tryParseJson(drama.metadata);
  if (!read.ok) return undefined;
  return isPlainObject(read.value) ? read.value : {};
}

/**
 * The extraction's configuration: the project's ratio and style, with the configured prop style left
 * out (the project style stands for it). A missing drama or unreadable metadata keeps it as loaded.
 */
function extractionConfig(loaded: Config, drama: DramaRow | null): Config {
  const metadata = drama ? metadataOf(drama) : undefined;
  if (!drama || !metadata) return loaded;
  const style: Record<string, unknown> = { ...(loaded.style ?? {}), default_prop_style: '' };
  const ratio = metadata.aspect_ratio;
  if (ratio !== undefined && ratio !== null && ratio !== '') {
    style.default_prop_ratio = ratio;
    style.default_image_ratio = ratio;
  }
  return mergeCfgStyleWithDrama({ ...loaded, style }, drama);
}

/** A field as stored text: scalars written out and trimmed, lists and objects as their JSON; blank as NULL. */
function fieldText(value: unknown): string | null {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'boolean') text = String(value);
  else if (value !== null && typeof value === 'object') text = JSON.stringify(value);
  else return null;
  text = text.trim();
  return text === '' ? null : text;
}

/** The prop an element names; null for an element that is no object or has no usable name. */
function propValues(element: JsonValue): PropValues | null {
  if (element === null || typeof element !== 'object' || Array.isArray(element)) return null;
  const rawName = element.name;
  // A name must read as one: a nested object or list names nothing.
  const name = typeof rawName === 'string' || typeof rawName === 'number' ? fieldText(rawName) : null;
  if (name === null) return null;
  return { name, type: fieldText(element.type), description: fieldText(element.description), prompt: fieldText(element.image_prompt) };
}

/** The answer's list; a parsed answer without one throws, so the episode's props stay. */
function answerList(log: Logger, taskId: string, answer: string): JsonValue[] {
  const meta: AIJsonParseMeta = {};
  const list = extractFirstArray(safeParseAIJSON(answer, undefined, log, meta));
  if (!list) throw new Error(PARSE_FAILED);
  if (meta.truncated === true) log.warn('Prop extraction answer cut off', { task_id: taskId, rescued: list.length });
  return list;
}

/**
 * Steps 8-9 in one transaction: soft-delete the episode's props, then update or create one prop per
 * named element. The drama's props are read once; the names written meanwhile are remembered.
 */
function replaceEpisodeProps(db: Db, log: Logger, episode: EpisodeRow, list: readonly JsonValue[]): { ids: number[]; needPrompt: number[] } {
  return db.transaction(() => {
    softDeletePropsByEpisodeId(db, log, episode.id);
    const byName = new Map<string, number>();
    for (const prop of listByDramaId(db, episode.drama_id)) if (!byName.has(prop.name)) byName.set(prop.name, prop.id);

    const ids: number[] = [];
    const needPrompt: number[] = [];
    for (const element of list) {
      const values = propValues(element);
      if (!values) continue;
      const existing = byName.get(values.name);
      if (existing !== undefined) {
        updateColumns(db, 'props', existing, ['type', 'description', 'prompt'], values);
        ids.push(existing);
        continue;
      }
      const made = create(db, log, { drama_id: episode.drama_id, episode_id: episode.id, ...values });
      byName.set(values.name, made.id);
      ids.push(made.id);
      if (values.prompt === null) needPrompt.push(made.id);
    }
    return { ids, needPrompt };
  })();
}

/** The props of the result, each as it stands after the replacement, in the order of `ids` (repeats kept). */
function propsInOrder(db: Db, ids: readonly number[]): PropItem[] {
  const items = new Map<number, PropItem>();
  for (const id of new Set(ids)) {
    const item = getById(db, id);
    if (item) items.set(id, item);
  }
  return ids.map((id) => items.get(id)).filter((item): item is PropItem => item !== undefined);
}

/** Schedules the prompt writing of a new prop; its outcome is only logged. */
function schedulePromptWriting(db: Db, log: Logger, cfg: Config, propId: number): void {
  setImmediate(() => {
    const warn = (error: string) => log.warn('[提取道具] 预生成提示词失败', { prop_id: propId, error });
    generatePropPromptOnly(db, log, cfg, propId).then(
      (result) => {
        if (!result.ok) warn(result.error);
      },
      (err: unknown) => warn(errorText(err)),
    );
  });
}

/** The job of one task; every outcome ends the task. */
export async function processPropExtraction(db: Db, log: Logger, taskId: string, episodeId: unknown): Promise<void> {
  updateTaskStatus(db, taskId, 'processing', 0, '正在分析剧本...');
  const episode = readEpisode(db, episodeId);
  if (!episode) return updateTaskError(db, taskId, EPISODE_GONE);
  if (isBlank(episode.script_content)) return updateTaskError(db, taskId, SCRIPT_BLANK);
  const script = (episode.script_content as string).trim();

  const cfg = extractionConfig(loadConfig(), readDrama(db, episode.drama_id));
  const system = applyToSystemPrompt(db, PROP_EXTRACTION_SKILL_STEP, getPropExtractionPrompt(cfg));
  const user = `${isEnglish(cfg) ? '[Script Content]' : '【剧本内容】'}\n${script}`;

  let answer: string;
  try {
    answer = await generateText(db, log, 'text', user, system, {
      scene_key: PROP_EXTRACTION_SCENE_KEY,
      max_tokens: PROP_EXTRACTION_MAX_TOKENS,
      temperature: PROP_EXTRACTION_TEMPERATURE,
    });
  } catch (err) {
    log.error('Prop extraction AI failed', { task_id: taskId, error: errorText(err) });
    return updateTaskError(db, taskId, AI_FAILED_PREFIX + (errorText(err) || AI_FAILED_UNKNOWN));
  }

  let list: JsonValue[];
  try {
    list = answerList(log, taskId, answer);
  } catch (err) {
    log.error('Prop extraction parse failed', { task_id: taskId, error: errorText(err) });
    return updateTaskError(db, taskId, PARSE_FAILED);
  }

  // From here to the end nothing waits, so no request sees the episode half replaced.
  updateTaskStatus(db, taskId, 'processing', 50, '正在保存道具...');
  const { ids, needPrompt } = replaceEpisodeProps(db, log, episode, list);
  const held = heldConfigs.get(db);
  if (held) for (const id of needPrompt) schedulePromptWriting(db, log, held, id);

  const props = propsInOrder(db, ids);
  const result: PropExtractionResult = { props, count: props.length, episode_id: episodeId, drama_id: episode.drama_id };
  updateTaskResult(db, taskId, result);
  log.info('Prop extraction completed', { task_id: taskId, episode_id: episode.id, count: props.length });
}

/**
 * Starts the extraction of an episode's props and answers the new task's id; every call makes a new
 * task. A given configuration becomes the one the prompt writing of new props uses.
 */
export function extractPropsForEpisode(db: Db, log: Logger, episodeId: unknown, cfg?: Config | null): string {
  if (cfg) heldConfigs.set(db, cfg);
  const episode = readEpisode(db, episodeId);
  if (!episode) throw new BadRequestError(EPISODE_NOT_FOUND);
  if (isBlank(episode.script_content)) throw new BadRequestError(SCRIPT_BLANK_AT_START);

  const task = createTask(db, log, PROP_EXTRACTION_TASK_TYPE, propExtractionResourceId(episode.id));
  runTaskLater(db, log, task.id, () => processPropExtraction(db, log, task.id, episodeId), 'processPropExtraction fatal');
  return task.id;
}

/** The lines the prompt is written from: each non-empty field, or the bare name when all are empty. */
function propDescriptionLines(prop: PropItem): string {
  const lines = [
    ['道具名称：', prop.name],
    ['道具类型：', prop.type],
    ['道具描述：', prop.description],
  ]
    .filter(([, value]) => typeof value === 'string' && value !== '')
    .map(([label, value]) => `${label}${value}`);
  return lines.length > 0 ? lines.join('\n') : (prop.name ?? '');
}

/** The configuration with the prop's drama style, a non-blank style text replacing all three slots. */
function promptConfig(db: Db, cfg: Config, dramaId: number, styleText: unknown): Config {
  const merged = mergeCfgStyleWithDrama(cfg, readDrama(db, dramaId));
  if (isBlank(styleText)) return merged;
  const style = styleText as string;
  return { ...merged, style: { ...merged.style, default_style_zh: style, default_style_en: style, default_style: style } };
}

/** Writes the prop's image prompt with the text model and stores it; a failure writes nothing. */
export async function generatePropPromptOnly(
  db: Db,
  log: Logger,
  cfg: Config,
  propId: unknown,
  modelName?: string | null,
  styleText?: string | null,
): Promise<PromptResult> {
  const prop = getById(db, propId);
  if (!prop) return { ok: false, error: PROP_NOT_FOUND };
  const system = getPropPolishPrompt(promptConfig(db, cfg, prop.drama_id, styleText));
  const user = `${PROMPT_REQUEST}\n\n${propDescriptionLines(prop)}`;

  log.info('[道具提示词] 开始生成', { prop_id: prop.id, name: prop.name });
  let answer: string;
  try {
    answer = await generateText(db, log, 'text', user, system, {
      scene_key: PROP_PROMPT_SCENE_KEY,
      model: typeof modelName === 'string' && modelName !== '' ? modelName : undefined,
      max_tokens: PROP_PROMPT_MAX_TOKENS,
    });
  } catch (err) {
    log.error('[道具提示词] 文字AI失败', { prop_id: prop.id, error: errorText(err) });
    return { ok: false, error: errorText(err) };
  }

  const prompt = answer.trim();
  if (prompt === '') return { ok: false, error: EMPTY_PROMPT_ANSWER };
  updateColumns(db, 'props', prop.id, ['prompt'], { prompt });
  log.info('[道具提示词] 生成并保存完成', { prop_id: prop.id, length: prompt.length });
  return { ok: true, prompt };
}
