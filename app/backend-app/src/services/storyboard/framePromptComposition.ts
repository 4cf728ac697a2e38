// The words of a frame prompt: the shot context the text model reads (roster, identity anchors, layout
// contract, style and the shot's fields, in the language's own order), the prompts of each frame kind, the
// fallback that keeps a frame from ever failing, and the frames of a frame type (one, a board, a sequence).
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { parseNamesFromAnchorLines, sanitizeFramePrompt } from '../../utils/framePromptSanitize.js';
import { isPlainObject } from '../../utils/jsonValue.js';
import { safeParseAIJSON } from '../../utils/safeJson.js';
import { textOf } from '../../utils/textValue.js';
import { generateText } from '../ai/aiClient.js';
import { errorText } from '../../utils/errorMessage.js';
import { applyToSystemPrompt } from '../prompts/creativeSkillService.js';
import {
  formatUserPrompt,
  getFirstFramePrompt,
  getKeyFramePrompt,
  getLastFramePrompt,
  isEnglish,
  styleTextForCfgLang,
  type PromptCfg,
} from '../prompts/promptI18n.js';
import { fromLegacyText, parseFromLegacyText, toChineseLabel, toPromptFragment } from './angleService.js';
import { filled, textOrNumber, type CharacterAnchorLine, type FrameScene, type FrameStoryboard } from './framePromptContext.js';

export const FRAME_TYPES = ['first', 'key', 'last', 'panel', 'action'] as const;
export type FrameType = (typeof FRAME_TYPES)[number];
export type FrameKind = 'first' | 'key' | 'last';

export interface FramePromptResult {
  prompt: string;
  description: string;
}

export interface SingleFrameOptions {
  /** The whole cast's names, for removing people who are not in the shot; an empty list counts. */
  allDramaNames?: readonly string[];
}

/** What a frame type stores: the prompt (a board's or a sequence's frames joined), its description and layout. */
export interface FrameTypePrompt {
  prompt: string;
  description: string | null;
  layout: string;
}

/** The shot's context as every frame of one request reads it. */
export interface FrameContext {
  cfg: PromptCfg;
  shot: FrameStoryboard;
  scene: FrameScene | null;
  anchorLines: readonly CharacterAnchorLine[];
  allDramaNames: readonly string[];
}

export const FRAME_LOG_TAG = '[帧提示词]';
const FRAME_MAX_TOKENS = 2400;
const ANSWER_PREVIEW_CHARS = 200;
const DEFAULT_PANEL_COUNT = 3;
const ACTION_KINDS: readonly FrameKind[] = ['first', 'key', 'key', 'key', 'last'];
const SEQUENCE_JOINER = '\n---\n';
const PANEL_DESCRIPTION = '分镜板组合提示词';
const ACTION_DESCRIPTION = '动作序列组合提示词';

/** The camera line: a complete stored triple wins over the free angle text; the shot type never enters. */
export function expandAngleDescription(
  angle: string | null | undefined,
  english: boolean,
  angleH: string | null | undefined,
  angleV: string | null | undefined,
  angleS: string | null | undefined,
): string | null {
  if (filled(angleH) && filled(angleV) && filled(angleS)) {
    return english ? toPromptFragment(angleH, angleV, angleS) : `相机角度：${toChineseLabel(angleH, angleV, angleS)}`;
  }
  if (!filled(angle)) return null;
  if (english) return fromLegacyText(angle, '');
  const triple = parseFromLegacyText(angle, '');
  return `相机角度：${toChineseLabel(triple.angle_h, triple.angle_v, triple.angle_s)}`;
}

const LAYOUT_HEADING_EN = '【SPATIAL LAYOUT CONTRACT — HIGHEST PRIORITY + CINEMATIC BREATHING ROOM FOR MOVEMENT】';
const LAYOUT_HEADING_ZH = '【空间布局契约 — 最高优先级，并为运镜留出电影感的呼吸空间】';

