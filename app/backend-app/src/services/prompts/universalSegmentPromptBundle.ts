/**
 * The user message for writing or polishing one shot's universal segment text: the shot, its place in
 * the episode, its neighbours, the script, the project's style, and the numbering of the `@图片N` slots.
 * The slots are numbered exactly as the user interface later hands the reference images to the video
 * model (scene, characters in the shot's order, props), so a token in the text always meets its image.
 * Reads no table itself: the storyboard area reads the shot's context through the tables' owners and
 * hands it over.
 */
import { loadConfig } from '../../config/index.js';
import type { Row } from '../../db/index.js';
import { mergeCfgStyleWithDrama, parseDramaMetadata } from '../../utils/dramaStyleMerge.js';
import { numberOrNull } from '../../utils/numericValue.js';
import { scalarText } from '../../utils/textValue.js';
import type { PromptConfig } from './language.js';
import {
  DEFAULT_LINE3,
  LINE3_FIRST_IMAGE_ANCHOR,
  LINE3_NO_REFERENCE_IMAGES,
  MAX_BEATS,
  roundHalfUpTenth,
  slotToken,
  suggestedBeatCount,
} from './universalOmniMultiBeatFormat.js';

/** The route's request body; other fields are ignored. */
export interface UniversalSegmentRequest {
  duration?: unknown;
  force_without_reference_images?: unknown;
  [field: string]: unknown;
}

export interface UniversalSegmentBundleOptions {
  /** Takes the place of the stored text, even when empty (the polish route passes the editor's draft). */
  universalSegmentOverride?: string;
  /** The configuration for the style; read from the file when absent. */
  cfg?: PromptConfig | null;
}

export interface UniversalSegmentBundle {
  ok: true;
  userPrompt: string;
  durationLabel: string;
  durationSec: number;
  sbId: unknown;
  episodeId: number;
  storyboardNumber: number;
}

export interface UniversalSegmentBundleFailure {
  ok: false;
  code: 'not_found' | 'bad_request';
  message: string;
}

export const SHOT_NOT_FOUND_MESSAGE = '分镜不存在';
export const NO_REFERENCE_IMAGE_MESSAGE = '请至少为场景、角色或道具上传一张参考图后再生成，以便对应 @图片1、@图片2 与 API 参考顺序一致';
export const NO_SHOT_INFORMATION_MESSAGE = '分镜中暂无可用信息，请先填写动作、对白、视频提示词或绑定场景/角色等';

export const EPISODE_SCRIPT_MAX_CHARS = 20_000;
const NEIGHBOR_SHORT_MAX_CHARS = 160;
const MIN_CLIP_SEC = 1;
const MAX_CLIP_SEC = 120;
const DEFAULT_CLIP_SEC = 5;

/** One character of the shot: its record, undefined when unreadable, and the name the shot's own list gives it. */
export interface SegmentCharacter {
  row: Row | undefined;
  listedName: unknown;
}

/** What the message is written from, as read; a piece that could not be read is absent. */
export interface UniversalSegmentContext {
  shot: Row;
  episode: Row | undefined;
  drama: Row | undefined;
  scene: Row | undefined;
  /** In the order the shot names them. */
  characters: SegmentCharacter[];
  props: Row[];
  /** The episode's shots in shot order (id, number, segment title); null when they could not be read. */
  episodeShots: Row[] | null;
  prev: Row | undefined;
  next: Row | undefined;
}

/** Text, numbers and booleans as trimmed text; anything else (an object in the shot's list) gives none. */
const trimmedScalar = (value: unknown): string => scalarText(value).trim();
const hasImage = (row: Row | undefined): boolean => row !== undefined && (trimmedScalar(row.local_path) !== '' || trimmedScalar(row.image_url) !== '');
const clampClip = (sec: number): number => Math.min(MAX_CLIP_SEC, Math.max(MIN_CLIP_SEC, sec));

/** `KEY: value`, or nothing when the value is empty. */
const field = (key: string, value: unknown): string => {
  const v = trimmedScalar(value);
  return v === '' ? '' : `${key}: ${v}`;
};
const joinParts = (parts: readonly string[]): string => parts.filter((p) => p !== '').join('\n');

