// The prompt and size work of the image job: the style merge at creation, the ratio size table, the
// target size, the polish of a shot's single frame with the continuity snapshot after it, the two fixed
// suffixes, the character sanitising of frame prompts, and the two normalisers of a saved image. Every
// step degrades instead of failing the job.
import { existsSync, readFileSync } from 'node:fs';
import { extname } from 'node:path';
import type { Config } from '../../config/index.js';
import type { Db, Row } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { generateText } from '../ai/aiClient.js';
import { listConfigs } from '../ai/aiConfigService.js';
import { parseMetadata } from '../core/storageLayout.js';
import { liveDramaMetadata } from '../drama/dramaRecords.js';
import { getContinuitySnapshotPrompt, getImagePolishPrompt } from '../prompts/imagePolishPrompts.js';
import { loadDramaCharacterNamesForStoryboard, loadStoryboardCharacterNames } from '../storyboard/framePromptContext.js';
import { neighbourSummary, parsedSnapshot } from '../storyboard/polishRequest.js';
import {
  liveShotPolishTexts,
  nextShotPlace,
  previousShotSnapshot,
  writeShotContinuitySnapshot,
  writeShotPolishedPrompt,
} from '../storyboard/storyboardRecords.js';
import { parseNamesFromAnchorLines, sanitizeFramePrompt } from '../../utils/framePromptSanitize.js';
import { containOnBlack, imageLibrary, readImageInfo, replaceFileWhole, type ContainOptions, type ImageInfo } from '../core/imageProcessing.js';
import { setImagePrompt, type ImageGenerationRow } from './imageRecords.js';
import { errorMessage } from '../../utils/errorMessage.js';
import { tryParseJson } from '../../utils/jsonValue.js';
import { trimmedText } from '../../utils/textValue.js';

/** Every size keeps its ratio and has at least the 3 686 400 pixels some providers demand. */
export const ASPECT_RATIO_SIZES: Readonly<Record<string, string>> = {
  '16:9': '2560x1440',
  '9:16': '1440x2560',
  '1:1': '1920x1920',
  '4:3': '2240x1680',
  '3:4': '1680x2240',
  '21:9': '2940x1260',
};

export const POLISH_SCENE_KEY = 'image_polish';
export const POLISH_OPTIONS = { max_tokens: 300, temperature: 0.3 } as const;
export const SNAPSHOT_OPTIONS = { max_tokens: 200, temperature: 0.1 } as const;
/** A stored or answered polish must be longer than this to count. */
export const MIN_POLISHED_CHARS = 10;

export const ANTI_SPLIT_SUFFIX = ', single continuous scene, no split panels, no side-by-side layout, no collage';
export const LAYOUT_LOCK_HEADING = '【人物站位最高铁律】';
export const LAYOUT_LOCK_SUFFIX =
  `。${LAYOUT_LOCK_HEADING}本帧必须与本镜头首帧图片保持100%相同的构图、相同的人物左右站位（左中右位置、相对距离、朝向）、` +
  '相同的镜头景别与相同的空间布局；只允许改变本镜头结果所描述的姿态、表情、细微动作与环境结果元素；' +
  '严禁交换任何人物的位置或重新构图，违者视为生成失败。';
const LAYOUT_LOCK_MARKERS = ['人物站位最高铁律', 'CHARACTER POSITION LOCK'];

const DEFAULT_STYLE_TOKENS =
  'cinematic movie still, anamorphic lens, film grain, dramatic lighting, shallow depth of field, professional cinematography';
const POLISH_REMINDER = 'REMINDER: Output a STATIC SINGLE-FRAME image prompt only. No camera motion, no transitions, no split panels.';

// Exactly these decide the polish; the sanitiser compares the same values lower-cased.
const FRAME_SPECIFIC_TYPES: ReadonlySet<string> = new Set(['first', 'last', 'key', 'storyboard_first', 'storyboard_last']);
export const GRID_FRAME_TYPES: ReadonlySet<string> = new Set(['quad_grid', 'nine_grid']);

const now = (): string => new Date().toISOString();

/** The prompt with the style appended, unless one of them is empty or the prompt already holds the style. */
export function mergePromptWithStyle(prompt: unknown, style: unknown): string {
  const p = trimmedText(prompt);
  const s = trimmedText(style);
  if (s === '') return p;
  if (p === '') return s;
  return p.toLowerCase().includes(s.toLowerCase()) ? p : `${p}, ${s}`;
}

/** The pixel size of a ratio of the table, compared exactly; null for any other text. */
export function aspectRatioToSize(aspectRatio: unknown): string | null {
  return typeof aspectRatio === 'string' && Object.prototype.hasOwnProperty.call(ASPECT_RATIO_SIZES, aspectRatio)
    ? (ASPECT_RATIO_SIZES[aspectRatio] as string)
    : null;
}