const LAYOUT_RULES_EN = [
  'HARD LOCK (must stay fully consistent between the first frame and the last frame):',
  "- The main characters' basic screen placement by thirds (left / centre / right), their facing, and their relation to the key props.",
  "- The real physical size and proportions of the props that actually appear, true to the story's era; nothing exaggerated or shrunk.",
  '- The overall balance of the frame: the character is the focal point, the props stay secondary.',
  'EVOLUTION (clips of 5 to 15 seconds):',
  '- The last frame must show a clear, cumulative change of framing driven by the declared camera movement. For example, a slow push-in of 8 to 12 s or more ends noticeably tighter on the character, with a more compressed background; handheld and tracking shots drift naturally; pans, orbits and follows let elements enter or leave at the sides of the frame.',
  '- The hard lock still holds through that change: no left-right swap, real sizes, the same spatial relations and perspective.',
  'GOAL: first and last frame read as one continuous take, with enough progression for the video to move.',
  'Breaking the hard lock is a failure; too little evolution is a poor result.',
].join('\n');

const LAYOUT_RULES_ZH = [
  '硬锁定（首帧与尾帧必须完全一致）：',
  '- 主要角色在画面三分区（左 / 中 / 右）中的基本站位、朝向，以及与关键道具的关系。',
  '- 实际出现的道具的真实物理尺寸与比例，符合故事年代，不得夸大或缩小；古代场景中不得出现智能手机、遥控器等现代物品。',
  '- 画面的整体平衡：角色是视觉焦点，道具居于次要位置。',
  '演进（5 到 15 秒的片段）：',
  '- 尾帧必须体现由声明的运镜带来的清晰、累积的取景变化。例如 5 到 10 秒以上的缓慢推镜，结束时明显更贴近角色、背景更加压缩；手持与跟拍自然漂移；横摇、环绕与跟随让元素从画面两侧进入或离开。',
  '- 变化过程中硬锁定依然有效：不得左右互换，保持真实尺寸、相同的空间关系与透视。',
  '目标：首帧与尾帧读起来是同一个连续镜头，并有足够的推进让视频动起来。',
  '破坏硬锁定即为失败；演进不足则是较差的结果。',
].join('\n');

/** The shot context the frame model reads: blocks joined by line breaks, in the language's own order. */
export function buildStoryboardContext(
  cfg: PromptCfg,
  shot: FrameStoryboard,
  scene: FrameScene | null,
  anchorLines: readonly CharacterAnchorLine[],
): string {
  const english = isEnglish(cfg);
  const style = cfg?.style ?? {};
  const styleEn = textOrNumber(style.default_style_en).trim() || textOrNumber(style.default_style).trim();
  const styleZh = textOrNumber(style.default_style_zh).trim();

  const styleBlock = english
    ? (styleEn || styleZh) && `MANDATORY ART STYLE: ${styleEn || styleZh}`
    : (styleZh || styleEn) && `【画风·最高优先级】${styleZh || styleEn}`;
  const layout = textOrNumber(shot.layout_description).trim();
  const layoutBlock =
    layout === '' ? '' : [english ? LAYOUT_HEADING_EN : LAYOUT_HEADING_ZH, layout, '', english ? LAYOUT_RULES_EN : LAYOUT_RULES_ZH].join('\n');
  const labelled = (key: string, value: unknown): string => (filled(value) ? formatUserPrompt(cfg, key, value) : '');
  let sceneBlock = '';
  if (scene) sceneBlock = formatUserPrompt(cfg, 'scene_label', scene.location, scene.time);
  else if (filled(shot.location) || filled(shot.time)) sceneBlock = formatUserPrompt(cfg, 'scene_label', shot.location ?? '', shot.time ?? '');
  const names = parseNamesFromAnchorLines(anchorLines);
  const rosterBlock =
    names.length === 0
      ? ''
      : english
        ? `【ALLOWED CHARACTERS IN THIS SHOT — ONLY these may appear; NO other people】\n${names.join(', ')}`
        : `【本分镜允许出场的角色（仅此名单，严禁出现名单外的任何其他人物）】\n${names.join('、')}`;
  const anchorsBlock =
    anchorLines.length === 0
      ? ''
      : `${english ? '【CHARACTER VISUAL ANCHORS - MUST USE EXACTLY, DO NOT HALLUCINATE】' : '【角色视觉锚点 - 最高优先级铁律，必须严格遵守，禁止任何脑补或添加未提供的外貌细节】'}\n${anchorLines.join('\n')}`;
  const camera = expandAngleDescription(shot.angle, english, shot.angle_h, shot.angle_v, shot.angle_s) ?? '';

  const fieldBlocks = [
    labelled('action_label', shot.action),
    labelled('result_label', shot.result),
    labelled('dialogue_label', shot.dialogue),
    labelled('atmosphere_label', shot.atmosphere),
    labelled('shot_type_label', shot.shot_type),
    camera,
    labelled('movement_label', shot.movement),
  ];
  const description = labelled('shot_description_label', shot.description);
  const blocks = english
    ? [rosterBlock, layoutBlock, styleBlock, description, sceneBlock, anchorsBlock, ...fieldBlocks]
    : [anchorsBlock, rosterBlock, layoutBlock, styleBlock, description, sceneBlock, ...fieldBlocks];
  return blocks.filter((block) => block !== '').join('\n');
}

