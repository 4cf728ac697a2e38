// The two prompts a shot carries without any model call: the Chinese first-frame image prompt and the
// Chinese video fact layer, with the small normalisers of shot fields that both use.
import { tryParseJson } from '../../utils/jsonValue.js';
import { safeTextOf } from '../../utils/textValue.js';
import { parseFromLegacyText, toChineseLabel, toPromptFragment } from './angleService.js';

/** A shot as the composers read it: a model's shot object (triple added) or a `storyboards` row. */
export type ShotFields = Record<string, unknown>;

/**
 * The clause labels of the video fact layer, in the order they are written, and the joiner between
 * clauses. The classic polish cuts a composed prompt at every run of the joiner and knows a clause by
 * its leading label, so these texts are a contract.
 */
export const VIDEO_PROMPT_CLAUSES = {
  joiner: '。',
  labels: {
    factLayer: '通用视频事实层：',
    scene: '场景：',
    title: '镜头标题：',
    subject: '画面主体：',
    beforeAction: '动作前状态：',
    action: '动作过程：',
    result: '动作后结果：',
    dialogue: '对白原文：',
    narration: '解说旁白原文：',
    shotType: '景别：',
    angle: '镜头角度：',
    movement: '运镜：',
    atmosphere: '氛围：',
    emotion: '情绪：',
    expression: '具体可见表情和姿态：',
    emotionIntensity: '情绪强度：',
    music: '配乐：',
    sound: '音效：',
    screenText: '画面文字：',
    duration: '时长：',
    style: '风格：',
    videoRatio: '=VideoRatio: ',
  },
} as const;

export type VideoPromptClause = keyof typeof VIDEO_PROMPT_CLAUSES.labels;

// Fixed clause contents. None holds the joiner, so a split by it gives back whole clauses.
const FACT_LAYER_NOTE = '本层只记录本镜头的客观事实，最终的 H3/T8 视频提示词由后续优化阶段生成';
const SUBJECT_PRIORITY_NOTE = '以一个主要具名主体为画面优先';
const RELATION_OBJECTS_NOTE = '其他角色作为关系对象处理';
const BEFORE_ACTION_NOTE = '从动作的起点建立主体的姿态、视线方向与手部位置';
const EXPRESSION_NOTE = '用眉眼、嘴角、下颌、肩背、手部、停顿和视线落点表现情绪，不用抽象的情绪词';
const NO_SCREEN_TEXT_NOTE = '画面中无字幕、无文字叠加、无水印';

const IMAGE_PROMPT_JOINER = '，';
const FIRST_FRAME_TOKEN = '首帧静止画面';
const DEFAULT_SECONDS = 5;

// Tried in this order; the first word found after the very start ends the initial pose.
const PROCESS_WORDS = [
  '然后', '紧接着', '接着', '接下来', '随后', '向下', '向上', '向前', '向后', '向左', '向右',
  '开始', '继续', '逐渐', '慢慢', '快速', '突然', '猛然',
] as const;

const SPEAKER = /^([^:：\n]{1,16})[:：]/;
const ACTION_SUBJECT = /^[\u4e00-\u9fa5A-Za-z0-9_·]{2,12}/;

// ---------------------------------------------------------------------------------------------------
// Normalisers

/** Not absent, not null and not the empty text. */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Whole seconds: numbers rounded (halves up), texts such as "5s" read without the unit; 0 for nothing usable. */
export function normalizeDuration(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.round(value);
  const n = Number(safeTextOf(value).trim().replace(/[sS]$/, ''));
  return Number.isFinite(n) && n >= 0 ? Math.round(n) : 0;
}

/** Trimmed text without trailing full stops and blanks, so joining clauses by "。" never doubles one. */
export function cleanPromptFragment(value: unknown): string {
  return safeTextOf(value).trim().replace(/[。.\s]+$/u, '');
}

/** The trimmed text of the first value that is not absent, null or blank; empty text when none is. */
export function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) {
    const text = safeTextOf(value).trim();
    if (text !== '') return text;
  }
  return '';
}

