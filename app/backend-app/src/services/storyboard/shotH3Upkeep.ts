// Upkeep of a shot's H3 video prompt: the deterministic fill of a freshly written shot, the model pass
// of one shot or of a list, and the rebuild of the generic video prompt it starts from.
import { loadConfig } from '../../config/index.js';
import type { Db, Row } from '../../db/index.js';
import { stmt } from '../../db/statements.js';
import type { Logger } from '../../logger.js';
import { parseDramaMetadata, resolvedStreamStyleFromDrama } from '../../utils/dramaStyleMerge.js';
import { isPlainObject } from '../../utils/jsonValue.js';
import {
  buildFallbackH3Prompt,
  optimizeStoryboardPrompt,
  sourceHashFor,
  type H3FallbackPrompt,
  type H3PromptOptions,
} from '../prompts/h3PromptService.js';
import { NotFoundError } from '../core/serviceErrors.js';
import { liveDramaStyle } from '../drama/dramaRecords.js';
import { mediaKindOfPath } from './mediaKind.js';
import { composeStoryboardVideoPrompt, firstNonEmpty, storyboardCharacterList, textOrEmpty } from './shotPrompts.js';
import {
  fillShotH3Defaults,
  liveShotH3Columns,
  liveShotH3Status,
  liveShotWithDramaId,
  writeLiveShotH3Prompt,
  writeShotH3Error,
  writeShotVideoPrompt,
} from './storyboardRecords.js';
import { getStoryboardById, type StoryboardItem } from './storyboardService.js';

/** Message of the error for a shot that is not live or whose episode is deleted; the routes answer 404. */
export const STORYBOARD_NOT_FOUND = 'storyboard not found';

/** The stored image of one image record; `value` is the first of the two that is non-empty. */
export interface FrameImageRef {
  image_url: string | null;
  local_path: string | null;
  value: string;
}

export interface H3RegenerateOptions {
  /** The generic prompt to build from; default the stored `video_prompt_raw`, else `video_prompt`. */
  source_prompt?: unknown;
  /** Default: the drama's style. */
  style?: unknown;
  /** When given, anything but false means true; default: the drama's `h3_prompt_optimize` is not false. */
  optimize?: unknown;
  /** When given, only true means true; default: the drama's `translate_to_english` is true. */
  translate_to_english?: unknown;
  /** Any true value rebuilds even when the source hash is unchanged. */
  force?: unknown;
}

export interface H3OptimizeSummary {
  total: number;
  optimized: number;
  fallback: number;
  skipped: number;
  failed: number;
}

/**
 * What the rebuild learns about the characters of a shot. Their results ride on the shot handed to the
 * video composer, which does not read them; only whether a voice-anchor text exists reaches the log.
 */
export interface ShotCharacterLookups {
  characterRows(db: Db, storyboardId: number, names: string[]): Row[];
  appearanceText(db: Db, storyboardId: number, names: string[]): string;
  voiceAnchorMap(rows: Row[]): Record<string, string>;
  voiceAnchorText(db: Db, storyboardId: number, names: string[]): string;
}

// The character loaders come with the frame-prompt context; until then the rebuild learns nothing of them.
export const NO_CHARACTER_LOOKUPS: ShotCharacterLookups = {
  characterRows: () => [],
  appearanceText: () => '',
  voiceAnchorMap: () => ({}),
  voiceAnchorText: () => '',
};

const H3_ERROR_MAX_CHARS = 1000;
const H3_ERROR_JOINER = '；';
const AUTO_OPTIMIZE_FAILED = 'H3 自动优化失败';
const DEFAULT_VIDEO_RATIO = '16:9';

const nowIso = (): string => new Date().toISOString();
const isNonEmpty = (value: unknown): boolean => textOrEmpty(value) !== '';
const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : textOrEmpty(err));

