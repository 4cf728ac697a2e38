// The requests of a polish: the user prompt of each kind, written from the shot and what was read around
// it, with its model options and the skill-extended system prompt of the universal text. Apart from that
// skill lookup this is text work only: the reads are done before, in `polishContext`.
import type { Db, Row } from '../../db/index.js';
import { tryParseJson } from '../../utils/jsonValue.js';
import { applyToSystemPrompt } from '../prompts/creativeSkillService.js';
import { toChineseLabel, toPromptFragment } from './angleService.js';
import type { ClassicContext, ImagePolishContext, UniversalPolishContext } from './polishContext.js';
import { composeStoryboardVideoPrompt, textOrEmpty } from './shotPrompts.js';

/** The scene key of every polish call: its model is the one the scene-to-model map gives "image_polish". */
export const POLISH_SCENE_KEY = 'image_polish';
export const IMAGE_POLISH = { max_tokens: 300, temperature: 0.3 } as const;
export const UNIVERSAL = { max_tokens: 2400, temperature: 0.28 } as const;
export const UNIVERSAL_POLISH = { max_tokens: 4096, temperature: 0.52 } as const;
export const CLASSIC_POLISH = { max_tokens: 3600, temperature: 0.28 } as const;

const UNIVERSAL_SKILL_STEP = 'universal_segment_prompt';
const NEIGHBOUR_SUMMARY_CHARS = 120;
const DEFAULT_STYLE_TOKENS =
  'cinematic movie still, anamorphic lens, film grain, dramatic lighting, shallow depth of field, professional cinematography';

export const isEmptyField = (value: unknown): boolean => value === undefined || value === null || value === '';
const joinLines = (lines: readonly string[]): string => lines.filter((line) => line !== '').join('\n');

/** The base system prompt extended by the creative skills of the universal segment step. */
export const universalSystemPrompt = (db: Db, base: string): string => applyToSystemPrompt(db, UNIVERSAL_SKILL_STEP, base);

// ---------------------------------------------------------------------------------------------------
// Image prompt polish

/** A neighbouring shot for the polish's context lines: its action, else its place and time, cut short. */
export function neighbourSummary(row: Row | undefined, missing: string): string {
  if (!row) return missing;
  const action = textOrEmpty(row.action);
  const place = [row.location, row.time].filter((part) => !isEmptyField(part)).map(String).join(' ');
  const summary = (action !== '' ? action : place).slice(0, NEIGHBOUR_SUMMARY_CHARS).trim();
  return summary === '' ? missing : summary;
}

/** A stored continuity snapshot as a value; none for an empty or unreadable one. */
export function parsedSnapshot(value: unknown): unknown {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const read = tryParseJson(value);
  return read.ok ? (read.value ?? undefined) : undefined;
}

export interface ImagePolishRequest {
  userPrompt: string;
  /** The cast names as the prompt lists them, "none" without any: the snapshot is asked with them too. */
  assets: string;
  hasPrevContinuity: boolean;
}

/** The image polish's user prompt: the style lines, the shot's fields, its cast and its neighbours. */
export function imagePolishRequest(shot: Row, ctx: ImagePolishContext): ImagePolishRequest {
  const { style } = ctx;
  const tokens = style.en || style.zh || DEFAULT_STYLE_TOKENS;
  const styleLines = [
    style.zh !== '' ? `【画风·最高优先级】${style.zh}` : '',
    style.en !== '' && style.en !== style.zh ? `MANDATORY ART STYLE: ${style.en}.` : '',
    style.en === '' && style.zh === '' ? `MANDATORY ART STYLE: ${DEFAULT_STYLE_TOKENS}.` : '',
  ];
  const prevState = parsedSnapshot(ctx.prev?.continuity_snapshot);
  const assets = ctx.assetNames.length > 0 ? ctx.assetNames.join(', ') : 'none';
  const field = (label: string, value: unknown): string => (isEmptyField(value) ? '' : `${label}: ${String(value)}`);

  const userPrompt = joinLines([
    ...styleLines,
    field('PROMPT', shot.image_prompt),
    field('ACTION', shot.action),
    field('DIALOGUE', shot.dialogue),
    field('RESULT', shot.result),
    field('ATMOSPHERE', shot.atmosphere),
    field('SHOT_TYPE', shot.shot_type),
    `STYLE_TOKENS (repeat in output): ${tokens}`,
    `ASSETS: ${assets}`,
    prevState === undefined ? '' : `PREV_CONTINUITY_STATE: ${JSON.stringify(prevState)}`,
    `CONTEXT_PREV: ${neighbourSummary(ctx.prev, '(first shot)')}`,
    `CONTEXT_NEXT: ${neighbourSummary(ctx.next, '(last shot)')}`,
    'REMINDER: output ONE static single-frame image prompt only: no camera motion, no transitions, no split panels or multi-frame layouts.',
  ]);
  return { userPrompt, assets, hasPrevContinuity: prevState !== undefined };
}