const numberOr = (value: unknown, fallback: number): number => numberOrNull(value) ?? fallback;

type SlotKind = '场景' | '角色' | '道具';

interface Slot {
  n: number;
  kind: SlotKind;
  summary: string;
  /** The character's name for the binding block. */
  name: string;
}

const uniqueNonEmpty = (names: readonly string[]): string[] => [...new Set(names.filter((n) => n !== ''))];

/** The clip length: the request's, else the shot's, else the project's, else 5 seconds. */
function clipSeconds(request: UniversalSegmentRequest, shot: Row, metadata: Row): number {
  const asked = numberOr(request.duration, 0);
  if (asked > 0) return clampClip(asked);
  const own = numberOr(shot.duration, 0);
  if (own > 0) return clampClip(own);
  const project = numberOr(metadata.video_clip_duration, 0);
  if (project > 0) return clampClip(project);
  return DEFAULT_CLIP_SEC;
}

const durationLabelOf = (sec: number): string => (Number.isInteger(sec) ? String(sec) : String(roundHalfUpTenth(sec)));

function shortContext(row: Row | undefined, missing: string): string {
  if (row === undefined) return missing;
  const action = trimmedScalar(row.action);
  const described = (action !== '' ? action : [trimmedScalar(row.location), trimmedScalar(row.time)].filter((p) => p !== '').join(' ')).slice(0, NEIGHBOR_SHORT_MAX_CHARS).trim();
  return described === '' ? missing : described;
}

function neighborDetail(label: string, row: Row | undefined): string {
  if (row === undefined) return `${label}: (none)`;
  return joinParts([
    `${label}:`,
    field('N_NUM', row.storyboard_number),
    field('N_TITLE', row.title),
    field('N_SEGMENT', row.segment_title),
    field('N_ACTION', row.action),
    field('N_DIALOGUE', row.dialogue),
    field('N_NARRATION', row.narration),
    field('N_SHOT_TYPE', row.shot_type),
    field('N_MOVEMENT', row.movement),
    field('N_ATMOSPHERE', row.atmosphere),
  ]);
}

function pacingBlock(list: readonly Row[] | null, shot: Row, label: string, durationSec: number): string {
  const beats = suggestedBeatCount(durationSec);
  if (list === null) return joinParts(['SHOT_PACING_AND_POSITION:', `TOTAL_CLIP_SECONDS: ${label}`, `M_HEURISTIC_ONLY: 约 ${beats}`]);
  const found = list.findIndex((r) => r.id === shot.id);
  const index = found < 0 ? 0 : found;
  const count = Math.max(list.length, 1);
  const prev = index > 0 ? list[index - 1] : undefined;
  const next = list[index + 1];
  const tag = index === 0 ? 'first_in_episode' : index === count - 1 ? 'last_in_episode' : 'middle_of_episode';
  const prevTitle = trimmedScalar(prev?.segment_title);
  const currentTitle = trimmedScalar(shot.segment_title);
  const boundary =
    prev !== undefined && prevTitle !== '' && currentTitle !== '' && prevTitle !== currentTitle
      ? 'BOUNDARY_HINT: 与上一镜的段落标题不同，很可能是转场或新的叙事段落：M 可以适当偏多，或用开头几秒先交代空间与情绪，再进入冲突。'
      : `BOUNDARY_HINT: 与上一镜属于同一段落的延续：M 可以偏少；长对白且机位少时，M = 1、在一行内让时间自然流动也很合适。`;
  return joinParts([
    'SHOT_PACING_AND_POSITION:',
    `TOTAL_CLIP_SECONDS: ${label}（本镜头是视频模型的一次生成、一个完整片段，分镜只是切分这一条时间线）`,
    `M_HEURISTIC_ONLY: 约 ${beats}（仅供参考，不要照抄；请根据高潮、对白密度、转场、机位与运镜在 1 到 ${MAX_BEATS} 之间自行决定 M）`,
    `SHOT_ORDER: ${index + 1} / ${count}`,
    `SHOT_POSITION_TAG: ${tag}`,
    field('SEGMENT_TITLE_PREV', prev?.segment_title),
    field('SEGMENT_TITLE_CURRENT', shot.segment_title),
    field('SEGMENT_TITLE_NEXT', next?.segment_title),
    boundary,
  ]);
}

