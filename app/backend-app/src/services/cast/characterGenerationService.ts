// Character extraction: the text model names the characters of a script (or, without one, of the drama's
// title, summary and genre), and the answer is written as the drama's cast, replacing the characters that
// the named episode alone had. Every new character with an appearance then gets its identity anchors and
// its reference-sheet prompt in the background; those two steps are marked as pending in the transaction
// that writes the character, so a stop before they finish leaves the mark for the next start.
import type { Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { mergeCfgStyleWithDrama, type DramaStyleRow } from '../../utils/dramaStyleMerge.js';
import { tryParseJson } from '../../utils/jsonValue.js';
import { memberNames, stringifyInTextOrder } from '../../utils/orderedJson.js';
import { extractFirstArray, safeParseAIJSON, type AIJsonParseMeta, type JsonValue } from '../../utils/safeJson.js';
import { generateText } from '../ai/aiClient.js';
import { getGlobalSetting, setGlobalSetting } from '../core/settingsService.js';
import { createTask, runTaskLater, updateTaskResult, updateTaskStatus } from '../core/taskService.js';
import { toId } from '../../utils/queryValues.js';
import { isDramaIdGiven } from '../drama/storyGenerationService.js';
import { applyToSystemPrompt } from '../prompts/creativeSkillService.js';
import { formatUserPrompt, getCharacterExtractionPrompt, getIdentityAnchorsPrompt } from '../prompts/promptI18n.js';
import { isLiveEpisodeOfDrama, liveDramaOutline } from '../drama/dramaRecords.js';
import { insertExtractedCharacter, linkEpisodeCharacter, liveCastOfDrama, liveCharacterAppearance, liveCharacterAppearances, now, setCharacterIdentityAnchors, softDeleteEpisodeOwnCast, unlinkEpisodeCast } from './castRecords.js';
import { errorText } from '../../utils/errorMessage.js';
import { generateCharacterPromptOnly } from './characterFourViewPrompt.js';
import { CHARACTER_NOT_FOUND } from './characterService.js';

export const CHARACTER_GENERATION_TASK_TYPE = 'character_generation';
export const ROLE_EXTRACTION_SCENE_KEY = 'role_extraction';
export const CHARACTER_EXTRACTION_SKILL_STEP = 'character_extraction';
/** Room for about 10 to 12 characters of 400 to 500 tokens each; the client still applies a configuration's own cap. */
export const ROLE_EXTRACTION_MAX_TOKENS = 6000;
/** A relayed model may take over a minute to its first token on a long script. */
export const ROLE_EXTRACTION_SILENCE_TIMEOUT_MS = 180_000;
export const DEFAULT_CHARACTER_TEMPERATURE = 0.7;
export const IDENTITY_ANCHORS_SCENE_KEY = 'identity_anchors';
export const IDENTITY_ANCHORS_MAX_TOKENS = 800;
export const IDENTITY_ANCHORS_TEMPERATURE = 0.1;

export const DRAMA_ID_REQUIRED_MESSAGE = 'drama_id 必填';
export const TASK_CREATE_FAILED_MESSAGE = '创建任务失败';
export const GENERATING_MESSAGE = '正在生成角色...';
export const DRAMA_MISSING_MESSAGE = '剧本信息不存在';
export const EPISODE_MISSING_MESSAGE = '剧集不存在';
export const AI_FAILED_PREFIX = 'AI生成失败: ';
export const PARSE_FAILED_MESSAGE = '解析AI返回结果失败';
export const GENERATION_FAILED_MESSAGE = '角色生成失败';
export const NO_APPEARANCE_MESSAGE = '角色缺少外貌描述，无法提炼锚点';

/** The `global_settings` key of the refinements written in a job's transaction and not finished yet. */
export const PENDING_REFINEMENTS_KEY = 'pending_character_refinements';

/** The two detached steps of a new character, by the column each one writes. */
export type RefinementStep = 'identity_anchors' | 'polished_prompt';
const REFINEMENT_STEPS: readonly RefinementStep[] = ['identity_anchors', 'polished_prompt'];

/** The request; every field is optional on the wire. */
export interface CharacterGenerationRequest {
  drama_id?: unknown;
  episode_id?: unknown;
  outline?: unknown;
  temperature?: unknown;
  model?: unknown;
}

/** One character of the result; a reused character carries only `id`, `drama_id` and `name`. */
export interface GeneratedCharacter {
  id: number;
  drama_id: number;
  name: string;
  role: string | null;
  description: string | null;
  personality: string | null;
  appearance: string | null;
  voice_style: string | null;
}

/** The texts of a character besides its name. */
export type CharacterFields = Omit<GeneratedCharacter, 'id' | 'drama_id' | 'name'>;

/** The result of a completed task, in the order of the answer. */
export interface CharacterGenerationResult {
  characters: GeneratedCharacter[];
  count: number;
}

/** The subject of a character task: the drama id as text. */
export function characterGenerationResourceId(dramaId: unknown): string {
  const id = toId(dramaId);
  return id === null ? String(dramaId).trim() : String(id);
}

export type AnchorStartResult = { ok: true } | { ok: false; error: string };

interface DramaRow extends DramaStyleRow {
  id: number;
  title: string | null;
  description: string | null;
  genre: string | null;
}

/** Where one job writes: the drama, and the episode whose cast it replaces. */
interface CastTarget {
  dramaId: number;
  episodeId: number | null;
}

type RunConfig = Config & { style: Record<string, unknown> };

function isRecord(value: unknown): value is Record<string, JsonValue> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** The episode id of a request: none when absent, empty or 0; otherwise its number, or NaN when it names none. */
function requestedEpisode(value: unknown): number | null {
  if (!isDramaIdGiven(value)) return null;
  return toId(value) ?? Number.NaN;
}

function temperatureOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : DEFAULT_CHARACTER_TEMPERATURE;
}