export interface TargetPixels {
  width: number;
  height: number;
}

/** "<w>x<h>" or "<w>*<h>" with blanks anywhere and any case, both sides above 0; null otherwise. */
export function parseTargetPixelsFromSizeString(size: unknown): TargetPixels | null {
  if (typeof size !== 'string') return null;
  const match = /^(\d+)[x*](\d+)$/.exec(size.trim().toLowerCase().replace(/\s+/g, ''));
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  return width > 0 && height > 0 ? { width, height } : null;
}

export function isGridRecord(record: Pick<ImageGenerationRow, 'frame_type'>): boolean {
  return record.frame_type !== null && GRID_FRAME_TYPES.has(record.frame_type);
}

/** A picture for one frame of a shot, not a grid of several. */
export function isSingleFrameRecord(record: Pick<ImageGenerationRow, 'storyboard_id' | 'frame_type'>): boolean {
  return Boolean(record.storyboard_id) && !isGridRecord(record);
}

/** The record's size, else the drama's ratio, else the configured one; null when none maps to a size. */
export function resolveTargetSize(db: Db, record: Pick<ImageGenerationRow, 'size' | 'drama_id'>, jobCfg: Config): string | null {
  if (trimmedText(record.size) !== '') return record.size as string;
  if (Number(record.drama_id) > 0) {
    try {
      const drama = liveDramaMetadata(db, record.drama_id);
      const size = drama ? aspectRatioToSize(parseMetadata(drama.metadata).aspect_ratio) : null;
      if (size) return size;
    } catch {
      // an unreadable drama gives no ratio of its own
    }
  }
  return aspectRatioToSize(jobCfg.style?.default_image_ratio);
}

/** The prompt with the anti-split suffix, unless it already asks for no split. */
export function withAntiSplitSuffix(prompt: string): string {
  return prompt.includes('no split') ? prompt : prompt.replace(/\s+$/, '') + ANTI_SPLIT_SUFFIX;
}

/** The prompt with the layout-lock suffix, unless it already carries one. */
export function withLayoutLockSuffix(prompt: string): string {
  return LAYOUT_LOCK_MARKERS.some((marker) => prompt.includes(marker)) ? prompt : prompt.replace(/\s+$/, '') + LAYOUT_LOCK_SUFFIX;
}

const QUOTED_LABEL = /^Image \d+: .*?"([^"]*)"/;

/** The names the reference note's pictures show (other lines whole), or "none". */
export function referenceAssetNames(note: string): string {
  const names = note
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => QUOTED_LABEL.exec(line)?.[1] ?? line);
  return names.length > 0 ? names.join(', ') : 'none';
}

interface PolishInput {
  prompt: string;
  shot: Row | undefined;
  previous: Row | undefined;
  next: Row | undefined;
  assets: string;
  jobCfg: Config;
}

export function buildPolishUserPrompt(input: PolishInput): string {
  const style = input.jobCfg.style ?? {};
  const zh = trimmedText(style.default_style_zh);
  const en = trimmedText(style.default_style_en) || trimmedText(style.default_style);
  const tokens = en || zh || DEFAULT_STYLE_TOKENS;
  const field = (label: string, value: unknown): string | null => (trimmedText(value) === '' ? null : `${label}: ${String(value)}`);
  const previousState = parsedSnapshot(input.previous?.continuity_snapshot);
  const lines = [
    zh !== '' ? `【画风·最高优先级】${zh}` : null,
    en !== '' && en !== zh ? `MANDATORY ART STYLE: ${en}.` : null,
    en === '' && zh === '' ? `MANDATORY ART STYLE: ${tokens}.` : null,
    `PROMPT: ${input.prompt}`,
    field('ACTION', input.shot?.action),
    field('DIALOGUE', input.shot?.dialogue),
    field('RESULT', input.shot?.result),
    field('ATMOSPHERE', input.shot?.atmosphere),
    field('SHOT_TYPE', input.shot?.shot_type),
    `STYLE_TOKENS (repeat in output): ${tokens}`,
    `ASSETS: ${input.assets}`,
    previousState === undefined ? null : `PREV_CONTINUITY_STATE: ${JSON.stringify(previousState)}`,
    `CONTEXT_PREV: ${neighbourSummary(input.previous, '(first shot)')}`,
    `CONTEXT_NEXT: ${neighbourSummary(input.next, '(last shot)')}`,
    POLISH_REMINDER,
  ];
  return lines.filter((line): line is string => line !== null).join('\n');
}

/** A model answer without the code fence around it. */
export function withoutCodeFence(answer: string): string {
  return answer.trim().replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
}

// The snapshots still on their way, per database and shot: the next shot's polish reads what one writes,
// and it may start before the snapshot lands (the shot's image failed at once, say).
const snapshotsUnderWay = new WeakMap<Db, Map<number, Promise<void>>>();