function outputContract(): string {
  return joinParts([
    'MULTI_BEAT_OUTPUT（同一片段内的多分镜文本）:',
    `- 全文共 3 + M 行，M 为 1 到 ${MAX_BEATS} 之间的整数。`,
    '- 第1行以"画面风格和类型:"开头。',
    '- 第2行必须恰好是"生成一个由以下M个分镜组成的视频。"，M 替换为整数，并与分镜行数一致。',
    '- 第3行必须与 LINE3_REQUIRED 完全一致。',
    '- 第4行到第3+M行依次为"分镜1： T1秒:"到"分镜M： TM秒:"，每行先写该段秒数，再写这一时间段的动态画面与运镜。',
    '- T1 + … + TM 必须等于 TOTAL_CLIP_SECONDS 的数值；每个 Tk 大于 0；分镜编号连续、不跳号。',
    '- M = 1 时唯一的分镜覆盖整个片段；M > 1 时每个分镜只写自己的时间段，前后衔接成一条连续的时间线，不重复上一行已完成的动作。',
    '- 不得有多余的行、markdown 或英文小标题；各分镜绝不是独立的片段。',
  ]);
}

/** The project's style in both languages; the configured one when the drama sets none, nothing when unreadable. */
function projectStyle(drama: Row | undefined, cfg: PromptConfig | null | undefined): { styleZh: string; styleEn: string } {
  try {
    const style = mergeCfgStyleWithDrama(cfg ?? loadConfig(), drama ?? null).style;
    return { styleZh: trimmedScalar(style.default_style_zh), styleEn: trimmedScalar(style.default_style_en) || trimmedScalar(style.default_style) };
  } catch {
    return { styleZh: '', styleEn: '' };
  }
}

/** The shot's own fields; the override takes the stored segment text's place. */
function shotFieldLines(shot: Row, override: string | undefined): string {
  return joinParts([
    field('TITLE', shot.title),
    field('DESCRIPTION', shot.description),
    field('LOCATION', shot.location),
    field('TIME', shot.time),
    field('ACTION', shot.action),
    field('DIALOGUE', shot.dialogue),
    field('NARRATION', shot.narration),
    field('RESULT', shot.result),
    field('ATMOSPHERE', shot.atmosphere),
    field('IMAGE_PROMPT', shot.image_prompt),
    field('POLISHED_IMAGE_PROMPT', shot.polished_prompt),
    field('VIDEO_PROMPT', shot.video_prompt),
    field('SHOT_TYPE', shot.shot_type),
    field('ANGLE', shot.angle),
    field('ANGLE_H', shot.angle_h),
    field('ANGLE_V', shot.angle_v),
    field('ANGLE_S', shot.angle_s),
    field('MOVEMENT', shot.movement),
    field('LIGHTING', shot.lighting_style),
    field('DEPTH_OF_FIELD', shot.depth_of_field),
    field('CURRENT_UNIVERSAL_SEGMENT', typeof override === 'string' ? override : shot.universal_segment_text),
  ]);
}

function sceneBlockOf(scene: Row | undefined): string {
  if (scene === undefined) return '';
  return joinParts([
    field('SCENE_LOCATION', scene.location),
    field('SCENE_TIME', scene.time),
    field('SCENE_PROMPT', scene.prompt),
    `SCENE_HAS_REFERENCE_IMAGE: ${hasImage(scene) ? 'yes' : 'no'}`,
  ]);
}

const characterNameOf = (character: SegmentCharacter): string => trimmedScalar(character.row?.name) || trimmedScalar(character.listedName);

/** Slots in the order the reference images go to the video model: the scene, the characters, the props, each with an image. */
function referenceSlots(context: UniversalSegmentContext): Slot[] {
  const slots: Slot[] = [];
  const addSlot = (kind: SlotKind, summary: string, name = ''): void => {
    slots.push({ n: slots.length + 1, kind, summary, name });
  };
  const { scene } = context;
  if (scene !== undefined && hasImage(scene)) addSlot('场景', trimmedScalar(scene.location) || '场景环境');
  for (const c of context.characters) {
    if (c.row === undefined || !hasImage(c.row)) continue;
    const name = characterNameOf(c);
    addSlot('角色', name || '角色', name);
  }
  for (const p of context.props) if (hasImage(p)) addSlot('道具', trimmedScalar(p.name) || '道具');
  return slots;
}