/** A stored text from an answer field: texts as they are, numbers and flags written out, structures as JSON. */
function storedText(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return stringifyInTextOrder(value) ?? null;
  return String(value);
}

/** The stored texts of an answer element besides its name. */
function storedFields(item: Record<string, JsonValue>): CharacterFields {
  return {
    role: storedText(item.role),
    description: storedText(item.description),
    personality: storedText(item.personality),
    appearance: storedText(item.appearance),
    voice_style: storedText(item.voice_style),
  };
}

/** A reused character is reported by its id and stored name alone. */
const REUSED_FIELDS: CharacterFields = {
  role: null,
  description: null,
  personality: null,
  appearance: null,
  voice_style: null,
};

function nameOf(value: JsonValue | undefined): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/**
 * The configuration of one job: the drama's image ratio and its style merged into a copy. Metadata that
 * does not parse leaves the configuration as it is.
 */
function extractionConfig(cfg: Config, drama: DramaRow): RunConfig {
  const raw = drama.metadata;
  let metadata: unknown = {};
  if (typeof raw === 'string' && raw.trim() !== '') {
    const read = tryParseJson(raw);
    if (!read.ok) return { ...cfg, style: { ...(cfg.style ?? {}) } };
    metadata = read.value;
  }
  const style: Record<string, unknown> = { ...(cfg.style ?? {}) };
  const ratio = isRecord(metadata) ? metadata.aspect_ratio : undefined;
  if (ratio !== undefined && ratio !== null && ratio !== '') style.default_image_ratio = ratio;
  return mergeCfgStyleWithDrama({ ...cfg, style }, drama);
}

function readDrama(db: Db, dramaId: unknown): DramaRow | null {
  const id = toId(dramaId);
  return id === null ? null : ((liveDramaOutline(db, id) as DramaRow | undefined) ?? null);
}

function failTask(db: Db, taskId: string, message: string): void {
  updateTaskStatus(db, taskId, 'failed', 0, message);
}

// ---- Pending refinements

type PendingRefinements = Record<string, RefinementStep[]>;
/** Failed tries of the steps still marked, by character id and step. */
type RefinementTries = Record<string, Partial<Record<RefinementStep, number>>>;

