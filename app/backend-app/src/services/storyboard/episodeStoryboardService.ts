// Upkeep of a shot's H3 video prompt: the deterministic fill of a freshly written shot, the model pass
// of one shot or of a list, and the rebuild of the generic video prompt it starts from. Below it, the
// start of a storyboard generation: the checks, both prompts and the task; the run has its own module.
import { loadConfig, type Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import { stmt } from '../../db/statements.js';
import type { Logger } from '../../logger.js';
import { parseDramaMetadata, resolvedStreamStyleFromDrama, type DramaStyleRow } from '../../utils/dramaStyleMerge.js';
import { isPlainObject } from '../../utils/workflowOptionStorage.js';
import {
  buildFallbackH3Prompt,
  optimizeStoryboardPrompt,
  sourceHashFor,
  type H3FallbackPrompt,
  type H3PromptOptions,
} from '../prompts/h3PromptService.js';
import { NotFoundError } from '../core/serviceErrors.js';
import { createTask, runTaskLater } from '../core/taskService.js';
import { applyToSystemPrompt } from '../prompts/creativeSkillService.js';
import {
  formatUserPrompt,
  getStoryboardNarrationExtraInstructions,
  getStoryboardSystemPrompt,
  getStoryboardUniversalOmniModeSuffix,
  getStoryboardUserPromptSuffix,
  isEnglish,
} from '../prompts/promptI18n.js';
import { mediaKindOfPath } from './mediaKind.js';
import { composeStoryboardVideoPrompt, firstNonEmpty, storyboardCharacterList, textOrEmpty } from './shotPrompts.js';
import {
  DEFAULT_STORYBOARD_MAX_TOKENS,
  endStoryboardRun,
  processStoryboardGeneration,
  registerStoryboardRun,
  runningStoryboardTask,
  type StoryboardRunParams,
} from './storyboardGenerationRun.js';
import { getStoryboardById, type StoryboardItem } from './storyboardService.js';

type Row = Record<string, unknown>;

/** Message of the error for a shot that is not live or whose episode is deleted; the routes answer 404. */
export const STORYBOARD_NOT_FOUND = 'storyboard not found';

/** The stored image of one image record; `value` is the first of the two that is non-empty. */
export interface FrameImageRef {
  image_url: string | null;
  local_path: string | null;
  value: string;
}

export interface H3RegenerateOptions {
  /** The generic prompt to build from; default the stored `video_prompt_raw`, else `video_prompt`. */
  source_prompt?: unknown;
  /** Default: the drama's style. */
  style?: unknown;
  /** When given, anything but false means true; default: the drama's `h3_prompt_optimize` is not false. */
  optimize?: unknown;
  /** When given, only true means true; default: the drama's `translate_to_english` is true. */
  translate_to_english?: unknown;
  /** Any true value rebuilds even when the source hash is unchanged. */
  force?: unknown;
}

export interface H3OptimizeSummary {
  total: number;
  optimized: number;
  fallback: number;
  skipped: number;
  failed: number;
}

/**
 * What the rebuild learns about the characters of a shot. Their results ride on the shot handed to the
 * video composer, which does not read them; only whether a voice-anchor text exists reaches the log.
 */
export interface ShotCharacterLookups {
  characterRows(db: Db, storyboardId: number, names: string[]): Row[];
  appearanceText(db: Db, storyboardId: number, names: string[]): string;
  voiceAnchorMap(rows: Row[]): Record<string, string>;
  voiceAnchorText(db: Db, storyboardId: number, names: string[]): string;
}

// The character loaders come with the frame-prompt context; until then the rebuild learns nothing of them.
export const NO_CHARACTER_LOOKUPS: ShotCharacterLookups = {
  characterRows: () => [],
  appearanceText: () => '',
  voiceAnchorMap: () => ({}),
  voiceAnchorText: () => '',
};

const H3_ERROR_MAX_CHARS = 1000;
const H3_ERROR_JOINER = '；';
const AUTO_OPTIMIZE_FAILED = 'H3 自动优化失败';
const DEFAULT_VIDEO_RATIO = '16:9';

const H3_COLUMNS = ['id', 'video_prompt_raw', 'h3_video_prompt', 'h3_prompt_status', 'h3_prompt_error', 'h3_prompt_source_hash', 'updated_at'] as const;

const nowIso = (): string => new Date().toISOString();
const isNonEmpty = (value: unknown): boolean => textOrEmpty(value) !== '';
const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : textOrEmpty(err));