const FRAME_KINDS: Readonly<Record<FrameKind, { en: string; zh: string; description: string; userKey: string; system: (cfg: PromptCfg) => string }>> = {
  first: {
    en: 'first frame, static shot',
    zh: '首帧静止画面，动作发生前的初始状态',
    description: '镜头开始的静态画面，展示初始状态',
    userKey: 'frame_info',
    system: getFirstFramePrompt,
  },
  key: {
    en: 'key frame, dynamic action',
    zh: '关键帧，动作高潮瞬间',
    description: '动作高潮瞬间，展示关键动作',
    userKey: 'key_frame_info',
    system: getKeyFramePrompt,
  },
  last: {
    en: 'last frame, final state',
    zh: '尾帧静止画面，动作完成后的最终状态',
    description: '镜头结束画面，展示最终状态和结果',
    userKey: 'last_frame_info',
    system: getLastFramePrompt,
  },
};

/** The words that close a fallback prompt of the frame kind. */
export function frameKindSuffix(kind: FrameKind, english: boolean): string {
  return english ? FRAME_KINDS[kind].en : FRAME_KINDS[kind].zh;
}

/** The prompt of a frame the model could not write: the scene, the style and the frame kind's words. */
export function buildFallbackPrompt(cfg: PromptCfg, scene: FrameScene | null, kind: FrameKind): string {
  const english = isEnglish(cfg);
  const joiner = english ? ', ' : '，';
  const parts: string[] = [];
  if (scene) {
    const place = [scene.location, scene.time].filter(filled).join(joiner);
    if (place !== '') parts.push(place);
  }
  const style = styleTextForCfgLang(cfg);
  if (style !== '') parts.push(style);
  parts.push(frameKindSuffix(kind, english));
  return parts.join(joiner);
}

/** The model's `prompt` and `description`, or null for an answer without a text `prompt`. */
export function parseFramePromptJSON(answer: string, log: Logger): FramePromptResult | null {
  let parsed: unknown;
  try {
    parsed = safeParseAIJSON(answer, {}, log);
  } catch (err) {
    log.warn('Frame prompt JSON parse failed', { error: errorText(err), answer_preview: answer.slice(0, ANSWER_PREVIEW_CHARS) });
    return null;
  }
  if (!isPlainObject(parsed) || typeof parsed.prompt !== 'string') return null;
  return { prompt: parsed.prompt, description: textOf(parsed.description) };
}

/**
 * One frame's prompt written by the text model from the shot context, cleaned of people who are not in
 * the shot. Model failures and answers without a usable prompt give the fallback prompt of the kind.
 */
