// The background run of a storyboard generation task: one streamed model call whose complete shots are
// saved as they arrive, up to three continuations of a cut-off answer, the final save, the name scan, the
// episode's minutes and the H3 optimisation of the new shots; partial results are recovered when it fails
// after shots were saved.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import { setEpisodeDuration } from '../drama/dramaRecords.js';
import type { Logger } from '../../logger.js';
import { extractFirstArray, safeParseAIJSON, type AIJsonParseMeta } from '../../utils/safeJson.js';
import { isPlainObject } from '../../utils/jsonValue.js';
import { numericValue } from '../../utils/numericValue.js';
import { textOf } from '../../utils/textValue.js';
import { generateText } from '../ai/aiClient.js';
import { errorText } from '../../utils/errorMessage.js';
import { updateTaskError, updateTaskResult, updateTaskStatus } from '../core/taskService.js';
import { autoOptimizeH3PromptsForStoryboards, refreshH3FieldsForStoryboards, type H3OptimizeSummary } from './shotH3Upkeep.js';
import { firstNonEmpty } from './shotPrompts.js';
import { syncStoryboardCharacters } from './storyboardCharacterSync.js';
import { createStoryboardScanner } from './storyboardIncrementalScanner.js';
import { liveShotIdsOfEpisode } from './storyboardRecords.js';
import { saveStoryboards, tryIncrementalSave, type StoryboardSaveContext } from './storyboardSaving.js';
import { getStoryboardsForEpisode, normalizeStoryboardShotNumber, type StoryboardShotJson } from './storyboardShotFields.js';

export const DEFAULT_STORYBOARD_MAX_TOKENS = 16384;
export const MAX_CONTINUATION = 3;
/** Gives the connection of the call just ended time to close before the next one opens. */
export const DEFAULT_CONTINUATION_PAUSE_MS = 3000;
/** New characters of a streamed answer between two incremental saves. */
export const INCREMENTAL_PASS_CHARS = 400;

const SCENE_KEY = 'storyboard_extraction';
const TEMPERATURE = 0.7;
const DEFAULT_VIDEO_RATIO = '16:9';
const PREVIEW_CHARS = 2000;
const PROMPT_HEAD_CHARS = 200;
const RECAP_SHOTS = 5;
const RECAP_ACTION_CHARS = 120;
const SECONDS_PER_MINUTE = 60;
/** Characters per log line of the prompt debug log. */
export const _SB_PROMPT_LOG_CHUNK = 14000;

const MAX_TOKENS_MARKERS = [
  'max_tokens',
  'max_completion_tokens',
  'maximum_context_length',
  'context_length_exceeded',
  'maximum length',
  'token limit',
] as const;
const CLIENT_ERROR_WORDS = ['token', 'length', 'parameter'] as const;

/** What the request hands to the run. */
export interface StoryboardRunParams {
  /** The configuration with both default ratios set to the project's image ratio. */
  cfg: Config;
  taskId: string;
  /** As the caller gave it. */
  episodeId: string | number;
  model?: string | undefined;
  style: string;
  userPrompt: string;
  systemPrompt: string;
  includeNarration: boolean;
  universalOmni: boolean;
  targetClipDurationSec?: number | undefined;
}

export interface StoryboardTaskResultExtras {
  total_duration?: unknown;
  duration_minutes?: number;
  truncated?: boolean;
  error_message?: string;
}

export interface StoryboardTaskResult {
  storyboards: unknown[];
  total: number;
  total_duration: number;
  duration_minutes: number;
  truncated: boolean;
  error_message?: string;
  h3_prompt_summary?: H3OptimizeSummary;
}

export interface StoryboardTextOptions {
  model?: string | undefined;
  streamCallback?: (answerSoFar: string, piece: string) => void;
  temperature?: number;
}

// ---------------------------------------------------------------------------------------------------
// One run per episode

// Per database handle, like the prepared statements: each test database has runs of its own.
const runningByDb = new WeakMap<Db, Map<number, string>>();

function runsOf(db: Db): Map<number, string> {
  let runs = runningByDb.get(db);
  if (!runs) runningByDb.set(db, (runs = new Map()));
  return runs;
}