/** A finite positive id, or null. */
function positiveId(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return null;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

function liveShotWithEpisode(db: Db, storyboardId: unknown): Row | null {
  const id = positiveId(storyboardId);
  if (id === null) return null;
  const row = stmt(
    db,
    `SELECT s.*, e.drama_id AS drama_id FROM storyboards s JOIN episodes e ON e.id = s.episode_id
     WHERE s.id = ? AND s.deleted_at IS NULL AND e.deleted_at IS NULL`,
  ).get(id) as Row | undefined;
  return row ?? null;
}

function requireLiveShot(db: Db, storyboardId: unknown): Row {
  const row = liveShotWithEpisode(db, storyboardId);
  if (!row) throw new NotFoundError(STORYBOARD_NOT_FOUND);
  return row;
}

/** The shot as the storyboard routes answer it. */
function storyboardItem(db: Db, storyboardId: number): StoryboardItem {
  const item = getStoryboardById(db, storyboardId);
  // Deleted while the model was writing its prompt.
  if (!item) throw new NotFoundError(STORYBOARD_NOT_FOUND);
  return item;
}

interface DramaSettings {
  style: string;
  metadata: Record<string, unknown>;
}

function dramaSettings(db: Db, dramaId: unknown): DramaSettings {
  const drama = stmt(db, 'SELECT style, metadata FROM dramas WHERE id = ? AND deleted_at IS NULL').get(dramaId) as DramaStyleRow | undefined;
  return { style: resolvedStreamStyleFromDrama(undefined, drama ?? null), metadata: parseDramaMetadata(drama ?? null) };
}

const cutError = (text: string): string => text.slice(0, H3_ERROR_MAX_CHARS);

// ---------------------------------------------------------------------------------------------------
// Frame images

/** The image of an image record, or null for no id, a missing or deleted record, one without an image, or any error. */
export function resolveImageGenerationImage(db: Db, imageGenId: unknown): FrameImageRef | null {
  const id = positiveId(imageGenId);
  if (id === null) return null;
  try {
    const row = stmt(db, 'SELECT image_url, local_path FROM image_generations WHERE id = ? AND deleted_at IS NULL').get(id) as
      | { image_url: string | null; local_path: string | null }
      | undefined;
    if (!row) return null;
    const value = firstNonEmpty(row.image_url, row.local_path);
    if (value === '') return null;
    return { image_url: row.image_url ?? null, local_path: row.local_path ?? null, value };
  } catch {
    return null;
  }
}

/**
 * A copy of the shot whose empty frame-image fields are filled from the image records it is bound to.
 * A clip in `local_path` counts as empty: it never stands for the first frame.
 */
export function hydrateStoryboardFrameImages<T extends Row | null | undefined>(db: Db, storyboardRow: T): T {
  if (!isPlainObject(storyboardRow)) return storyboardRow;
  const copy: Row = { ...storyboardRow };

  const first = resolveImageGenerationImage(db, copy.first_frame_image_id);
  if (first) {
    if (!isNonEmpty(copy.first_frame_image_url) && !isNonEmpty(copy.first_frame_url)) copy.first_frame_image_url = first.value;
    const framePath = mediaKindOfPath(textOrEmpty(copy.local_path)) === 'video' ? '' : copy.local_path;
    if (!isNonEmpty(copy.image_url) && !isNonEmpty(copy.composed_image) && !isNonEmpty(framePath)) {
      copy.image_url = isNonEmpty(first.image_url) ? first.image_url : first.value;
      if (isNonEmpty(first.local_path)) copy.local_path = first.local_path;
    }
  }

  const last = resolveImageGenerationImage(db, copy.last_frame_image_id);
  if (last && !isNonEmpty(copy.last_frame_image_url) && !isNonEmpty(copy.last_frame_url) && !isNonEmpty(copy.last_frame_local_path)) {
    copy.last_frame_image_url = isNonEmpty(last.image_url) ? last.image_url : last.value;
    if (isNonEmpty(last.local_path)) copy.last_frame_local_path = last.local_path;
  }
  return copy as T;
}

// ---------------------------------------------------------------------------------------------------
// Deterministic fill

/**
 * Fills the still-empty H3 columns of a shot just written, without a model; a column holding any value,
 * the empty text included, keeps it. Never throws: a failure is a warning and gives null.
 */
export function persistDeterministicH3Prompt(
  db: Db,
  log: Logger | null,
  storyboardId: unknown,
  storyboard: Row,
  videoPrompt: unknown,
  style: unknown = '',
): H3FallbackPrompt | null {
  try {
    const source: Row = { ...storyboard, video_prompt: videoPrompt, video_prompt_raw: videoPrompt };
    const options: H3PromptOptions = { style: style ?? '' };
    const fallback = buildFallbackH3Prompt(source, options);
    stmt(
      db,
      `UPDATE storyboards SET
         video_prompt_raw = COALESCE(video_prompt_raw, @raw),
         h3_video_prompt = COALESCE(h3_video_prompt, @prompt),
         h3_prompt_status = COALESCE(h3_prompt_status, 'fallback'),
         h3_prompt_source_hash = COALESCE(h3_prompt_source_hash, @hash),
         h3_prompt_error = NULL,
         updated_at = COALESCE(updated_at, @now)
       WHERE id = @id`,
    ).run({
      raw: videoPrompt === undefined ? null : videoPrompt,
      prompt: fallback.prompt,
      hash: sourceHashFor(source, options),
      now: nowIso(),
      id: storyboardId,
    });
    return fallback;
  } catch (err) {
    log?.warn('Persist deterministic H3 prompt skipped', { storyboard_id: storyboardId, error: errorMessage(err) });
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// Refresh of a list

/** The list with each live shot's current H3 columns laid over its object; others pass unchanged. */
export function refreshH3FieldsForStoryboards(db: Db, storyboards: unknown): unknown[] {
  if (!Array.isArray(storyboards)) return [];
  const idOf = (item: unknown): number | null => (isPlainObject(item) ? positiveId(item.id) : null);
  if (!storyboards.some((item) => idOf(item) !== null)) return storyboards;
  const read = stmt(db, `SELECT ${H3_COLUMNS.join(', ')} FROM storyboards WHERE id = ? AND deleted_at IS NULL`);
  return storyboards.map((item) => {
    const id = idOf(item);
    const row = id === null ? undefined : (read.get(id) as Row | undefined);
    return row ? { ...(item as Row), ...row } : item;
  });
}

// ---------------------------------------------------------------------------------------------------
// Regeneration of one shot

/**
 * Rebuilds the shot's H3 prompt through the text model (or deterministically when no model pass is
 * wanted) and answers the shot. An unchanged source hash skips the work unless `force` is set. Throws
 * `STORYBOARD_NOT_FOUND` for a shot that is not live or whose episode is deleted.
 */
export async function regenerateH3PromptForStoryboard(
  db: Db,
  log: Logger,
  storyboardId: unknown,
  options: H3RegenerateOptions = {},
): Promise<StoryboardItem> {
  const row = requireLiveShot(db, storyboardId);
  const id = Number(row.id);
  const hydrated = hydrateStoryboardFrameImages(db, row);
  const drama = dramaSettings(db, row.drama_id);

  const rawPrompt = firstNonEmpty(options.source_prompt, row.video_prompt_raw, row.video_prompt);
  const source: Row = { ...hydrated, video_prompt: rawPrompt, video_prompt_raw: rawPrompt };
  const h3Options: H3PromptOptions = {
    style: firstNonEmpty(options.style) || drama.style,
    optimize: options.optimize !== undefined ? options.optimize !== false : drama.metadata.h3_prompt_optimize !== false,
    translate_to_english: options.translate_to_english !== undefined ? options.translate_to_english === true : drama.metadata.translate_to_english === true,
  };

  const hash = sourceHashFor(source, h3Options);
  const unchanged = isNonEmpty(row.h3_video_prompt) && isNonEmpty(row.h3_prompt_source_hash) && row.h3_prompt_source_hash === hash;
  if (!options.force && unchanged) return storyboardItem(db, id);

  const result = await optimizeStoryboardPrompt(db, log, source, h3Options);
  stmt(
    db,
    `UPDATE storyboards SET video_prompt_raw = ?, h3_video_prompt = ?, h3_prompt_status = ?, h3_prompt_error = ?,
       h3_prompt_source_hash = ?, updated_at = ?
     WHERE id = ? AND deleted_at IS NULL`,
  ).run(
    rawPrompt !== '' ? rawPrompt : (row.video_prompt ?? null),
    result.prompt,
    result.status,
    result.errors.length > 0 ? cutError(result.errors.join(H3_ERROR_JOINER)) : null,
    result.source_hash,
    nowIso(),
    id,
  );
  log.info('[分镜] H3 视频提示词已生成', {
    id,
    status: result.status,
    format: result.format,
    duration: result.duration,
    reference_count: result.reference_count,
  });
  return storyboardItem(db, id);
}

// ---------------------------------------------------------------------------------------------------
// Forced optimisation of a list

/**
 * Optimises the shots one after another, by force; manual prompts and shots no longer live are skipped.
 * The failure of one shot is recorded on it and the loop goes on.
 */
export async function autoOptimizeH3PromptsForStoryboards(
  db: Db,
  log: Logger,
  storyboardIds: unknown,
  options: H3RegenerateOptions = {},
): Promise<H3OptimizeSummary> {
  const ids = [...new Set((Array.isArray(storyboardIds) ? storyboardIds : []).map(positiveId).filter((id) => id !== null))];
  const summary: H3OptimizeSummary = { total: ids.length, optimized: 0, fallback: 0, skipped: 0, failed: 0 };
  if (ids.length === 0) return summary;

  const readStatus = stmt(db, 'SELECT h3_prompt_status FROM storyboards WHERE id = ? AND deleted_at IS NULL');
  for (const id of ids) {
    const row = readStatus.get(id) as { h3_prompt_status: unknown } | undefined;
    if (!row || textOrEmpty(row.h3_prompt_status).toLowerCase() === 'manual') {
      summary.skipped += 1;
      continue;
    }
    try {
      const item = await regenerateH3PromptForStoryboard(db, log, id, { ...options, force: true });
      if (item.h3_prompt_status === 'optimized') summary.optimized += 1;
      else if (item.h3_prompt_status === 'fallback') summary.fallback += 1;
      else summary.skipped += 1;
    } catch (err) {
      if (err instanceof Error && err.message === STORYBOARD_NOT_FOUND) {
        summary.skipped += 1;
        continue;
      }
      summary.failed += 1;
      const message = errorMessage(err) || AUTO_OPTIMIZE_FAILED;
      try {
        stmt(db, 'UPDATE storyboards SET h3_prompt_error = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL').run(cutError(message), nowIso(), id);
      } catch {
        // The shot keeps its previous prompt either way.
      }
      log.warn('[分镜] H3 自动优化失败，保留本地兜底', { storyboard_id: id, error: message });
    }
  }
  log.info('[分镜] H3 自动优化完成', summary);
  return summary;
}

// ---------------------------------------------------------------------------------------------------
// Rebuild of the generic video prompt

/** Names in a shot's `characters`: texts as they are, objects by their `name`. */
function characterNames(value: unknown): string[] {
  return storyboardCharacterList(value)
    .map((entry) => (typeof entry === 'string' ? entry : isPlainObject(entry) ? textOrEmpty(entry.name) : ''))
    .filter((name) => name !== '');
}

/**
 * Composes the shot's generic video prompt anew from its fields, the drama's style and aspect ratio,
 * stores it, and regenerates the H3 prompt from it by force. Throws `STORYBOARD_NOT_FOUND` as the
 * regeneration does.
 */
export async function rebuildVideoPromptForStoryboard(
  db: Db,
  log: Logger,
  storyboardId: unknown,
  lookups: ShotCharacterLookups = NO_CHARACTER_LOOKUPS,
): Promise<StoryboardItem> {
  const row = requireLiveShot(db, storyboardId);
  const id = Number(row.id);
  const drama = dramaSettings(db, row.drama_id);
  // Read on every rebuild, so an edited default ratio applies at once.
  const configuredRatio = loadConfig().style?.default_video_ratio;
  const videoRatio = firstNonEmpty(drama.metadata.aspect_ratio, configuredRatio) || DEFAULT_VIDEO_RATIO;

  const names = characterNames(row.characters);
  const characterRows = lookups.characterRows(db, id, names);
  const voiceAnchors = lookups.voiceAnchorText(db, id, names);
  const shot: Row = {
    ...row,
    character_appearances: lookups.appearanceText(db, id, names),
    character_voice_map: lookups.voiceAnchorMap(characterRows),
    character_voice_anchors: voiceAnchors,
  };
  const prompt = composeStoryboardVideoPrompt(shot, drama.style, videoRatio);
  stmt(db, 'UPDATE storyboards SET video_prompt = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL').run(prompt, nowIso(), id);
  log.info('[分镜] 已按最新规则重建 video_prompt', { id, len: prompt.length, has_voice_anchors: voiceAnchors.trim() !== '' });

  return regenerateH3PromptForStoryboard(db, log, id, { source_prompt: prompt, style: drama.style, force: true });
}

// ---------------------------------------------------------------------------------------------------
// Storyboard generation: the request

export { composeStoryboardVideoPrompt };
export {
  dedupeStoryboardRowsByNumber,
  deriveStoryboardFieldsFromAi,
  getStoryboardsForEpisode,
  insertOneStoryboard,
  normalizeStoryboardShotNumber,
  rowToScene,
  updateStoryboardRowFromDerived,
  type EpisodeStoryboardBackground,
  type EpisodeStoryboardItem,
  type StoryboardDerivedFields,
  type StoryboardShotJson,
} from './storyboardShotFields.js';
export { DEFAULT_STORYBOARD_MAX_TOKENS, processStoryboardGeneration };

/** Characters per log line of the prompt debug log. */
export const _SB_PROMPT_LOG_CHUNK = 14000;

export const STORYBOARD_TASK_MESSAGE = '分镜生成任务已创建，正在后台处理...';
export const EPISODE_NOT_FOUND_MESSAGE = '剧集不存在或无权限访问';
export const EMPTY_SCRIPT_MESSAGE = '剧本内容为空，请先生成剧集内容';

export interface StoryboardGenerationAnswer {
  task_id: string;
  status: 'pending';
  message: string;
}

const ENGLISH_SYSTEM_MARKER = '[Role]';
const CREATIVE_SKILL_STEP = 'storyboard_generation';

/** A number above 0, else undefined: anything else means "not given". */
function positiveNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** On for true, the number 1 and any value whose text is "true" in any letter case. */
function isOn(value: unknown): boolean {
  if (value === true || value === 1) return true;
  if (value === undefined || value === null) return false;
  return String(value).toLowerCase() === 'true';
}

/** The project's clip length: `video_clip_duration` when it is numeric and not 0. */
function projectClipSeconds(metadata: Record<string, unknown>): number | undefined {
  const raw = metadata.video_clip_duration;
  if (typeof raw !== 'number' && (typeof raw !== 'string' || raw.trim() === '')) return undefined;
  const n = Number(raw);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

/** A text of a prompt list: empty for none, a double quote escaped, nothing else. */
const listText = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).replace(/"/g, '\\"');

/** A one-line list: objects with one blank after each colon, joined by a comma and a blank. */
function promptList(entries: ReadonlyArray<ReadonlyArray<[string, unknown]>>, empty: string): string {
  if (entries.length === 0) return empty;
  const objects = entries.map((members) =>
    `{${members.map(([key, value]) => `"${key}": ${typeof value === 'number' ? value : `"${listText(value)}"`}`).join(', ')}}`,
  );
  return `[${objects.join(', ')}]`;
}

interface DramaLists {
  characters: string;
  scenes: string;
  props: string;
  characterCount: number;
  sceneCount: number;
}

function dramaLists(db: Db, dramaId: unknown): DramaLists {
  const characters = stmt(db, 'SELECT id, name FROM characters WHERE drama_id = ? AND deleted_at IS NULL ORDER BY name ASC').all(dramaId) as Row[];
  const scenes = stmt(db, 'SELECT id, location, time FROM scenes WHERE drama_id = ? AND deleted_at IS NULL ORDER BY location ASC, time ASC').all(dramaId) as Row[];
  const props = stmt(db, 'SELECT id, name, type FROM props WHERE drama_id = ? AND deleted_at IS NULL ORDER BY id ASC').all(dramaId) as Row[];
  return {
    characters: promptList(characters.map((c) => [['id', Number(c.id)], ['name', c.name]]), '无角色'),
    scenes: promptList(scenes.map((s) => [['id', Number(s.id)], ['location', s.location], ['time', s.time]]), '无场景'),
    props: promptList(
      props.map((p) => [['id', Number(p.id)], ['name', p.name], ...(textOrEmpty(p.type) !== '' ? ([['type', p.type]] as Array<[string, unknown]>) : [])]),
      '无道具',
    ),
    characterCount: characters.length,
    sceneCount: scenes.length,
  };
}

/** The paragraph that ties each shot's duration to the project clip length, or to total ÷ count. */
function perShotParagraph(cfg: Config, count: number, total: number, clipSeconds: number | undefined): string {
  const implied = Math.round(total / count);
  if (clipSeconds !== undefined && clipSeconds > 0) {
    return isEnglish(cfg)
      ? `**Per-shot duration**: every shot's duration must follow the project clip length of about ${clipSeconds} seconds (±1 s). The total of about ${total} seconds and about ${count} shots are planning hints only: do not shorten the shots to about ${implied} seconds to meet them.`
      : `**单镜时长**：每个镜头的 duration 必须遵循项目设定的单镜时长，约 ${clipSeconds} 秒（±1 秒）；总时长约 ${total} 秒、约 ${count} 个镜头只是规划参考，不得为凑总时长或数量把镜头缩短到约 ${implied} 秒，只有对白与动作确实需要时才允许个别极短镜头。`;
  }
  return isEnglish(cfg)
    ? `**Per-shot duration**: aim for about ${implied} seconds per shot (a total of about ${total} seconds over about ${count} shots) and write it into every shot's duration, adjusting by ±1 s for dialogue or action length.`
    : `**单镜时长**：每个镜头的目标时长约 ${implied} 秒（总时长约 ${total} 秒 ÷ 约 ${count} 个镜头），请写入每个镜头的 duration，可根据对白或动作长度在 ±1 秒内调整。`;
}

function countParagraph(english: boolean, count: number): string {
  if (english) {
    return `\n\n[HIGHEST PRIORITY — USER SPECIFIED COUNT]\nThe user requires exactly ${count} shots, with a tolerance of ±10%. This overrides the rule of one action per shot without merging: merge related consecutive actions, or split key moments, to reach ${count}. A shot count far from ${count} is forbidden.`;
  }
  // Integer arithmetic: 10 × 1.1 in floating point rounds up to 12.
  const low = Math.floor((count * 9) / 10);
  const high = Math.ceil((count * 11) / 10);
  return `\n\n【最高优先级——用户指定分镜数量】\n用户要求分镜数量为 ${count} 个，允许 ±10% 的偏差（即 ${low} 到 ${high} 个）。此要求优先于"每个动作一个镜头、不合并"的规则：请合并相关的连续动作，或拆分关键时刻，以达到该数量；严禁输出与 ${count} 个相差很大的分镜数量。`;
}

function narrationParagraph(english: boolean): string {
  return english
    ? '\n\n[HIGHEST PRIORITY — NARRATION / VO MODE]\nEvery shot object must carry a non-empty "narration" of at least one sentence. Shot 1 must open with narration: a hook of time, place or mood. Shots 1 and 2 must not both be empty. Empty narration is not allowed.'
    : '\n\n【最高优先级——解说旁白已开启】\n每个镜头对象都必须带有非空的 "narration"，至少一句完整的话；第1个镜头必须以旁白开场；第1和第2个镜头的旁白不能同时为空；不允许出现空旁白。';
}

function isPromptDebugOn(): boolean {
  const flag = (process.env.DEBUG_STORYBOARD_PROMPTS ?? '').trim();
  return flag === '1' || flag.toLowerCase() === 'true';
}

/** With `DEBUG_STORYBOARD_PROMPTS` on, logs both prompts whole, in parts of 14000 characters. */
export function logDebugStoryboardPrompts(log: Logger, tag: string, userPrompt: unknown, systemPrompt: unknown): void {
  if (!isPromptDebugOn()) return;
  const user = typeof userPrompt === 'string' ? userPrompt : '';
  const system = typeof systemPrompt === 'string' ? systemPrompt : '';
  const marker = `[StoryboardPrompt:${tag}]`;
  log.info(`${marker} system_prompt_bytes=${system.length} user_prompt_bytes=${user.length}`);
  for (const [label, text] of [['system_part_', system], ['user_part_', user]] as const) {
    for (let at = 0, part = 1; at < text.length; at += _SB_PROMPT_LOG_CHUNK, part += 1) {
      log.info(`${marker} ${label}${part}\n${text.slice(at, at + _SB_PROMPT_LOG_CHUNK)}`);
    }
  }
}

/**
 * Starts the storyboard generation of an episode: checks it, assembles both prompts, records the task
 * and runs it from the next turn of the event loop. While a run of the episode is registered, a second
 * start answers that run's task and writes nothing.
 */
export function generateStoryboard(
  db: Db,
  log: Logger,
  episodeId: unknown,
  model?: string,
  style?: unknown,
  storyboardCount?: number,
  videoDuration?: number,
  aspectRatio?: unknown,
  includeNarration?: unknown,
  universalOmni?: unknown,
): StoryboardGenerationAnswer {
  const loaded = loadConfig();
  const episodeNumber = positiveId(episodeId);
  const episode =
    episodeNumber === null
      ? undefined
      : (stmt(db, 'SELECT id, script_content, description, drama_id FROM episodes WHERE id = ? AND deleted_at IS NULL').get(episodeNumber) as Row | undefined);
  if (!episode || episodeNumber === null) throw new Error(EPISODE_NOT_FOUND_MESSAGE);

  const script = [episode.script_content, episode.description].find((text) => typeof text === 'string' && text.trim() !== '') as string | undefined;
  if (script === undefined) throw new Error(EMPTY_SCRIPT_MESSAGE);

  const running = runningStoryboardTask(db, episodeNumber);
  if (running !== undefined) {
    log.info('Storyboard generation already running', { task_id: running, episode_id: episodeId });
    return { task_id: running, status: 'pending', message: STORYBOARD_TASK_MESSAGE };
  }

  const drama = stmt(db, 'SELECT style, metadata FROM dramas WHERE id = ?').get(episode.drama_id) as DramaStyleRow | undefined;
  const resolvedStyle = resolvedStreamStyleFromDrama(style, drama ?? null);
  const metadata = parseDramaMetadata(drama ?? null);
  const clipSeconds = projectClipSeconds(metadata);
  const imageRatio = firstNonEmpty(aspectRatio, metadata.aspect_ratio, loaded.style?.default_video_ratio) || DEFAULT_VIDEO_RATIO;
  const cfg: Config = { ...loaded, style: { ...(loaded.style ?? {}), default_video_ratio: imageRatio, default_image_ratio: imageRatio } };

  const count = positiveNumber(storyboardCount);
  const total = positiveNumber(videoDuration);
  const implied = count !== undefined && total !== undefined ? Math.round(total / count) : undefined;
  const perShot = clipSeconds !== undefined && clipSeconds > 0 ? clipSeconds : implied !== undefined && implied > 0 ? implied : undefined;
  const constraints: string[] = [];
  if (count !== undefined) constraints.push(formatUserPrompt(cfg, 'storyboard_count_constraint', count));
  if (total !== undefined) constraints.push(formatUserPrompt(cfg, 'video_duration_constraint', total));
  if (count !== undefined && total !== undefined && perShot !== undefined) constraints.push(perShotParagraph(cfg, count, total, clipSeconds));
  log.info('Storyboard generation params', {
    storyboard_count: storyboardCount,
    video_duration: videoDuration,
    video_clip_duration: clipSeconds,
    effective_shot_duration: perShot,
  });

  const narration = isOn(includeNarration);
  const universal = isOn(universalOmni);
  const lists = dramaLists(db, episode.drama_id);
  const userPrompt =
    [
      `${formatUserPrompt(cfg, 'script_content_label')}\n${script}`,
      [`${formatUserPrompt(cfg, 'task_label')}\n${formatUserPrompt(cfg, 'task_instruction')}`, ...constraints].join('\n'),
      `${formatUserPrompt(cfg, 'character_list_label')}\n${lists.characters}`,
      formatUserPrompt(cfg, 'character_constraint'),
      `${formatUserPrompt(cfg, 'scene_list_label')}\n${lists.scenes}`,
      formatUserPrompt(cfg, 'scene_constraint'),
      `${formatUserPrompt(cfg, 'prop_list_label')}\n${lists.props}`,
      formatUserPrompt(cfg, 'prop_constraint'),
    ].join('\n\n') +
    getStoryboardUserPromptSuffix(cfg, perShot) +
    (narration ? getStoryboardNarrationExtraInstructions(cfg) : '');

  let system = getStoryboardSystemPrompt(cfg);
  // The marker, not the configured language: an override holding it gets the English paragraphs.
  const english = system.includes(ENGLISH_SYSTEM_MARKER);
  if (count !== undefined) system += countParagraph(english, count);
  if (narration) system += narrationParagraph(english);
  if (universal) system += getStoryboardUniversalOmniModeSuffix(cfg);
  const systemPrompt = applyToSystemPrompt(db, CREATIVE_SKILL_STEP, system);

  const task = createTask(db, log, 'storyboard_generation', episodeId === undefined || episodeId === null ? '' : String(episodeId));
  log.info('Generating storyboard asynchronously', {
    task_id: task.id,
    episode_id: episodeId,
    drama_id: episode.drama_id,
    script_length: script.length,
    character_count: lists.characterCount,
    scene_count: lists.sceneCount,
    storyboard_count: storyboardCount,
    video_duration: videoDuration,
    universal_omni_storyboard: universal,
  });

  registerStoryboardRun(db, episodeNumber, task.id);
  const params: StoryboardRunParams = {
    cfg,
    taskId: task.id,
    episodeId: episodeId as string | number,
    model: typeof model === 'string' && model.trim() !== '' ? model : undefined,
    style: resolvedStyle,
    userPrompt,
    systemPrompt,
    includeNarration: narration,
    universalOmni: universal,
    targetClipDurationSec: clipSeconds !== undefined && clipSeconds > 0 ? clipSeconds : undefined,
  };
  const job = async (): Promise<void> => {
    try {
      await processStoryboardGeneration(db, log, params);
    } finally {
      endStoryboardRun(db, episodeNumber, task.id);
    }
  };
  runTaskLater(db, log, task.id, job, 'Storyboard generation failed', '生成分镜头失败');
  return { task_id: task.id, status: 'pending', message: STORYBOARD_TASK_MESSAGE };
}