export async function generateSingleFrame(
  db: Db,
  log: Logger,
  cfg: PromptCfg,
  shot: FrameStoryboard,
  scene: FrameScene | null,
  anchorLines: readonly CharacterAnchorLine[],
  model: string | null | undefined,
  kind: FrameKind,
  options: SingleFrameOptions = {},
): Promise<FramePromptResult> {
  const context = buildStoryboardContext(cfg, shot, scene, anchorLines);
  const allowed = parseNamesFromAnchorLines(anchorLines);
  const castNames = Array.isArray(options.allDramaNames) ? options.allDramaNames : allowed;
  const frame = FRAME_KINDS[kind];
  const systemPrompt = applyToSystemPrompt(db, 'frame_prompt', frame.system(cfg));
  const userPrompt = formatUserPrompt(cfg, frame.userKey, context);
  const fallback = (): FramePromptResult => ({ prompt: buildFallbackPrompt(cfg, scene, kind), description: frame.description });

  log.info(`${FRAME_LOG_TAG} 生成${kind}帧`, { storyboard_id: shot.id, angle: shot.angle, shot_type: shot.shot_type, movement: shot.movement });
  log.info(`${FRAME_LOG_TAG} 镜头上下文`, { context });
  log.info(`${FRAME_LOG_TAG} 系统提示词`, { system_prompt: systemPrompt });
  log.info(`${FRAME_LOG_TAG} 用户提示词`, { user_prompt: userPrompt });

  let answer: string;
  try {
    answer = await generateText(db, log, 'text', userPrompt, systemPrompt, model ? { max_tokens: FRAME_MAX_TOKENS, model } : { max_tokens: FRAME_MAX_TOKENS });
  } catch (err) {
    log.warn('Frame prompt AI failed, using fallback', { error: errorText(err) });
    return fallback();
  }
  log.info(`${FRAME_LOG_TAG} AI 原始返回`, { answer: answer === '' ? '(empty)' : answer });
  const result = parseFramePromptJSON(answer, log);
  if (!result) {
    const used = fallback();
    log.warn(`${FRAME_LOG_TAG} AI 返回无可用 prompt，使用兜底提示词`, { storyboard_id: shot.id, fallback_prompt: used.prompt });
    return used;
  }
  const prompt = sanitizeFramePrompt(result.prompt, allowed, castNames, {
    log,
    source: 'frame_prompt_generation',
    storyboard_id: shot.id,
    frame_kind: kind,
  });
  log.info(`${FRAME_LOG_TAG} 清洗后提示词`, { storyboard_id: shot.id, prompt });
  return { prompt, description: result.description };
}

/** The frame kinds of a board of `count` panels: first, the key frames, last. */
function panelKinds(count: number): FrameKind[] {
  if (count <= 2) return ['first', 'last'];
  return ['first', ...Array.from({ length: count - 2 }, (): FrameKind => 'key'), 'last'];
}

/**
 * The prompt of a frame type: one frame, or a board of `panelCount` panels (0 for the default) or an action
 * sequence written frame after frame, so the calls of one request never overlap.
 */
export async function composeFrameTypePrompt(
  db: Db,
  log: Logger,
  context: FrameContext,
  model: string,
  frameType: FrameType,
  panelCount: number,
): Promise<FrameTypePrompt> {
  const { cfg, shot, scene, anchorLines, allDramaNames } = context;
  const frames = async (kinds: readonly FrameKind[]): Promise<FramePromptResult[]> => {
    const made: FramePromptResult[] = [];
    for (const kind of kinds) made.push(await generateSingleFrame(db, log, cfg, shot, scene, anchorLines, model, kind, { allDramaNames }));
    return made;
  };
  if (frameType === 'panel' || frameType === 'action') {
    const count = frameType === 'action' ? ACTION_KINDS.length : panelCount || DEFAULT_PANEL_COUNT;
    const made = await frames(frameType === 'action' ? ACTION_KINDS : panelKinds(count));
    return {
      prompt: made.map((frame) => frame.prompt).join(SEQUENCE_JOINER),
      description: frameType === 'action' ? ACTION_DESCRIPTION : PANEL_DESCRIPTION,
      layout: `horizontal_${count}`,
    };
  }
  const [frame] = await frames([frameType]);
  return { prompt: frame?.prompt ?? '', description: frame?.description ?? '', layout: '' };
}