/** The `global_settings` key of the failed tries of marked refinements. */
export const REFINEMENT_TRIES_KEY = 'pending_character_refinement_tries';
/** Tries of one step of one character, in all, before its mark goes and the character keeps going without it. */
export const MAX_REFINEMENT_TRIES = 3;

interface RefinementTarget {
  id: number;
  drama_id: number;
  appearance: string | null;
}

function pendingRefinements(db: Db): PendingRefinements {
  const stored = getGlobalSetting(db, PENDING_REFINEMENTS_KEY, {});
  return isRecord(stored) ? (stored as unknown as PendingRefinements) : {};
}

function refinementTries(db: Db): RefinementTries {
  const stored = getGlobalSetting(db, REFINEMENT_TRIES_KEY, {});
  return isRecord(stored) ? (stored as unknown as RefinementTries) : {};
}

function markRefinements(db: Db, ids: readonly number[]): void {
  if (ids.length === 0) return;
  const pending = pendingRefinements(db);
  for (const id of ids) pending[String(id)] = [...REFINEMENT_STEPS];
  setGlobalSetting(db, PENDING_REFINEMENTS_KEY, pending);
}

/** The marked steps of the character that may run: none without an appearance. */
function markedSteps(pending: PendingRefinements, row: RefinementTarget): RefinementStep[] {
  const marked: unknown = pending[String(row.id)];
  return isBlank(row.appearance) ? [] : REFINEMENT_STEPS.filter((step) => Array.isArray(marked) && marked.includes(step));
}

/**
 * Ends a try of one step: done, or failed for the last allowed time, its mark goes; failed before that,
 * the mark stays and the try is counted, so the next start or the batch asks again.
 */
function settleRefinement(db: Db, log: Logger, id: number, step: RefinementStep, done: boolean): void {
  const key = String(id);
  try {
    db.transaction(() => {
      const tries = refinementTries(db);
      const counted = key in tries;
      const own = { ...tries[key] };
      const failed = done ? MAX_REFINEMENT_TRIES : (own[step] ?? 0) + 1;
      const owed = failed < MAX_REFINEMENT_TRIES;
      if (owed) own[step] = failed;
      else delete own[step];
      if (Object.keys(own).length > 0) tries[key] = own;
      else delete tries[key];
      // A run without failures leaves the tries key as it was.
      if (owed || counted) setGlobalSetting(db, REFINEMENT_TRIES_KEY, tries);
      if (owed) return;
      const pending = pendingRefinements(db);
      const left = (pending[key] ?? []).filter((s) => s !== step);
      if (left.length > 0) pending[key] = left;
      else delete pending[key];
      setGlobalSetting(db, PENDING_REFINEMENTS_KEY, pending);
    })();
  } catch (err) {
    log.warn('[提取角色] 清除待补全标记失败', { character_id: id, step, error: errorText(err) });
  }
}

/** One try of a step; true when it wrote its result. Never fails. */
async function tryRefinement(db: Db, log: Logger, cfg: Config, id: number, appearance: string, step: RefinementStep): Promise<boolean> {
  if (step === 'identity_anchors') return enrichIdentityAnchors(db, log, id, appearance);
  try {
    const result = await generateCharacterPromptOnly(db, log, cfg, id);
    if (!result.ok) log.warn('[提取角色] 预生成polished_prompt失败', { character_id: id, error: result.error });
    return result.ok;
  } catch (err) {
    log.warn('[提取角色] 预生成polished_prompt失败', { character_id: id, error: errorText(err) });
    return false;
  }
}

// The tries under way, per database: a second start of the same step joins the running one.
const runningRefinements = new WeakMap<Db, Map<string, Promise<void>>>();

/** Runs one try of a marked step, or joins the one under way; settles its mark when it ends. */
function runRefinement(db: Db, log: Logger, cfg: Config, id: number, appearance: string, step: RefinementStep): Promise<void> {
  let running = runningRefinements.get(db);
  if (!running) runningRefinements.set(db, (running = new Map()));
  const key = `${id}:${step}`;
  const underWay = running.get(key);
  if (underWay) return underWay;
  const work = tryRefinement(db, log, cfg, id, appearance, step)
    .then((done) => settleRefinement(db, log, id, step, done))
    .finally(() => running.delete(key));
  running.set(key, work);
  return work;
}