export function textOrEmpty(value: unknown): string {
  return safeTextOf(value).trim();
}

// ---------------------------------------------------------------------------------------------------
// Shot readers

/** The part of an action before its first process word, without a closing comma or full stop. */
export function extractInitialPose(action: unknown): string {
  if (typeof action !== 'string' || action === '') return '';
  let pose = action;
  for (const word of PROCESS_WORDS) {
    const at = action.indexOf(word);
    if (at > 0) {
      pose = action.slice(0, at);
      break;
    }
  }
  return pose.replace(/[，。,.]\s*$/u, '').trim();
}

/** The entries of a shot's `characters`: a list, or the JSON text of one; anything else gives none. */
export function storyboardCharacterList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string' || value === '') return [];
  const read = tryParseJson(value);
  return read.ok && Array.isArray(read.value) ? read.value : [];
}

/** The names in a shot's `characters`: texts and objects' `name` (else `character_name`); bare ids name no one. */
export function parseStoryboardCharacterNames(value: unknown): string[] {
  const names: string[] = [];
  for (const entry of storyboardCharacterList(value)) {
    let name = '';
    if (typeof entry === 'string') name = cleanPromptFragment(entry);
    else if (entry !== null && typeof entry === 'object' && !Array.isArray(entry)) {
      const record = entry as Record<string, unknown>;
      name = cleanPromptFragment(record.name) || cleanPromptFragment(record.character_name);
    }
    if (name !== '') names.push(name);
  }
  return names;
}

/** The first listed name, else the dialogue's speaker, else the leading name-like run of the action. */
export function inferPrimarySubject(shot: ShotFields): string {
  const [first] = parseStoryboardCharacterNames(shot.characters);
  if (first !== undefined) return first;
  const speaker = SPEAKER.exec(cleanPromptFragment(shot.dialogue))?.[1]?.trim() ?? '';
  if (speaker !== '') return speaker;
  return ACTION_SUBJECT.exec(cleanPromptFragment(shot.action))?.[0] ?? '';
}

/** The primary key's value unless it is absent or null (an empty primary value still wins). */
function primaryOr(shot: ShotFields, key: string, alias: string): unknown {
  const value = shot[key];
  return value === undefined || value === null ? shot[alias] : value;
}

function hasTriple(shot: ShotFields): boolean {
  return isPresent(shot.angle_h) && isPresent(shot.angle_v) && isPresent(shot.angle_s);
}

function placeText(location: unknown, time: unknown): string {
  return isPresent(time) ? `${safeTextOf(location)}，${safeTextOf(time)}` : safeTextOf(location);
}

// ---------------------------------------------------------------------------------------------------
// Composers

/** The short Chinese first-frame prompt: place, camera label, initial pose, emotion, style, closing token. */
export function generateImagePrompt(shot: ShotFields, style?: string | null): string {
  const parts: string[] = [];
  if (isPresent(shot.location)) parts.push(placeText(shot.location, shot.time));
  if (hasTriple(shot)) {
    parts.push(toChineseLabel(safeTextOf(shot.angle_h), safeTextOf(shot.angle_v), safeTextOf(shot.angle_s)));
  } else if (isPresent(shot.angle) || isPresent(shot.shot_type)) {
    const triple = parseFromLegacyText(safeTextOf(shot.angle), safeTextOf(shot.shot_type));
    parts.push(toChineseLabel(triple.angle_h, triple.angle_v, triple.angle_s));
  }
  if (isPresent(shot.action)) {
    const pose = extractInitialPose(shot.action);
    if (pose !== '') parts.push(pose);
  }
  if (isPresent(shot.emotion)) parts.push(safeTextOf(shot.emotion));
  const trimmedStyle = textOrEmpty(style);
  if (trimmedStyle !== '') parts.push(trimmedStyle);
  parts.push(FIRST_FRAME_TOKEN);
  return parts.join(IMAGE_PROMPT_JOINER);
}

function subjectClause(subject: string, others: string[]): string {
  const relation = others.length > 0 ? `；${RELATION_OBJECTS_NOTE}：${others.join('、')}` : '';
  return `${subject}（${SUBJECT_PRIORITY_NOTE}${relation}）`;
}

