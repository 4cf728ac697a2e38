// Prompt polishing of one shot on request: the image prompt (with the continuity snapshot that the next
// shot's polish reads), the universal segment text written or polished, and the classic video prompt
// polished. The streamed ones are prepared first (every refusal known before a byte is sent), then run.
import { loadConfig } from '../../config/index.js';
import type { Db, Row } from '../../db/index.js';
import { stmt } from '../../db/statements.js';
import type { Logger } from '../../logger.js';
import { mergeCfgStyleWithDrama, parseDramaMetadata } from '../../utils/dramaStyleMerge.js';
import { isPlainObject } from '../../utils/jsonValue.js';
import { generateText, streamGenerateText, type DeltaGenerationOptions } from '../ai/aiClient.js';
import { numberOrNull } from '../../utils/numericValue.js';
import { applyToSystemPrompt } from '../prompts/creativeSkillService.js';
import {
  getClassicVideoPromptPolishPrompt,
  getContinuitySnapshotPrompt,
  getImagePolishPrompt,
  getUniversalOmniPolishPrompt,
  getUniversalOmniSegmentPrompt,
} from '../prompts/promptI18n.js';
import { normalizeUniversalSegmentShotDurations } from '../prompts/universalSegmentDurationNormalize.js';
import {
  buildUniversalSegmentUserPromptBundle,
  type UniversalSegmentBundle,
  type UniversalSegmentRequest,
} from '../prompts/universalSegmentPromptBundle.js';
import { toChineseLabel, toPromptFragment } from './angleService.js';
import { composeStoryboardVideoPrompt, textOrEmpty } from './shotPrompts.js';
import {
  characterLinksOfShot,
  liveShot,
  writeShotContinuitySnapshot,
  writeShotPolishedPrompt,
  writeShotUniversalText,
  writeShotVideoPrompt,
} from './storyboardRecords.js';

/** A request the operation refuses, with the status the route answers. */
export interface PolishRefusal {
  ok: false;
  status: 400 | 404;
  message: string;
}

export type PolishOutcome<T> = { ok: true; value: T } | PolishRefusal;

/** A checked stream request: `run` asks the model, passing each piece on, stores the text and gives the "done" members. */
export interface PreparedStream {
  ok: true;
  id: number;
  run(onDelta: (piece: string) => void): Promise<Record<string, string>>;
}

export const SHOT_MISSING = '分镜不存在';
export const NOTHING_TO_POLISH = '该分镜暂无可优化的内容（image_prompt / action / dialogue 均为空）';
export const ANSWER_TOO_SHORT = 'AI 返回内容过短，请检查文本模型配置';
export const DRAFT_REQUIRED = '请先填写或生成全能片段描述后再润色（编辑器内容不能为空）';
export const UNIVERSAL_MODE = '当前为全能模式，请使用「润色全能提示词」';

const POLISH_SCENE_KEY = 'image_polish';
const UNIVERSAL_SKILL_STEP = 'universal_segment_prompt';
const STREAM_SILENCE_MS = 180_000;
const IMAGE_POLISH = { max_tokens: 300, temperature: 0.3 } as const;
const SNAPSHOT = { max_tokens: 200, temperature: 0.1 } as const;
const UNIVERSAL = { max_tokens: 2400, temperature: 0.28 } as const;
const UNIVERSAL_POLISH = { max_tokens: 4096, temperature: 0.52 } as const;
const CLASSIC_POLISH = { max_tokens: 3600, temperature: 0.28 } as const;
const MIN_POLISHED_CHARS = 10;
const MIN_UNIVERSAL_CHARS = 20;
const MIN_CLASSIC_CHARS = 12;
const NEIGHBOUR_SUMMARY_CHARS = 120;
const DEFAULT_STYLE_TOKENS =
  'cinematic movie still, anamorphic lens, film grain, dramatic lighting, shallow depth of field, professional cinematography';
const DEFAULT_VIDEO_RATIO = '9:16';

const NEIGHBOUR_COLUMNS = 'storyboard_number, title, description, action, dialogue, narration, video_prompt, universal_segment_text';

