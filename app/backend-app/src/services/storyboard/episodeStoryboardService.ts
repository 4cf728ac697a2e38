// The start of a storyboard generation: the checks, both prompts and the task; the run has its own
// module, the upkeep of the shots' H3 prompts too.
import { loadConfig, type Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { parseDramaMetadata, resolvedStreamStyleFromDrama } from '../../utils/dramaStyleMerge.js';
import { textOf } from '../../utils/textValue.js';
import { liveCastOfDramaByName, livePropNamesOfDrama, liveScenePlacesOfDrama } from '../cast/castRecords.js';
import { createTask, runTaskLater } from '../core/taskService.js';
import { dramaStyleInAnyState, liveEpisodeTexts } from '../drama/dramaRecords.js';
import { applyToSystemPrompt } from '../prompts/creativeSkillService.js';
import {
  formatUserPrompt,
  getStoryboardNarrationExtraInstructions,
  getStoryboardSystemPrompt,
  getStoryboardUniversalOmniModeSuffix,
  getStoryboardUserPromptSuffix,
  isEnglish,
} from '../prompts/promptI18n.js';
import { positiveId } from './shotH3Upkeep.js';
import { composeStoryboardVideoPrompt, firstNonEmpty, textOrEmpty } from './shotPrompts.js';
import {
  DEFAULT_STORYBOARD_MAX_TOKENS,
  endStoryboardRun,
  processStoryboardGeneration,
  registerStoryboardRun,
  runningStoryboardTask,
  type StoryboardRunParams,
} from './storyboardGenerationRun.js';

/**
 * The last resort, when the call, the drama's metadata and the configuration name no ratio.
 */
const DEFAULT_VIDEO_RATIO = '16:9';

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

export const STORYBOARD_TASK_MESSAGE = '分镜生成任务已创建，正在后台处理...';
/**
 * Also the answer to an id that cannot be read as a positive number, so a caller cannot tell a
 * malformed id from a missing episode.
 */
export const EPISODE_NOT_FOUND_MESSAGE = '剧集不存在或无权限访问';
export const EMPTY_SCRIPT_MESSAGE = '剧本内容为空，请先生成剧集内容';

/**
 * The status reads pending even when the answer points to a run that had already started.
 */
export interface StoryboardGenerationAnswer {
  task_id: string;
  status: 'pending';
  message: string;
}

const ENGLISH_SYSTEM_MARKER = '[Role]';
const CREATIVE_SKILL_STEP = 'storyboard_generation';

/** A number above 0, else undefined: anything else means "not given". */
function positiveNumber(value: unknown): number | undefined {
  // Texts are not converted: "10" counts as not given, as do 0, NaN and infinity.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** On for true, the number 1 and any value whose text is "true" in any letter case. */
function isOn(value: unknown): boolean {
  if (value === true || value === 1) return true;
  if (value === undefined || value === null) return false;
  // The text is not trimmed, so " true" is off, and so is "1".
  return String(value).toLowerCase() === 'true';
}

/** The project's clip length: `video_clip_duration` when it is numeric and not 0. */
function projectClipSeconds(metadata: Record<string, unknown>): number | undefined {
  const raw = metadata.video_clip_duration;
  // A blank text is turned away before the conversion, since Number would read it as 0.
  if (typeof raw !== 'number' && (typeof raw !== 'string' || raw.trim() === '')) return undefined;
  const n = Number(raw);
  // A negative length passes here, so the callers test for a value above 0 themselves.
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

/** A text of a prompt list: empty for none, a double quote escaped, nothing else. */
const listText = (value: unknown): string => textOf(value).replace(/"/g, '\\"');

/** A one-line list: objects with one blank after each colon, joined by a comma and a blank. */
function promptList(entries: ReadonlyArray<ReadonlyArray<[string, unknown]>>, empty: string): string {
  // The empty text stands in for the whole list, without brackets. Numbers are written bare and
  // other values in quotes, as in [{"id": 3, "name": "林薇"}].
  if (entries.length === 0) return empty;
  const objects = entries.map((members) =>
    `{${members.map(([key, value]) => `"${key}": ${typeof value === 'number' ? value : `"${listText(value)}"`}`).join(', ')}}`,
  );
  return `[${objects.join(', ')}]`;
}

/**
 * The three texts go into the user prompt; the two counts serve the log entry of the start.
 */
interface DramaLists {
  characters: string;
  scenes: string;
  props: string;
  characterCount: number;
  sceneCount: number;
}

/**
 * The lists are read by drama, not by episode. Ids pass through Number so that they are written
 * without quotes, and a prop without a type loses that member instead of showing an empty one.
 */
function dramaLists(db: Db, dramaId: unknown): DramaLists {
  const characters = liveCastOfDramaByName(db, dramaId);
  const scenes = liveScenePlacesOfDrama(db, dramaId);
  const props = livePropNamesOfDrama(db, dramaId);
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
  // The caller passes a count above 0, so the division is defined. With 60 seconds, 10 shots and a
  // clip length of 15, the paragraph asks for 15 and names 6 as the length not to shorten to;
  // without a clip length, 6 is the target itself.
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

/**
 * Begins with a blank line because it is appended to the system prompt. The English text states
 * the tolerance as a percentage, the Chinese one also spells out the bounds.
 */
function countParagraph(english: boolean, count: number): string {
  if (english) {
    return `\n\n[HIGHEST PRIORITY — USER SPECIFIED COUNT]\nThe user requires exactly ${count} shots, with a tolerance of ±10%. This overrides the rule of one action per shot without merging: merge related consecutive actions, or split key moments, to reach ${count}. A shot count far from ${count} is forbidden.`;
  }
  // Integer arithmetic: 10 × 1.1 in floating point rounds up to 12.
  const low = Math.floor((count * 9) / 10);
  // Both bounds round outwards, so small counts keep some room: 5 shots give 4.5 and 5.5, hence 4
  // to 6.
  const high = Math.ceil((count * 11) / 10);
  return `\n\n【最高优先级——用户指定分镜数量】\n用户要求分镜数量为 ${count} 个，允许 ±10% 的偏差（即 ${low} 到 ${high} 个）。此要求优先于"每个动作一个镜头、不合并"的规则：请合并相关的连续动作，或拆分关键时刻，以达到该数量；严禁输出与 ${count} 个相差很大的分镜数量。`;
}

/**
 * The system prompt's half of the narration mode; the user prompt gets its own instructions under
 * the same flag.
 */
function narrationParagraph(english: boolean): string {
  return english
    ? '\n\n[HIGHEST PRIORITY — NARRATION / VO MODE]\nEvery shot object must carry a non-empty "narration" of at least one sentence. Shot 1 must open with narration: a hook of time, place or mood. Shots 1 and 2 must not both be empty. Empty narration is not allowed.'
    : '\n\n【最高优先级——解说旁白已开启】\n每个镜头对象都必须带有非空的 "narration"，至少一句完整的话；第1个镜头必须以旁白开场；第1和第2个镜头的旁白不能同时为空；不允许出现空旁白。';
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
  // An id that gives no number skips the query and ends in the same error as an episode that is
  // not found.
  const episode = episodeNumber === null ? undefined : liveEpisodeTexts(db, episodeNumber);
  if (!episode || episodeNumber === null) throw new Error(EPISODE_NOT_FOUND_MESSAGE);

  // The description replaces a blank script and is not added to a filled one. The chosen text goes
  // into the prompt untrimmed.
  const script = [episode.script_content, episode.description].find((text) => typeof text === 'string' && text.trim() !== '') as string | undefined;
  if (script === undefined) throw new Error(EMPTY_SCRIPT_MESSAGE);

  // Nothing is awaited between this lookup and the registration below, so a second start in the
  // same process cannot slip in between. An answer from here ignores the new arguments: the
  // registered run keeps its own prompts.
  const running = runningStoryboardTask(db, episodeNumber);
  if (running !== undefined) {
    log.info('Storyboard generation already running', { task_id: running, episode_id: episodeId });
    return { task_id: running, status: 'pending', message: STORYBOARD_TASK_MESSAGE };
  }

  // The drama row may be absent; style and metadata are then resolved from null and the start goes
  // on.
  const drama = dramaStyleInAnyState(db, episode.drama_id);
  const resolvedStyle = resolvedStreamStyleFromDrama(style, drama ?? null);
  const metadata = parseDramaMetadata(drama ?? null);
  const clipSeconds = projectClipSeconds(metadata);
  // The call's own ratio wins over the drama's metadata, which wins over the configuration.
  const imageRatio = firstNonEmpty(aspectRatio, metadata.aspect_ratio, loaded.style?.default_video_ratio) || DEFAULT_VIDEO_RATIO;
  // A copy, so that the ratio of this run does not reach the loaded configuration. Video and image
  // get the same value, and both prompts are built from this copy.
  const cfg: Config = { ...loaded, style: { ...(loaded.style ?? {}), default_video_ratio: imageRatio, default_image_ratio: imageRatio } };

  const count = positiveNumber(storyboardCount);
  const total = positiveNumber(videoDuration);
  const implied = count !== undefined && total !== undefined ? Math.round(total / count) : undefined;
  // The clip length wins over the implied one. An implied length can round to 0, as with 4 seconds
  // over 10 shots, and then counts as not given.
  const perShot = clipSeconds !== undefined && clipSeconds > 0 ? clipSeconds : implied !== undefined && implied > 0 ? implied : undefined;
  const constraints: string[] = [];
  if (count !== undefined) constraints.push(formatUserPrompt(cfg, 'storyboard_count_constraint', count));
  if (total !== undefined) constraints.push(formatUserPrompt(cfg, 'video_duration_constraint', total));
  // Needs both count and total. A clip length on its own still reaches the prompt through the
  // suffix, which takes the per-shot value.
  if (count !== undefined && total !== undefined && perShot !== undefined) constraints.push(perShotParagraph(cfg, count, total, clipSeconds));
  // Count and total are logged as received, before unusable values are dropped, while the two
  // durations are the resolved ones.
  log.info('Storyboard generation params', {
    storyboard_count: storyboardCount,
    video_duration: videoDuration,
    video_clip_duration: clipSeconds,
    effective_shot_duration: perShot,
  });

  const narration = isOn(includeNarration);
  const universal = isOn(universalOmni);
  const lists = dramaLists(db, episode.drama_id);
  // Blocks are set apart by a blank line. The constraints follow the task instruction on single
  // line breaks, so they read as part of the task.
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
  // The order counts: these paragraphs extend the base prompt after its language has been
  // determined and before the creative skill step receives the whole text.
  if (count !== undefined) system += countParagraph(english, count);
  if (narration) system += narrationParagraph(english);
  if (universal) system += getStoryboardUniversalOmniModeSuffix(cfg);
  const systemPrompt = applyToSystemPrompt(db, CREATIVE_SKILL_STEP, system);

  // Created after both prompts are assembled, so an error in the checks or the assembly leaves no
  // task behind. The resource id is the text of the id as given, blanks included.
  const task = createTask(db, log, 'storyboard_generation', textOf(episodeId));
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

  // Registered under the parsed number, so " 5" and 5 meet in the same run. This comes before the
  // job is scheduled, so that the next start already finds it.
  registerStoryboardRun(db, episodeNumber, task.id);
  // The prompts are finished texts at this point: later edits to the drama or its cast do not
  // change what this run sends.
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
  // There is no catch here, so a failure of the run passes on to the task runner, which was given
  // the failure texts.
  const job = async (): Promise<void> => {
    try {
      await processStoryboardGeneration(db, log, params);
    } finally {
      // Runs after success and failure alike. Without it the episode would stay registered, and
      // later starts could keep being answered with this finished task.
      endStoryboardRun(db, episodeNumber, task.id);
    }
  };
  // The answer below goes back before the job has begun, so the outcome has to be read from the
  // task by its id.
  runTaskLater(db, log, task.id, job, 'Storyboard generation failed', '生成分镜头失败');
  return { task_id: task.id, status: 'pending', message: STORYBOARD_TASK_MESSAGE };
}