/** Runs one refinement of a new character on the next turn of the event loop. */
function scheduleRefinement(db: Db, log: Logger, cfg: Config, id: number, appearance: string, step: RefinementStep): void {
  setImmediate(() => void runRefinement(db, log, cfg, id, appearance, step));
}

/** Each target's drama configuration, read once per drama. */
function refinementConfigs(db: Db, cfg: Config, targets: readonly RefinementTarget[]): Map<number, Config> {
  const configs = new Map<number, Config>();
  for (const row of targets) {
    if (configs.has(row.drama_id)) continue;
    const drama = readDrama(db, row.drama_id);
    configs.set(row.drama_id, drama ? extractionConfig(cfg, drama) : cfg);
  }
  return configs;
}

/**
 * Starts the refinements that a stopped process left marked, each on a later turn of the event loop. A
 * character gone or without an appearance loses its mark.
 */
export function resumeCharacterRefinements(db: Db, cfg: Config, log: Logger): number {
  const pending = pendingRefinements(db);
  const ids = Object.keys(pending);
  if (ids.length === 0) return 0;
  const rows: RefinementTarget[] = liveCharacterAppearances(db, ids.map(Number));
  const resumed: PendingRefinements = {};
  const targets: { row: RefinementTarget; steps: RefinementStep[] }[] = [];
  for (const row of rows) {
    const steps = markedSteps(pending, row);
    if (steps.length === 0) continue;
    resumed[String(row.id)] = steps;
    targets.push({ row, steps });
  }
  // The mark now holds exactly what is started again; each step removes itself when it ends.
  setGlobalSetting(db, PENDING_REFINEMENTS_KEY, resumed);

  const configs = refinementConfigs(db, cfg, targets.map((t) => t.row));
  for (const { row, steps } of targets) {
    for (const step of steps) scheduleRefinement(db, log, configs.get(row.drama_id) ?? cfg, row.id, row.appearance as string, step);
  }
  const started = targets.reduce((n, t) => n + t.steps.length, 0);
  log.info('[提取角色] 恢复未完成的角色补全', { characters: targets.length, steps: started });
  return started;
}

/**
 * Brings the marked refinements of these characters to an end, joining tries under way and trying again
 * the failed ones, until each is done or has used its tries. A mark without a live character with an
 * appearance is left to the next start, which drops it.
 */
export async function completeCharacterRefinements(db: Db, cfg: Config, log: Logger, characterIds: readonly number[]): Promise<void> {
  // Each round settles every owed step once; a mark that cannot be written stops the rounds, not the provider.
  for (let round = 0; round < MAX_REFINEMENT_TRIES; round++) {
    const pending = pendingRefinements(db);
    const owed = characterIds.filter((id) => Array.isArray(pending[String(id)]) && (pending[String(id)] as unknown[]).length > 0);
    if (owed.length === 0) return;
    const rows: RefinementTarget[] = liveCharacterAppearances(db, owed);
    const configs = refinementConfigs(db, cfg, rows);
    const tries = rows.flatMap((row) =>
      markedSteps(pending, row).map((step) => runRefinement(db, log, configs.get(row.drama_id) ?? cfg, row.id, row.appearance as string, step)),
    );
    if (tries.length === 0) return;
    await Promise.all(tries);
  }
}

// ---- The job

/**
 * Creates the task and schedules its job; returns the task id at once. Every call makes a new task, also
 * while another extraction of the drama runs.
 */
export function generateCharacters(db: Db, cfg: Config, log: Logger, req: CharacterGenerationRequest): string {
  if (!isDramaIdGiven(req.drama_id)) throw new Error(DRAMA_ID_REQUIRED_MESSAGE);
  const request: CharacterGenerationRequest = {
    drama_id: req.drama_id,
    episode_id: req.episode_id,
    outline: req.outline,
    temperature: req.temperature,
    model: req.model,
  };
  const task = createTask(db, log, CHARACTER_GENERATION_TASK_TYPE, characterGenerationResourceId(req.drama_id));
  runTaskLater(db, log, task.id, () => processCharacterGeneration(db, cfg, log, task.id, request), 'Character generation failed', GENERATION_FAILED_MESSAGE);
  return task.id;
}