/** A finite positive id, or null. */
export function positiveId(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return null;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

function liveShotWithEpisode(db: Db, storyboardId: unknown): Row | null {
  const id = positiveId(storyboardId);
  if (id === null) return null;
  return liveShotWithDramaId(db, id) ?? null;
}

function requireLiveShot(db: Db, storyboardId: unknown): Row {
  const row = liveShotWithEpisode(db, storyboardId);
  if (!row) throw new NotFoundError(STORYBOARD_NOT_FOUND);
  return row;
}

/** The shot as the storyboard routes answer it. */
function storyboardItem(db: Db, storyboardId: number): StoryboardItem {
  const item = getStoryboardById(db, storyboardId);
  // Deleted while the model was writing its prompt.
  if (!item) throw new NotFoundError(STORYBOARD_NOT_FOUND);
  return item;
}

interface DramaSettings {
  style: string;
  metadata: Record<string, unknown>;
}

function dramaSettings(db: Db, dramaId: unknown): DramaSettings {
  const drama = liveDramaStyle(db, dramaId);
  return { style: resolvedStreamStyleFromDrama(undefined, drama ?? null), metadata: parseDramaMetadata(drama ?? null) };
}

const cutError = (text: string): string => text.slice(0, H3_ERROR_MAX_CHARS);

// ---------------------------------------------------------------------------------------------------
// Frame images

/** The image of an image record, or null for no id, a missing or deleted record, one without an image, or any error. */
export function resolveImageGenerationImage(db: Db, imageGenId: unknown): FrameImageRef | null {
  const id = positiveId(imageGenId);
  if (id === null) return null;
  try {
    // Image records sit above this area, and the rebuild is reached from the generation run beside it: read here.
    const row = stmt(db, 'SELECT image_url, local_path FROM image_generations WHERE id = ? AND deleted_at IS NULL').get(id) as
      | { image_url: string | null; local_path: string | null }
      | undefined;
    if (!row) return null;
    const value = firstNonEmpty(row.image_url, row.local_path);
    if (value === '') return null;
    return { image_url: row.image_url ?? null, local_path: row.local_path ?? null, value };
  } catch {
    return null;
  }
}

/**
 * A copy of the shot whose empty frame-image fields are filled from the image records it is bound to.
 * A clip in `local_path` counts as empty: it never stands for the first frame.
 */
export function hydrateStoryboardFrameImages<T extends Row | null | undefined>(db: Db, storyboardRow: T): T {
  if (!isPlainObject(storyboardRow)) return storyboardRow;
  const copy: Row = { ...storyboardRow };

  const first = resolveImageGenerationImage(db, copy.first_frame_image_id);
  if (first) {
    if (!isNonEmpty(copy.first_frame_image_url) && !isNonEmpty(copy.first_frame_url)) copy.first_frame_image_url = first.value;
    const framePath = mediaKindOfPath(textOrEmpty(copy.local_path)) === 'video' ? '' : copy.local_path;
    if (!isNonEmpty(copy.image_url) && !isNonEmpty(copy.composed_image) && !isNonEmpty(framePath)) {
      copy.image_url = isNonEmpty(first.image_url) ? first.image_url : first.value;
      if (isNonEmpty(first.local_path)) copy.local_path = first.local_path;
    }
  }

  const last = resolveImageGenerationImage(db, copy.last_frame_image_id);
  if (last && !isNonEmpty(copy.last_frame_image_url) && !isNonEmpty(copy.last_frame_url) && !isNonEmpty(copy.last_frame_local_path)) {
    copy.last_frame_image_url = isNonEmpty(last.image_url) ? last.image_url : last.value;
    if (isNonEmpty(last.local_path)) copy.last_frame_local_path = last.local_path;
  }
  return copy as T;
}

// ---------------------------------------------------------------------------------------------------
// Deterministic fill

/**
 * Fills the still-empty H3 columns of a shot just written, without a model; a column holding any value,
 * the empty text included, keeps it. Never throws: a failure is a warning and gives null.
 */
export function persistDeterministicH3Prompt(
  db: Db,
  log: Logger | null,
  storyboardId: unknown,
  storyboard: Row,
  videoPrompt: unknown,
  style: unknown = '',
): H3FallbackPrompt | null {
  try {
    const source: Row = { ...storyboard, video_prompt: videoPrompt, video_prompt_raw: videoPrompt };
    const options: H3PromptOptions = { style: style ?? '' };
    const fallback = buildFallbackH3Prompt(source, options);
    fillShotH3Defaults(db, {
      raw: videoPrompt === undefined ? null : videoPrompt,
      prompt: fallback.prompt,
      hash: sourceHashFor(source, options),
      now: nowIso(),
      id: storyboardId,
    });
    return fallback;
  } catch (err) {
    log?.warn('Persist deterministic H3 prompt skipped', { storyboard_id: storyboardId, error: errorMessage(err) });
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// Refresh of a list

/** The list with each live shot's current H3 columns laid over its object; others pass unchanged. */
export function refreshH3FieldsForStoryboards(db: Db, storyboards: unknown): unknown[] {
  if (!Array.isArray(storyboards)) return [];
  const idOf = (item: unknown): number | null => (isPlainObject(item) ? positiveId(item.id) : null);
  if (!storyboards.some((item) => idOf(item) !== null)) return storyboards;
  return storyboards.map((item) => {
    const id = idOf(item);
    const row = id === null ? undefined : liveShotH3Columns(db, id);
    return row ? { ...(item as Row), ...row } : item;
  });
}

// ---------------------------------------------------------------------------------------------------
// Regeneration of one shot

/**
 * Rebuilds the shot's H3 prompt through the text model (or deterministically when no model pass is
 * wanted) and answers the shot. An unchanged source hash skips the work unless `force` is set. Throws
 * `STORYBOARD_NOT_FOUND` for a shot that is not live or whose episode is deleted.
 */
export async function regenerateH3PromptForStoryboard(
  db: Db,
  log: Logger,
  storyboardId: unknown,
  options: H3RegenerateOptions = {},
): Promise<StoryboardItem> {
  const row = requireLiveShot(db, storyboardId);
  const id = Number(row.id);
  const hydrated = hydrateStoryboardFrameImages(db, row);
  const drama = dramaSettings(db, row.drama_id);

  const rawPrompt = firstNonEmpty(options.source_prompt, row.video_prompt_raw, row.video_prompt);
  const source: Row = { ...hydrated, video_prompt: rawPrompt, video_prompt_raw: rawPrompt };
  const h3Options: H3PromptOptions = {
    style: firstNonEmpty(options.style) || drama.style,
    optimize: options.optimize !== undefined ? options.optimize !== false : drama.metadata.h3_prompt_optimize !== false,
    translate_to_english: options.translate_to_english !== undefined ? options.translate_to_english === true : drama.metadata.translate_to_english === true,
  };

  const hash = sourceHashFor(source, h3Options);
  const unchanged = isNonEmpty(row.h3_video_prompt) && isNonEmpty(row.h3_prompt_source_hash) && row.h3_prompt_source_hash === hash;
  if (!options.force && unchanged) return storyboardItem(db, id);

  const result = await optimizeStoryboardPrompt(db, log, source, h3Options);
  writeLiveShotH3Prompt(
    db,
    id,
    {
      video_prompt_raw: rawPrompt !== '' ? rawPrompt : (row.video_prompt ?? null),
      h3_video_prompt: result.prompt,
      h3_prompt_status: result.status,
      h3_prompt_error: result.errors.length > 0 ? cutError(result.errors.join(H3_ERROR_JOINER)) : null,
      h3_prompt_source_hash: result.source_hash,
    },
    nowIso(),
  );
  log.info('[分镜] H3 视频提示词已生成', {
    id,
    status: result.status,
    format: result.format,
    duration: result.duration,
    reference_count: result.reference_count,
  });
  return storyboardItem(db, id);
}

// ---------------------------------------------------------------------------------------------------
// Forced optimisation of a list

/**
 * Optimises the shots one after another, by force; manual prompts and shots no longer live are skipped.
 * The failure of one shot is recorded on it and the loop goes on.
 */
export async function autoOptimizeH3PromptsForStoryboards(
  db: Db,
  log: Logger,
  storyboardIds: unknown,
  options: H3RegenerateOptions = {},
): Promise<H3OptimizeSummary> {
  const ids = [...new Set((Array.isArray(storyboardIds) ? storyboardIds : []).map(positiveId).filter((id) => id !== null))];
  const summary: H3OptimizeSummary = { total: ids.length, optimized: 0, fallback: 0, skipped: 0, failed: 0 };
  if (ids.length === 0) return summary;

  for (const id of ids) {
    const row = liveShotH3Status(db, id);
    if (!row || textOrEmpty(row.h3_prompt_status).toLowerCase() === 'manual') {
      summary.skipped += 1;
      continue;
    }
    try {
      const item = await regenerateH3PromptForStoryboard(db, log, id, { ...options, force: true });
      if (item.h3_prompt_status === 'optimized') summary.optimized += 1;
      else if (item.h3_prompt_status === 'fallback') summary.fallback += 1;
      else summary.skipped += 1;
    } catch (err) {
      if (err instanceof Error && err.message === STORYBOARD_NOT_FOUND) {
        summary.skipped += 1;
        continue;
      }
      summary.failed += 1;
      const message = errorMessage(err) || AUTO_OPTIMIZE_FAILED;
      try {
        writeShotH3Error(db, id, cutError(message), nowIso());
      } catch {
        // The shot keeps its previous prompt either way.
      }
      log.warn('[分镜] H3 自动优化失败，保留本地兜底', { storyboard_id: id, error: message });
    }
  }
  log.info('[分镜] H3 自动优化完成', summary);
  return summary;
}

// ---------------------------------------------------------------------------------------------------
// Rebuild of the generic video prompt

/** Names in a shot's `characters`: texts as they are, objects by their `name`. */
function characterNames(value: unknown): string[] {
  return storyboardCharacterList(value)
    .map((entry) => (typeof entry === 'string' ? entry : isPlainObject(entry) ? textOrEmpty(entry.name) : ''))
    .filter((name) => name !== '');
}

/**
 * Composes the shot's generic video prompt anew from its fields, the drama's style and aspect ratio,
 * stores it, and regenerates the H3 prompt from it by force. Throws `STORYBOARD_NOT_FOUND` as the
 * regeneration does.
 */
export async function rebuildVideoPromptForStoryboard(
  db: Db,
  log: Logger,
  storyboardId: unknown,
  lookups: ShotCharacterLookups = NO_CHARACTER_LOOKUPS,
): Promise<StoryboardItem> {
  const row = requireLiveShot(db, storyboardId);
  const id = Number(row.id);
  const drama = dramaSettings(db, row.drama_id);
  // Read on every rebuild, so an edited default ratio applies at once.
  const configuredRatio = loadConfig().style?.default_video_ratio;
  const videoRatio = firstNonEmpty(drama.metadata.aspect_ratio, configuredRatio) || DEFAULT_VIDEO_RATIO;

  const names = characterNames(row.characters);
  const characterRows = lookups.characterRows(db, id, names);
  const voiceAnchors = lookups.voiceAnchorText(db, id, names);
  const shot: Row = {
    ...row,
    character_appearances: lookups.appearanceText(db, id, names),
    character_voice_map: lookups.voiceAnchorMap(characterRows),
    character_voice_anchors: voiceAnchors,
  };
  const prompt = composeStoryboardVideoPrompt(shot, drama.style, videoRatio);
  writeShotVideoPrompt(db, id, prompt, nowIso());
  log.info('[分镜] 已按最新规则重建 video_prompt', { id, len: prompt.length, has_voice_anchors: voiceAnchors.trim() !== '' });

  return regenerateH3PromptForStoryboard(db, log, id, { source_prompt: prompt, style: drama.style, force: true });
}