const SQL = {
  polishShot: `SELECT id, episode_id, storyboard_number, image_prompt, action, dialogue, result, atmosphere, shot_type, characters
    FROM storyboards WHERE id = ? AND deleted_at IS NULL`,
  episode: 'SELECT id, drama_id, title, script_content FROM episodes WHERE id = ? AND deleted_at IS NULL',
  drama: 'SELECT id, title, style, metadata FROM dramas WHERE id = ? AND deleted_at IS NULL',
  prevContext: `SELECT action, location, time, continuity_snapshot FROM storyboards
    WHERE episode_id = ? AND deleted_at IS NULL AND storyboard_number < ? ORDER BY storyboard_number DESC, id DESC LIMIT 1`,
  nextContext: `SELECT action, location, time FROM storyboards
    WHERE episode_id = ? AND deleted_at IS NULL AND storyboard_number > ? ORDER BY storyboard_number ASC, id ASC LIMIT 1`,
  prevNeighbour: `SELECT ${NEIGHBOUR_COLUMNS} FROM storyboards
    WHERE episode_id = ? AND deleted_at IS NULL AND storyboard_number < ? ORDER BY storyboard_number DESC, id DESC LIMIT 1`,
  nextNeighbour: `SELECT ${NEIGHBOUR_COLUMNS} FROM storyboards
    WHERE episode_id = ? AND deleted_at IS NULL AND storyboard_number > ? ORDER BY storyboard_number ASC, id ASC LIMIT 1`,
  shotCount: 'SELECT COUNT(*) AS n FROM storyboards WHERE episode_id = ? AND deleted_at IS NULL',
  scene: 'SELECT location, time, prompt FROM scenes WHERE id = ? AND deleted_at IS NULL',
  characterName: 'SELECT name FROM characters WHERE id = ? AND deleted_at IS NULL',
  libraryName: 'SELECT name FROM character_libraries WHERE id = ? AND deleted_at IS NULL',
} as const;

const nowIso = (): string => new Date().toISOString();
const text = textOrEmpty;
const isEmptyField = (value: unknown): boolean => value === undefined || value === null || value === '';
const refuse = (status: 400 | 404, message: string): PolishRefusal => ({ ok: false, status, message });
const joinLines = (lines: readonly string[]): string => lines.filter((line) => line !== '').join('\n');

/** A read whose failure falls back instead of ending the request: the prompt is sent either way. */
function attempt<T>(read: () => T, fallback: T): T {
  try { return read(); } catch { return fallback; }
}

/** The live drama of a live episode, or undefined. */
function liveDramaOfEpisode(db: Db, episodeId: unknown): Row | undefined {
  const episode = stmt(db, SQL.episode).get(episodeId) as Row | undefined;
  return episode ? (stmt(db, SQL.drama).get(episode.drama_id) as Row | undefined) : undefined;
}

interface ProjectStyle {
  zh: string;
  en: string;
}

/** The configured style merged with the drama's; both empty when that fails. */
function projectStyle(drama: Row | undefined): ProjectStyle {
  return attempt(
    () => {
      const style = mergeCfgStyleWithDrama(loadConfig(), drama ?? {}).style;
      return { zh: text(style.default_style_zh), en: text(style.default_style_en) || text(style.default_style) };
    },
    { zh: '', en: '' },
  );
}

/** A shot that stands in the episode's order: it has an episode and a number. */
const hasPlace = (shot: Row): boolean => Boolean(shot.episode_id) && Boolean(shot.storyboard_number);

/** The NDJSON stream run of a model answer: the pieces go to `onDelta`, the whole answer comes back. */
function streamAnswer(
  db: Db,
  log: Logger,
  userPrompt: string,
  systemPrompt: string,
  options: { max_tokens: number; temperature: number },
  onDelta: (piece: string) => void,
): Promise<string> {
  const sent: DeltaGenerationOptions = { scene_key: POLISH_SCENE_KEY, ...options, silence_timeout_ms: STREAM_SILENCE_MS };
  return streamGenerateText(db, log, 'text', userPrompt, systemPrompt, sent, onDelta);
}

