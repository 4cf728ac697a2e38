// Frame prompts of a shot: the context the text model reads (shot, scene, cast identity anchors, layout
// contract, style), one frame written by the model with a fallback that never fails, the background task
// that writes a frame, a panel board or an action sequence, the hand save, and the layout regeneration.
import { loadConfig, type Config } from '../../config/index.js';
import type { Db, Row } from '../../db/index.js';
import { stmt } from '../../db/statements.js';
import type { Logger } from '../../logger.js';
import { parseNamesFromAnchorLines, sanitizeFramePrompt } from '../../utils/framePromptSanitize.js';
import { safeParseAIJSON } from '../../utils/safeJson.js';
import { isPlainObject } from '../../utils/jsonValue.js';
import { generateText } from '../ai/aiClient.js';
import { numberOrNull } from '../../utils/numericValue.js';
import { errorText } from '../cast/castRecords.js';
import { badRequestError } from '../core/serviceErrors.js';
import { createTask, runTaskLater, updateTaskError, updateTaskResult, updateTaskStatus } from '../core/taskService.js';
import { applyToSystemPrompt } from '../prompts/creativeSkillService.js';
import {
  formatUserPrompt,
  getFirstFramePrompt,
  getKeyFramePrompt,
  getLastFramePrompt,
  getRegenerateLayoutDescriptionPrompt,
  isEnglish,
  mergeCfgStyleWithDrama,
  styleTextForCfgLang,
  type PromptCfg,
} from '../prompts/promptI18n.js';
import { fromLegacyText, parseFromLegacyText, toChineseLabel, toPromptFragment } from './angleService.js';
import { liveShotCharacters, replaceFramePrompt, writeShotLayout } from './storyboardRecords.js';

export const FRAME_TYPES = ['first', 'key', 'last', 'panel', 'action'] as const;
export type FrameType = (typeof FRAME_TYPES)[number];
export type FrameKind = 'first' | 'key' | 'last';

/** A live shot as the frame context reads it. */
export interface FrameStoryboard {
  id: number;
  description: string | null;
  location: string | null;
  time: string | null;
  dialogue: string | null;
  action: string | null;
  atmosphere: string | null;
  result: string | null;
  scene_id: number | null;
  shot_type: string | null;
  angle: string | null;
  angle_h: string | null;
  angle_v: string | null;
  angle_s: string | null;
  movement: string | null;
  /** The empty text is read as null. */
  layout_description: string | null;
}

export interface FrameScene {
  id: number;
  location: string | null;
  time: string | null;
}

/** One identity line per character of a shot (structured anchors, appearance fallback or the bare name). */
export type CharacterAnchorLine = string;

export interface FramePromptResult {
  prompt: string;
  description: string;
}

export interface SingleFrameOptions {
  /** The whole cast's names, for removing people who are not in the shot; an empty list counts. */
  allDramaNames?: readonly string[];
}

export interface FramePromptTaskResult {
  storyboard_id: string;
  frame_type: string;
  response: {
    frame_type: string;
    single_frame?: FramePromptResult;
    layout?: string;
  };
}

export const SHOT_MISSING = '分镜不存在';
export const UNSUPPORTED_FRAME_TYPE = `不支持的 frame_type，可选: ${FRAME_TYPES.join(', ')}`;
export const PANEL_COUNT_INVALID = 'panel_count 必须是 1 到 9 之间的整数';
export const LAYOUT_TOO_SHORT = 'AI 返回的布局描述过短或无效';

const TASK_TYPE = 'frame_prompt_generation';
const DEFAULT_PANEL_COUNT = 3;
// Every panel is one text-model call of the task: the board stays within what a person asks for.
const MAX_PANEL_COUNT = 9;
const ACTION_KINDS: readonly FrameKind[] = ['first', 'key', 'key', 'key', 'last'];
const SEQUENCE_JOINER = '\n---\n';
const PANEL_DESCRIPTION = '分镜板组合提示词';
const ACTION_DESCRIPTION = '动作序列组合提示词';
const FRAME_MAX_TOKENS = 2400;
const LAYOUT_MAX_TOKENS = 300;
const LAYOUT_TEMPERATURE = 0.35;
const LAYOUT_MIN_CHARS = 8;
const ANCHOR_PREVIEW_CHARS = 120;
const ANSWER_PREVIEW_CHARS = 200;
const LAYOUT_LOG_CHARS = 80;
const TAG = '[帧提示词]';