/** The slot table and the third line it requires. */
function slotMapAndLine3(slots: readonly Slot[], sceneFirst: boolean): { slotMap: string; line3: string } {
  if (slots.length === 0) {
    return {
      slotMap: joinParts([
        'IMAGE_SLOT_MAP（无参考图模式：当前没有任何已上传的参考图）:',
        '未绑定任何图片槽位；运镜、节奏与情绪依据剧本与分镜字段展开。',
      ]),
      line3: LINE3_NO_REFERENCE_IMAGES,
    };
  }
  return {
    slotMap: joinParts([
      'IMAGE_SLOT_MAP（提交视频时参考图的顺序；正文只能使用以下编号）:',
      ...slots.map((slot) => `${slotToken(slot.n)} = ${slot.kind}「${slot.summary}」`),
    ]),
    line3: sceneFirst ? DEFAULT_LINE3 : LINE3_FIRST_IMAGE_ANCHOR,
  };
}

function characterBinding(slots: readonly Slot[], sceneFirst: boolean): string {
  const characterSlots = slots.filter((slot) => slot.kind === '角色');
  if (characterSlots.length > 0) {
    return joinParts([
      sceneFirst
        ? `CHARACTER_IMAGE_BINDING（${slotToken(1)} 只是场景，人物从 ${slotToken(2)} 起按下列对应）:`
        : 'CHARACTER_IMAGE_BINDING（第一张参考图不是场景，以 IMAGE_SLOT_MAP 为准）:',
      ...characterSlots.map((slot) => {
        const token = slotToken(slot.n);
        const base = `「${slot.name || slot.summary}」→${token}：该角色的外貌与动作一律绑定 ${token}（例如"${token} 的侧脸"）`;
        return sceneFirst ? `${base}，不得写成位于 ${slotToken(1)} 之中的人物。` : `${base}。`;
      }),
    ]);
  }
  if (slots.length === 0) {
    return joinParts([
      'CHARACTER_IMAGE_BINDING（无参考图模式）:',
      '- 下方有序角色名只用于理解剧情，绝不能写成"@角色名"。',
      '- 文中如写 @图片N，只是按待上传参考图顺序的占位。',
    ]);
  }
  return `CHARACTER_IMAGE_BINDING: 本镜头没有角色图片槽位；若 ${slotToken(1)} 是场景，不得在 ${slotToken(1)} 上描写任何人物的外貌。`;
}

function referenceRule(slotCount: number, characterCount: number, propCount: number): string {
  return joinParts([
    'REFERENCE_RULE:',
    ...(slotCount > 0
      ? [
          '- 只能用 IMAGE_SLOT_MAP 中的编号（阿拉伯数字）绑定参考图。',
          '- 绝不用"@"加场景名、人名或道具名。',
          `- ${slotToken(1)} 是场景时只承载环境、光线与陈设，人物按 CHARACTER_IMAGE_BINDING 从 ${slotToken(2)} 起；第一张图是角色时以槽位表为准。`,
          '- 场景图若为宫格或拼贴，按 SCENE_REFERENCE_LAYOUT 处理。',
        ]
      : [
          '- 可以不写 @图片N；如写，只是占位，生成视频前必须与实际上传顺序一致。',
          '- 绝不用"@"加场景名、人名或道具名。',
        ]),
    '- 编号与后面的文字之间保留一个半角空格。',
    '- 有序角色名不是图片编号。',
    `有图参考槽位数: ${slotCount}；绑定角色数(含无图): ${characterCount}；绑定道具数(含无图): ${propCount}`,
  ]);
}

function sceneLayout(sceneFirst: boolean): string {
  if (!sceneFirst) return '';
  return joinParts([
    'SCENE_REFERENCE_LAYOUT:',
    `- 场景参考图常为四宫格、九宫格或多视角拼贴：只取其中的家具、装饰、色彩、空间关系与光线，视频中绝不出现分屏或宫格。`,
    '- 每个分镜行都写一个连续的单镜头完整画面，不分格。',
  ]);
}