// ---------------------------------------------------------------------------------------------------
// Image prompt polish

/** A neighbouring shot for the polish's context lines: its action, else its place and time, cut short. */
export function neighbourSummary(row: Row | undefined, missing: string): string {
  if (!row) return missing;
  const action = text(row.action);
  const place = [row.location, row.time].filter((part) => !isEmptyField(part)).map(String).join(' ');
  const summary = (action !== '' ? action : place).slice(0, NEIGHBOUR_SUMMARY_CHARS).trim();
  return summary === '' ? missing : summary;
}

/** A stored continuity snapshot as a value; none for an empty or unreadable one. */
export function parsedSnapshot(value: unknown): unknown {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    return JSON.parse(value) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The names of the shot's drama characters, then of its linked library items; each once, in order found. */
function assetNames(db: Db, shot: Row): string[] {
  let list: unknown[];
  try {
    const raw = shot.characters;
    const parsed: unknown = typeof raw === 'string' && raw !== '' ? JSON.parse(raw) : raw;
    list = Array.isArray(parsed) ? parsed : [];
  } catch {
    // An unreadable list reads as no characters at all: the links are not consulted either.
    return [];
  }
  const names: string[] = [];
  const add = (row: { name?: unknown } | undefined): void => {
    const name = text(row?.name);
    if (name !== '' && !names.includes(name)) names.push(name);
  };
  for (const element of list) {
    const id = numberOrNull(isPlainObject(element) ? element.id : element);
    if (id !== null) add(stmt(db, SQL.characterName).get(id) as { name?: unknown } | undefined);
  }
  for (const characterId of characterLinksOfShot(db, shot.id)) {
    add(stmt(db, SQL.libraryName).get(characterId) as { name?: unknown } | undefined);
  }
  return names;
}

/** A model answer without its surrounding code fence. */
function withoutFence(answer: string): string {
  return answer.trim().replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
}

/**
 * Has the model extract the continuity snapshot of the polished prompt and stores it when it is JSON.
 * Runs detached from the request: every failure is dropped, the answer has been sent.
 */
async function saveContinuitySnapshot(db: Db, log: Logger, id: number, polished: string, assets: string): Promise<void> {
  try {
    const answer = await generateText(db, log, 'text', `PROMPT: ${polished}\nASSETS: ${assets}`, getContinuitySnapshotPrompt(), {
      scene_key: POLISH_SCENE_KEY,
      ...SNAPSHOT,
    });
    if (answer.trim() === '') return;
    const snapshot = withoutFence(answer);
    JSON.parse(snapshot);
    writeShotContinuitySnapshot(db, id, snapshot, nowIso());
    log.info('[分镜] polishPrompt 连戏快照已保存', { id });
  } catch {
    // Not JSON, a failed call, or the service closing: the shot keeps its previous snapshot.
  }
}

/**
 * Rewrites the shot's image prompt into one static single-frame prompt, stores it and starts the
 * continuity snapshot. Refuses an unknown shot, a shot with nothing to polish and a too short answer;
 * throws for a model or database failure.
 */
export async function polishStoryboardPrompt(db: Db, log: Logger, storyboardId: unknown): Promise<PolishOutcome<string>> {
  const id = numberOrNull(storyboardId);
  const shot = id === null ? undefined : (stmt(db, SQL.polishShot).get(id) as Row | undefined);
  if (!shot) return refuse(404, SHOT_MISSING);
  if (isEmptyField(shot.image_prompt) && isEmptyField(shot.action) && isEmptyField(shot.dialogue)) return refuse(400, NOTHING_TO_POLISH);
  const shotId = shot.id as number;

  const style = projectStyle(attempt(() => liveDramaOfEpisode(db, shot.episode_id), undefined));
  const tokens = style.en || style.zh || DEFAULT_STYLE_TOKENS;
  const styleLines = [
    style.zh !== '' ? `【画风·最高优先级】${style.zh}` : '',
    style.en !== '' && style.en !== style.zh ? `MANDATORY ART STYLE: ${style.en}.` : '',
    style.en === '' && style.zh === '' ? `MANDATORY ART STYLE: ${DEFAULT_STYLE_TOKENS}.` : '',
  ];

  let prev: Row | undefined;
  let next: Row | undefined;
  if (hasPlace(shot)) {
    prev = stmt(db, SQL.prevContext).get(shot.episode_id, shot.storyboard_number) as Row | undefined;
    next = stmt(db, SQL.nextContext).get(shot.episode_id, shot.storyboard_number) as Row | undefined;
  }
  const prevState = parsedSnapshot(prev?.continuity_snapshot);
  const names = assetNames(db, shot);
  const assets = names.length > 0 ? names.join(', ') : 'none';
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
    `CONTEXT_PREV: ${neighbourSummary(prev, '(first shot)')}`,
    `CONTEXT_NEXT: ${neighbourSummary(next, '(last shot)')}`,
    'REMINDER: output ONE static single-frame image prompt only: no camera motion, no transitions, no split panels or multi-frame layouts.',
  ]);

  // The Chinese form whatever the language setting: the getter is asked without a configuration.
  const answer = await generateText(db, log, 'text', userPrompt, getImagePolishPrompt(), { scene_key: POLISH_SCENE_KEY, ...IMAGE_POLISH });
  const polished = answer.trim();
  if (polished.length < MIN_POLISHED_CHARS) return refuse(400, ANSWER_TOO_SHORT);
  writeShotPolishedPrompt(db, shotId, polished, nowIso());
  log.info('[分镜] polishPrompt 完成', { id: shotId, len: polished.length, has_prev_continuity: prevState !== undefined });
  void saveContinuitySnapshot(db, log, shotId, polished, assets);
  return { ok: true, value: polished };
}