/** Starts the shot's snapshot without waiting for it; the next shot's polish waits for it instead. */
function startContinuitySnapshot(db: Db, log: Logger, shotId: number, prompt: string, assets: string, imageGenId: number): void {
  let underWay = snapshotsUnderWay.get(db);
  if (!underWay) snapshotsUnderWay.set(db, (underWay = new Map()));
  const shots = underWay;
  const work: Promise<void> = saveContinuitySnapshot(db, log, shotId, prompt, assets, imageGenId).finally(() => {
    if (shots.get(shotId) === work) shots.delete(shotId);
  });
  shots.set(shotId, work);
}

/** Runs detached after a polish: the shot's continuity snapshot, stored only when the answer is JSON. */
async function saveContinuitySnapshot(db: Db, log: Logger, shotId: number, prompt: string, assets: string, imageGenId: number): Promise<void> {
  try {
    const answer = await generateText(db, log, 'text', `PROMPT: ${prompt}\nASSETS: ${assets}`, getContinuitySnapshotPrompt(), {
      scene_key: POLISH_SCENE_KEY,
      ...SNAPSHOT_OPTIONS,
    });
    if (answer.trim() === '') return;
    const snapshot = withoutCodeFence(answer);
    if (!tryParseJson(snapshot).ok) {
      log.warn('[图生] 连戏快照不是 JSON，未保存', { image_gen_id: imageGenId, storyboard_id: shotId });
      return;
    }
    writeShotContinuitySnapshot(db, shotId, snapshot, now());
    log.info('[图生] 连戏快照已保存', { image_gen_id: imageGenId, storyboard_id: shotId });
  } catch {
    // a failed request or a closed database: the shot keeps its previous snapshot
  }
}

/**
 * The prompt of a single frame after the polish step: a frame-specific record keeps its own prompt, a
 * shot with a usable polished prompt lends it, else the text model polishes it (when any text
 * configuration exists) and the answer is stored in the record and the shot.
 */
export async function polishSingleFramePrompt(db: Db, log: Logger, record: ImageGenerationRow, jobCfg: Config, referenceNote: string): Promise<string> {
  const prompt = record.prompt ?? '';
  if (!isSingleFrameRecord(record) || prompt === '') return prompt;
  const context = { image_gen_id: record.id, storyboard_id: record.storyboard_id, frame_type: record.frame_type };
  try {
    if (record.frame_type !== null && FRAME_SPECIFIC_TYPES.has(record.frame_type)) {
      log.info('[图生] 分镜帧提示词优先，不做润色', context);
      return prompt;
    }
    const shot = liveShotPolishTexts(db, record.storyboard_id);
    const stored = trimmedText(shot?.polished_prompt);
    if (stored.length > MIN_POLISHED_CHARS) {
      log.info('[图生] 复用分镜已润色提示词', context);
      // A stop between the polish and its snapshot leaves the snapshot owed: the next shot's polish reads it.
      if (parsedSnapshot(shot?.continuity_snapshot) === undefined) {
        startContinuitySnapshot(db, log, Number(record.storyboard_id), stored, referenceAssetNames(referenceNote), record.id);
      }
      return stored;
    }
    if (listConfigs(db, 'text', log).length === 0) return prompt;

    let previous: Row | undefined;
    let next: Row | undefined;
    if (shot && shot.episode_id && shot.storyboard_number) {
      previous = previousShotSnapshot(db, shot.episode_id, shot.storyboard_number);
      const snapshot = previous ? snapshotsUnderWay.get(db)?.get(Number(previous.id)) : undefined;
      if (snapshot) {
        await snapshot;
        previous = previousShotSnapshot(db, shot.episode_id, shot.storyboard_number);
      }
      next = nextShotPlace(db, shot.episode_id, shot.storyboard_number);
    }
    const assets = referenceAssetNames(referenceNote);
    const userPrompt = buildPolishUserPrompt({ prompt, shot, previous, next, assets, jobCfg });
    const answer = (await generateText(db, log, 'text', userPrompt, getImagePolishPrompt(jobCfg), { scene_key: POLISH_SCENE_KEY, ...POLISH_OPTIONS })).trim();
    if (answer.length <= MIN_POLISHED_CHARS) {
      log.warn('[图生] 润色结果过短，沿用原提示词', { ...context, length: answer.length });
      return prompt;
    }
    const at = now();
    setImagePrompt(db, record.id, answer, at);
    try {
      writeShotPolishedPrompt(db, record.storyboard_id, answer, at);
    } catch {
      // the record carries the polish; the shot keeps its old one
    }
    log.info('[图生] 提示词已润色', { ...context, length: answer.length });
    startContinuitySnapshot(db, log, Number(record.storyboard_id), answer, assets, record.id);
    return answer;
  } catch (err) {
    log.warn('[图生] 润色失败，沿用原提示词', { ...context, error: errorMessage(err) });
    return prompt;
  }
}