/** The task of the episode's run, from the task's creation to the run's end; undefined when none runs. */
export function runningStoryboardTask(db: Db, episodeId: number): string | undefined {
  return runsOf(db).get(episodeId);
}

export function registerStoryboardRun(db: Db, episodeId: number, taskId: string): void {
  runsOf(db).set(episodeId, taskId);
}

export function endStoryboardRun(db: Db, episodeId: number, taskId: string): void {
  const runs = runsOf(db);
  if (runs.get(episodeId) === taskId) runs.delete(episodeId);
}

// ---------------------------------------------------------------------------------------------------
// Settings and small helpers

/** The pause before each continuation: `ai.storyboard_continuation_pause_ms`, 3000 ms by default. */
export function continuationPauseMs(cfg: Config | null | undefined): number {
  const n = numericValue(cfg?.ai?.storyboard_continuation_pause_ms);
  return Number.isFinite(n) && n >= 0 ? n : DEFAULT_CONTINUATION_PAUSE_MS;
}

/** Whether the text client's error says the request was refused for its token bound. */
export function isMaxTokensParamError(message: unknown): boolean {
  const lower = textOf(message).toLowerCase();
  if (MAX_TOKENS_MARKERS.some((marker) => lower.includes(marker))) return true;
  return lower.includes('http 4') && CLIENT_ERROR_WORDS.some((word) => lower.includes(word));
}

/** The number the model wrote for a shot, unconverted. */
function givenNumber(shot: StoryboardShotJson): unknown {
  const own = shot.shot_number;
  if (own !== undefined && own !== null) return own;
  return shot.storyboard_number ?? 0;
}

function lastShotNumber(shots: readonly StoryboardShotJson[]): number {
  let last = 0;
  for (const shot of shots) {
    const n = Number(givenNumber(shot));
    if (Number.isFinite(n) && n > last) last = n;
  }
  return last;
}