function angleClause(shot: ShotFields): string | null {
  if (hasTriple(shot)) {
    const [h, v, s] = [safeTextOf(shot.angle_h), safeTextOf(shot.angle_v), safeTextOf(shot.angle_s)];
    return `${toChineseLabel(h, v, s)}（${toPromptFragment(h, v, s)}）`;
  }
  const angle = primaryOr(shot, 'angle', 'camera_angle');
  return isPresent(angle) ? safeTextOf(angle) : null;
}

/** The labelled clause contents of a shot in writing order; a clause whose condition fails is absent. */
function videoClauses(shot: ShotFields, style: string | null | undefined, videoRatio: string | null | undefined): Array<[VideoPromptClause, string]> {
  const seconds = normalizeDuration(shot.duration) || DEFAULT_SECONDS;
  const names = parseStoryboardCharacterNames(shot.characters);
  const subject = inferPrimarySubject(shot);
  const shotType = isPresent(shot.shot_type) ? shot.shot_type : shot.camera_shot_type;
  const movement = primaryOr(shot, 'movement', 'camera_movement');
  const hasAction = isPresent(shot.action);
  const hasEmotion = isPresent(shot.emotion);

  const scene = isPresent(shot.scene_description)
    ? safeTextOf(shot.scene_description)
    : isPresent(shot.location)
      ? placeText(shot.location, shot.time)
      : null;
  const clauses: Array<[VideoPromptClause, string | null]> = [
    ['factLayer', FACT_LAYER_NOTE],
    ['scene', scene],
    ['title', isPresent(shot.title) ? safeTextOf(shot.title) : null],
    ['subject', subject !== '' ? subjectClause(subject, names.filter((name) => name !== subject)) : null],
    ['beforeAction', hasAction ? BEFORE_ACTION_NOTE : null],
    ['action', hasAction ? cleanPromptFragment(shot.action) : null],
    ['result', isPresent(shot.result) ? cleanPromptFragment(shot.result) : null],
    ['dialogue', isPresent(shot.dialogue) ? cleanPromptFragment(shot.dialogue) : null],
    ['narration', isPresent(shot.narration) ? cleanPromptFragment(shot.narration) : null],
    ['shotType', isPresent(shotType) ? safeTextOf(shotType) : null],
    ['angle', angleClause(shot)],
    ['movement', isPresent(movement) ? safeTextOf(movement) : null],
    ['atmosphere', isPresent(shot.atmosphere) ? safeTextOf(shot.atmosphere) : null],
    ['emotion', hasEmotion ? safeTextOf(shot.emotion) : null],
    ['expression', hasEmotion ? EXPRESSION_NOTE : null],
    // 0 is an intensity like any other.
    ['emotionIntensity', isPresent(shot.emotion_intensity) ? safeTextOf(shot.emotion_intensity) : null],
    ['music', isPresent(shot.bgm_prompt) ? safeTextOf(shot.bgm_prompt) : null],
    ['sound', isPresent(shot.sound_effect) ? safeTextOf(shot.sound_effect) : null],
    ['screenText', NO_SCREEN_TEXT_NOTE],
    ['duration', `${seconds}秒`],
    ['style', isPresent(style) ? safeTextOf(style) : null],
    ['videoRatio', isPresent(videoRatio) ? safeTextOf(videoRatio) : null],
  ];
  return clauses.filter((clause): clause is [VideoPromptClause, string] => clause[1] !== null);
}

/** The Chinese video fact layer: the shot's facts as labelled clauses joined by "。", no closing "。". */
function generateVideoPrompt(shot: ShotFields, style?: string | null, videoRatio?: string | null): string {
  const { labels, joiner } = VIDEO_PROMPT_CLAUSES;
  return videoClauses(shot, style, videoRatio)
    .map(([clause, content]) => labels[clause] + content)
    .join(joiner);
}

export { generateVideoPrompt as composeStoryboardVideoPrompt };