const SQL = {
  shot: `SELECT id, description, location, time, dialogue, action, atmosphere, result, scene_id, shot_type, angle,
      angle_h, angle_v, angle_s, movement, layout_description
    FROM storyboards WHERE id = ? AND deleted_at IS NULL`,
  scene: 'SELECT id, location, time FROM scenes WHERE id = ? AND deleted_at IS NULL',
  characterLinks: 'SELECT character_id FROM storyboard_characters WHERE storyboard_id = ?',
  charactersByIds: `SELECT id, name, appearance, identity_anchors FROM characters
    WHERE deleted_at IS NULL AND id IN (SELECT value FROM json_each(?)) ORDER BY id ASC`,
  librariesByIds: `SELECT id, name, appearance, identity_anchors FROM character_libraries
    WHERE deleted_at IS NULL AND id IN (SELECT value FROM json_each(?)) ORDER BY id ASC`,
  dramaOfShot: `SELECT e.drama_id FROM storyboards s JOIN episodes e ON e.id = s.episode_id
    WHERE s.id = ? AND s.deleted_at IS NULL AND e.deleted_at IS NULL`,
  dramaCharacters: 'SELECT id, name, appearance, identity_anchors FROM characters WHERE drama_id = ? AND deleted_at IS NULL ORDER BY id ASC',
  drama: 'SELECT style, metadata FROM dramas WHERE id = ? AND deleted_at IS NULL',
  layoutShot: `SELECT id, episode_id, storyboard_number, action, result, dialogue, shot_type, layout_description
    FROM storyboards WHERE id = ? AND deleted_at IS NULL`,
  prevLayout: `SELECT storyboard_number, layout_description FROM storyboards
    WHERE episode_id = ? AND deleted_at IS NULL AND storyboard_number < ? ORDER BY storyboard_number DESC, id DESC LIMIT 1`,
  nextLayout: `SELECT storyboard_number, layout_description FROM storyboards
    WHERE episode_id = ? AND deleted_at IS NULL AND storyboard_number > ? ORDER BY storyboard_number ASC, id ASC LIMIT 1`,
} as const;

const nowIso = (): string => new Date().toISOString();

/** The value's text: texts as they are, numbers written out, anything else empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

const filled = (value: unknown): boolean => textOf(value) !== '';

function nullableText(value: unknown): string | null {
  return value === undefined || value === null ? null : textOf(value);
}

// ---------------------------------------------------------------------------------------------------
// Loading

/** The live shot, or null; the id is converted to a number. */
export function loadStoryboard(db: Db, storyboardId: unknown): FrameStoryboard | null {
  const id = numberOrNull(storyboardId);
  const row = id === null ? undefined : (stmt(db, SQL.shot).get(id) as Row | undefined);
  if (!row) return null;
  const layout = nullableText(row.layout_description);
  return {
    id: row.id as number,
    description: nullableText(row.description),
    location: nullableText(row.location),
    time: nullableText(row.time),
    dialogue: nullableText(row.dialogue),
    action: nullableText(row.action),
    atmosphere: nullableText(row.atmosphere),
    result: nullableText(row.result),
    scene_id: numberOrNull(row.scene_id),
    shot_type: nullableText(row.shot_type),
    angle: nullableText(row.angle),
    angle_h: nullableText(row.angle_h),
    angle_v: nullableText(row.angle_v),
    angle_s: nullableText(row.angle_s),
    movement: nullableText(row.movement),
    layout_description: layout === '' ? null : layout,
  };
}

/** The live scene, or null when there is no id or no live scene of it. */
export function loadScene(db: Db, sceneId: unknown): FrameScene | null {
  const id = numberOrNull(sceneId);
  const row = id === null ? undefined : (stmt(db, SQL.scene).get(id) as Row | undefined);
  return row ? { id: row.id as number, location: nullableText(row.location), time: nullableText(row.time) } : null;
}