// ---------------------------------------------------------------------------------------------------
// Universal segment text

const SLOT_BEFORE_TEXT = /@图片(\d+)(?=[\u4e00-\u9fffA-Za-z「『【（])/g;

/** One half-width blank between an "@图片N" slot and a letter or opening bracket written right after it. */
export function normalizeUniversalSegmentAtImageSpacing<T>(value: T): T {
  return (typeof value === 'string' ? value.replace(SLOT_BEFORE_TEXT, '@图片$1 ') : value) as T;
}

/** The trimmed answer with its beat seconds fitted to the clip and its slots spaced; null when too short. */
function finishedUniversalText(answer: string, bundle: UniversalSegmentBundle): string | null {
  const trimmed = answer.trim();
  if (trimmed.length < MIN_UNIVERSAL_CHARS) return null;
  return normalizeUniversalSegmentAtImageSpacing(normalizeUniversalSegmentShotDurations(trimmed, bundle.durationLabel, bundle.durationSec));
}

function storeUniversalText(db: Db, log: Logger, bundle: UniversalSegmentBundle, finished: string, logLine: string): void {
  const id = Number(bundle.sbId);
  writeShotUniversalText(db, id, finished, nowIso());
  log.info(logLine, { id, len: finished.length, duration_sec: bundle.durationSec });
}

type BundleResult = ReturnType<typeof buildUniversalSegmentUserPromptBundle>;

function bundleRefusal(bundle: Exclude<BundleResult, UniversalSegmentBundle>): PolishRefusal {
  return refuse(bundle.code === 'not_found' ? 404 : 400, bundle.message);
}

const universalSystemPrompt = (db: Db, base: string): string => applyToSystemPrompt(db, UNIVERSAL_SKILL_STEP, base);