/** The job of one task: asks the text model, then writes the answer; ends the task either way. */
export async function processCharacterGeneration(
  db: Db,
  cfg: Config,
  log: Logger,
  taskId: string,
  req: CharacterGenerationRequest,
): Promise<void> {
  updateTaskStatus(db, taskId, 'processing', 0, GENERATING_MESSAGE);
  const drama = readDrama(db, req.drama_id);
  if (!drama) return failTask(db, taskId, DRAMA_MISSING_MESSAGE);
  const episodeId = requestedEpisode(req.episode_id);
  if (episodeId !== null && !isLiveEpisodeOfDrama(db, episodeId, drama.id)) return failTask(db, taskId, EPISODE_MISSING_MESSAGE);

  const runCfg = extractionConfig(cfg, drama);
  const outline = typeof req.outline === 'string' ? req.outline.trim() : '';
  const source =
    outline !== '' ? outline : formatUserPrompt(runCfg, 'drama_info_template', drama.title ?? '', drama.description ?? '', drama.genre ?? '');
  const user = formatUserPrompt(runCfg, 'character_request', source);
  const system = applyToSystemPrompt(db, CHARACTER_EXTRACTION_SKILL_STEP, getCharacterExtractionPrompt(runCfg));

  let answer: string;
  try {
    answer = await generateText(db, log, 'text', user, system, {
      scene_key: ROLE_EXTRACTION_SCENE_KEY,
      model: typeof req.model === 'string' && req.model !== '' ? req.model : undefined,
      temperature: temperatureOf(req.temperature),
      max_tokens: ROLE_EXTRACTION_MAX_TOKENS,
      silence_timeout_ms: ROLE_EXTRACTION_SILENCE_TIMEOUT_MS,
    });
  } catch (err) {
    log.error('Character generation AI failed', { error: errorText(err), task_id: taskId });
    return failTask(db, taskId, AI_FAILED_PREFIX + errorText(err));
  }
  applyCharacterAnswer(db, log, runCfg, taskId, { dramaId: drama.id, episodeId }, answer);
}

/** The answer's list, or null when it has none or only elements without a name. */
function characterList(log: Logger, taskId: string, answer: string): JsonValue[] | null {
  const meta: AIJsonParseMeta = {};
  let list: JsonValue[] | null;
  try {
    list = extractFirstArray(safeParseAIJSON(answer, undefined, log, meta));
  } catch (err) {
    log.error('Character generation parse failed', { error: errorText(err), task_id: taskId });
    return null;
  }
  if (meta.truncated === true) log.warn('Character generation answer cut off', { task_id: taskId, rescued: list?.length ?? 0 });
  // A list of nothing but unnamed elements is no cast: writing it would only remove the episode's own one.
  if (list === null || (list.length > 0 && !list.some((item) => isRecord(item) && nameOf(item.name) !== ''))) {
    log.error('Character generation parse failed', { error: 'no character list', task_id: taskId });
    return null;
  }
  return list;
}

/**
 * What follows the arrival of the answer: parse it, then replace the cast and complete the task in one
 * transaction, and start the refinements of the new characters. An answer without a list changes nothing.
 */