// ---------------------------------------------------------------------------------------------------
// Blocks of the polishing streams

/** Millisecond time and up to nine base-36 characters: a new one for every request. */
export function polishPassStamp(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2, 11)}`;
}

/** The trimmed text, cut to `max` characters followed by "…". */
export function clipClassicCtx(value: unknown, max: number): string {
  const trimmed = textOrEmpty(value);
  return trimmed.length > max ? `${trimmed.slice(0, max)}…` : trimmed;
}

const NEIGHBOUR_FIELDS: ReadonlyArray<readonly [label: string, column: string, classicMax: number]> = [
  ['TITLE', 'title', 180],
  ['DESCRIPTION', 'description', 420],
  ['ACTION', 'action', 450],
  ['DIALOGUE', 'dialogue', 320],
  ['NARRATION', 'narration', 320],
  ['VIDEO_PROMPT', 'video_prompt', 450],
  ['UNIVERSAL_SEGMENT_TEXT', 'universal_segment_text', 260],
];

/** A neighbouring shot for the universal polish: its non-empty fields, trimmed. */
export function formatNeighborShotPolishContext(shot: Row | null | undefined): string {
  if (!shot) return '(none)';
  const lines = [['SHOT_NUM', 'storyboard_number'] as const, ...NEIGHBOUR_FIELDS]
    .map(([label, column]) => [label, textOrEmpty(shot[column])] as const)
    .filter(([, value]) => value !== '')
    .map(([label, value]) => `${label}: ${value}`);
  return lines.length > 0 ? lines.join('\n') : '(empty)';
}

/** A neighbouring shot for the classic polish, under its label, each field clipped to its length. */
export function formatClassicVideoNeighborBlock(label: string, shot: Row | null | undefined): string {
  if (!shot) return `${label}:\n(none)`;
  const lines: string[] = [];
  if (!isEmptyField(shot.storyboard_number)) lines.push(`SHOT_NUM: ${String(shot.storyboard_number)}`);
  for (const [name, column, max] of NEIGHBOUR_FIELDS) {
    if (!isEmptyField(shot[column])) lines.push(`${name}: ${clipClassicCtx(shot[column], max)}`);
  }
  return `${label}:\n${lines.length > 0 ? lines.join('\n') : '(empty)'}`;
}

export const MOVEMENT_LABEL_ZH: Readonly<Record<string, string>> = {
  static: '固定镜头',
  push: '推镜',
  pull: '拉镜',
  pan: '横摇',
  tilt: '纵摇',
  tracking: '跟镜',
  crane_up: '升镜',
  crane_dn: '降镜',
  orbit: '环绕',
  handheld: '手持',
};

export const LIGHTING_LABEL_ZH: Readonly<Record<string, string>> = {
  natural: '自然光',
  front: '顺光',
  side: '侧光',
  backlit: '逆光',
  top: '顶光',
  under: '底光',
  soft: '柔光',
  dramatic: '戏剧光',
  golden_hour: '黄金时段',
  blue_hour: '蓝调时刻',
  night: '夜景',
  neon: '霓虹',
};

export const DEPTH_LABEL_ZH: Readonly<Record<string, string>> = {
  extreme_shallow: '极浅景深',
  shallow: '浅景深',
  medium: '中景深',
  deep: '深景深（全焦）',
};

/** A code with its Chinese label, "推镜（push）"; a value outside the table as it is. */
function codeDisplay(table: Readonly<Record<string, string>>, value: unknown): string {
  const code = textOrEmpty(value);
  return Object.hasOwn(table, code) ? `${table[code]}（${code}）` : code;
}

export const movementDisplay = (value: unknown): string => codeDisplay(MOVEMENT_LABEL_ZH, value);
export const lightingDisplay = (value: unknown): string => codeDisplay(LIGHTING_LABEL_ZH, value);
export const depthDisplay = (value: unknown): string => codeDisplay(DEPTH_LABEL_ZH, value);

/** The camera of the shot for the coverage digest: its complete triple, else its legacy angle text. */
export function angleCoverageLine(shot: Row): string {
  const [h, v, s] = [textOrEmpty(shot.angle_h), textOrEmpty(shot.angle_v), textOrEmpty(shot.angle_s)];
  if (h !== '' && v !== '' && s !== '') {
    try {
      return `镜头角度（机位/景别）：${toChineseLabel(h, v, s)}；${toPromptFragment(h, v, s)}`;
    } catch {
      // an unreadable triple falls back to the free text
    }
  }
  return textOrEmpty(shot.angle);
}

function emotionIntensityText(value: unknown): string {
  if (isEmptyField(value)) return '';
  return typeof value === 'number' ? String(value) : textOrEmpty(value);
}

function digestSeconds(value: unknown): number {
  const n = Number(value);
  return typeof value !== 'boolean' && !isEmptyField(value) && Number.isFinite(n) && n > 0 ? Math.round(n) : 5;
}

const COVERAGE_HEADER =
  '以下每一项在分镜中都有取值，润色结果必须覆盖其全部含义（可以用电影化的语言改写；不得遗漏任何事实、不得改动秒数、不得改变对白的意思）：';

/** Every stored dimension of the shot as a "- label：value" line under a header that demands them all. */
export function buildClassicRequiredCoverageDigest(shot: Row, linkedSceneText: string): string {
  const place = [textOrEmpty(shot.location), textOrEmpty(shot.time)].filter((part) => part !== '').join('，');
  const segmentTitle = textOrEmpty(shot.segment_title);
  const segment =
    segmentTitle === ''
      ? ''
      : `「${segmentTitle}」${shot.segment_index === undefined || shot.segment_index === null ? '' : `（段序号 ${String(shot.segment_index)}）`}`;
  const entries: Array<readonly [string, string]> = [
    ['场景（地点与时间）', place],
    ['关联场景库（地点/时间/摘要）', textOrEmpty(linkedSceneText)],
    ['镜头标题', textOrEmpty(shot.title)],
    ['分镜描述', textOrEmpty(shot.description)],
    ['人物动作', textOrEmpty(shot.action)],
    ['人物对白', textOrEmpty(shot.dialogue)],
    ['解说旁白', textOrEmpty(shot.narration)],
    ['画面结果/落幅', textOrEmpty(shot.result)],
    ['氛围', textOrEmpty(shot.atmosphere)],
    ['情绪', textOrEmpty(shot.emotion)],
    ['情绪强度', emotionIntensityText(shot.emotion_intensity)],
    ['景别', textOrEmpty(shot.shot_type)],
    ['镜头方式（视角/机位）', angleCoverageLine(shot)],
    ['光线/灯光风格', lightingDisplay(shot.lighting_style)],
    ['景深', depthDisplay(shot.depth_of_field)],
    ['运镜', movementDisplay(shot.movement)],
    ['时长（秒）', String(digestSeconds(shot.duration))],
    ['剧情段落', segment],
  ];
  return [COVERAGE_HEADER, ...entries.filter(([, value]) => value !== '').map(([label, value]) => `- ${label}：${value}`)].join('\n');
}

const RETENTION_LABEL = /^(?:场景|镜头标题|动作|对话|对白|结果|景别|镜头角度|运镜|氛围|情绪|情绪强度|配乐|音效|时长|风格|解说旁白)[：:]/;
const VIDEO_RATIO_SPELLINGS = /\s*=\s*videoratio\s*:/gi;
const VIDEO_RATIO_MARK = /=videoratio:/i;
const RETENTION_DEDUP_CHARS = 140;
const ANGLE_CLAUSE_MAX_CHARS = 920;
const CLAUSE_MAX_CHARS = 560;

/**
 * The labelled clauses of the draft and then of the composed prompt that the polish must keep: split at
 * the Chinese full stop, kept by their leading label (or the ratio mark), once each by their first 140
 * characters, cut when long and closed with "。".
 */
export function extractRetentionClausesFromVideoPrompts(draft: unknown, composed: unknown): string[] {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const source of [textOrEmpty(draft), textOrEmpty(composed)]) {
    if (source === '') continue;
    for (const raw of source.replace(/\r\n?/g, '\n').split(/。+/)) {
      const piece = raw.trim().replace(VIDEO_RATIO_SPELLINGS, '=VideoRatio:');
      if (piece === '' || !(RETENTION_LABEL.test(piece) || VIDEO_RATIO_MARK.test(piece))) continue;
      const key = piece.slice(0, RETENTION_DEDUP_CHARS);
      if (seen.has(key)) continue;
      seen.add(key);
      const max = piece.startsWith('镜头角度') ? ANGLE_CLAUSE_MAX_CHARS : CLAUSE_MAX_CHARS;
      const cut = piece.length > max ? `${piece.slice(0, max)}…` : piece;
      kept.push(/[。．…]$/.test(cut) ? cut : `${cut}。`);
    }
  }
  return kept;
}

// ---------------------------------------------------------------------------------------------------
// Universal polish

const UNIVERSAL_POLISH_RULES = [
  'POLISH_REFRESH: 用户可能反复润色同一镜头：本次输出必须在措辞上与 CURRENT_OMNI_DRAFT 明显不同，同时保持多分镜格式、各分镜秒数之和等于 TOTAL_CLIP_SECONDS、图片槽位映射与剧本剧情不变；第3行必须与 LINE3_REQUIRED 逐字一致；除第3行外不得逐字照抄，也不得只改标点，即使分镜数与秒数不变，每个分镜的正文也要重新组织表达。',
  'DIALOGUE_RETENTION: 分镜字段与草稿中的每一句对白、旁白和引号内的话，都必须以「」或明确的旁白形式出现在分镜中，保留笑点、数字与人名，不得概括；秒数不变；对白与人物反应优先于纯氛围描写。',
  'You are refining the current omni multi-beat prompt of one shot of a short-drama vertical video.',
];

/** The universal polish's user prompt: the rules, the script, the neighbours, the draft, then the base contract. */
export function universalPolishUserPrompt(draft: string, baseContract: string, ctx: UniversalPolishContext): string {
  return [
    'TASK: POLISH_UNIVERSAL_OMNI_SEGMENT',
    `POLISH_PASS_STAMP: ${polishPassStamp()}`,
    ...UNIVERSAL_POLISH_RULES,
    'FULL_EPISODE_SCRIPT（整集剧本全文，只用于保证连贯与信息完整，不要改写成别的剧情）:',
    ctx.script === '' ? '（本集剧本为空：只依据本镜头字段与前后镜头润色。）' : ctx.script,
    '',
    'NEIGHBOR_PREV（上一镜，只用于衔接，不要写进本镜头）:',
    formatNeighborShotPolishContext(ctx.prev),
    '',
    'NEIGHBOR_NEXT（下一镜，只用于衔接，不要提前演出它的内容）:',
    formatNeighborShotPolishContext(ctx.next),
    '',
    'CURRENT_OMNI_DRAFT（当前编辑器中的草稿：在它的基础上增强，不要换成无关的故事）:',
    draft.trim(),
    '',
    '--- BASE_OMNI_CONTRACT（以下为生成全能片段的基础约束，润色结果同样必须满足）---',
    baseContract,
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------------
// Classic polish

const CLASSIC_FIELDS: ReadonlyArray<readonly [label: string, column: string]> = [
  ['SHOT_NUM', 'storyboard_number'],
  ['TITLE', 'title'],
  ['DESCRIPTION', 'description'],
  ['LOCATION', 'location'],
  ['TIME', 'time'],
  ['DURATION_SEC', 'duration'],
  ['ACTION', 'action'],
  ['DIALOGUE', 'dialogue'],
  ['NARRATION', 'narration'],
  ['RESULT', 'result'],
  ['ATMOSPHERE', 'atmosphere'],
  ['EMOTION', 'emotion'],
  ['EMOTION_INTENSITY', 'emotion_intensity'],
  ['SHOT_TYPE', 'shot_type'],
  ['ANGLE_H', 'angle_h'],
  ['ANGLE_V', 'angle_v'],
  ['ANGLE_S', 'angle_s'],
  ['ANGLE_LEGACY', 'angle'],
  ['MOVEMENT', 'movement'],
  ['LIGHTING_STYLE', 'lighting_style'],
  ['DEPTH_OF_FIELD', 'depth_of_field'],
  ['SEGMENT_INDEX', 'segment_index'],
  ['SEGMENT_TITLE', 'segment_title'],
  ['IMAGE_PROMPT', 'image_prompt'],
  ['POLISHED_IMAGE_PROMPT', 'polished_prompt'],
];

const FIRST_FRAME_ANCHOR_CHARS = 980;
const SCENE_PROMPT_CHARS = 280;

/** The linked scene as one line: place and time, and the start of its prompt. */
function linkedSceneText(scene: Row | undefined): string {
  if (!scene) return '';
  const place = [textOrEmpty(scene.location), textOrEmpty(scene.time)].filter((part) => part !== '').join('，');
  const prompt = textOrEmpty(scene.prompt);
  return [place, prompt === '' ? '' : `场景库文案摘要：${clipClassicCtx(prompt, SCENE_PROMPT_CHARS)}`].filter((part) => part !== '').join('；');
}

/** The classic polish's user prompt: the project, the script, the neighbours, the shot's facts and drafts, the style. */
export function classicPolishUserPrompt(shot: Row, ctx: ClassicContext, requestedDraft: unknown): string {
  const composed = composeStoryboardVideoPrompt(shot, ctx.styleEn || ctx.styleZh, ctx.ratio);
  const draft = textOrEmpty(typeof requestedDraft === 'string' ? requestedDraft : '') || textOrEmpty(shot.video_prompt);
  const anchor = clipClassicCtx(textOrEmpty(shot.polished_prompt) || textOrEmpty(shot.image_prompt), FIRST_FRAME_ANCHOR_CHARS);
  const sceneText = linkedSceneText(ctx.scene);
  const fields = CLASSIC_FIELDS.map(([label, column]) => [label, textOrEmpty(shot[column])] as const)
    .filter(([, value]) => value !== '')
    .map(([label, value]) => `${label}: ${value}`);
  const clauses = extractRetentionClausesFromVideoPrompts(draft, composed);
  const number = textOrEmpty(shot.storyboard_number);

  return [
    'TASK: POLISH_CLASSIC_STORYBOARD_STILL_TO_VIDEO_PROMPT',
    `POLISH_PASS_STAMP: ${polishPassStamp()}`,
    'POLISH_REFRESH: 用户可能多次润色同一镜头：事实与时长保持不变，但措辞必须明显更新，不能与 CURRENT_VIDEO_DRAFT 只在标点或虚词上不同。',
    'OUTPUT_GOAL: 输出一段可直接交给图生视频模型的文字：首帧画面已由参考图固定，文字负责动作、节奏、镜头意图、声音提示与风格。',
    '',
    'PROJECT:',
    `DRAMA_TITLE: ${ctx.dramaTitle || '(unknown)'}`,
    `EPISODE_TITLE: ${ctx.episodeTitle || '(unknown)'}`,
    `SHOT_SEQUENCE: 本集第 ${number || '?'} 镜，共 ${ctx.shotCount ? String(ctx.shotCount) : '?'} 镜`,
    `VIDEO_RATIO: ${ctx.ratio}`,
    '',
    'FULL_EPISODE_SCRIPT（整集剧本全文，用于理解剧情与上下文）:',
    ctx.script === '' ? '（本集剧本为空：只依据分镜字段与前后镜头润色。）' : ctx.script,
    '',
    'NEIGHBOR_PREV（上一镜，只用于衔接与连贯）:',
    formatClassicVideoNeighborBlock('PREV', ctx.prev),
    '',
    'NEIGHBOR_NEXT（下一镜，只用于衔接，不要提前透露它的情节）:',
    formatClassicVideoNeighborBlock('NEXT', ctx.next),
    '',
    'STORYBOARD_FIELDS（本镜头的结构化字段）:',
    fields.length > 0 ? fields.join('\n') : '(empty)',
    '',
    'REQUIRED_COVERAGE_DIGEST（必须全部体现的事实）:',
    buildClassicRequiredCoverageDigest(shot, sceneText),
    '',
    'FIRST_FRAME_VISUAL_ANCHOR（首帧画面的样子：动作必须从这里开始，保持相同的服装、面貌与年代）:',
    anchor === '' ? '（暂无首帧图像文字：依据分镜字段把握画面。）' : anchor,
    '',
    'AUTO_COMPOSED_VIDEO_PROMPT（由分镜字段自动合成的草稿，可补足缺漏）:',
    composed,
    '',
    'CURRENT_VIDEO_DRAFT（在此基础上改写）:',
    draft === '' ? '(empty — use AUTO_COMPOSED + FIELDS)' : draft,
    '',
    'RETENTION_CLAUSES_FROM_SOURCE（以下每一条的信息都必须保留在结果中）:',
    clauses.length > 0 ? clauses.map((clause, i) => `${i + 1}. ${clause}`).join('\n') : '（没有可提取的标注条目：请把草稿中的全部信息完整带入结果。）',
    '',
    'VISUAL_STYLE:',
    `STYLE_ZH: ${ctx.styleZh || '(none)'}`,
    `STYLE_EN: ${ctx.styleEn || '(none)'}`,
  ].join('\n');
}