/** The ids of an explicit `characters` list, or null when the column holds no JSON array. */
function explicitCharacterIds(raw: unknown): number[] | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const ids: number[] = [];
  for (const element of parsed) {
    let id: number | null = null;
    if (isPlainObject(element)) id = element.id === undefined || element.id === null ? null : numberOrNull(element.id);
    else if (typeof element === 'number') id = Number.isFinite(element) ? element : null;
    else if (typeof element === 'string' && /^\d+$/.test(element)) id = Number(element);
    if (id !== null) ids.push(id);
  }
  return ids;
}

/** Runs of two to four ideographs, left to right, longest first and without overlap. */
function guessedNames(raw: string): string[] {
  return raw.match(/[\u4e00-\u9fa5]{2,4}/g) ?? [];
}

function parsedAnchors(value: unknown): Row | null {
  if (isPlainObject(value)) return value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const anchorLineOf = (row: Row): CharacterAnchorLine =>
  buildCharacterAnchorText(textOf(row.name), parsedAnchors(row.identity_anchors), nullableText(row.appearance));

/** The drama of a live shot through its live episode, or null. */
function dramaIdOfShot(db: Db, storyboardId: number): number | null {
  const row = stmt(db, SQL.dramaOfShot).get(storyboardId) as { drama_id: unknown } | undefined;
  return row ? numberOrNull(row.drama_id) : null;
}

/**
 * The identity lines of the shot's characters: its explicit `characters` list, else its character links
 * (tried as drama characters first, then as library items), else the drama characters named in the raw
 * column text. An explicit list, even an empty one, is final.
 */
export function loadStoryboardCharacterNames(db: Db, storyboardId: unknown): CharacterAnchorLine[] {
  const id = numberOrNull(storyboardId);
  if (id === null) return [];
  const shot = liveShotCharacters(db, id);
  if (!shot) return [];
  const explicit = explicitCharacterIds(shot.characters);
  let ids = explicit;
  if (ids === null) {
    const links = stmt(db, SQL.characterLinks).all(id) as Array<{ character_id: unknown }>;
    ids = links.map((link) => numberOrNull(link.character_id)).filter((n): n is number => n !== null);
  }

  if (ids.length === 0) {
    if (explicit !== null) return [];
    return anchorLinesByGuessedNames(db, id, textOf(shot.characters));
  }
  const list = JSON.stringify(ids);
  let rows = stmt(db, SQL.charactersByIds).all(list) as Row[];
  if (rows.length === 0) rows = stmt(db, SQL.librariesByIds).all(list) as Row[];
  return rows.map(anchorLineOf);
}

/** The drama characters whose names the free text of a `characters` column holds; nothing on any error. */
function anchorLinesByGuessedNames(db: Db, storyboardId: number, raw: string): CharacterAnchorLine[] {
  try {
    const names = new Set(guessedNames(raw));
    if (names.size === 0) return [];
    const dramaId = dramaIdOfShot(db, storyboardId);
    if (dramaId === null) return [];
    const rows = stmt(db, SQL.dramaCharacters).all(dramaId) as Row[];
    return rows.filter((row) => names.has(textOf(row.name))).map(anchorLineOf);
  } catch {
    return [];
  }
}

/** The trimmed names of every live character of the shot's drama, by id; empty on any error. */
export function loadDramaCharacterNamesForStoryboard(db: Db, storyboardId: unknown): string[] {
  try {
    const id = numberOrNull(storyboardId);
    const dramaId = id === null ? null : dramaIdOfShot(db, id);
    if (dramaId === null) return [];
    return (stmt(db, SQL.dramaCharacters).all(dramaId) as Row[]).map((row) => textOf(row.name).trim()).filter((name) => name !== '');
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------------------------------
// Identity lines

const APPEARANCE_ANCHOR_NOTE =
  '以上括号内为该角色固定的视觉身份锚点，画面必须严格以此为准，禁止添加任何未列出的外貌细节（发型、发色、脸型、气质等）。';

const ANCHOR_PARTS: ReadonlyArray<readonly [key: string, label: string]> = [
  ['face_shape', 'Face'],
  ['facial_features', 'Features'],
  ['hair_style', 'Hair'],
  ['skin_texture', 'Skin'],
];

const UNSPECIFIED = 'unspecified';

function anchorValue(value: unknown): string {
  const text = textOf(value).trim();
  return text === UNSPECIFIED ? '' : text;
}

/** One character's identity line: structured anchors, else the cleaned appearance, else the bare name. */
export function buildCharacterAnchorText(name: string, anchors: Row | null, appearance: string | null): CharacterAnchorLine {
  if (isPlainObject(anchors) && Object.keys(anchors).length > 0) {
    const parts = [`Character: ${name}`];
    for (const [key, label] of ANCHOR_PARTS) {
      const value = anchorValue(anchors[key]);
      if (value !== '') parts.push(`${label}: ${value}`);
    }
    const colors = isPlainObject(anchors.color_anchors)
      ? Object.entries(anchors.color_anchors)
          .map(([key, value]) => [key, anchorValue(value)] as const)
          .filter(([, value]) => value !== '')
          .map(([key, value]) => `${key}=${value}`)
      : [];
    if (colors.length > 0) parts.push(`Colors: ${colors.join(', ')}`);
    const marks = anchorValue(anchors.unique_marks);
    if (marks !== '' && marks !== 'none') parts.push(`Marks: ${marks}`);
    return parts.join('; ');
  }
  const cleaned = cleanAppearanceForIdentity(appearance);
  return cleaned === '' ? name : `${name}（${cleaned}）—— ${APPEARANCE_ANCHOR_NOTE}`;
}

// A phrase runs to the next clause mark or line break; ASCII commas and full stops do not end it.
const CLAUSE = '[^，。；\\r\\n]*';
const CHANGEABLE_PHRASES: readonly RegExp[] = [
  ...['身穿', '穿着', '衣着', '手持', '戴着'].map((marker) => new RegExp(marker + CLAUSE, 'g')),
  new RegExp(`围${CLAUSE}巾`, 'g'),
  ...['服装', '服饰', '着装'].map((marker) => new RegExp(marker + CLAUSE, 'g')),
  ...[' dressed in ', ' wearing ', ' holding '].map((marker) => new RegExp(marker + CLAUSE, 'gi')),
  new RegExp(`着${CLAUSE}鞋`, 'g'),
];

/** The fixed features of an appearance text: clothes, accessories and things held are removed. */
export function cleanAppearanceForIdentity(appearance: string | null | undefined): string {
  if (typeof appearance !== 'string' || appearance === '') return '';
  let text = appearance.trim();
  for (const phrase of CHANGEABLE_PHRASES) text = text.replace(phrase, '');
  return text
    .replace(/[，、；](?:\s*[，、；])+/g, '，')
    .replace(/^[，、；\s]+|[，、；\s]+$/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

// ---------------------------------------------------------------------------------------------------
// Shot context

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
  const styleEn = textOf(style.default_style_en).trim() || textOf(style.default_style).trim();
  const styleZh = textOf(style.default_style_zh).trim();

  const styleBlock = english
    ? (styleEn || styleZh) && `MANDATORY ART STYLE: ${styleEn || styleZh}`
    : (styleZh || styleEn) && `【画风·最高优先级】${styleZh || styleEn}`;
  const layout = textOf(shot.layout_description).trim();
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
  const description = parsed.description;
  return { prompt: parsed.prompt, description: description === undefined || description === null ? '' : String(description) };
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

  log.info(`${TAG} 生成${kind}帧`, { storyboard_id: shot.id, angle: shot.angle, shot_type: shot.shot_type, movement: shot.movement });
  log.info(`${TAG} 镜头上下文`, { context });
  log.info(`${TAG} 系统提示词`, { system_prompt: systemPrompt });
  log.info(`${TAG} 用户提示词`, { user_prompt: userPrompt });

  let answer: string;
  try {
    answer = await generateText(db, log, 'text', userPrompt, systemPrompt, model ? { max_tokens: FRAME_MAX_TOKENS, model } : { max_tokens: FRAME_MAX_TOKENS });
  } catch (err) {
    log.warn('Frame prompt AI failed, using fallback', { error: errorText(err) });
    return fallback();
  }
  log.info(`${TAG} AI 原始返回`, { answer: answer === '' ? '(empty)' : answer });
  const result = parseFramePromptJSON(answer, log);
  if (!result) {
    const used = fallback();
    log.warn(`${TAG} AI 返回无可用 prompt，使用兜底提示词`, { storyboard_id: shot.id, fallback_prompt: used.prompt });
    return used;
  }
  const prompt = sanitizeFramePrompt(result.prompt, allowed, castNames, {
    log,
    source: 'frame_prompt_generation',
    storyboard_id: shot.id,
    frame_kind: kind,
  });
  log.info(`${TAG} 清洗后提示词`, { storyboard_id: shot.id, prompt });
  return { prompt, description: result.description };
}

/** The single-frame generation under the name other modules import it by. */
export const generateSingleFrameExported = generateSingleFrame;

// ---------------------------------------------------------------------------------------------------
// The frame prompt task

const isFrameType = (value: unknown): value is FrameType => typeof value === 'string' && (FRAME_TYPES as readonly string[]).includes(value);

/** The panel count a task works with: absent or 0 means the default; anything else must be 1 to 9. */
function checkedPanelCount(value: unknown): number {
  if (value === undefined || value === null || value === '' || value === 0) return 0;
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > MAX_PANEL_COUNT) throw badRequestError(PANEL_COUNT_INVALID);
  return n;
}

/**
 * Starts the frame prompt task of a shot and returns its id at once; the job runs on the next turn of the
 * event loop. Refuses a missing shot, a frame type outside `FRAME_TYPES` and a bad panel count as bad requests.
 */
export function generateFramePrompt(
  db: Db,
  log: Logger,
  storyboardId: unknown,
  frameType: unknown,
  panelCount: unknown,
  model: string,
): string {
  if (!loadStoryboard(db, storyboardId)) throw badRequestError(SHOT_MISSING);
  if (!isFrameType(frameType)) throw badRequestError(UNSUPPORTED_FRAME_TYPE);
  const panels = checkedPanelCount(panelCount);
  const task = createTask(db, log, TASK_TYPE, String(storyboardId));
  runTaskLater(
    db,
    log,
    task.id,
    () => processFramePromptGeneration(db, log, task.id, storyboardId, frameType, panels, model),
    'Frame prompt generation error',
    '生成失败',
  );
  log.info('Frame prompt task created', { task_id: task.id, storyboard_id: storyboardId, frame_type: frameType });
  return task.id;
}

/** The drama's metadata for the project settings; a text that is not JSON throws, so the step is skipped. */
function strictMetadata(value: unknown): Row {
  if (isPlainObject(value)) return value;
  if (typeof value !== 'string' || value.trim() === '') return {};
  const parsed: unknown = JSON.parse(value);
  return isPlainObject(parsed) ? parsed : {};
}

/** The configuration with the project's ratio and style, on a copy; as loaded when any of it fails. */
function withProjectSettings(db: Db, cfg: Config, storyboardId: number): Config {
  try {
    const dramaId = dramaIdOfShot(db, storyboardId);
    const drama = dramaId === null ? undefined : (stmt(db, SQL.drama).get(dramaId) as Row | undefined);
    if (!drama) return cfg;
    const style: Row = { ...(isPlainObject(cfg.style) ? cfg.style : {}) };
    const ratio = strictMetadata(drama.metadata).aspect_ratio;
    if (ratio !== undefined && ratio !== null && ratio !== '') {
      style.default_image_ratio = ratio;
      style.default_video_ratio = ratio;
    }
    return mergeCfgStyleWithDrama({ ...cfg, style }, drama);
  } catch {
    return cfg;
  }
}

function anchorPreview(lines: readonly string[]): string {
  if (lines.length === 0) return '(无关联角色或加载失败)';
  return lines.map((line) => (line.length > ANCHOR_PREVIEW_CHARS ? `${line.slice(0, ANCHOR_PREVIEW_CHARS)}...` : line)).join(' | ');
}

/** The frame kinds of a board of `count` panels: first, the key frames, last. */
function panelKinds(count: number): FrameKind[] {
  if (count <= 2) return ['first', 'last'];
  return ['first', ...Array.from({ length: count - 2 }, (): FrameKind => 'key'), 'last'];
}

interface StoredFrame {
  prompt: string;
  description: string | null;
  layout: string;
}

/** The job of a frame prompt task; it reports only through the task and never leaves it running. */
export async function processFramePromptGeneration(
  db: Db,
  log: Logger,
  taskId: string,
  storyboardId: unknown,
  frameType: string,
  panelCount: number,
  model: string,
): Promise<void> {
  try {
    const loaded = loadConfig();
    updateTaskStatus(db, taskId, 'processing', 0, '正在生成帧提示词...');
    const shot = loadStoryboard(db, storyboardId);
    if (!shot) {
      updateTaskError(db, taskId, '分镜信息不存在');
      log.error('Frame prompt: storyboard not found', { storyboard_id: storyboardId });
      return;
    }
    if (!isFrameType(frameType)) {
      updateTaskError(db, taskId, '不支持的帧类型');
      log.error('Frame prompt: unsupported frame_type', { frame_type: frameType });
      return;
    }
    const cfg = withProjectSettings(db, loaded, shot.id);
    const scene = loadScene(db, shot.scene_id);
    const anchorLines = loadStoryboardCharacterNames(db, shot.id);
    const allDramaNames = loadDramaCharacterNamesForStoryboard(db, shot.id);
    log.info(`${TAG} 角色视觉锚点加载结果`, { storyboard_id: shot.id, count: anchorLines.length, preview: anchorPreview(anchorLines) });

    // One frame after the other: the calls of one request never overlap.
    const frames = async (kinds: readonly FrameKind[]): Promise<FramePromptResult[]> => {
      const made: FramePromptResult[] = [];
      for (const kind of kinds) made.push(await generateSingleFrame(db, log, cfg, shot, scene, anchorLines, model, kind, { allDramaNames }));
      return made;
    };
    let stored: StoredFrame;
    if (frameType === 'panel' || frameType === 'action') {
      const count = frameType === 'action' ? ACTION_KINDS.length : panelCount || DEFAULT_PANEL_COUNT;
      const made = await frames(frameType === 'action' ? ACTION_KINDS : panelKinds(count));
      stored = {
        prompt: made.map((frame) => frame.prompt).join(SEQUENCE_JOINER),
        description: frameType === 'action' ? ACTION_DESCRIPTION : PANEL_DESCRIPTION,
        layout: `horizontal_${count}`,
      };
    } else {
      const [frame] = await frames([frameType]);
      stored = { prompt: frame?.prompt ?? '', description: frame?.description ?? '', layout: '' };
    }
    saveFramePrompt(db, log, shot.id, frameType, stored.prompt, stored.description, stored.layout);

    const response: FramePromptTaskResult['response'] = { frame_type: frameType };
    if (stored.prompt !== '') response.single_frame = { prompt: stored.prompt, description: stored.description ?? '' };
    if (stored.layout !== '') response.layout = stored.layout;
    const result: FramePromptTaskResult = { storyboard_id: String(storyboardId), frame_type: frameType, response };
    updateTaskResult(db, taskId, result);
    log.info('Frame prompt generation completed', { task_id: taskId, storyboard_id: shot.id, frame_type: frameType });
  } catch (err) {
    const message = errorText(err);
    log.error('Frame prompt generation error', { task_id: taskId, error: message });
    updateTaskError(db, taskId, message || '生成失败');
  }
}

/**
 * Replaces the shot's prompt of the frame type. The delete and the insert are one transaction, so a stop
 * between them never leaves the shot without its row.
 */
export function saveFramePrompt(
  db: Db,
  log: Logger,
  storyboardId: unknown,
  frameType: string,
  prompt: string,
  description?: string | null,
  layout?: string | null,
): void {
  const id = numberOrNull(storyboardId);
  const at = nowIso();
  replaceFramePrompt(db, {
    storyboard_id: id,
    frame_type: frameType,
    prompt,
    description: description ?? null,
    layout: layout ?? null,
    created_at: at,
    updated_at: at,
  });
  log.info('Frame prompt saved', { storyboard_id: id, frame_type: frameType });
}

// ---------------------------------------------------------------------------------------------------
// Layout regeneration

/** The model's layout text without code fences, quote marks and a leading label. */
function cleanLayoutAnswer(answer: string): string {
  return answer
    .trim()
    .replace(/^```[A-Za-z]*\s*/, '')
    .replace(/\s*```$/, '')
    .replace(/^["'“”‘’]+|["'“”‘’]+$/g, '')
    .trim()
    .replace(/^(?:布局描述|layout_description|空间布局|画面布局)[:：]\s*/i, '')
    .trim();
}

function neighbourLine(label: string, row: Row | undefined, missing: string): string {
  if (!row) return `${label}: ${missing}`;
  const layout = textOf(row.layout_description).trim();
  return `${label} #${textOf(row.storyboard_number)} LAYOUT: ${layout === '' ? '(none)' : layout}`;
}

/**
 * Has the text model write the shot's layout description anew with its neighbours' layouts in view,
 * stores it and returns it. Throws for a missing shot, a model failure and an answer too short to use.
 */
export async function regenerateLayoutDescription(db: Db, log: Logger, storyboardId: unknown): Promise<string> {
  const id = numberOrNull(storyboardId);
  const shot = id === null ? undefined : (stmt(db, SQL.layoutShot).get(id) as Row | undefined);
  if (!shot) throw new Error(SHOT_MISSING);
  const shotId = shot.id as number;
  const number = numberOrNull(shot.storyboard_number);
  let prev: Row | undefined;
  let next: Row | undefined;
  // A shot numbered 0 has no place in the episode's order.
  if (filled(shot.episode_id) && number) {
    prev = stmt(db, SQL.prevLayout).get(shot.episode_id, number) as Row | undefined;
    next = stmt(db, SQL.nextLayout).get(shot.episode_id, number) as Row | undefined;
  }
  const anchorLines = loadStoryboardCharacterNames(db, shotId);
  const systemPrompt = getRegenerateLayoutDescriptionPrompt(loadConfig());

  const field = (label: string, value: unknown): string => (filled(value) ? `${label}: ${textOf(value)}` : '');
  const userPrompt = [
    `CURRENT_SHOT #${number ? number : shotId}`,
    field('ACTION', shot.action),
    field('RESULT', shot.result),
    field('DIALOGUE', shot.dialogue),
    field('SHOT_TYPE', shot.shot_type),
    anchorLines.length > 0 ? `CHARACTERS: ${anchorLines.join('；')}` : '',
    neighbourLine('PREV_SHOT', prev, '(first shot)'),
    neighbourLine('NEXT_SHOT', next, '(last shot)'),
    '请严格遵循系统提示词的要求，只输出优化后的 layout_description 文本，不要任何解释、标签或其他内容。',
  ]
    .filter((line) => line !== '')
    .join('\n');

  log.info('[布局重生成] 开始', { storyboard_id: shotId, has_prev: prev !== undefined, has_next: next !== undefined });
  const answer = await generateText(db, log, 'text', userPrompt, systemPrompt, { max_tokens: LAYOUT_MAX_TOKENS, temperature: LAYOUT_TEMPERATURE });
  const layout = cleanLayoutAnswer(answer);
  if (layout.length < LAYOUT_MIN_CHARS) throw new Error(LAYOUT_TOO_SHORT);
  writeShotLayout(db, shotId, layout, nowIso());
  log.info('[布局重生成] 完成', { storyboard_id: shotId, preview: layout.slice(0, LAYOUT_LOG_CHARS) });
  return layout;
}