export function applyCharacterAnswer(db: Db, log: Logger, cfg: Config, taskId: string, target: CastTarget, answer: string): void {
  console.log(`[角色生成] AI 原始返回：\n${answer}`);
  const list = characterList(log, taskId, answer);
  if (list === null) {
    console.error(answer);
    return failTask(db, taskId, PARSE_FAILED_MESSAGE);
  }

  const { dramaId, episodeId } = target;
  const refine: { id: number; appearance: string }[] = [];
  const result = db.transaction((): CharacterGenerationResult => {
    const at = now();
    if (episodeId !== null) {
      softDeleteEpisodeOwnCast(db, dramaId, episodeId, at);
      unlinkEpisodeCast(db, episodeId);
    }
    const byName = new Map<string, number>();
    for (const row of liveCastOfDrama(db, dramaId)) {
      if (!byName.has(row.name)) byName.set(row.name, row.id);
    }

    const characters: GeneratedCharacter[] = [];
    for (const item of list) {
      if (!isRecord(item)) continue;
      const name = nameOf(item.name);
      if (name === '') continue;
      const existing = byName.get(name);
      if (existing !== undefined) {
        characters.push({ id: existing, drama_id: dramaId, name, ...REUSED_FIELDS });
        continue;
      }
      const entry = { drama_id: dramaId, name, ...storedFields(item) };
      const id = insertExtractedCharacter(db, dramaId, name, entry, at);
      byName.set(name, id);
      characters.push({ id, ...entry });
      if (entry.appearance !== null && !isBlank(entry.appearance)) refine.push({ id, appearance: entry.appearance });
    }

    if (episodeId !== null) {
      for (const c of characters) linkEpisodeCharacter(db, episodeId, c.id);
    }
    markRefinements(db, refine.map((r) => r.id));
    const done = { characters, count: characters.length };
    updateTaskResult(db, taskId, done);
    return done;
  })();

  for (const { id, appearance } of refine) {
    for (const step of REFINEMENT_STEPS) scheduleRefinement(db, log, cfg, id, appearance, step);
  }
  log.info('Character generation completed', { task_id: taskId, drama_id: dramaId, character_count: result.count });
}

// ---- Identity anchors

/** The JSON text of the values of `color_anchors`, in the answer's order; null when there are none. */
function colorPalette(anchors: unknown): string | null {
  const colors = isRecord(anchors) ? anchors.color_anchors : undefined;
  if (Array.isArray(colors)) return colors.length > 0 ? JSON.stringify(colors) : null;
  if (!isRecord(colors)) return null;
  const values = memberNames(colors).map((key) => colors[key]);
  return values.length > 0 ? JSON.stringify(values) : null;
}

/**
 * Distils the appearance into identity anchors and stores them with the colour palette; true when they
 * were stored. Never fails: every failure is logged and writes nothing. Callers start it detached.
 */
export async function enrichIdentityAnchors(db: Db, log: Logger, characterId: number, appearance: unknown): Promise<boolean> {
  if (isBlank(appearance)) return false;
  try {
    const answer = await generateText(db, log, 'text', `Character appearance description:\n${appearance as string}`, getIdentityAnchorsPrompt(), {
      scene_key: IDENTITY_ANCHORS_SCENE_KEY,
      max_tokens: IDENTITY_ANCHORS_MAX_TOKENS,
      temperature: IDENTITY_ANCHORS_TEMPERATURE,
    });
    const anchors = safeParseAIJSON(answer, undefined, log);
    setCharacterIdentityAnchors(db, characterId, stringifyInTextOrder(anchors) ?? null, colorPalette(anchors), now());
    log.info('[锚点] identity_anchors 提炼完成', { character_id: characterId });
    return true;
  } catch (err) {
    log.warn('[锚点] identity_anchors 提炼失败', { character_id: characterId, error: errorText(err) });
    return false;
  }
}

/**
 * The anchor route: schedules the anchors of a live character with its appearance as read now, and
 * answers at once. No task is made; a failure of the job is dropped.
 */
export function startIdentityAnchorExtraction(db: Db, log: Logger, characterId: unknown): AnchorStartResult {
  const id = toId(characterId);
  const row = id === null ? undefined : liveCharacterAppearance(db, id);
  if (!row) return { ok: false, error: CHARACTER_NOT_FOUND };
  if (row.appearance === null || row.appearance === '') return { ok: false, error: NO_APPEARANCE_MESSAGE };
  const appearance = row.appearance;
  setImmediate(() => void enrichIdentityAnchors(db, log, row.id, appearance));
  return { ok: true };
}