/** Writes the shot's universal segment text as one answer; refusals as the route answers them. */
export async function generateUniversalSegmentText(
  db: Db,
  log: Logger,
  storyboardId: unknown,
  request: UniversalSegmentRequest,
): Promise<PolishOutcome<string>> {
  const bundle = buildUniversalSegmentUserPromptBundle(db, storyboardId, request);
  if (!bundle.ok) return bundleRefusal(bundle);
  const answer = await generateText(db, log, 'text', bundle.userPrompt, universalSystemPrompt(db, getUniversalOmniSegmentPrompt()), {
    scene_key: POLISH_SCENE_KEY,
    ...UNIVERSAL,
  });
  const finished = finishedUniversalText(answer, bundle);
  if (finished === null) return refuse(400, ANSWER_TOO_SHORT);
  storeUniversalText(db, log, bundle, finished, '[分镜] generateUniversalSegmentPrompt 完成');
  return { ok: true, value: finished };
}

/** The universal stream's model call and store, once the bundle is built. */
function universalStream(
  db: Db,
  log: Logger,
  bundle: UniversalSegmentBundle,
  userPrompt: string,
  systemPrompt: string,
  options: { max_tokens: number; temperature: number },
  logLine: string,
): PreparedStream {
  return {
    ok: true,
    id: Number(bundle.sbId),
    async run(onDelta) {
      const answer = await streamAnswer(db, log, userPrompt, systemPrompt, options, onDelta);
      const finished = finishedUniversalText(answer, bundle);
      if (finished === null) throw new Error(ANSWER_TOO_SHORT);
      storeUniversalText(db, log, bundle, finished, logLine);
      return { universal_segment_text: finished };
    },
  };
}

/** Checks a universal generation request for the stream; the run writes the text. */
export function prepareUniversalSegmentStream(db: Db, log: Logger, storyboardId: unknown, request: UniversalSegmentRequest): PreparedStream | PolishRefusal {
  const bundle = buildUniversalSegmentUserPromptBundle(db, storyboardId, request);
  if (!bundle.ok) return bundleRefusal(bundle);
  const systemPrompt = universalSystemPrompt(db, getUniversalOmniSegmentPrompt());
  return universalStream(db, log, bundle, bundle.userPrompt, systemPrompt, UNIVERSAL, '[分镜] generateUniversalSegmentStream 完成');
}

// ---------------------------------------------------------------------------------------------------
// Context builders of the polishing streams

