// Story generation: the text model writes a project's episode scripts from a premise. Without a drama
// the episodes go back in the answer; with one, a background task replaces the drama's episode set
// and may update its outline from the same request.
import { loadConfig } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { extractFirstArray, safeParseAIJSON, type AIJsonParseMeta, type JsonValue } from '../../utils/safeJson.js';
import { generateText } from '../ai/aiClient.js';
import { applyToSystemPrompt } from '../prompts/creativeSkillService.js';
import { getDramaById, saveEpisodes, saveOutline } from './dramaService.js';
import { asBadRequestWhenSaying, badRequestError } from '../core/serviceErrors.js';
import { buildStoryExpansionUserPrompt, getStoryExpansionSystemPrompt, storyEpisodeCount } from '../prompts/promptI18n.js';
import { createTask, getTasksByResource, runTaskLater, updateTaskError, updateTaskResult, updateTaskStatus } from '../core/taskService.js';
import { errorText } from '../../utils/errorMessage.js';

export const STORY_TASK_TYPE = 'story_generation';
export const STORY_SCENE_KEY = 'story_generation';
export const STORY_SKILL_STEP = 'story_generation';
export const STORY_TEMPERATURE = 0.8;

/** About 800 Chinese characters (some 1600 tokens) per episode, with a margin. */
export const STORY_TOKENS_PER_EPISODE = 2200;
export const STORY_MIN_OUTPUT_TOKENS = 2000;
/**
 * The most episodes one request may ask for. The output floor grows with the count and is raised above
 * the configuration's own limit, so without a bound one request could ask a provider for any output.
 */
export const MAX_STORY_EPISODES = 20;
/** The most output tokens one request may ask for: the floor of the largest allowed count. */
export const MAX_STORY_OUTPUT_TOKENS = STORY_TOKENS_PER_EPISODE * MAX_STORY_EPISODES;

const PREVIEW_CHARS = 200;

export const NO_PREMISE_MESSAGE = '请提供故事梗概';
export const DRAMA_ID_REQUIRED_MESSAGE = 'drama_id 必填';
export const DRAMA_MISSING_MESSAGE = '项目不存在';
export const NO_EPISODES_MESSAGE = 'AI 未能生成剧本';
export const SAVE_DRAMA_MISSING_MESSAGE = '保存剧本失败：项目不存在';
export const STORY_FAILED_MESSAGE = '故事生成失败';
export const TOO_MANY_EPISODES_MESSAGE = `集数不能超过 ${MAX_STORY_EPISODES} 集，请分批生成`;
export const CUT_OFF_MESSAGE =
  'AI 返回的剧本不完整（输出被截断），已放弃保存。请减少集数，或在「AI 配置」中调高该模型的 max_tokens 后重试';
// A failure of the request-time generation that says one of these (a text model not configured among
// them, as the text client words it) is the client's to mend, whichever step raised it.
const CLIENT_FAULT_WORDS = ['未配置', '必填', '不存在'];

/** The request body; every field is optional on the wire. */
export interface StoryGenerationRequest {
  premise?: unknown;
  prompt?: unknown;
  text?: unknown;
  style?: unknown;
  genre?: unknown;
  type?: unknown;
  episode_count?: unknown;
  model?: unknown;
  drama_id?: unknown;
  title?: unknown;
  summary?: unknown;
  drama_style?: unknown;
  metadata?: unknown;
}

export interface StoryEpisode {
  episode: number;
  title: string;
  content: string;
}

export interface StoryResult {
  episodes: StoryEpisode[];
}

interface WrittenStory extends StoryResult {
  /** The answer ended before its JSON did: the list may lack episodes the model was still writing. */
  cutOff: boolean;
}

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function premiseOf(req: StoryGenerationRequest): string {
  const given = [req.premise, req.prompt, req.text].find(nonEmptyString);
  return given === undefined ? '' : given.trim();
}

/** The number of episodes asked for, refused above the bound. */
export function storyEpisodeCountOf(value: unknown): number {
  const n = storyEpisodeCount(value);
  if (n > MAX_STORY_EPISODES) throw badRequestError(TOO_MANY_EPISODES_MESSAGE);
  return n;
}

/**
 * The output floor handed to the text client, from the count as sent (a count below 1 or no number
 * gets the minimum): it raises the configuration's limit, but never beyond the bound.
 */