const quoted = (value: unknown): string => textOf(value).replace(/"/g, '\\"');

function numberText(value: unknown): string {
  const text = String(value);
  return text.trim() !== '' && Number.isFinite(Number(text)) ? text : `"${quoted(text)}"`;
}

// ---------------------------------------------------------------------------------------------------
// The prompt debug log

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

// ---------------------------------------------------------------------------------------------------
// Model call

/** The storyboard call; a refusal of its token bound is retried once without one. */
export async function generateTextForStoryboard(
  db: Db,
  log: Logger,
  userPrompt: string,
  systemPrompt: string,
  options: StoryboardTextOptions = {},
): Promise<string> {
  const shown = options.model || '(default)';
  const settings = {
    scene_key: SCENE_KEY,
    model: options.model,
    temperature: options.temperature ?? TEMPERATURE,
    ...(options.streamCallback ? { streamCallback: options.streamCallback } : {}),
  };
  log.info('Storyboard generateText attempt 1', { model: shown, max_tokens: DEFAULT_STORYBOARD_MAX_TOKENS });
  try {
    return await generateText(db, log, 'text', userPrompt, systemPrompt, { ...settings, max_tokens: DEFAULT_STORYBOARD_MAX_TOKENS });
  } catch (err) {
    const message = errorText(err);
    if (!isMaxTokensParamError(message)) throw err;
    log.warn('Storyboard generateText: max_tokens rejected by model, retrying without it', { model: shown, error: message.slice(0, 200) });
    log.info('Storyboard generateText attempt 2 (no max_tokens)');
    const text = await generateText(db, log, 'text', userPrompt, systemPrompt, settings);
    log.info('Storyboard generateText attempt 2 succeeded');
    return text;
  }
}

/** The continuation request, always in Chinese: the shots so far, the last five in detail, then the first prompt. */
export function buildContinuationPrompt(
  firstUserPrompt: string,
  shots: readonly StoryboardShotJson[],
  lastNumber: number,
  attempt: number,
  includeNarration: boolean,
  universalOmni: boolean,
): string {
  const recap = shots.slice(-RECAP_SHOTS).map(
    (shot) =>
      `  {"shot_number": ${numberText(givenNumber(shot))}, "title": "${quoted(shot.title)}", "location": "${quoted(shot.location)}", ` +
      `"action": "${quoted(textOf(shot.action).slice(0, RECAP_ACTION_CHARS))}"}`,
  );
  const rules = [
    `- 只输出新增的分镜，格式为 JSON 数组，shot_number 从 ${lastNumber + 1} 开始依次递增`,
    '- 字段与格式与之前完全相同',
    ...(includeNarration ? ['- 每个新分镜都必须带有非空的 narration 字段，至少一句完整的话，与首次任务的要求一致'] : []),
    ...(universalOmni
      ? ['- 每个新分镜都必须带有 creation_mode "universal" 和非空的 universal_segment_text，采用首次请求的多分镜格式，动作要在镜头时长内展开，绝不能写成静止画面']
      : []),
    '- 不得重复上面列表中的任何剧情或场景',
    '- 不要输出任何解释文字，只输出 JSON',
  ];
  return [
    `[续写指令 - 第${attempt}次续写]`,
    `上一次生成因长度限制在 shot_number ${lastNumber} 处被截断，目前已生成 ${shots.length} 个分镜。`,
    '',
    '━━━ 已生成分镜完整列表（绝对不能重复以下内容）━━━',
    ...shots.map((shot) => `  ${textOf(givenNumber(shot))}. [${textOf(shot.segment_title)}] ${textOf(shot.title)}`),
    '━━━ 列表结束 ━━━',
    '',
    '以上分镜已全部完成，绝对不能重复；下面是最后几个分镜的细节，供衔接参考：',
    '[',
    recap.join(',\n'),
    ']',
    '',
    `请从 shot_number ${lastNumber + 1} 开始继续生成，直到覆盖剧本中的全部场景。`,
    '要求：',
    ...rules,
    '',
    '原始剧本与任务说明：',
    firstUserPrompt,
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------------
// Completion

const durationSum = (shots: readonly unknown[]): number =>
  shots.reduce<number>((sum, shot) => {
    const n = Number(isPlainObject(shot) ? shot.duration : undefined);
    return sum + (Number.isFinite(n) ? n : 0);
  }, 0);

/** Optimises the listed shots' H3 prompts, stores the task's result and answers it. */
export async function completeStoryboardTaskResult(
  db: Db,
  log: Logger,
  taskId: string,
  _episodeId: number,
  shots: readonly unknown[],
  extras: StoryboardTaskResultExtras = {},
): Promise<StoryboardTaskResult> {
  const ids = shots
    .map((shot) => Number(isPlainObject(shot) ? shot.id : undefined))
    .filter((id) => Number.isFinite(id) && id > 0);
  let listed: unknown[] = [...shots];
  let summary: H3OptimizeSummary | undefined;
  if (ids.length > 0) {
    updateTaskStatus(db, taskId, 'processing', 92, '正在用创作 Skill 优化 H3 视频提示词...');
    summary = await autoOptimizeH3PromptsForStoryboards(db, log, ids);
    listed = refreshH3FieldsForStoryboards(db, listed);
  }
  let total = durationSum(listed);
  if (extras.total_duration !== undefined) {
    const given = Number(extras.total_duration);
    total = Number.isFinite(given) ? given : 0;
  }
  const result: StoryboardTaskResult = {
    storyboards: listed,
    total: listed.length,
    total_duration: total,
    duration_minutes: extras.duration_minutes ?? Math.ceil(total / SECONDS_PER_MINUTE),
    truncated: extras.truncated === true,
  };
  if (extras.error_message !== undefined) result.error_message = extras.error_message;
  if (summary) result.h3_prompt_summary = summary;
  updateTaskResult(db, taskId, result);
  return result;
}

// ---------------------------------------------------------------------------------------------------
// Run

interface ParsedShots {
  shots: StoryboardShotJson[];
  truncated: boolean;
}

/** One answer with what its scanner learnt of it. */
interface StreamedAnswer {
  text: string;
  /** Shot objects the scanner saw close. */
  complete: number;
  /** Whether the shot array itself closed. */
  closed: boolean;
}

/**
 * The shot objects of an answer; elements that are no objects are no shots. When the answer stops inside
 * its shot array, the repair may have finished a shot cut mid-word: only the shots that closed count.
 */
function parseShots(answer: StreamedAnswer, log: Logger, taskId: string): ParsedShots {
  const meta: AIJsonParseMeta = {};
  const list: unknown[] = extractFirstArray(safeParseAIJSON(answer.text, null, log, meta)) ?? [];
  const shots = list.filter(isPlainObject);
  if (answer.closed || shots.length <= answer.complete) return { shots, truncated: meta.truncated === true || !answer.closed };
  log.warn('Storyboard answer cut inside a shot, incomplete shot dropped', { task_id: taskId, parsed_count: shots.length, complete_count: answer.complete });
  return { shots: shots.slice(0, answer.complete), truncated: true };
}

/** Ends the run's task; never throws, whatever the database does. */
function failTask(db: Db, taskId: string, message: string): void {
  try {
    updateTaskError(db, taskId, message);
  } catch {
    // Nothing is left to record it in.
  }
}

/** What one run hands from step to step. */
interface GenerationRun {
  db: Db;
  log: Logger;
  params: StoryboardRunParams;
  taskId: string;
  episodeId: number;
  ctx: StoryboardSaveContext;
}

function startedRun(db: Db, log: Logger, params: StoryboardRunParams): GenerationRun {
  const { cfg } = params;
  const episodeId = Number(params.episodeId);
  const ctx: StoryboardSaveContext = {
    episodeId,
    style: firstNonEmpty(params.style, cfg.style?.default_style),
    videoRatio: firstNonEmpty(cfg.style?.default_video_ratio) || DEFAULT_VIDEO_RATIO,
    deriveOpts: {
      universalOmni: params.universalOmni,
      targetClipDuration:
        typeof params.targetClipDurationSec === 'number' && params.targetClipDurationSec > 0 ? params.targetClipDurationSec : null,
    },
    streamed: new Set(),
    retire: null,
  };
  return { db, log, params, taskId: params.taskId, episodeId, ctx };
}

function progress(run: GenerationRun, value: number, message: string): void {
  updateTaskStatus(run.db, run.taskId, 'processing', value, message);
}

/** One model call whose complete shots are saved every 400 new characters. */
async function streamedCall(run: GenerationRun, prompt: string, firstAnswer: boolean): Promise<StreamedAnswer> {
  const { db, log, ctx } = run;
  let scanner = createStoryboardScanner();
  let pending: StoryboardShotJson[] = [];
  let complete = 0;
  let mark = 0;
  const pass = (): void => {
    pending = tryIncrementalSave(db, log, ctx, pending);
  };
  const onText = (text: string, piece: string): void => {
    try {
      // A retried attempt starts its answer afresh.
      if (text.length === piece.length) {
        scanner = createStoryboardScanner();
        pending = [];
        complete = 0;
        mark = 0;
      }
      const shots = scanner.feed(piece);
      complete += shots.length;
      pending.push(...shots);
      if (text.length - mark < INCREMENTAL_PASS_CHARS) return;
      mark = text.length;
      pass();
      if (firstAnswer && ctx.streamed.size > 0) progress(run, 30, `已解析 ${ctx.streamed.size} 个分镜，生成中...`);
    } catch {
      // The stream goes on; the final parse decides.
    }
  };
  try {
    const text = await generateTextForStoryboard(db, log, prompt, run.params.systemPrompt, { model: run.params.model, streamCallback: onText });
    return { text, complete, closed: scanner.closed };
  } catch (err) {
    // The shots completed since the last pass are as complete as the others: the recovery keeps them.
    if (firstAnswer) pass();
    throw err;
  }
}

/** Completes the task with the episode's live shots when the run saved any; false when there is nothing to recover. */
async function recoverPartial(
  run: GenerationRun,
  line: string,
  context: Record<string, unknown>,
  errorText?: (count: number) => string,
): Promise<boolean> {
  const { db, log, taskId, episodeId } = run;
  if (run.ctx.streamed.size === 0) return false;
  const shots = getStoryboardsForEpisode(db, episodeId);
  if (shots.length === 0) return false;
  log.warn(line, { task_id: taskId, recovered_count: shots.length, ...context });
  // The totals are those of the listed shots, which the completion sums itself.
  await completeStoryboardTaskResult(db, log, taskId, episodeId, shots, {
    truncated: true,
    ...(errorText ? { error_message: errorText(shots.length) } : {}),
  });
  return true;
}

/** The shots of the first answer; null when the run ends there, its task recovered or failed. */
async function firstAnswerShots(run: GenerationRun): Promise<ParsedShots | null> {
  const { db, log, params, taskId } = run;
  const { userPrompt, systemPrompt } = params;
  progress(run, 10, '开始生成分镜头...');
  log.info('Processing storyboard generation', { task_id: taskId, episode_id: params.episodeId });
  log.info('Storyboard prompt preview', {
    user_prompt_len: userPrompt.length,
    system_prompt_len: systemPrompt.length,
    user_prompt_head: userPrompt.slice(0, PROMPT_HEAD_CHARS),
  });
  logDebugStoryboardPrompts(log, `task-${taskId}-initial`, userPrompt, systemPrompt);
  // Hidden only when the first new shot is saved: a run that saves nothing leaves them live.
  run.ctx.retire = liveShotIdsOfEpisode(db, run.episodeId);

  const first = await streamedCall(run, userPrompt, true);
  const text = first.text;
  progress(run, 50, '分镜头生成完成，正在解析结果...');
  log.info('AI raw response received', { task_id: taskId, text_type: typeof text, text_length: text.length, text_preview: text.slice(0, PREVIEW_CHARS) });

  let parsed: ParsedShots;
  try {
    parsed = parseShots(first, log, taskId);
  } catch (err) {
    const message = errorText(err);
    log.error('Parse storyboard JSON failed', { error: message, task_id: taskId, text_type: typeof text, text_length: text.length, raw_text: text.slice(0, PREVIEW_CHARS) });
    const recovered = await recoverPartial(
      run,
      'Parse failed but partial storyboards already saved incrementally, treating as truncated success',
      { parse_error: message },
      (count) => `AI输出含JSON格式缺陷（${message}），已恢复 ${count} 个分镜`,
    );
    if (!recovered) failTask(db, taskId, `解析分镜头结果失败: ${message}`);
    return null;
  }
  if (parsed.shots.length === 0) {
    const recovered = await recoverPartial(run, 'Final parse returned 0 items but incremental saves exist, using those', {});
    if (!recovered) {
      log.error('AI returned 0 storyboards', { task_id: taskId, episode_id: params.episodeId });
      failTask(db, taskId, 'AI生成分镜失败：返回的分镜数量为0');
    }
    return null;
  }

  if (parsed.truncated) {
    log.warn('Storyboard JSON was truncated by AI (max_tokens limit), will attempt continuation', {
      task_id: taskId,
      episode_id: params.episodeId,
      rescued_count: parsed.shots.length,
      raw_text_length: text.length,
    });
  }
  log.info('Storyboard initial parse', { task_id: taskId, episode_id: params.episodeId, count: parsed.shots.length, truncated: parsed.truncated });
  return parsed;
}

interface ContinuedShots extends ParsedShots {
  attempts: number;
}

/** Asks for the rest of a cut-off answer, up to three times; a failed, empty or repeating continuation ends it. */
async function continueCutOffAnswer(run: GenerationRun, parsed: ParsedShots): Promise<ContinuedShots> {
  const { log, params, taskId } = run;
  let { shots, truncated } = parsed;
  let attempts = 0;
  while (truncated && shots.length > 0 && attempts < MAX_CONTINUATION) {
    attempts += 1;
    const last = lastShotNumber(shots);
    log.info('Storyboard continuation start', { task_id: taskId, attempt: attempts, last_shot: last, current_count: shots.length });
    progress(run, 50 + 5 * attempts, `已生成 ${shots.length} 个分镜，正在续写剩余部分（第${attempts}次）...`);
    const prompt = buildContinuationPrompt(params.userPrompt, shots, last, attempts, params.includeNarration, params.universalOmni);
    logDebugStoryboardPrompts(log, `task-${taskId}-continuation-${attempts}`, prompt, params.systemPrompt);
    await sleep(continuationPauseMs(params.cfg));

    let answer: StreamedAnswer;
    try {
      answer = await streamedCall(run, prompt, false);
    } catch (err) {
      log.warn('Continuation request failed', { task_id: taskId, attempt: attempts, error: errorText(err) });
      break;
    }
    let more: ParsedShots;
    try {
      more = parseShots(answer, log, taskId);
    } catch (err) {
      log.warn('Continuation parse failed', { task_id: taskId, attempt: attempts, error: errorText(err) });
      break;
    }
    if (more.shots.length === 0) {
      log.warn('Continuation returned 0 items', { task_id: taskId, attempt: attempts });
      break;
    }
    const known = new Set(shots.map(normalizeStoryboardShotNumber));
    const fresh = more.shots.filter((shot) => !known.has(normalizeStoryboardShotNumber(shot)));
    if (fresh.length === 0) {
      log.warn('Continuation returned only duplicate items', { task_id: taskId, attempt: attempts });
      break;
    }
    shots = [...shots, ...fresh];
    truncated = more.truncated;
    log.info('Storyboard continuation done', { task_id: taskId, attempt: attempts, new_items: fresh.length, total_count: shots.length, still_truncated: truncated });
  }
  if (truncated) {
    log.warn('Storyboard still truncated after max continuations', { task_id: taskId, final_count: shots.length, continuation_attempts: attempts });
  }
  return { shots, truncated, attempts };
}

/** Saves the shots, completes their character links and the episode's minutes, then completes the task. */
async function saveGeneratedShots(run: GenerationRun, shots: StoryboardShotJson[], truncated: boolean): Promise<void> {
  const { db, log, taskId, episodeId, ctx } = run;
  progress(run, 70, '正在保存分镜头...');
  const saved = saveStoryboards(db, log, ctx, shots);
  const totalSeconds = durationSum(saved);

  progress(run, 75, '正在校验分镜角色关联...');
  let added = 0;
  for (const shot of saved) if (shot.id > 0) added += syncStoryboardCharacters(db, log, shot.id).added.length;
  if (added > 0) log.info('[分镜] 角色补全完成', { episode_id: episodeId, total_added: added });

  progress(run, 90, '正在更新剧集时长...');
  const minutes = Math.ceil(totalSeconds / SECONDS_PER_MINUTE);
  setEpisodeDuration(db, episodeId, minutes, new Date().toISOString());
  log.info('Episode duration updated', { episode_id: episodeId, duration_seconds: totalSeconds, duration_minutes: minutes });

  await completeStoryboardTaskResult(db, log, taskId, episodeId, saved, { truncated });
  log.info('Storyboard generation completed', { task_id: taskId, episode_id: episodeId, count: saved.length });
}

async function generate(run: GenerationRun): Promise<void> {
  const parsed = await firstAnswerShots(run);
  if (parsed === null) return;
  const { shots, truncated, attempts } = await continueCutOffAnswer(run, parsed);
  run.log.info('Storyboard generated', { task_id: run.taskId, episode_id: run.params.episodeId, count: shots.length, truncated, continuation_attempts: attempts });
  await saveGeneratedShots(run, shots, truncated);
}

/** Runs the generation task to its end; every failure ends in the task, nothing is thrown. */
export async function processStoryboardGeneration(db: Db, log: Logger, params: StoryboardRunParams): Promise<void> {
  const run = startedRun(db, log, params);
  try {
    await generate(run);
  } catch (err) {
    const message = errorText(err);
    log.error('Storyboard generation failed', { error: message, task_id: run.taskId });
    let recovered = false;
    try {
      recovered = await recoverPartial(
        run,
        'Partial storyboards recovered after error, treating as truncated success',
        { error: message },
        (count) => `连接中断（${message}），已恢复 ${count} 个分镜`,
      );
    } catch {
      recovered = false;
    }
    if (!recovered) failTask(db, run.taskId, message || '生成分镜头失败');
  }
}