/** Millisecond time and up to nine base-36 characters: a new one for every request. */
export function polishPassStamp(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2, 11)}`;
}

/** The trimmed text, cut to `max` characters followed by "…". */
export function clipClassicCtx(value: unknown, max: number): string {
  const trimmed = text(value);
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
    .map(([label, column]) => [label, text(shot[column])] as const)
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
  const code = text(value);
  return Object.hasOwn(table, code) ? `${table[code]}（${code}）` : code;
}

export const movementDisplay = (value: unknown): string => codeDisplay(MOVEMENT_LABEL_ZH, value);
export const lightingDisplay = (value: unknown): string => codeDisplay(LIGHTING_LABEL_ZH, value);
export const depthDisplay = (value: unknown): string => codeDisplay(DEPTH_LABEL_ZH, value);

/** The camera of the shot for the coverage digest: its complete triple, else its legacy angle text. */
export function angleCoverageLine(shot: Row): string {
  const [h, v, s] = [text(shot.angle_h), text(shot.angle_v), text(shot.angle_s)];
  if (h !== '' && v !== '' && s !== '') {
    try {
      return `镜头角度（机位/景别）：${toChineseLabel(h, v, s)}；${toPromptFragment(h, v, s)}`;
    } catch {
      // an unreadable triple falls back to the free text
    }
  }
  return text(shot.angle);
}

function emotionIntensityText(value: unknown): string {
  if (isEmptyField(value)) return '';
  return typeof value === 'number' ? String(value) : text(value);
}

function digestSeconds(value: unknown): number {
  const n = Number(value);
  return typeof value !== 'boolean' && !isEmptyField(value) && Number.isFinite(n) && n > 0 ? Math.round(n) : 5;
}

const COVERAGE_HEADER =
  '以下每一项在分镜中都有取值，润色结果必须覆盖其全部含义（可以用电影化的语言改写；不得遗漏任何事实、不得改动秒数、不得改变对白的意思）：';

/** Every stored dimension of the shot as a "- label：value" line under a header that demands them all. */
export function buildClassicRequiredCoverageDigest(shot: Row, linkedSceneText: string): string {
  const place = [text(shot.location), text(shot.time)].filter((part) => part !== '').join('，');
  const segmentTitle = text(shot.segment_title);
  const segment =
    segmentTitle === ''
      ? ''
      : `「${segmentTitle}」${shot.segment_index === undefined || shot.segment_index === null ? '' : `（段序号 ${String(shot.segment_index)}）`}`;
  const entries: Array<readonly [string, string]> = [
    ['场景（地点与时间）', place],
    ['关联场景库（地点/时间/摘要）', text(linkedSceneText)],
    ['镜头标题', text(shot.title)],
    ['分镜描述', text(shot.description)],
    ['人物动作', text(shot.action)],
    ['人物对白', text(shot.dialogue)],
    ['解说旁白', text(shot.narration)],
    ['画面结果/落幅', text(shot.result)],
    ['氛围', text(shot.atmosphere)],
    ['情绪', text(shot.emotion)],
    ['情绪强度', emotionIntensityText(shot.emotion_intensity)],
    ['景别', text(shot.shot_type)],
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
  for (const source of [text(draft), text(composed)]) {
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

/** Checks a universal polish request and builds its prompt; the run writes the polished text. */
export function prepareUniversalSegmentPolishStream(
  db: Db,
  log: Logger,
  storyboardId: unknown,
  request: UniversalSegmentRequest & { draft_universal_segment_text?: unknown },
): PreparedStream | PolishRefusal {
  const draft = request.draft_universal_segment_text;
  // Checked before the shot is looked up.
  if (typeof draft !== 'string' || draft.trim() === '') return refuse(400, DRAFT_REQUIRED);
  const bundle = buildUniversalSegmentUserPromptBundle(db, storyboardId, request, { universalSegmentOverride: draft });
  if (!bundle.ok) return bundleRefusal(bundle);

  const script = attempt(() => text((stmt(db, SQL.episode).get(bundle.episodeId) as Row | undefined)?.script_content), '');
  const neighbour = (sql: string): Row | undefined =>
    attempt(() => stmt(db, sql).get(bundle.episodeId, bundle.storyboardNumber) as Row | undefined, undefined);
  const userPrompt = [
    'TASK: POLISH_UNIVERSAL_OMNI_SEGMENT',
    `POLISH_PASS_STAMP: ${polishPassStamp()}`,
    ...UNIVERSAL_POLISH_RULES,
    'FULL_EPISODE_SCRIPT（整集剧本全文，只用于保证连贯与信息完整，不要改写成别的剧情）:',
    script === '' ? '（本集剧本为空：只依据本镜头字段与前后镜头润色。）' : script,
    '',
    'NEIGHBOR_PREV（上一镜，只用于衔接，不要写进本镜头）:',
    formatNeighborShotPolishContext(neighbour(SQL.prevNeighbour)),
    '',
    'NEIGHBOR_NEXT（下一镜，只用于衔接，不要提前演出它的内容）:',
    formatNeighborShotPolishContext(neighbour(SQL.nextNeighbour)),
    '',
    'CURRENT_OMNI_DRAFT（当前编辑器中的草稿：在它的基础上增强，不要换成无关的故事）:',
    draft.trim(),
    '',
    '--- BASE_OMNI_CONTRACT（以下为生成全能片段的基础约束，润色结果同样必须满足）---',
    bundle.userPrompt,
  ].join('\n');
  const systemPrompt = universalSystemPrompt(db, getUniversalOmniPolishPrompt());
  return universalStream(db, log, bundle, userPrompt, systemPrompt, UNIVERSAL_POLISH, '[分镜] polishUniversalSegmentStream 完成');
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

/** The live scene of the shot as one line: place and time, and the start of its prompt. */
function linkedSceneText(db: Db, sceneId: unknown): string {
  if (numberOrNull(sceneId) === null) return '';
  const scene = stmt(db, SQL.scene).get(sceneId) as Row | undefined;
  if (!scene) return '';
  const place = [text(scene.location), text(scene.time)].filter((part) => part !== '').join('，');
  const prompt = text(scene.prompt);
  return [place, prompt === '' ? '' : `场景库文案摘要：${clipClassicCtx(prompt, SCENE_PROMPT_CHARS)}`].filter((part) => part !== '').join('；');
}

interface ClassicContext {
  script: string;
  prev: Row | undefined;
  next: Row | undefined;
  dramaTitle: string;
  episodeTitle: string;
  shotCount: number | null;
  styleZh: string;
  styleEn: string;
  ratio: string;
}

function classicContext(db: Db, shot: Row): ClassicContext {
  const episode = attempt(() => stmt(db, SQL.episode).get(shot.episode_id) as Row | undefined, undefined);
  const drama = attempt(() => (episode ? (stmt(db, SQL.drama).get(episode.drama_id) as Row | undefined) : undefined), undefined);
  const style = projectStyle(drama);
  const ratio = attempt(() => text(parseDramaMetadata(drama ?? null).aspect_ratio).replace(/：/g, ':'), '') || DEFAULT_VIDEO_RATIO;
  const placed = hasPlace(shot);
  const neighbour = (sql: string): Row | undefined =>
    placed ? attempt(() => stmt(db, sql).get(shot.episode_id, shot.storyboard_number) as Row | undefined, undefined) : undefined;
  const count = attempt(() => (stmt(db, SQL.shotCount).get(shot.episode_id) as { n: number } | undefined)?.n ?? null, null);
  return {
    script: text(episode?.script_content),
    prev: neighbour(SQL.prevNeighbour),
    next: neighbour(SQL.nextNeighbour),
    dramaTitle: text(drama?.title),
    episodeTitle: text(episode?.title),
    shotCount: count,
    styleZh: style.zh,
    styleEn: style.en,
    ratio,
  };
}

/** Checks a classic polish request and builds its prompt; the run writes the polished `video_prompt`. */
export function prepareClassicVideoPromptPolishStream(
  db: Db,
  log: Logger,
  storyboardId: unknown,
  request: { draft_video_prompt?: unknown },
): PreparedStream | PolishRefusal {
  const id = numberOrNull(storyboardId);
  const shot = id === null ? undefined : liveShot(db, id);
  if (!shot) return refuse(404, SHOT_MISSING);
  if (shot.creation_mode === 'universal') return refuse(400, UNIVERSAL_MODE);
  const shotId = shot.id as number;

  const ctx = classicContext(db, shot);
  const composed = composeStoryboardVideoPrompt(shot, ctx.styleEn || ctx.styleZh, ctx.ratio);
  const draft = text(typeof request.draft_video_prompt === 'string' ? request.draft_video_prompt : '') || text(shot.video_prompt);
  const anchor = clipClassicCtx(text(shot.polished_prompt) || text(shot.image_prompt), FIRST_FRAME_ANCHOR_CHARS);
  const sceneText = attempt(() => linkedSceneText(db, shot.scene_id), '');
  const fields = CLASSIC_FIELDS.map(([label, column]) => [label, text(shot[column])] as const)
    .filter(([, value]) => value !== '')
    .map(([label, value]) => `${label}: ${value}`);
  const clauses = extractRetentionClausesFromVideoPrompts(draft, composed);
  const number = text(shot.storyboard_number);

  const userPrompt = [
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

  return {
    ok: true,
    id: shotId,
    async run(onDelta) {
      const answer = await streamAnswer(db, log, userPrompt, getClassicVideoPromptPolishPrompt(), CLASSIC_POLISH, onDelta);
      const polished = answer.trim();
      if (polished.length < MIN_CLASSIC_CHARS) throw new Error(ANSWER_TOO_SHORT);
      writeShotVideoPrompt(db, shotId, polished, nowIso());
      log.info('[分镜] polishClassicVideoPromptStream 完成', { id: shotId, len: polished.length });
      return { video_prompt: polished };
    },
  };
}