export function storyOutputFloor(episodeCount: unknown): number {
  const raw = typeof episodeCount === 'number' || typeof episodeCount === 'string' ? Math.floor(Number(episodeCount)) : NaN;
  const perEpisodes = Number.isFinite(raw) ? STORY_TOKENS_PER_EPISODE * raw : 0;
  return Math.min(MAX_STORY_OUTPUT_TOKENS, Math.max(STORY_MIN_OUTPUT_TOKENS, perEpisodes));
}

/** True for a drama id that selects the background mode: present, not empty and not zero. */
export function isDramaIdGiven(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0) return false;
  const text = String(value).trim();
  return text !== '' && Number(text) !== 0;
}

function isRecord(value: unknown): value is Record<string, JsonValue> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function episodeList(parsed: unknown): JsonValue[] | null {
  const list = extractFirstArray(parsed);
  if (list) return list;
  if (isRecord(parsed)) {
    const content = parsed.content;
    if ((typeof content === 'string' && content !== '') || Boolean(parsed.episode)) return [parsed];
  }
  return null;
}

function episodeNumberOf(value: unknown, position: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    if (Number.isFinite(n)) return n;
  }
  return position;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return String(value);
  return '';
}

const defaultTitle = (n: number): string => `第${n}集`;

function toEpisodes(list: readonly JsonValue[]): StoryEpisode[] {
  const episodes: StoryEpisode[] = [];
  list.forEach((item, i) => {
    if (!isRecord(item)) return;
    const content = [item.content, item.script, item.text, item.body].map(textOf).find((t) => t !== '') ?? '';
    if (content === '') return;
    const episode = episodeNumberOf(item.episode, i + 1);
    episodes.push({ episode, title: textOf(item.title) || defaultTitle(episode), content });
  });
  return episodes;
}

const CJK_RE = /[\u3400-\u9fff]/;

/**
 * The client's own texts are Chinese and an HTTP failure quotes the provider; a bare transport text
 * ("aborted", a silence timeout) says nothing to a user, so it is named as a broken connection.
 */
function userFacingModelError(err: unknown): unknown {
  const text = errorText(err);
  if (CJK_RE.test(text) || text.startsWith('HTTP ')) return err;
  return new Error(`AI 服务连接中断：${text || 'unknown error'}，请检查网络或稍后重试`);
}

const FENCE_RE = /^```[a-zA-Z]*\s*|\s*```\s*$/g;

/**
 * An answer that opens a JSON value, needed the parser's repair and does not close it was cut off
 * (the provider's output limit, or a stream that ended early). A complete value followed by prose
 * needs no repair and is not counted.
 */
function isCutOff(answer: string, meta: AIJsonParseMeta, repaired: boolean): boolean {
  if (meta.truncated === true) return true;
  if (!repaired) return false;
  const bare = answer.trim().replace(FENCE_RE, '').trim();
  return /^[[{]/.test(bare) && !/[\]}]$/.test(bare);
}

async function writeStory(db: Db, log: Logger, req: StoryGenerationRequest): Promise<WrittenStory> {
  const premise = premiseOf(req);
  if (premise === '') throw new Error(NO_PREMISE_MESSAGE);
  const cfg = loadConfig();
  const n = storyEpisodeCountOf(req.episode_count);

  const system = applyToSystemPrompt(db, STORY_SKILL_STEP, getStoryExpansionSystemPrompt(cfg, n));
  const style = req.style || req.genre;
  const user = buildStoryExpansionUserPrompt(cfg, premise, style, req.type, n);
  // No JSON response mode: it forces an object where a bare array is asked for.
  const answer = await generateText(db, log, 'text', user, system, {
    model: nonEmptyString(req.model) ? req.model : undefined,
    temperature: STORY_TEMPERATURE,
    min_max_tokens: storyOutputFloor(req.episode_count),
    scene_key: STORY_SCENE_KEY,
  }).catch((err: unknown) => {
    throw userFacingModelError(err);
  });
  log.info('Story raw response', { length: answer.length, episode_count: n, preview: answer.slice(0, PREVIEW_CHARS) });

  const meta: AIJsonParseMeta = {};
  let repaired = false;
  const parserLog = {
    warn(text: string, context: Record<string, unknown>) {
      repaired = true;
      log.warn(text, context);
    },
  };
  let list: JsonValue[] | null = null;
  try {
    list = episodeList(safeParseAIJSON(answer, undefined, parserLog, meta));
  } catch (err) {
    repaired = true;
    log.warn('Story JSON parse failed', { error: errorText(err) });
  }
  const cutOff = isCutOff(answer, meta, repaired);
  if (cutOff) log.warn('Story answer cut off', { length: answer.length, episode_count: n });

  const episodes = list ? toEpisodes(list) : [];
  if (episodes.length > 0) {
    log.info('Story episodes parsed', { count: episodes.length });
    return { episodes, cutOff };
  }
  log.warn('Story JSON parse gave no valid episodes, treating as plain text', { length: answer.length });
  const whole = answer.trim();
  return { episodes: whole === '' ? [] : [{ episode: 1, title: defaultTitle(1), content: whole }], cutOff };
}