/** A first, key or last frame keeps only the shot's own characters; a failure keeps the prompt. */
export function sanitizeRecordFramePrompt(db: Db, log: Logger, record: ImageGenerationRow, prompt: string): string {
  const kind = String(record.frame_type ?? '').toLowerCase();
  if (!record.storyboard_id || prompt === '' || !FRAME_SPECIFIC_TYPES.has(kind)) return prompt;
  try {
    const allowed = parseNamesFromAnchorLines(loadStoryboardCharacterNames(db, record.storyboard_id));
    const everyone = loadDramaCharacterNamesForStoryboard(db, record.storyboard_id);
    return sanitizeFramePrompt(prompt, allowed, everyone, {
      log,
      source: 'image_generation',
      storyboard_id: record.storyboard_id,
      frame_kind: record.frame_type,
      image_gen_id: record.id,
    });
  } catch (err) {
    log.warn('[图生] 帧提示词净化失败，沿用原提示词', { image_gen_id: record.id, error: errorMessage(err) });
    return prompt;
  }
}

export type LogContext = Record<string, unknown>;

const EXACT_ENCODINGS: Readonly<Record<string, ContainOptions['encoding']>> = {
  '.png': { format: 'png', compressionLevel: 6 },
  '.webp': { format: 'webp', quality: 90 },
};

/**
 * Reads the stored image whole (so folder names in any script work), lets `plan` decide from its header
 * whether and how to redraw it onto the target, and replaces it whole. Never throws; a failure keeps the file.
 */
async function normaliseStoredImage(
  absPath: string | null | undefined,
  size: unknown,
  log: Logger,
  context: LogContext,
  warnWithoutLibrary: boolean,
  plan: (info: ImageInfo, target: TargetPixels) => ContainOptions | null,
): Promise<void> {
  const target = parseTargetPixelsFromSizeString(size);
  if (!target) return;
  if (!(await imageLibrary())) {
    if (warnWithoutLibrary) log.warn('[图生] 图片库不可用，跳过尺寸规范', context);
    return;
  }
  if (!absPath || !existsSync(absPath)) return;
  try {
    const bytes = readFileSync(absPath);
    const info = await readImageInfo(bytes);
    if (!info) return;
    const options = plan(info, target);
    if (!options) {
      log.info('[图生] 图片尺寸已符合目标', { ...context, size: `${info.width}x${info.height}` });
      return;
    }
    replaceFileWhole(absPath, await containOnBlack(bytes, options));
    log.info('[图生] 图片已规范到目标尺寸', { ...context, from: `${info.width}x${info.height}`, to: `${target.width}x${target.height}` });
  } catch (err) {
    log.warn('[图生] 图片尺寸规范失败，保留原图', { ...context, error: errorMessage(err) });
  }
}

/** Redraws a saved image at exactly the target size, contained on black; EXIF orientation is not applied. */
export function normalizeLocalImageToTargetSize(absPath: string | null | undefined, size: unknown, log: Logger, context: LogContext = {}): Promise<void> {
  return normaliseStoredImage(absPath, size, log, context, true, (info, target) => {
    if (info.width === target.width && info.height === target.height) return null;
    const encoding = EXACT_ENCODINGS[extname(absPath ?? '').toLowerCase()] ?? { format: 'jpeg', quality: 92 };
    return { width: target.width, height: target.height, encoding };
  });
}

const RATIO_TOLERANCE = 0.02;
const PIXEL_TOLERANCE = 0.06;

/** Leaves an image close to the target in ratio and pixels alone; letterboxes any other onto the target. */
export function normalizeSavedImageToTargetPixels(absPath: string | null | undefined, size: unknown, log: Logger, context: LogContext = {}): Promise<void> {
  return normaliseStoredImage(absPath, size, log, context, false, (info, target) => {
    const wanted = target.width / target.height;
    const actual = info.width / info.height;
    const ratioClose = Math.abs(actual - wanted) / Math.max(wanted, actual, 0.01) <= RATIO_TOLERANCE;
    const pixelsClose =
      Math.abs(info.width - target.width) / target.width <= PIXEL_TOLERANCE && Math.abs(info.height - target.height) / target.height <= PIXEL_TOLERANCE;
    if (ratioClose && pixelsClose) return null;
    const encoding: ContainOptions['encoding'] =
      info.format === 'png'
        ? { format: 'png', compressionLevel: 6 }
        : info.format === 'webp'
          ? { format: 'webp', quality: 90 }
          : { format: 'jpeg', quality: 92, mozjpeg: true };
    return { width: target.width, height: target.height, encoding, autoOrient: true };
  });
}