/** The episode's script, cut at its cap, or the note that it is empty. */
function episodeScript(episode: Row | undefined): string {
  const rawScript = scalarText(episode?.script_content);
  if (rawScript.trim() === '') return '（本集剧本为空：请根据本镜头与前后镜头推断节奏，不要编造新的剧情。）';
  return rawScript.length > EPISODE_SCRIPT_MAX_CHARS ? `${rawScript.slice(0, EPISODE_SCRIPT_MAX_CHARS)}\n...[EPISODE_SCRIPT_TRUNCATED]` : rawScript;
}

/** The user message of a universal segment request written from the shot's context, or the reason it cannot be written. */
export function composeUniversalSegmentUserPromptBundle(
  storyboardId: unknown,
  context: UniversalSegmentContext,
  request: UniversalSegmentRequest | null | undefined = {},
  options: UniversalSegmentBundleOptions = {},
): UniversalSegmentBundle | UniversalSegmentBundleFailure {
  const body: UniversalSegmentRequest = request !== null && typeof request === 'object' ? request : {};
  const { shot, episode, drama } = context;

  const fieldLines = shotFieldLines(shot, options.universalSegmentOverride);
  const sceneBlock = sceneBlockOf(context.scene);
  const characterNames = uniqueNonEmpty(context.characters.map(characterNameOf));
  const propNames = uniqueNonEmpty(context.props.map((p) => trimmedScalar(p.name)));
  const slots = referenceSlots(context);

  const forced = Boolean(body.force_without_reference_images);
  if (slots.length === 0 && !forced) return { ok: false, code: 'bad_request', message: NO_REFERENCE_IMAGE_MESSAGE };
  if (fieldLines === '' && sceneBlock === '' && characterNames.length === 0 && propNames.length === 0) {
    return { ok: false, code: 'bad_request', message: NO_SHOT_INFORMATION_MESSAGE };
  }

  const sceneFirst = slots[0]?.kind === '场景';
  const { slotMap, line3 } = slotMapAndLine3(slots, sceneFirst);
  const { styleZh, styleEn } = projectStyle(drama, options.cfg);
  const durationSec = clipSeconds(body, shot, parseDramaMetadata(drama));
  const durationLabel = durationLabelOf(durationSec);

  const userPrompt = joinParts([
    `TOTAL_CLIP_SECONDS: ${durationLabel}`,
    `DURATION_SECONDS: ${durationLabel}`,
    outputContract(),
    pacingBlock(context.episodeShots, shot, durationLabel, durationSec),
    `${neighborDetail('NEIGHBOR_PREV_DETAIL', context.prev)}\n\n${neighborDetail('NEIGHBOR_NEXT_DETAIL', context.next)}`,
    'LINE3_REQUIRED（第3行必须与下面这句话逐字一致，标点也不能改）:',
    line3,
    `EPISODE_SCRIPT:\n${episodeScript(episode)}`,
    field('EPISODE_TABLE_TITLE', episode?.title),
    slotMap,
    sceneLayout(sceneFirst),
    characterBinding(slots, sceneFirst),
    joinParts(['STYLE_HINT:', field('DRAMA_TITLE', drama?.title), field('DRAMA_GENRE', drama?.genre), field('STYLE_ZH', styleZh), field('STYLE_EN', styleEn)]),
    referenceRule(slots.length, characterNames.length, propNames.length),
    `ORDERED_CHARACTER_NAMES（仅剧情理解）: ${characterNames.length > 0 ? characterNames.join(', ') : 'none'}\nORDERED_PROP_NAMES: ${propNames.length > 0 ? propNames.join(', ') : 'none'}`,
    sceneBlock,
    `CONTEXT_PREV_SHORT: ${shortContext(context.prev, '(first shot)')}`,
    `CONTEXT_NEXT_SHORT: ${shortContext(context.next, '(last shot)')}`,
    '--- STORYBOARD FIELDS ---',
    fieldLines,
  ]);

  return {
    ok: true,
    userPrompt,
    durationLabel,
    durationSec,
    sbId: storyboardId,
    episodeId: numberOr(shot.episode_id, 0),
    storyboardNumber: numberOr(shot.storyboard_number, 0),
  };
}