/** Writes the episodes from the premise inside the request; nothing is stored. */
export async function generateStory(db: Db, log: Logger, req: StoryGenerationRequest): Promise<StoryResult> {
  const { episodes } = await writeStory(db, log, req).catch((err: unknown) => {
    throw asBadRequestWhenSaying(err, CLIENT_FAULT_WORDS);
  });
  return { episodes };
}

function hasOutlineUpdate(req: StoryGenerationRequest): boolean {
  return [req.summary, req.genre, req.drama_style, req.metadata, req.title].some(Boolean);
}

/** The job of one story task: write, save the episodes, then the outline; ends the task either way. */
export async function processStoryGeneration(
  db: Db,
  log: Logger,
  taskId: string,
  dramaId: number,
  req: StoryGenerationRequest,
): Promise<void> {
  updateTaskStatus(db, taskId, 'processing', 10, '正在生成剧本...');
  try {
    const { episodes, cutOff } = await writeStory(db, log, req);
    if (episodes.length === 0) throw new Error(NO_EPISODES_MESSAGE);
    // A cut-off list would replace the whole set and soft-delete the episodes it lacks.
    if (cutOff) throw new Error(CUT_OFF_MESSAGE);

    updateTaskStatus(db, taskId, 'processing', 75, '正在保存剧本...');
    const saved = saveEpisodes(db, log, dramaId, {
      episodes: episodes.map((e) => ({
        episode_number: e.episode,
        title: e.title || defaultTitle(e.episode),
        script_content: e.content,
      })),
    });
    if (!saved) throw new Error(SAVE_DRAMA_MISSING_MESSAGE);

    if (hasOutlineUpdate(req)) {
      // Only what the request carries is passed, so the drama keeps the rest (and its tags).
      const outline: Record<string, unknown> = {};
      const fields = [['title', req.title], ['summary', req.summary], ['genre', req.genre], ['style', req.drama_style], ['metadata', req.metadata]] as const;
      for (const [key, value] of fields) if (value !== undefined && value !== null) outline[key] = value;
      saveOutline(db, log, dramaId, outline);
    }

    updateTaskResult(db, taskId, { drama_id: dramaId, episode_count: episodes.length });
    log.info('Story generation completed and saved', { task_id: taskId, drama_id: dramaId, episode_count: episodes.length });
  } catch (err) {
    log.error('processStoryGeneration failed', { task_id: taskId, error: errorText(err) });
    updateTaskError(db, taskId, errorText(err) || STORY_FAILED_MESSAGE);
  }
}

/**
 * Starts the story task of a drama, or answers the one still pending or processing for it. The check
 * and the creation run in one synchronous step, so two quick requests share one task.
 */
export function startStoryGeneration(db: Db, log: Logger, req: StoryGenerationRequest): string {
  const given = req.drama_id === undefined || req.drama_id === null ? '' : String(req.drama_id).trim();
  if (given === '') throw badRequestError(DRAMA_ID_REQUIRED_MESSAGE);
  const drama = getDramaById(db, given);
  if (!drama) throw badRequestError(DRAMA_MISSING_MESSAGE);
  storyEpisodeCountOf(req.episode_count);

  const resourceId = String(drama.id);
  const running = getTasksByResource(db, resourceId).find(
    (t) => t.type === STORY_TASK_TYPE && (t.status === 'pending' || t.status === 'processing'),
  );
  if (running) {
    log.info('Story generation already running', { task_id: running.id, drama_id: drama.id });
    return running.id;
  }

  const task = createTask(db, log, STORY_TASK_TYPE, resourceId);
  runTaskLater(db, log, task.id, () => processStoryGeneration(db, log, task.id, drama.id, req), 'processStoryGeneration fatal', STORY_FAILED_MESSAGE);
  return task.id;
}
